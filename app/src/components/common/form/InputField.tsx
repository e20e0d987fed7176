import React from 'react';
import { t } from '@lingui/core/macro';
import {
  Keyboard,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { textFault, type TextRule } from '@lorvane/contract';
import { fontFamily } from '../../../styles';
import { formStyle, hintColor } from './formStyle';
import {
  deriveForcedValidation,
  reportId,
  type FieldProps,
  type ForcedValidationState,
} from './validation';

export interface TextFieldProps extends FieldProps {
  /** Never show the label above the field. */
  donotShowlabel?: boolean;
  /** The value the field falls back to when it is empty. */
  defaultValue?: string;
  /**
   * The rule the server holds the text to; when given it replaces `required`
   * (a text of blanks only is then missing) and caps the length.
   */
  rule?: TextRule;
}

export interface TextFieldState extends ForcedValidationState {
  /** The current text. */
  text: string;
  error: boolean;
  errorMessage: string;
  showLabel: boolean;
}

/** What a validation found; null when no check was made. */
export type Verdict = { error: boolean; errorMessage: string } | null;

const noError = { error: false, errorMessage: '' } as const;

/**
 * What the three text fields share: the report to the form, forced validation
 * through the form's counter, the default value and the label rule. Each field
 * supplies its own rule (`judge`) and its input.
 */
export abstract class TextFieldBase<
  P extends TextFieldProps,
  S extends TextFieldState = TextFieldState,
> extends React.Component<P, S> {
  static getDerivedStateFromProps(props: TextFieldProps, state: TextFieldState) {
    return deriveForcedValidation(props, state);
  }

  protected static initialState(): TextFieldState {
    return {
      text: '',
      error: false,
      errorMessage: '',
      showLabel: false,
      forceValidationCount: 0,
      forceValidation: false,
    };
  }

  /** The field's rule for a text; `forced` when the form or a loss of focus asks. */
  protected abstract judge(text: string, forced: boolean): Verdict;

  componentDidMount() {
    if (this.hasDefault()) this.validate(false);
  }

  componentDidUpdate() {
    if (this.state.forceValidation) {
      this.setState({ forceValidation: false });
      this.validate(true);
    }
    if (!this.props.donotShowlabel && !this.state.showLabel && this.state.text !== '') {
      this.setState({ showLabel: true });
    }
  }

  protected hasDefault(): boolean {
    return this.props.defaultValue !== undefined && this.props.defaultValue !== '';
  }

  /** Validates `typed` (the current text unless given), shows the outcome and reports it. */
  validate(forced: boolean, typed: string = this.state.text) {
    let text = typed;
    if (text === '' && this.hasDefault()) {
      text = this.props.defaultValue as string;
      this.setState({ text });
    }
    const verdict = this.judge(text, forced);
    if (verdict) this.setState(verdict);
    this.props.callBack?.({
      id: reportId(this.props.id),
      value: text,
      error: verdict ? verdict.error : false,
    });
  }

  onChangeText = (text: string) => {
    this.setState({ text });
    this.validate(false, text);
  };

  protected requiredAndEmpty(text: string): boolean {
    return Boolean(this.props.required) && text === '';
  }

  /** The text's fault under the field's rule; undefined when the field has no rule. */
  protected ruleFault(text: string) {
    return this.props.rule ? textFault(this.props.rule, text) : undefined;
  }

  protected valid(): Verdict {
    return noError;
  }

  protected testID(suffix = ''): string | undefined {
    return this.props.id ? `field-${this.props.id}${suffix}` : undefined;
  }

  protected renderLabel(style: StyleProp<TextStyle>) {
    if (!this.state.showLabel) return null;
    return <Text style={style}>{this.props.placeHolder}</Text>;
  }

  protected renderError() {
    if (!this.state.error) return null;
    return (
      <Text testID={this.testID('-error')} style={formStyle.errorMessage}>
        {this.state.errorMessage}
      </Text>
    );
  }

  protected inputProps(): TextInputProps {
    return {
      testID: this.testID(),
      value: this.state.text,
      placeholder: this.props.placeHolder,
      placeholderTextColor: hintColor,
      autoCorrect: false,
      keyboardType: 'default',
      onChangeText: this.onChangeText,
    };
  }
}

export interface InputFieldProps extends TextFieldProps {
  /** Replaces the message for an empty required field. */
  errorMessageText?: string;
  /** Most characters the input takes; 100 when not given. */
  maxLength?: number;
}

/** A plain single-line text field. A text of blanks only counts as filled. */
export class InputField extends TextFieldBase<InputFieldProps> {
  state: TextFieldState = TextFieldBase.initialState();

  protected judge(text: string): Verdict {
    const fault = this.ruleFault(text);
    if (fault === 'too long') {
      return {
        error: true,
        errorMessage: t`At most ${String(this.props.rule?.maxLength)} characters`,
      };
    }
    if (fault === 'missing' || (fault === undefined && this.requiredAndEmpty(text))) {
      return {
        error: true,
        errorMessage: this.props.errorMessageText ?? t`This Field Cannot be Blank`,
      };
    }
    return this.valid();
  }

  render() {
    return (
      <View>
        {this.renderLabel(formStyle.labelStyle)}
        <TextInput
          {...this.inputProps()}
          maxLength={this.props.maxLength ?? this.props.rule?.maxLength ?? 100}
          onSubmitEditing={() => Keyboard.dismiss()}
          style={this.state.error ? formStyle.inputStyleError : formStyle.inputStyle}
        />
        {this.renderError()}
      </View>
    );
  }
}

/** The label look of the e-mail and phone fields. */
export const plainLabel = { fontFamily } as const;

export default InputField;
