import React from 'react';
import { t } from '@lingui/core/macro';
import { TextInput, View } from 'react-native';
import { formStyle } from './formStyle';
import {
  plainLabel,
  TextFieldBase,
  type TextFieldProps,
  type TextFieldState,
  type Verdict,
} from './InputField';
import { isEmailAddress } from './validation';

interface EmailFieldState extends TextFieldState {
  /** Set when the field first loses focus; from then on every change is checked. */
  textreadyToValidate: boolean;
}

/**
 * An e-mail field. It checks nothing while the player is still typing for the
 * first time: only once the field has lost focus, or the form forces it.
 */
export class EmailField extends TextFieldBase<TextFieldProps, EmailFieldState> {
  state: EmailFieldState = { ...TextFieldBase.initialState(), textreadyToValidate: false };

  protected judge(text: string, forced: boolean): Verdict {
    if (!forced && !this.state.textreadyToValidate) return null;
    const fault = this.ruleFault(text);
    if (fault !== undefined) {
      if (fault === 'missing') return { error: true, errorMessage: t`Please enter email address` };
      if (fault) return { error: true, errorMessage: t`Please enter valid email address` };
      return this.valid();
    }
    if (text === '') {
      if (this.props.required) return { error: true, errorMessage: t`Please enter email address` };
      return this.valid();
    }
    if (isEmailAddress(text)) return this.valid();
    return { error: true, errorMessage: t`Please enter valid email address` };
  }

  onBlur = () => {
    if (this.state.textreadyToValidate) return;
    this.setState({ textreadyToValidate: true });
    this.validate(true);
  };

  render() {
    return (
      <View>
        {this.renderLabel(plainLabel)}
        <TextInput
          {...this.inputProps()}
          autoCapitalize="none"
          onBlur={this.onBlur}
          style={this.state.error ? formStyle.inputStyleError : formStyle.inputStyle}
        />
        {this.renderError()}
      </View>
    );
  }
}

export default EmailField;
