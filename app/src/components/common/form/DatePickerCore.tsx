import React from 'react';
import { Image, Text, TouchableOpacity, View } from 'react-native';
import { pictures } from '../../../assets/pictures';
import { convertDateToUsableFormats } from './dates';
import { formStyle } from './formStyle';
import {
  deriveForcedValidation,
  reportId,
  type FieldProps,
  type ForcedValidationState,
} from './validation';

export type PickerMode = 'date' | 'time';

export interface DatePickerFieldProps extends FieldProps {
  /** What the picker chooses and how the value is shown; "date" when not given. */
  mode?: PickerMode;
  /** Where the picker starts; now when not given. */
  presetDate?: Date;
  /** Shown in the box while no value is confirmed. */
  label?: string;
  minDate?: Date;
  maxDate?: Date;
}

export interface DatePickerFieldState extends ForcedValidationState {
  /** The value the picker shows. */
  date: Date;
  mode: PickerMode;
  showDatePicker: boolean;
  /** The confirmed value; empty while nothing is confirmed. */
  valueOnConfirm: Date | '';
  error: boolean;
  /** One-shot flag: confirm at the end of this update. */
  androidConfirmCallMake: boolean;
}

/**
 * The date field's behaviour on every platform: a box that opens a picker
 * area with Cancel and Confirm, the required check on forced validation, and
 * the report of the confirmed value. Each platform draws its own picker.
 */
export abstract class DatePickerCore extends React.Component<
  DatePickerFieldProps,
  DatePickerFieldState
> {
  state: DatePickerFieldState = {
    date: new Date(),
    mode: 'date',
    showDatePicker: false,
    valueOnConfirm: '',
    error: false,
    forceValidationCount: 0,
    forceValidation: false,
    androidConfirmCallMake: false,
  };

  static getDerivedStateFromProps(props: DatePickerFieldProps, state: DatePickerFieldState) {
    return deriveForcedValidation(props, state);
  }

  /** True where a change in the picker confirms at once (Android's dialog). */
  protected abstract confirmsOnChange(): boolean;
  /** The platform's picker, showing `date` within the limits. */
  protected abstract renderPicker(): React.ReactNode;

  componentDidMount() {
    const { presetDate, mode } = this.props;
    if (presetDate || mode) {
      this.setState((s) => ({ date: presetDate ?? s.date, mode: mode ?? s.mode }));
    }
  }

  componentDidUpdate() {
    if (this.state.androidConfirmCallMake) {
      this.setState({ androidConfirmCallMake: false });
      this.onConfirm();
    }
    if (this.state.forceValidation) {
      this.setState({ forceValidation: false });
      const error = Boolean(this.props.required) && this.state.valueOnConfirm === '';
      this.setState({ error });
      this.report(this.state.valueOnConfirm, error);
    }
  }

  report(value: Date | '', error: boolean) {
    this.props.callBack?.({ id: reportId(this.props.id), value, error });
  }

  /** A change from the picker; a change without a date keeps the shown one. */
  onPickerChange = (date?: Date) => {
    if (date) this.setState({ date });
    if (this.confirmsOnChange()) this.setState({ androidConfirmCallMake: true });
  };

  onOpen = () => {
    this.setState({ showDatePicker: true });
  };

  onConfirm = () => {
    const { date } = this.state;
    this.setState({ valueOnConfirm: date, showDatePicker: false, error: false });
    this.report(date, false);
  };

  onCancel = () => {
    this.setState({ showDatePicker: false });
  };

  protected testID(suffix: string): string | undefined {
    return this.props.id ? `field-${this.props.id}${suffix}` : undefined;
  }

  shownValue(): string {
    const formats = convertDateToUsableFormats(this.state.valueOnConfirm);
    if (!formats) return '';
    return this.state.mode === 'time' ? formats.readableTime : formats.readableHuman2;
  }

  renderBox() {
    const label = this.props.label ?? 'Select a date';
    const shown = this.shownValue();
    return (
      <TouchableOpacity
        testID={this.testID('')}
        onPress={this.onOpen}
        style={[formStyle.inputStyle, formStyle.datePickerWrapper]}
        accessibilityRole="button"
        accessibilityLabel={shown ? `${label}: ${shown}. Change it` : `${label}: choose one`}
      >
        {shown ? (
          <Text style={formStyle.selectedValue}>{shown}</Text>
        ) : (
          <Text style={formStyle.placeHolder}>{label}</Text>
        )}
        <Image source={pictures['Calendar-Deactive.png']} style={styles.icon} accessible={false} />
      </TouchableOpacity>
    );
  }

  renderOpen() {
    return (
      <View style={[formStyle.datePickerUIWrapper, formStyle.shadowStyle2]}>
        <View style={[formStyle.datePickerTopBar, styles.bar]}>
          <TouchableOpacity
            testID={this.testID('-cancel')}
            onPress={this.onCancel}
            accessibilityRole="button"
            accessibilityLabel="Cancel, keep the earlier date"
          >
            <Text style={formStyle.regularText}> Cancel </Text>
          </TouchableOpacity>
          <TouchableOpacity
            testID={this.testID('-confirm')}
            onPress={this.onConfirm}
            accessibilityRole="button"
            accessibilityLabel="Confirm the chosen date"
          >
            <Text style={formStyle.regularText}> Confirm </Text>
          </TouchableOpacity>
        </View>
        <View style={formStyle.datePickerUiHeigh}>{this.renderPicker()}</View>
      </View>
    );
  }

  render() {
    return (
      <View>
        {this.state.showDatePicker ? this.renderOpen() : this.renderBox()}
        {this.state.error ? (
          <Text testID={this.testID('-error')} style={formStyle.errorMessage}>
            This field is required
          </Text>
        ) : null}
      </View>
    );
  }
}

const styles = {
  icon: { width: 30, height: 30 },
  bar: { justifyContent: 'space-between' },
} as const;
