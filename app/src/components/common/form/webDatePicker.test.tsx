/*
 * Drives the web date field through its browser date input and checks what it reports to the form.
 * `show` draws the field inside a small parent that owns the validation counter, opens the picker
 * by pressing the field, and returns the array that collects the reports. In these tests typing
 * alone reports nothing; a report comes from Confirm or from a raised counter.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { DatePickerField } from './DatePickerField.web';
import type { FieldReport } from './validation';

// The browser's own date input, as the web build draws it; local dates (the tests' zone is fixed).
const earliest = new Date(1996, 0, 10, 12, 0);
/**
 * Months count from zero, so this is 4 January 2016, the '2016-01-04' expected below.
 */
const latest = new Date(2016, 0, 4, 12, 0);

/**
 * Plays the part of the form. The counter is passed after the spread props, so this state wins
 * over a `forceValidation` among them, and each press on `raise` gives the field a new value to
 * react to.
 */
class Holder extends React.Component<{ props: object }, { counter: number }> {
  state = { counter: 0 };
  render() {
    return (
      <View>
        <DatePickerField {...this.props.props} forceValidation={this.state.counter} />
        <Pressable
          testID="raise"
          onPress={() => this.setState((s) => ({ counter: s.counter + 1 }))}
        >
          <Text>raise</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * `extra` is spread last and can replace any preset prop. The preset date lies ten years after the
 * latest allowed one, so the picker cannot open on it. The returned array fills as callbacks run,
 * so read it after the presses.
 */
async function show(extra: object = {}) {
  const seen: FieldReport[] = [];
  await render(
    <Holder
      props={{
        id: 'dob',
        label: 'Date of Birth',
        required: true,
        presetDate: new Date(2026, 0, 10, 12, 0),
        minDate: earliest,
        maxDate: latest,
        callBack: (r: FieldReport) => seen.push(r),
        ...extra,
      }}
    />,
  );
  await fireEvent.press(screen.getByTestId('field-dob'));
  return seen;
}

/**
 * A function, so that the input is looked up afresh on each use, also after the picker was closed
 * and opened again.
 */
const input = () => screen.getByLabelText('Date of Birth');
/**
 * The event has the browser's shape, with the text under `target.value`.
 */
const typeDate = (text: string) => fireEvent(input(), 'change', { target: { value: text } });
/**
 * Null stands for "no message drawn", which lets a test tell a cleared message from an empty one.
 */
const message = () => screen.queryByTestId('field-dob-error')?.props.children ?? null;

describe('the web date field', () => {
  it('starts a picker preset after its latest date at the latest date', async () => {
    await show();
    expect(input().props.defaultValue).toBe('2016-01-04');
    expect([input().props.min, input().props.max]).toEqual(['1996-01-10', '2016-01-04']);
  });

  it.each([
    ['a day after the latest', '2016-01-05'],
    ['a day before the earliest', '1996-01-09'],
    ['today', '2026-01-10'],
  ])(
    'a typed date %s shows the limits, cannot be confirmed, and is no value when forced',
    async (_n, text) => {
      const seen = await show();
      await typeDate(text);
      expect(message()).toBe('Please choose a date from 10 January 1996 to 4 January 2016');
      await fireEvent.press(screen.getByTestId('field-dob-confirm'));
      // Confirm must neither report the refused date nor close the picker, so the array is still
      // empty and the input can still be found.
      expect(seen).toEqual([]);
      expect(input()).toBeTruthy();
      await fireEvent.press(screen.getByTestId('raise'));
      // A forced validation does report, but with an empty value and the error flag, so the
      // refused date never reaches the form.
      expect(seen).toEqual([{ id: 'dob', value: '', error: true }]);
    },
  );

  it('each limit itself is taken; a date within clears the message and confirms', async () => {
    const seen = await show();
    // Puts the message up first; otherwise the null check after the next date would pass without
    // showing that the limit clears it.
    await typeDate('2016-01-05');
    await typeDate('2016-01-04');
    expect(message()).toBeNull();
    await typeDate('1996-01-10');
    await fireEvent.press(screen.getByTestId('field-dob-confirm'));
    // Only a day was typed, yet the value is noon local time; a comparison with midnight would
    // fail.
    expect(seen).toEqual([{ id: 'dob', value: new Date(1996, 0, 10, 12, 0), error: false }]);
    expect(screen.getByText('Wednesday, 10th January')).toBeTruthy();
  });

  it('with startIsNoAnswer, Confirm without a change confirms nothing and says the field is required', async () => {
    const seen = await show({ startIsNoAnswer: true });
    await fireEvent.press(screen.getByTestId('field-dob-confirm'));
    expect(seen).toEqual([{ id: 'dob', value: '', error: true }]);
    expect(message()).toBe('This field is required');
    expect(screen.getByText('Date of Birth')).toBeTruthy();
  });

  it('Cancel after a date outside the limits drops the message and keeps the earlier value', async () => {
    const seen = await show();
    await typeDate('2010-05-06');
    await fireEvent.press(screen.getByTestId('field-dob-confirm'));
    await fireEvent.press(screen.getByTestId('field-dob'));
    await typeDate('2020-01-01');
    await fireEvent.press(screen.getByTestId('field-dob-cancel'));
    expect(message()).toBeNull();
    // The one report is that of the first Confirm: neither the refused date nor Cancel calls the
    // form back.
    expect(seen).toHaveLength(1);
    expect(screen.getByText('Thursday, 6th May')).toBeTruthy();
  });
});
