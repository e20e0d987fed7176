import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, Text, TouchableOpacity, View } from 'react-native';
import { pictures } from '../../../assets/pictures';
import { convertDateToUsableFormats, monthName } from './dates';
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
  /**
   * The start only places the picker: confirming its very day (or minute, in
   * "time" mode) is no choice, and confirms nothing.
   */
  startIsNoAnswer?: boolean;
}

export interface DatePickerFieldState extends ForcedValidationState {
  /** The value the picker shows. */
  date: Date;
  mode: PickerMode;
  showDatePicker: boolean;
  /** The confirmed value; empty while nothing is confirmed. */
  valueOnConfirm: Date | '';
  error: boolean;
  /** The picker holds a date outside the limits (typed into the web input). */
  limitsError: boolean;
  /** One-shot flag: confirm at the end of this update. */
  androidConfirmCallMake: boolean;
}

/** A date as "4 March 2011". */
export function plainDate(date: Date): string {
  return `${date.getDate()} ${monthName(date.getMonth())} ${date.getFullYear()}`;
}

/** The line shown while the picker holds a date outside the limits. */
export function limitsMessage(min: Date | undefined, max: Date | undefined): string {
  if (min && max) return t`Please choose a date from ${plainDate(min)} to ${plainDate(max)}`;
  if (min) return t`Please choose a date from ${plainDate(min)} on`;
  if (max) return t`Please choose a date up to ${plainDate(max)}`;
  return t`Please choose a date`;
}

/** The picker's start: the given date, moved inside the limits where it lies outside them. */
export function startWithin(start: Date, min: Date | undefined, max: Date | undefined): Date {
  if (max && start.getTime() > max.getTime()) return new Date(max.getTime());
  if (min && start.getTime() < min.getTime()) return new Date(min.getTime());
  return start;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The day ("2014-05-04") or, in "time" mode, the minute ("09:05") of a date-time, local. */
export function inputText(date: Date, mode: PickerMode): string {
  if (mode === 'time') return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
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
    limitsError: false,
    forceValidationCount: 0,
    forceValidation: false,
    androidConfirmCallMake: false,
  };

  /** Where the picker started, inside its limits. */
  start: Date = new Date();

  static getDerivedStateFromProps(props: DatePickerFieldProps, state: DatePickerFieldState) {
    return deriveForcedValidation(props, state);
  }

  /** True where a change in the picker confirms at once (Android's dialog). */
  protected abstract confirmsOnChange(): boolean;
  /** The platform's picker, showing `date` within the limits. */
  protected abstract renderPicker(): React.ReactNode;

  componentDidMount() {
    const { presetDate, mode, minDate, maxDate } = this.props;
    this.start = startWithin(presetDate ?? this.state.date, minDate, maxDate);
    this.setState((s) => ({ date: this.start, mode: mode ?? s.mode }));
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
      // A date outside the limits still shown in the open picker is no value to send.
      this.report(this.state.valueOnConfirm, error || this.state.limitsError);
    }
  }

  report(value: Date | '', error: boolean) {
    this.props.callBack?.({ id: reportId(this.props.id), value, error });
  }

  /** A change from the picker; a change without a date keeps the shown one. */
  onPickerChange = (date?: Date) => {
    if (date) this.setState({ date, limitsError: false });
    if (this.confirmsOnChange()) this.setState({ androidConfirmCallMake: true });
  };

  /** The picker holds a date outside the limits: it is shown as wrong and cannot be confirmed. */
  onPickerOutsideLimits = () => {
    this.setState({ limitsError: true });
  };

  onOpen = () => {
    this.setState({ showDatePicker: true });
  };

  onConfirm = () => {
    if (this.state.limitsError) return;
    const { date, mode } = this.state;
    if (this.props.startIsNoAnswer && inputText(date, mode) === inputText(this.start, mode)) {
      // Nothing was chosen: the picker closes and the field says so.
      const error = Boolean(this.props.required) && this.state.valueOnConfirm === '';
      this.setState({ showDatePicker: false, error });
      this.report(this.state.valueOnConfirm, error);
      return;
    }
    this.setState({ valueOnConfirm: date, showDatePicker: false, error: false });
    this.report(date, false);
  };

  onCancel = () => {
    this.setState({ showDatePicker: false, limitsError: false });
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
    const label = this.props.label ?? t`Select a date`;
    const shown = this.shownValue();
    return (
      <TouchableOpacity
        testID={this.testID('')}
        onPress={this.onOpen}
        style={[formStyle.inputStyle, formStyle.datePickerWrapper]}
        accessibilityRole="button"
        accessibilityLabel={shown ? t`${label}: ${shown}. Change it` : t`${label}: choose one`}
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
            accessibilityLabel={t`Cancel, keep the earlier date`}
          >
            <Text style={formStyle.regularText}>{t` Cancel `}</Text>
          </TouchableOpacity>
          <TouchableOpacity
            testID={this.testID('-confirm')}
            onPress={this.onConfirm}
            accessibilityRole="button"
            accessibilityLabel={t`Confirm the chosen date`}
          >
            <Text style={formStyle.regularText}>{t` Confirm `}</Text>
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
        {this.state.limitsError || this.state.error ? (
          <Text testID={this.testID('-error')} style={formStyle.errorMessage}>
            {this.state.limitsError
              ? limitsMessage(this.props.minDate, this.props.maxDate)
              : t`This field is required`}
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
