/*
 * Draws the last form of the registration: city, area, school, sector, the agreement to the terms
 * and an optional referrer. The fields report through the shared wiring, and the caller supplies
 * the footer and handles the scrolling. The city field does not load its list; it reads what the
 * cities module holds at that moment, so the loading has to be started elsewhere.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import {
  KeyboardAvoidingView,
  Linking,
  Platform,
  ScrollView,
  Text,
  TouchableOpacity,
  View,
} from 'react-native';
import { registrationTextRules, sectorOptions } from '@lorvane/contract';
import { EmailField } from '../../../components/common/form/EmailField';
import { DropDownField } from '../../../components/common/form/DropDownField';
import { AutoCompleteArray } from '../../../components/common/form/AutoCompleteArray';
import { Checkbox } from '../../../components/common/form/Checkbox';
import { settings } from '../../../services/settings';
import { textStyle } from '../../../styles';
import { describeCity, loadedCities, searchCities } from './cities';
import { stageStyles, TextRow, type FieldWiring } from './stageParts';

/** Opens the terms and regulations page in the system browser (a new tab on the web). */
export function openTerms(): void {
  // Opening an address is asynchronous and can be rejected by the platform. The catch keeps that
  // from becoming an unhandled rejection: the form stays as it is and only a log line is written.
  Linking.openURL(settings.termsAddress).catch((error) =>
    console.log('the terms page could not be opened', error),
  );
}

/**
 * The last stage: the school details, the agreement to the terms and the
 * referrer. A hidden one keeps its fields (and what they hold) but draws no
 * footer (the refusal and the stage's button). Its scroll goes back to its top
 * when its content changes size (messages came or went).
 */
export function SchoolStage({
  wiring,
  hidden,
  footer,
  scrollRef,
  onContentSize,
}: {
  wiring: FieldWiring;
  hidden: boolean;
  footer: React.ReactNode;
  /**
   * A callback ref: React calls it with the scroll view on mount and with null on unmount, so the
   * receiver must accept null before scrolling.
   */
  scrollRef: (view: ScrollView | null) => void;
  /**
   * Runs whenever the scrolled content changes size. This component does no scrolling itself; the
   * caller does it, with the view it got through scrollRef.
   */
  onContentSize: () => void;
}) {
  // Before the city list has arrived, loadedCities() gives null and the field gets an empty list
  // of options. The list's arrival does not redraw this component, so the options prop changes at
  // the next render, while search and describe look at the module's current list each time they
  // are called.
  return (
    <KeyboardAvoidingView
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      keyboardVerticalOffset={30}
      style={hidden ? stageStyles.hidden : stageStyles.fill}
    >
      <ScrollView
        ref={scrollRef}
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={stageStyles.scrollFoot}
        onContentSizeChange={onContentSize}
        testID="school-form"
      >
        <View style={stageStyles.block}>
          <Text style={textStyle.h2b}>{t`Almost There!`}</Text>
          <View style={stageStyles.field}>
            <AutoCompleteArray
              id="city"
              placeHolder={t`City`}
              required
              options={(loadedCities() ?? []) as unknown as Record<string, unknown>[]}
              field="name"
              search={searchCities}
              describe={describeCity}
              {...wiring}
            />
          </View>
          <TextRow id="area" placeHolder={t`Area`} wiring={wiring} />
          <TextRow id="school" placeHolder={t`School Name`} wiring={wiring} />
          <View style={stageStyles.field}>
            <DropDownField
              id="sector"
              placeHolder={t`Studying In`}
              required
              options={sectorOptions}
              hidePlaceHolderIfValue
              skipNone
              {...wiring}
            />
          </View>
          <Checkbox
            id="agree"
            label={t`I understand and I have read the terms and conditions`}
            errorMessage={t`To agree to our terms and conditions is required`}
            required
            {...wiring}
          />
          <TouchableOpacity
            onPress={openTerms}
            accessibilityRole="link"
            accessibilityLabel={t`View Terms and Condition, opens the terms page in the browser`}
          >
            <Text style={[textStyle.body, stageStyles.link]}>{t`View Terms and Condition`}</Text>
          </TouchableOpacity>
          <View style={stageStyles.referral}>
            <Text style={textStyle.bold}>{t`Has someone referred you?`}</Text>
            <Text style={[textStyle.body, stageStyles.smallGap]}>
              {t`If a friend has spread the love around by referring you. Be a good friend and put in the referrer's e-mail id.`}
            </Text>
            <EmailField
              id="referral"
              placeHolder={t`Enter referrer's e-mail id`}
              rule={registrationTextRules.referral}
              donotShowlabel
              {...wiring}
            />
          </View>
          {hidden ? null : footer}
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}
