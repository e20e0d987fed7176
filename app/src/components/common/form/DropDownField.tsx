/*
 * Draws a box that opens a list of choices beneath it, and keeps the chosen text and its position
 * in component state. Choosing an entry, clearing the choice, or pressing the box while the list
 * is open all end in validate, which sets the error and reports through callBack. The form can
 * also ask for that check: the derived state carries a forceValidation flag, and
 * componentDidUpdate acts on it after the render. Handlers hand the new value and position
 * straight to validate, because this.state may still hold the old ones right after setState.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, Text, TouchableOpacity, View, type ImageSourcePropType } from 'react-native';
import { pictures } from '../../../assets/pictures';
import { formStyle } from './formStyle';
import {
  deriveForcedValidation,
  reportId,
  type FieldProps,
  type ForcedValidationState,
} from './validation';
import { stateProps } from './a11y';

/** One choice of a dropdown. */
export interface DropDownOption {
  id: string | number;
  /** What the list and the box show. */
  value: string;
  /** Listed, but cannot be chosen. */
  disableThis?: boolean;
}

export interface DropDownFieldProps extends FieldProps {
  /**
   * Entries are narrowed at run time by options(), so a list that does not start with a record
   * compiles but offers no choices.
   */
  options: readonly unknown[];
  /** Leave out the "None" entry at the top of the list. */
  skipNone?: boolean;
  /** Caption of the "None" entry. */
  noneText?: string;
  /** Once something is chosen, show only the chosen text in the box. */
  hidePlaceHolderIfValue?: boolean;
  /** Never show the label above the box. */
  disableSlidingLabel?: boolean;
  /** Replaces the arrow picture at the end of the box. */
  icon?: ImageSourcePropType;
}

export interface DropDownFieldState extends ForcedValidationState {
  showOptions: boolean;
  /** The chosen option's `value`, or empty. */
  value: string;
  /** The chosen option's position in `options`, or empty. */
  selectedKey: number | '';
  error: boolean;
  errorMessage: string;
  /**
   * Becomes true with the first choice, and nothing in this class sets it back, so the label stays
   * after the choice is cleared.
   */
  showLabel: boolean;
}

/**
 * Accepts any non-null object without looking at its fields; the null test is needed because
 * typeof null is also "object".
 */
function isOption(entry: unknown): entry is DropDownOption {
  return typeof entry === 'object' && entry !== null;
}

/** Picks one entry of a short fixed list; reports the whole chosen option. */
export class DropDownField extends React.Component<DropDownFieldProps, DropDownFieldState> {
  state: DropDownFieldState = {
    showOptions: false,
    value: '',
    selectedKey: '',
    error: false,
    errorMessage: '',
    showLabel: false,
    forceValidationCount: 0,
    forceValidation: false,
  };

  static getDerivedStateFromProps(props: FieldProps, state: DropDownFieldState) {
    return deriveForcedValidation(props, state);
  }

  /**
   * Each setState here causes another update, so each sits behind a condition that it turns false
   * itself; without that the updates would loop.
   */
  componentDidUpdate() {
    // A local copy, so that the forced check below already sees a value emptied in this same pass.
    let { value } = this.state;
    // A new option list that no longer holds the choice empties it.
    if (value !== '' && !this.options().some((o) => o.value === value)) {
      value = '';
      this.setState({ value });
    }
    if (this.state.forceValidation) {
      // Lowered before validate runs, so the updates that follow do not repeat the check and its
      // report.
      this.setState({ forceValidation: false });
      this.validate(value, this.state.selectedKey);
    }
    if (value !== '' && !this.state.showLabel) this.setState({ showLabel: true });
  }

  /** The drawable options: none unless the list holds records. */
  options(): DropDownOption[] {
    const { options } = this.props;
    // The first entry decides for the whole list, and an empty list fails here too. Later
    // non-records are only dropped: [A, null, B] gives [A, B], with B at position 1. Positions
    // therefore refer to this result, not to the raw prop.
    if (!Array.isArray(options) || !isOption(options[0])) return [];
    return options.filter(isOption);
  }

  /**
   * An empty value is an error only when the field is required. The position is compared with ''
   * rather than tested for truthiness, since 0 is the first option and must be reported.
   */
  validate(value: string, selectedKey: number | '') {
    const error = Boolean(this.props.required) && value === '';
    this.setState({ error, errorMessage: error ? t`This Field is Required` : '' });
    this.props.callBack?.({
      id: reportId(this.props.id),
      value: selectedKey === '' ? undefined : this.options()[selectedKey],
      error,
      selectedKey,
    });
  }

  /**
   * Opening reports nothing. Closing without a choice validates what is held, so a required field
   * left empty then shows its error.
   */
  onPressBox = () => {
    if (!this.state.showOptions) {
      this.setState({ showOptions: true });
      return;
    }
    this.setState({ showOptions: false });
    this.validate(this.state.value, this.state.selectedKey);
  };

  /**
   * The index must come from the current options(), as the entry is read without a check.
   */
  onChoose(index: number) {
    const option = this.options()[index];
    this.setState({ value: option.value, selectedKey: index, showOptions: false, showLabel: true });
    this.validate(option.value, index);
  }

  /**
   * On a required field, clearing the choice brings up the error at once.
   */
  onChooseNone = () => {
    this.setState({ showOptions: false, value: '', selectedKey: '' });
    this.validate('', '');
  };

  private testID(suffix: string): string | undefined {
    return this.props.id ? `field-${this.props.id}${suffix}` : undefined;
  }

  /**
   * With the hint "Size" and the value "Large" the box reads "Size: Large", or just "Large" under
   * hidePlaceHolderIfValue.
   */
  renderBoxText() {
    const hint = this.props.placeHolder || t`-- Select One --`;
    const { value } = this.state;
    if (value === '') return <Text style={formStyle.placeHolder}>{hint}</Text>;
    if (this.props.hidePlaceHolderIfValue) {
      return <Text style={formStyle.selectedValue}>{value}</Text>;
    }
    return (
      <Text style={formStyle.selectedValue}>
        <Text style={formStyle.placeHolder}>{hint}: </Text>
        {value}
      </Text>
    );
  }

  renderOptions() {
    if (!this.state.showOptions) return null;
    const name = this.props.placeHolder || 'this field';
    return (
      <View
        style={[formStyle.optionWrapper, formStyle.shadowStyle2]}
        accessibilityRole="menu"
        accessibilityLabel={t`Choices for ${name}`}
      >
        {this.props.skipNone ? null : (
          <TouchableOpacity
            testID={this.testID('-none')}
            onPress={this.onChooseNone}
            style={formStyle.options}
            accessibilityRole="menuitem"
            accessibilityLabel={t`Clear the choice of ${name}`}
          >
            <Text style={formStyle.disable}>{this.props.noneText ?? t`None`}</Text>
          </TouchableOpacity>
        )}
        {this.options().map((option, index) => {
          // Compared by position, so of two options with the same text only the picked one is
          // marked.
          const chosen = index === this.state.selectedKey;
          // The chosen entry and disabled ones are drawn without a press handler, so neither can
          // reach onChoose.
          if (chosen || option.disableThis) {
            return (
              <View
                key={index}
                testID={this.testID(`-option-${index}`)}
                style={formStyle.options}
                accessible
                accessibilityRole="menuitem"
                accessibilityLabel={option.value}
                {...stateProps({ disabled: true, selected: chosen })}
              >
                <Text style={option.disableThis ? formStyle.disable : formStyle.regularText}>
                  {option.value}
                </Text>
              </View>
            );
          }
          return (
            <TouchableOpacity
              key={index}
              testID={this.testID(`-option-${index}`)}
              onPress={() => this.onChoose(index)}
              style={[formStyle.options, { paddingVertical: 10 }]}
              accessibilityRole="menuitem"
              accessibilityLabel={t`Choose ${option.value}`}
              {...stateProps({ disabled: false, selected: false })}
            >
              <Text style={formStyle.regularText}>{option.value}</Text>
            </TouchableOpacity>
          );
        })}
      </View>
    );
  }

  render() {
    const { placeHolder, disableSlidingLabel } = this.props;
    const name = placeHolder || 'an option';
    return (
      <View>
        {!disableSlidingLabel && this.state.showLabel && placeHolder ? (
          <Text style={formStyle.labelStyle}>{placeHolder}</Text>
        ) : null}
        <TouchableOpacity
          testID={this.testID('')}
          onPress={this.onPressBox}
          style={formStyle.dropDownInput}
          // A button that opens the list (a combobox would want the list's id on the web).
          accessibilityRole="button"
          accessibilityLabel={
            this.state.value === ''
              ? t`Choose ${name}`
              : t`${placeHolder ? `${placeHolder}: ` : ''}${this.state.value}, change it`
          }
          {...stateProps({ expanded: this.state.showOptions })}
        >
          {this.renderBoxText()}
          <Image
            source={this.props.icon ?? pictures['down.png']}
            style={formStyle.dropDownIconImage}
            accessible={false}
          />
        </TouchableOpacity>
        {this.renderOptions()}
        {this.state.error ? (
          <Text testID={this.testID('-error')} style={formStyle.errorMessage}>
            {this.state.errorMessage}
          </Text>
        ) : null}
      </View>
    );
  }
}

export default DropDownField;
