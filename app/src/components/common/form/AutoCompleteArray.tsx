import React from 'react';
import { Image, Text, TouchableOpacity, View } from 'react-native';
import { pictures } from '../../../assets/pictures';
import { formStyle } from './formStyle';
import { InputField } from './InputField';
import { reportId, type FieldProps, type FieldReport } from './validation';

/** Most matches offered at once. */
export const MAX_MATCHES = 10;

type Entry = Record<string, unknown>;

export interface AutoCompleteArrayProps extends FieldProps {
  /** The entries searched, in the order matches are offered. */
  options: readonly Entry[];
  /** The key of the entry text matched, listed and shown after a pick. */
  field?: string;
  /** Passed on to the inner text field. */
  donotShowlabel?: boolean;
  /** Taken for compatibility; the list is searched in the app. */
  searchUrl?: string;
}

interface State {
  field: string;
  options: Entry[];
  showOptions: boolean;
  inputResponse: FieldReport | null;
  selectedOptionValue: string;
  switchInput: boolean;
  forceValidationCount: number;
}

/** The first `MAX_MATCHES` entries, in list order, whose `field` text contains `typed`, in any case. */
export function findMatches(options: readonly Entry[], field: string, typed: string): Entry[] {
  const needle = typed.toLowerCase();
  const found: Entry[] = [];
  for (const entry of options) {
    if (
      String(entry[field] ?? '')
        .toLowerCase()
        .includes(needle)
    ) {
      found.push(entry);
      if (found.length === MAX_MATCHES) break;
    }
  }
  return found;
}

/**
 * Finds one entry of a long list by a part of its name. The form hears only
 * of a pick (the whole entry) and of the text being emptied; a typed text that
 * was never picked is not reported.
 */
export class AutoCompleteArray extends React.Component<AutoCompleteArrayProps, State> {
  state: State = {
    field: 'name',
    options: [],
    showOptions: false,
    inputResponse: null,
    selectedOptionValue: '',
    switchInput: false,
    forceValidationCount: 0,
  };

  static getDerivedStateFromProps(props: FieldProps, state: State) {
    const counter = props.forceValidation ?? 0;
    return counter === state.forceValidationCount ? null : { forceValidationCount: counter };
  }

  componentDidMount() {
    if (this.props.field) this.setState({ field: this.props.field });
  }

  onInputReport = (report: FieldReport) => {
    this.setState({ inputResponse: report });
    const text = String(report.value ?? '');
    if (text === '') {
      this.setState({ showOptions: false });
      this.props.callBack?.(report);
      return;
    }
    const matches = findMatches(this.props.options, this.state.field, text);
    if (matches.length > 0) this.setState({ options: matches, showOptions: true });
  };

  onPick(entry: Entry) {
    this.setState({
      selectedOptionValue: String(entry[this.state.field] ?? ''),
      showOptions: false,
      switchInput: true,
    });
    this.props.callBack?.({
      id: reportId(this.props.id),
      value: entry,
      error: this.state.inputResponse?.error ?? false,
    });
  }

  onChangePick = () => {
    this.setState({ switchInput: false });
  };

  private testID(suffix: string): string | undefined {
    return this.props.id ? `field-${this.props.id}${suffix}` : undefined;
  }

  private describe(entry: Entry): string {
    const shown = String(entry[this.state.field] ?? '');
    return typeof entry.state === 'string' ? `${shown}, ${entry.state}` : shown;
  }

  renderInput() {
    if (this.state.switchInput) {
      return (
        <TouchableOpacity
          testID={this.testID('-picked')}
          onPress={this.onChangePick}
          style={formStyle.autoCompleteSelectedValueField}
          accessibilityRole="button"
          accessibilityLabel={`${this.props.placeHolder ?? 'Chosen'}: ${this.state.selectedOptionValue}. Choose another`}
        >
          <Text style={formStyle.selectedValue}>{this.state.selectedOptionValue}</Text>
          <Image source={pictures['remove.png']} style={styles.icon} accessible={false} />
        </TouchableOpacity>
      );
    }
    return (
      <View style={formStyle.autoCompleteField}>
        <InputField
          id={this.props.id}
          placeHolder={this.props.placeHolder}
          required={this.props.required}
          donotShowlabel={this.props.donotShowlabel}
          forceValidation={this.state.forceValidationCount}
          callBack={this.onInputReport}
        />
        <Image
          source={pictures['autoCompleteIcon.png']}
          style={formStyle.autoCompleteIcon}
          accessible={false}
        />
      </View>
    );
  }

  renderMatches() {
    if (!this.state.showOptions || this.state.switchInput) return null;
    return (
      <View
        testID={this.testID('-matches')}
        style={[formStyle.optionWrapper, formStyle.shadowStyle2]}
      >
        {this.state.options.map((entry, index) => (
          <TouchableOpacity
            key={index}
            testID={this.testID(`-match-${index}`)}
            onPress={() => this.onPick(entry)}
            style={formStyle.options}
            accessibilityRole="button"
            accessibilityLabel={`Choose ${this.describe(entry)}`}
          >
            <Text style={formStyle.regularText}>{String(entry[this.state.field] ?? '')}</Text>
          </TouchableOpacity>
        ))}
      </View>
    );
  }

  render() {
    // The matches sit under the field in the flow of the form, so they never cover it.
    return (
      <View>
        {this.renderInput()}
        {this.renderMatches()}
      </View>
    );
  }
}

const styles = { icon: { width: 20, height: 20 } } as const;

export default AutoCompleteArray;
