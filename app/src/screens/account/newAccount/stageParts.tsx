import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { registrationTextRules, type RegistrationTextField } from '@lorvane/contract';
import { InputField } from '../../../components/common/form/InputField';
import type { FieldReport } from '../../../components/common/form/validation';
import { pictures } from '../../../assets/pictures';
import { boilerPlate, colors } from '../../../styles';

/** What every field of the form is given: where it reports, and the screen's validation counter. */
export interface FieldWiring {
  callBack: (report: FieldReport) => void;
  forceValidation: number;
}

/** A stage's picture, below its button. */
export function StagePicture({ name }: { name: 'students2.png' | 'sorry.webp' }) {
  return (
    <View
      style={[
        boilerPlate.centerThis,
        name === 'students2.png' ? stageStyles.far : stageStyles.near,
      ]}
    >
      <Image
        source={pictures[name]}
        style={stageStyles.image}
        resizeMode="contain"
        accessible={false}
      />
    </View>
  );
}

/** A required text field without a label, in its own row; held to the server's rule where it has one. */
export function TextRow({
  id,
  placeHolder,
  wiring,
}: {
  id: string;
  placeHolder: string;
  wiring: FieldWiring;
}) {
  const rule = registrationTextRules[id as RegistrationTextField] ?? undefined;
  return (
    <View style={stageStyles.field}>
      <InputField
        id={id}
        placeHolder={placeHolder}
        required
        rule={rule}
        donotShowlabel
        {...wiring}
      />
    </View>
  );
}

export const stageStyles = StyleSheet.create({
  fill: { flex: 1 },
  hidden: { display: 'none' },
  block: { ...boilerPlate.paddingAllAround },
  field: { marginTop: 20, marginBottom: 10 },
  gap: { marginTop: 20 },
  smallGap: { marginTop: 8 },
  centred: { textAlign: 'center' },
  centredRed: { color: colors.red, textAlign: 'center' },
  near: { marginTop: 30 },
  far: { marginTop: 100 },
  image: { width: 300, height: 300 },
  scrollFoot: { paddingBottom: 100 },
  link: { textDecorationLine: 'underline', marginBottom: 20 },
  referral: {
    borderWidth: 1,
    borderColor: colors.steelGrey,
    borderRadius: 10,
    padding: 15,
    marginTop: 10,
  },
});
