/*
 * Draws the OTP entry and the view for a refused OTP. Neither view holds state or sends anything:
 * the field reports what is typed through the wiring handed down, and the caller supplies the
 * button, so what a press does is decided outside these components.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Text, View } from 'react-native';
import { textStyle } from '../../../styles';
import { StagePicture, stageStyles, TextRow, type FieldWiring } from './stageParts';

/** The second stage: the OTP sent to the number. */
export function OtpStage({ wiring, button }: { wiring: FieldWiring; button: React.ReactNode }) {
  return (
    <View style={stageStyles.block}>
      <Text style={textStyle.h1b}>{t`C’mon, put the numbers in!`}</Text>
      <TextRow id="otp" placeHolder={t`Enter OTP`} wiring={wiring} />
      {button}
      <StagePicture name="students2.png" />
    </View>
  );
}

/** The OTP was refused: the stage's button tries again. */
export function WrongOtp({ button }: { button: React.ReactNode }) {
  return (
    <View style={stageStyles.block}>
      <Text style={[textStyle.h3b, stageStyles.centredRed]}>
        {t`Um. Are you sure you entered the right OTP?`}
      </Text>
      {button}
      <StagePicture name="sorry.webp" />
    </View>
  );
}
