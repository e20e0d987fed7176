/*
 * Draws a tick box with its label and error message, and reports its value to the form through
 * `callBack`. A press, a preset tick at mount and a forced validation all end in `respond`, which
 * works out the error, stores it for display and sends the report. The tick itself lives in this
 * component's state, so the form learns of it through those reports.
 */
import React from 'react';
import { t } from '@lingui/core/macro';
import { Image, Text, TouchableOpacity, View } from 'react-native';
import { pictures } from '../../../assets/pictures';
import { formStyle } from './formStyle';
import {
  deriveForcedValidation,
  reportId,
  type FieldProps,
  type ForcedValidationState,
} from './validation';
import { stateProps } from './a11y';

export interface CheckboxProps extends FieldProps {
  /** The text beside the box. */
  label?: string;
  /** The message while a required box is unticked. */
  errorMessage?: string;
  /** The box starts ticked. */
  setPresetTrue?: boolean;
}

interface State extends ForcedValidationState {
  /**
   * `error` is set by a report, not worked out while drawing, so a required box starts unticked
   * without a message.
   */
  checked: boolean;
  error: boolean;
}

/** A single yes/no box; it reports on every press, so a required box shows its message at once. */
export class Checkbox extends React.Component<CheckboxProps, State> {
  state: State = {
    checked: false,
    error: false,
    forceValidationCount: 0,
    forceValidation: false,
  };

  static getDerivedStateFromProps(props: CheckboxProps, state: State) {
    return deriveForcedValidation(props, state);
  }

  componentDidMount() {
    // Read at mount only; changing the prop later does not move the tick. The report lets the form
    // hold true without a press, whereas a box that is not preset reports nothing at mount.
    if (this.props.setPresetTrue) {
      this.setState({ checked: true });
      this.respond(true);
    }
  }

  componentDidUpdate() {
    if (this.state.forceValidation) {
      // The flag is cleared first because `respond` also sets state: left raised, each update
      // would start another and never end.
      this.setState({ forceValidation: false });
      this.respond(this.state.checked);
    }
  }

  /**
   * Takes the value as an argument because `setState` may not have been applied yet, so
   * `this.state.checked` could still be the old one.
   */
  respond(value: boolean) {
    // A required box reports `error` true for false and false for true; without `required`, false
    // passes too.
    const error = Boolean(this.props.required) && !value;
    this.setState({ error });
    this.props.callBack?.({ id: reportId(this.props.id), value, error });
  }

  onToggle = () => {
    const checked = !this.state.checked;
    this.setState({ checked });
    this.respond(checked);
  };

  render() {
    const { id, label } = this.props;
    return (
      <View style={formStyle.checkBoxWrapper}>
        <View style={formStyle.checkBoxContent}>
          <TouchableOpacity
            testID={id ? `field-${id}` : undefined}
            onPress={this.onToggle}
            accessibilityRole="checkbox"
            accessibilityLabel={label ?? t`Tick the box`}
            {...stateProps({ checked: this.state.checked })}
          >
            <Image
              source={pictures[this.state.checked ? 'checked.png' : 'check.png']}
              style={styles.box}
              accessible={false}
            />
          </TouchableOpacity>
          <Text style={[formStyle.labelStyle, formStyle.checkBoxLabel]}>{label}</Text>
        </View>
        {this.state.error ? (
          <Text testID={id ? `field-${id}-error` : undefined} style={formStyle.errorMessage}>
            {this.props.errorMessage ?? t`This field is required`}
          </Text>
        ) : null}
      </View>
    );
  }
}

const styles = {
  box: { width: 40, height: 40 },
} as const;

export default Checkbox;
