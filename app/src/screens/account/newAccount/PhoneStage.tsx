/*
 * Draws the mobile number entry and the view for a number that is registered already. Both are
 * stateless: the number is reported through the wiring, and the caller decides what the button
 * does. The second view offers two ways out, so it takes a retry callback besides the button.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Text, View } from 'react-native';
import { Button } from '../../../components/common/form/Button';
import { PhoneField } from '../../../components/common/form/PhoneField';
import { textStyle } from '../../../styles';
import { StagePicture, stageStyles, type FieldWiring } from './stageParts';

/** The first stage: the mobile number, under the stage's button. */
export function PhoneStage({ wiring, button }: { wiring: FieldWiring; button: React.ReactNode }) {
  return (
    <View style={stageStyles.block}>
      <Text style={textStyle.h1b}>
        {t({
          comment:
            'Slang for “give me your phone number”: a cheeky, friendly request for the mobile number.',
          message: 'Gimme those digits!',
        })}
      </Text>
      <View style={stageStyles.field}>
        <PhoneField
          id="phone"
          placeHolder={t`Enter your mobile number`}
          required
          donotShowlabel
          prefix
          maxLength={10}
          {...wiring}
        />
      </View>
      {button}
      <StagePicture name="students2.png" />
    </View>
  );
}

/** The number is registered already: another number, or the stage's button (to the login). */
export function ExistingUser({
  onRetryPhone,
  button,
}: {
  /**
   * Called by the "Try Again" button only; the other button arrives ready made, with its own
   * handler, so the two actions stay independent of each other.
   */
  onRetryPhone: () => void;
  button: React.ReactNode;
}) {
  return (
    <View style={stageStyles.block}>
      <Text style={textStyle.h3b}>{t`Oops! This user is already registered`}</Text>
      <Button label={t`Try Again`} type="text" onPress={onRetryPhone} style={stageStyles.gap} />
      {button}
      <StagePicture name="sorry.webp" />
    </View>
  );
}
