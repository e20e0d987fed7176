import { RobotoSlab_400Regular } from '@expo-google-fonts/roboto-slab/400Regular';
import { RobotoSlab_600SemiBold } from '@expo-google-fonts/roboto-slab/600SemiBold';
import { RobotoSlab_800ExtraBold } from '@expo-google-fonts/roboto-slab/800ExtraBold';
import { fontFaces, type FontWeight } from '../styles';

/** The file of each face the style tokens name, under the family name they use. */
export const fontFiles: Record<(typeof fontFaces)[FontWeight], number> = {
  [fontFaces.normal]: RobotoSlab_400Regular,
  [fontFaces['600']]: RobotoSlab_600SemiBold,
  [fontFaces['800']]: RobotoSlab_800ExtraBold,
};
