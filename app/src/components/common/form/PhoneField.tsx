import React from 'react';
import { t } from '@lingui/core/macro';
import { Text, TextInput, View } from 'react-native';
import { formStyle } from './formStyle';
import {
  plainLabel,
  TextFieldBase,
  type TextFieldProps,
  type TextFieldState,
  type Verdict,
} from './InputField';
import { phoneNumberIsValid } from './validation';

export interface PhoneFieldProps extends TextFieldProps {
  /** Fewest characters a valid number has; 6 when not given. No upper limit is applied. */
  maxLength?: number;
  /** Show the country prefix "+91" before the input (it is not part of the value). */
  prefix?: boolean;
}

/** A mobile number field, checked from the first keystroke. */
export class PhoneField extends TextFieldBase<PhoneFieldProps> {
  state: TextFieldState = TextFieldBase.initialState();

  protected judge(text: string): Verdict {
    const minLength = this.props.maxLength ?? 6;
    if (phoneNumberIsValid(text, minLength, Boolean(this.props.required))) return this.valid();
    return { error: true, errorMessage: t`Please enter a valid number` };
  }

  /** Set when the field first loses focus; later losses of focus check nothing more. */
  private blurred = false;

  onBlur = () => {
    if (this.blurred) return;
    this.blurred = true;
    this.validate(true);
  };

  inputStyle() {
    const { error } = this.state;
    if (this.props.prefix)
      return error ? formStyle.inputStyleErrorPrefix : formStyle.inputStyleWithPreFix;
    return error ? formStyle.inputStyleError : formStyle.inputStyle;
  }

  renderPrefix() {
    if (!this.props.prefix) return null;
    return (
      <View style={formStyle.prefixStyle} pointerEvents="none">
        <Text style={formStyle.regularText}>+91</Text>
      </View>
    );
  }

  render() {
    return (
      <View>
        {this.renderLabel(plainLabel)}
        <View>
          {this.renderPrefix()}
          <TextInput {...this.inputProps()} onBlur={this.onBlur} style={this.inputStyle()} />
        </View>
        {this.renderError()}
      </View>
    );
  }
}

export default PhoneField;
