/*
 * Draws the personal details form: names, email, date of birth and gender, in a scroll view that
 * makes room for the keyboard. It keeps no answers of its own; each field reports through the
 * shared wiring, and the caller supplies the refusal and button as one footer. The allowed dates
 * of birth are worked out from the contract's age limits on each render.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { KeyboardAvoidingView, Platform, ScrollView, Text, View } from 'react-native';
import {
  genderOptions,
  OLDEST_AGE_YEARS,
  registrationTextRules,
  YOUNGEST_AGE_YEARS,
} from '@lorvane/contract';
import { EmailField } from '../../../components/common/form/EmailField';
import { DropDownField } from '../../../components/common/form/DropDownField';
import { DatePickerField } from '../../../components/common/form/DatePickerField';
import { getDateMinusYear } from '../../../components/common/form/dates';
import { textStyle } from '../../../styles';
import { stageStyles, TextRow, type FieldWiring } from './stageParts';

/**
 * The third stage: the personal details. A hidden one keeps its fields (and
 * what they hold) but draws no footer (the refusal and the stage's button).
 */
export function PersonalStage({
  wiring,
  hidden,
  footer,
}: {
  wiring: FieldWiring;
  /**
   * Hiding sets display none on the wrapper instead of unmounting it, which is why the fields
   * inside keep their own state; the footer, in contrast, leaves the tree altogether.
   */
  hidden: boolean;
  footer: React.ReactNode;
}) {
  // The youngest allowed age gives the latest allowed date of birth, so this one date is both the
  // picker's upper limit and the date it opens on. The oldest age gives the lower limit.
  const youngest = getDateMinusYear(YOUNGEST_AGE_YEARS);
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={30}
      style={hidden ? stageStyles.hidden : stageStyles.fill}
    >
      <ScrollView keyboardShouldPersistTaps="handled" testID="personal-form">
        <View style={stageStyles.block}>
          <Text style={textStyle.h2b}>{t`Psst.. Let's make it official!`}</Text>
          <TextRow id="first_name" placeHolder={t`First Name`} wiring={wiring} />
          <TextRow id="last_name" placeHolder={t`Last Name`} wiring={wiring} />
          <View style={stageStyles.field}>
            <EmailField
              id="email"
              placeHolder={t`Email`}
              required
              rule={registrationTextRules.email}
              donotShowlabel
              {...wiring}
            />
          </View>
          <View style={stageStyles.field}>
            <DatePickerField
              id="dob"
              placeHolder={t`Date of Birth`}
              label={t`Date of Birth`}
              mode="date"
              required
              presetDate={youngest}
              maxDate={youngest}
              minDate={getDateMinusYear(OLDEST_AGE_YEARS)}
              startIsNoAnswer
              {...wiring}
            />
          </View>
          <View style={stageStyles.field}>
            <DropDownField
              id="gender"
              placeHolder={t`Gender`}
              required
              options={genderOptions}
              hidePlaceHolderIfValue
              disableSlidingLabel
              skipNone
              {...wiring}
            />
          </View>
          {hidden ? null : footer}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
