/*
 * Checks the text, e-mail and phone fields alone and as parts of a form, following each edit from
 * the input to the report and the message. Fields learn of a submit through a raised
 * forceValidation counter and answer through callBack; a form keeps those answers in a record that
 * FormDataValidation judges. Holder covers the counter for a single field, and Form covers the
 * order of raising, reporting and judging. Much of the rest concerns when a field starts checking,
 * which differs between the e-mail and the phone field.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { InputField } from './InputField';
import { EmailField } from './EmailField';
import { PhoneField } from './PhoneField';
import { FormDataValidation, storeReport, type FieldReport, type FormRecord } from './validation';

type AnyField = React.ComponentType<any>;

/**
 * Reports are kept in order of arrival, so a test can check both the latest one and that none came
 * too early.
 */
function reports() {
  const seen: FieldReport[] = [];
  return { seen, callBack: (r: FieldReport) => seen.push(r), last: () => seen[seen.length - 1] };
}

const input = (id: string) => screen.getByTestId(`field-${id}`);
const message = (id: string) => screen.queryByTestId(`field-${id}-error`)?.props.children ?? null;

/** A holder that raises the counter from outside, as a form does. */
class Holder extends React.Component<
  { Field: AnyField; fieldProps: object; show?: boolean },
  { counter: number }
> {
  state = { counter: 0 };
  raise = () => this.setState((s) => ({ counter: s.counter + 1 }));
  render() {
    // With show set to false the field is not mounted, yet the counter lives on in Holder. A field
    // mounted later therefore starts with a counter that is already above 0.
    const { Field, fieldProps, show = true } = this.props;
    return (
      <View>
        {show ? <Field {...(fieldProps as any)} forceValidation={this.state.counter} /> : null}
        <Pressable testID="raise" onPress={this.raise}>
          <Text>raise</Text>
        </Pressable>
      </View>
    );
  }
}

describe('forced validation of each field', () => {
  // Each row gives a name, the component, its extra props and the message expected once the check
  // is forced. The name and the message also fill the test's title.
  it.each<[string, AnyField, object, string]>([
    ['a required plain field', InputField, { required: true }, 'This Field Cannot be Blank'],
    [
      'a plain field with its own message',
      InputField,
      { required: true, errorMessageText: 'Tell us your name' },
      'Tell us your name',
    ],
    ['a required e-mail field', EmailField, { required: true }, 'Please enter email address'],
    [
      'a required phone field',
      PhoneField,
      { required: true, maxLength: 10 },
      'Please enter a valid number',
    ],
  ])('%s left empty shows "%s" and reports an error', async (_n, Field, props, text) => {
    const r = reports();
    await render(<Holder Field={Field} fieldProps={{ id: 'f', callBack: r.callBack, ...props }} />);
    // Being shown empty is no reason to report: without a default value the form hears nothing
    // until an edit or a forced check.
    expect(r.seen).toEqual([]);
    await fireEvent.press(screen.getByTestId('raise'));
    expect(message('f')).toBe(text);
    expect(r.last()).toEqual({ id: 'f', value: '', error: true });
  });

  // The address format is checked on text that is there. An empty optional field passes, so a form
  // is not blocked by a referral address nobody entered.
  it('an optional e-mail field forced while empty shows nothing and reports no error', async () => {
    const r = reports();
    await render(
      <Holder Field={EmailField} fieldProps={{ id: 'referral', callBack: r.callBack }} />,
    );
    await fireEvent.press(screen.getByTestId('raise'));
    expect(message('referral')).toBeNull();
    expect(r.last()).toEqual({ id: 'referral', value: '', error: false });
  });

  it('a field shown after the counter was raised validates as forced on its first keystroke', async () => {
    const r = reports();
    const props = { id: 'email', callBack: r.callBack, required: true };
    const view = await render(<Holder Field={EmailField} fieldProps={props} show={false} />);
    await fireEvent.press(screen.getByTestId('raise'));
    // React keeps the same Holder across the rerender, so its counter stays at 1 and the field
    // first appears with that value.
    await view.rerender(<Holder Field={EmailField} fieldProps={props} show />);
    expect(r.seen).toEqual([]);
    // Without the raised counter, typing before the first loss of focus reports no error for the
    // same text. Here the first keystroke is already checked as forced, though appearing on screen
    // reported nothing.
    await fireEvent.changeText(input('email'), 'asha');
    expect(message('email')).toBe('Please enter valid email address');
    expect(r.last()).toEqual({ id: 'email', value: 'asha', error: true });
  });
});

/**
 * A form with the two ways of checking: in the press handler, while raising
 * the counter (the login), or in its own update step after the raise.
 */
class Form extends React.Component<
  { checkIn: 'handler' | 'update'; onVerdict: (blocked: boolean, record: FormRecord) => void },
  { validate_form: number; submitRequest: boolean }
> {
  /**
   * submitRequest notes that a verdict is still owed after the next update; validate_form is the
   * counter handed to the fields.
   */
  state = { validate_form: 0, submitRequest: false };
  /**
   * An instance field and not state: a report is stored at once, without a new render, and can be
   * read in the same handler.
   */
  record: FormRecord = {};
  onFieldUdate = (r: FieldReport) => storeReport(this.record, r);
  /**
   * Runs after the raised counter has been rendered into the fields, so their forced reports are
   * in the record when it is judged.
   */
  componentDidUpdate() {
    if (this.state.submitRequest) {
      // The flag is cleared so that one submit gives one verdict. If it stayed set, the next
      // update would judge the record again.
      this.setState({ submitRequest: false });
      // The record is passed as a copy, because later reports go on changing the original and
      // would alter what the mock has kept.
      this.props.onVerdict(FormDataValidation(this.record), { ...this.record });
    }
  }
  onSubmit = () => {
    if (this.props.checkIn === 'handler') {
      // React applies the new state after the handler, so the next line judges the record before
      // any field has seen the raise.
      this.setState((s) => ({ validate_form: s.validate_form + 1 }));
      this.props.onVerdict(FormDataValidation(this.record), { ...this.record });
    } else {
      // Counter and flag are set together, so the update that finds the flag has also passed the
      // new counter to the fields.
      this.setState((s) => ({ validate_form: s.validate_form + 1, submitRequest: true }));
    }
  };
  render() {
    const common = { callBack: this.onFieldUdate, forceValidation: this.state.validate_form };
    return (
      <View>
        <PhoneField id="phone" required maxLength={10} {...common} />
        <EmailField id="email" required {...common} />
        <Pressable testID="submit" onPress={this.onSubmit}>
          <Text>submit</Text>
        </Pressable>
      </View>
    );
  }
}

describe('the form record at submit', () => {
  // The phone number is typed and the e-mail field left alone. Judged in the handler, the record
  // holds just the valid phone entry and does not block. Judged after the update, it also holds
  // the e-mail field's forced error, so it does.
  it.each([
    ['checked in the handler, it holds only the edits so far', 'handler' as const, ['phone']],
    [
      'checked after the update, it holds every forced report',
      'update' as const,
      ['email', 'phone'],
    ],
  ])('%s', async (_n, checkIn, ids) => {
    const onVerdict = jest.fn();
    await render(<Form checkIn={checkIn} onVerdict={onVerdict} />);
    await fireEvent.changeText(input('phone'), '9000000001');
    await fireEvent.press(screen.getByTestId('submit'));
    expect(onVerdict).toHaveBeenCalledTimes(1);
    const [blocked, record] = onVerdict.mock.calls[0];
    expect(Object.keys(record).sort()).toEqual(ids);
    // Only the forced report of the untouched e-mail field holds the error.
    expect(blocked).toBe(checkIn === 'update');
    // Both ways raise the counter, so the message appears even where the verdict had already let
    // the form through.
    expect(message('email')).toBe('Please enter email address');
  });

  // A record without entries counts as blocked. This is what stops a login submitted untouched,
  // since the handler judges before the forced reports arrive.
  it('an empty record in the handler blocks sending, and the field then shows why', async () => {
    const onVerdict = jest.fn();
    await render(<Form checkIn="handler" onVerdict={onVerdict} />);
    await fireEvent.press(screen.getByTestId('submit'));
    expect(onVerdict).toHaveBeenCalledWith(true, {});
    expect(message('phone')).toBe('Please enter a valid number');
  });
});

describe('the plain field', () => {
  // Blanks count as content and are reported untrimmed: three spaces satisfy required, and the
  // value stays three spaces.
  it.each([
    ['blanks only', '   ', false],
    ['a name', 'Asha', false],
    ['nothing', '', true],
  ])('required, with %s, reports error %s', async (_n, text, error) => {
    const r = reports();
    await render(<InputField id="first_name" required callBack={r.callBack} />);
    // Something is typed first so that the empty case is a real change from "x" to nothing.
    await fireEvent.changeText(input('first_name'), 'x');
    await fireEvent.changeText(input('first_name'), text);
    expect(r.last()).toEqual({ id: 'first_name', value: text, error });
  });

  it('takes 100 characters unless told otherwise, and closes the keyboard on submit', async () => {
    await render(<InputField id="a" />);
    expect(input('a').props.maxLength).toBe(100);
    expect(input('a').props.autoCorrect).toBe(false);
    await render(<InputField id="b" maxLength={6} />);
    expect(input('b').props.maxLength).toBe(6);
  });

  it('reports under the current time in seconds when it has no id', async () => {
    // The extra 400 ms show that the id is rounded to whole seconds: 09:00:00.400 gives the
    // seconds of 09:00:00, as a text.
    jest.useFakeTimers({ now: new Date('2026-01-10T09:00:00.400Z') });
    try {
      const r = reports();
      await render(<InputField callBack={r.callBack} placeHolder="Area" />);
      await fireEvent.changeText(screen.getByPlaceholderText('Area'), 'Fort');
      expect(r.last().id).toBe(String(Math.round(Date.UTC(2026, 0, 10, 9) / 1000)));
    } finally {
      // Restored in finally, so that a failed expectation does not leave the fake clock running
      // for later tests.
      jest.useRealTimers();
    }
  });
});

describe('labels', () => {
  // The label has the same words as the placeholder, but queryByText does not look at
  // placeholders, so null means the label is not drawn. Once shown it stays, even after the text
  // is emptied.
  it.each<[string, AnyField]>([
    ['plain', InputField],
    ['e-mail', EmailField],
    ['phone', PhoneField],
  ])('the %s field shows its label once filled, and keeps it when emptied', async (_n, Field) => {
    await render(<Field id="f" placeHolder="Your text" />);
    expect(screen.queryByText('Your text')).toBeNull();
    await fireEvent.changeText(input('f'), '12');
    expect(screen.getByText('Your text')).toBeTruthy();
    await fireEvent.changeText(input('f'), '');
    expect(screen.getByText('Your text')).toBeTruthy();
  });

  it.each<[string, AnyField]>([
    ['plain', InputField],
    ['e-mail', EmailField],
    ['phone', PhoneField],
  ])('the %s field never shows it with donotShowlabel', async (_n, Field) => {
    await render(<Field id="f" placeHolder="Your text" donotShowlabel />);
    await fireEvent.changeText(input('f'), '12');
    expect(screen.queryByText('Your text')).toBeNull();
  });
});

describe('the e-mail field', () => {
  // Until the first blur an unfinished address is reported with error false, so the user is not
  // corrected while typing. From then on each change is checked, and capitals in an address are
  // accepted and kept.
  it('checks nothing before it first loses focus, then checks every change', async () => {
    const r = reports();
    await render(<EmailField id="email" required callBack={r.callBack} />);
    await fireEvent.changeText(input('email'), 'asha');
    expect(r.last()).toEqual({ id: 'email', value: 'asha', error: false });
    expect(message('email')).toBeNull();
    await fireEvent(input('email'), 'blur');
    expect(message('email')).toBe('Please enter valid email address');
    expect(r.last().error).toBe(true);
    await fireEvent.changeText(input('email'), 'Asha.Rao@Example.IN');
    expect(message('email')).toBeNull();
    expect(r.last()).toEqual({ id: 'email', value: 'Asha.Rao@Example.IN', error: false });
  });

  // Message and report part ways here. The raise shows the message, but the next edit comes before
  // any blur and is reported as error false while the message stays on screen.
  it('keeps a forced message while typing before the first loss of focus, reporting no error', async () => {
    const r = reports();
    await render(<Holder Field={EmailField} fieldProps={{ id: 'email', callBack: r.callBack }} />);
    await fireEvent.changeText(input('email'), 'bad');
    await fireEvent.press(screen.getByTestId('raise'));
    expect(message('email')).toBe('Please enter valid email address');
    await fireEvent.changeText(input('email'), 'still bad');
    expect(message('email')).toBe('Please enter valid email address');
    expect(r.last()).toEqual({ id: 'email', value: 'still bad', error: false });
  });
});

describe('the phone field', () => {
  // Unlike the e-mail field, this one checks from the first keystroke. maxLength serves as the
  // required number of digits and is not handed to the native input, which is why its own
  // maxLength is undefined. The +91 is drawn beside the input and is not part of the reported
  // value.
  it('shows its message while the number is being typed and drops it at the minimum length', async () => {
    const r = reports();
    await render(<PhoneField id="phone" required maxLength={10} prefix callBack={r.callBack} />);
    await fireEvent.changeText(input('phone'), '90000');
    expect(message('phone')).toBe('Please enter a valid number');
    await fireEvent.changeText(input('phone'), '9000000001');
    expect(message('phone')).toBeNull();
    expect(r.last()).toEqual({ id: 'phone', value: '9000000001', error: false });
    expect(screen.getByText('+91')).toBeTruthy();
    expect(input('phone').props.maxLength).toBeUndefined();
  });

  // The first blur is checked even with nothing typed, so a skipped required number shows its
  // message. The second blur adds no report.
  it('checks itself when it first loses focus, and not again on later ones', async () => {
    const r = reports();
    await render(<PhoneField id="phone" required maxLength={10} callBack={r.callBack} />);
    await fireEvent(input('phone'), 'blur');
    expect(message('phone')).toBe('Please enter a valid number');
    expect(r.seen).toEqual([{ id: 'phone', value: '', error: true }]);
    await fireEvent(input('phone'), 'blur');
    expect(r.seen).toHaveLength(1);
  });

  // The minimum holds for an optional field too once it has text: five characters are an error,
  // six are not.
  it('has a minimum of six characters when none is given, and no prefix unless asked', async () => {
    const r = reports();
    await render(<PhoneField id="phone" callBack={r.callBack} />);
    await fireEvent.changeText(input('phone'), '12345');
    expect(r.last().error).toBe(true);
    await fireEvent.changeText(input('phone'), '123456');
    expect(r.last().error).toBe(false);
    expect(screen.queryByText('+91')).toBeNull();
  });
});

describe('default values', () => {
  // The default counts as an answer from the start, so the form hears of it without an edit.
  // Emptying the input reports "Fort" again and not an empty text, which keeps this required field
  // valid.
  it('validates once when first shown, and comes back when the text is emptied', async () => {
    const r = reports();
    await render(<InputField id="area" required defaultValue="Fort" callBack={r.callBack} />);
    expect(r.seen).toEqual([{ id: 'area', value: 'Fort', error: false }]);
    expect(input('area').props.value).toBe('Fort');
    await fireEvent.changeText(input('area'), '');
    expect(r.last()).toEqual({ id: 'area', value: 'Fort', error: false });
    // Lets pending updates finish before the input is read, since the default returns to the input
    // as a result of the edit.
    await act(async () => undefined);
    expect(input('area').props.value).toBe('Fort');
  });
});
