import React from 'react';
import { Platform } from 'react-native';
import DateTimePicker from '@react-native-community/datetimepicker';
import { DatePickerCore } from './DatePickerCore';

export type { DatePickerFieldProps } from './DatePickerCore';

/**
 * A date (or time) field over the platform's picker. On Android the picker is
 * a dialog whose choice confirms at once and whose dismissal cancels;
 * elsewhere it stays open until Confirm or Cancel.
 */
export class DatePickerField extends DatePickerCore {
  protected confirmsOnChange(): boolean {
    return Platform.OS === 'android';
  }

  protected renderPicker() {
    return (
      <DateTimePicker
        testID={this.testID('-picker')}
        value={this.state.date}
        mode={this.state.mode}
        is24Hour
        display="default"
        minimumDate={this.props.minDate}
        maximumDate={this.props.maxDate}
        onChange={(event, date) => {
          // Android's dialog reports its dismissal (and its neutral button) as a change without a choice.
          if (event?.type === 'dismissed' || event?.type === 'neutralButtonPressed') {
            this.onCancel();
          } else {
            this.onPickerChange(date);
          }
        }}
      />
    );
  }
}

export default DatePickerField;
