import React from 'react';
import { FontDisplay, loadAsync } from 'expo-font';
import { RobotoSlab_400Regular } from '@expo-google-fonts/roboto-slab/400Regular';
import { SceneGraph } from './SceneGraph';
import { fontFamily } from '../styles';
import '../services/startup';

// The browser draws every weight from the regular face. Text shows at once and
// takes the face when it arrives (the page asks for the file before the script
// runs); a face that cannot be had leaves the browser's default font.
loadAsync({ [fontFamily]: { uri: RobotoSlab_400Regular, display: FontDisplay.SWAP } }).catch(
  () => undefined,
);

/**
 * The root screen on the web: the scene graph, drawn without waiting for the
 * font. The navigator provides the safe-area insets itself, starting from the
 * window's frame, so the first screen is drawn in the first pass.
 */
export default function App() {
  return <SceneGraph />;
}
