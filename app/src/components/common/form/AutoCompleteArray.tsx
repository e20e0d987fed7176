import React from 'react';
import { i18n } from '../../../i18n';
import { msg, t } from '@lingui/core/macro';
import { Image, Text, TouchableOpacity, View } from 'react-native';
import { pictures } from '../../../assets/pictures';
import { formStyle } from './formStyle';
import { InputField } from './InputField';
import { deriveForcedValidation, reportId, type FieldProps, type FieldReport } from './validation';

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
  /**
   * The matches for a typed text, in the order offered; when not given, the
   * first `MAX_MATCHES` entries whose `field` text holds the typed text.
   */
  search?: (typed: string) => readonly Entry[];
  /** The text shown for an entry in the match list and once picked; its `field` text when not given. */
  describe?: (entry: Entry) => string;
}

interface State {
  field: string;
  options: Entry[];
  showOptions: boolean;
  inputResponse: FieldReport | null;
  selectedOptionValue: string;
  switchInput: boolean;
  forceValidationCount: number;
  /** One-shot flag: validate as forced at the end of this update. */
  forceValidation: boolean;
  /** A typed text that was not picked is shown as an error. */
  unpickedError: boolean;
}

/** The message of a field whose text was typed but not picked from the matches. */
export const UNPICKED_MESSAGE = msg`Please choose one of the suggestions`;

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
 * Finds one entry of a long list by a part of its name. The form holds a pick
 * (the whole entry) only while it is what the field shows: typing a text
 * reports the field as unpicked (an empty value in error), so that a form
 * never passes with a text that matches no pick, or with an earlier pick the
 * field no longer shows. Forced validation of an unpicked text shows why.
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
    forceValidation: false,
    unpickedError: false,
  };

  /** The inner field's current text (read in the same update it was typed in). */
  typed = '';
  /** The entry last picked, while no text has been typed since. */
  standingPick: Entry | null = null;

  static getDerivedStateFromProps(props: FieldProps, state: State) {
    return deriveForcedValidation(props, state);
  }

  componentDidMount() {
    if (this.props.field) this.setState({ field: this.props.field });
  }

  componentDidUpdate() {
    // The inner field has already validated and reported in this update.
    if (this.state.forceValidation) {
      this.setState({ forceValidation: false });
      if (!this.state.switchInput && this.typed !== '') this.setState({ unpickedError: true });
    }
  }

  onInputReport = (report: FieldReport) => {
    this.setState({ inputResponse: report });
    const text = String(report.value ?? '');
    this.typed = text;
    if (text === '' && this.standingPick) {
      // The input was opened over a pick and left empty: the pick stands, and shows again.
      this.onPick(this.standingPick);
      return;
    }
    if (text !== '') this.standingPick = null;
    if (text === '') {
      this.setState({ showOptions: false, unpickedError: false });
      this.props.callBack?.(report);
      return;
    }
    // A text is no pick: the form holds none until one is picked again.
    this.props.callBack?.({ id: reportId(this.props.id), value: '', error: true });
    const matches = this.props.search
      ? this.props.search(text)
      : findMatches(this.props.options, this.state.field, text);
    if (matches.length > 0) this.setState({ options: [...matches], showOptions: true });
  };

  onPick(entry: Entry) {
    this.typed = '';
    this.standingPick = entry;
    this.setState({
      selectedOptionValue: this.describe(entry),
      showOptions: false,
      switchInput: true,
      unpickedError: false,
    });
    this.props.callBack?.({ id: reportId(this.props.id), value: entry, error: false });
  }

  onChangePick = () => {
    this.typed = '';
    this.setState({ switchInput: false });
  };

  private testID(suffix: string): string | undefined {
    return this.props.id ? `field-${this.props.id}${suffix}` : undefined;
  }

  /** The entry's text as the list and the picked row show it. */
  private describe(entry: Entry): string {
    return this.props.describe ? this.props.describe(entry) : String(entry[this.state.field] ?? '');
  }

  /** The entry as a screen reader hears it: with its state, where it has one. */
  private spoken(entry: Entry): string {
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
          accessibilityLabel={t`${this.props.placeHolder ?? t`Chosen`}: ${this.state.selectedOptionValue}. Choose another`}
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
            accessibilityLabel={t`Choose ${this.spoken(entry)}`}
          >
            <Text style={formStyle.regularText}>{this.describe(entry)}</Text>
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
        {this.state.unpickedError && !this.state.switchInput ? (
          <Text testID={this.testID('-error')} style={formStyle.errorMessage}>
            {i18n._(UNPICKED_MESSAGE)}
          </Text>
        ) : null}
        {this.renderMatches()}
      </View>
    );
  }
}

const styles = { icon: { width: 20, height: 20 } } as const;

export default AutoCompleteArray;
