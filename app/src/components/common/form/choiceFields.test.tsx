/*
 * Mounts the suggestion field, the drop-down, the checkbox and the date picker, works them by
 * typing and pressing, and compares what they report with what they show. A field usually sits
 * inside Holder, whose raise button changes the forceValidation prop the way a submitted form
 * would, while a reports() recorder passed as callBack gathers the reports. Elements are found by
 * testIDs built from the field's id, such as field-city-match-0, so the ids in fieldProps and in
 * the queries must agree. The last block renders nothing and calls the web date helpers directly.
 */
import React from 'react';
import { Pressable, Text, View } from 'react-native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { cities } from '@lorvane/contract/cities';
import { cityLabel, findCities, type City } from '@lorvane/contract';
import { AutoCompleteArray } from './AutoCompleteArray';
import { DropDownField } from './DropDownField';
import { Checkbox } from './Checkbox';
import { DatePickerField } from './DatePickerField';
import { fromInputText, withinLimits } from './DatePickerField.web';
import type { FieldReport } from './validation';

/**
 * The fields take different props, so Holder accepts any component. The price is that a misspelt
 * prop in fieldProps is not caught by the type checker.
 */
type AnyField = React.ComponentType<any>;

/**
 * The array is filled in place, so a recorder created before rendering also holds reports made
 * later. last() looks at the array when it is called, and gives undefined while nothing has been
 * reported.
 */
function reports() {
  const seen: FieldReport[] = [];
  return { seen, callBack: (r: FieldReport) => seen.push(r), last: () => seen[seen.length - 1] };
}

const byId = (id: string) => screen.getByTestId(id);
/**
 * Gives the text of the field's error element, or null when there is none, so a test can tell "no
 * message" from a particular message with one helper.
 */
const message = (id: string) => screen.queryByTestId(`field-${id}-error`)?.props.children ?? null;

/** Raises the counter from outside, as a form does. */
class Holder extends React.Component<{ Field: AnyField; fieldProps: object }, { counter: number }> {
  state = { counter: 0 };
  /**
   * Counting up makes every press a changed prop. A flag set to true would look the same to the
   * field on a second press.
   */
  raise = () => this.setState((s) => ({ counter: s.counter + 1 }));
  /**
   * The counter is written after the spread, so it wins over a forceValidation given in
   * fieldProps.
   */
  render() {
    const { Field, fieldProps } = this.props;
    return (
      <View>
        <Field {...(fieldProps as any)} forceValidation={this.state.counter} />
        <Pressable testID="raise" onPress={this.raise}>
          <Text>raise</Text>
        </Pressable>
      </View>
    );
  }
}

/**
 * Reads the accessibility labels, which name the state beside the city, so two cities of one name
 * stay distinguishable. The result is an empty array while no suggestion is drawn.
 */
const matchTexts = () =>
  screen.queryAllByTestId(/^field-city-match-\d+$/).map((m) => m.props.accessibilityLabel);

describe('AutoCompleteArray over the city list', () => {
  // Mounts the field without a search or describe prop, so suggestions come from its own matching
  // on the name key. The tests that need the city search render their own Holder.
  const show = (r = reports()) =>
    render(
      <Holder
        Field={AutoCompleteArray}
        fieldProps={{
          id: 'city',
          placeHolder: 'City',
          required: true,
          options: cities,
          field: 'name',
          callBack: r.callBack,
        }}
      />,
    );

  // What the form is told while a text has been typed but no suggestion picked. The value is empty
  // and not the typed text, so an unlisted city does not reach the form's entry.
  const unpicked = { id: 'city', value: '', error: true };

  // The typed text may stand anywhere in a name: "PuR" is found at the end of Kanpur and in the
  // middle of Thiruvananthapuram. Kanpur comes before Jaipur because the order is that of the list
  // and not the alphabet, so reordering the city list changes this expectation.
  it('"pur" in any case offers the first ten names holding it, in list order; the form holds no pick', async () => {
    const r = reports();
    await show(r);
    await fireEvent.changeText(byId('field-city'), 'PuR');
    expect(matchTexts()).toEqual([
      'Choose Kanpur, Uttar Pradesh',
      'Choose Jaipur, Rajasthan',
      'Choose Nagpur, Maharashtra',
      'Choose Nowrangapur, Odisha',
      'Choose Jabalpur, Madhya Pradesh',
      'Choose Solapur, Maharashtra',
      'Choose Jodhpur, Rajasthan',
      'Choose Thiruvananthapuram, Kerala',
      'Choose Raipur, Chhattisgarh',
      'Choose Gorakhpur, Uttar Pradesh',
    ]);
    // A typed text is no value: the form's entry is in error, and no message shows yet.
    expect(r.seen).toEqual([unpicked]);
    expect(message('city')).toBeNull();
  });

  it('a text without a match keeps the earlier list; a forced check of an unpicked text shows why and reports an error', async () => {
    const r = reports();
    await show(r);
    await fireEvent.changeText(byId('field-city'), 'Jaip');
    expect(matchTexts()).toEqual(['Choose Jaipur, Rajasthan']);
    // "Jaipq" matches nothing, so the suggestion found for "Jaip" stays on screen. The pick at the
    // end of this test relies on that: it presses match 0 while the input still holds "Jaipq".
    await fireEvent.changeText(byId('field-city'), 'Jaipq');
    expect(matchTexts()).toEqual(['Choose Jaipur, Rajasthan']);
    await fireEvent.press(byId('raise'));
    expect(r.last()).toEqual(unpicked);
    expect(message('city')).toBe('Please choose one of the suggestions');
    // A pick puts it right.
    await fireEvent.press(byId('field-city-match-0'));
    // The value is the whole city record, not its name, so the form receives the id as well.
    expect(r.last()).toEqual({
      id: 'city',
      value: { id: '11', name: 'Jaipur', state: 'Rajasthan' },
      error: false,
    });
    expect(message('city')).toBeNull();
  });

  // Leaving out required allows an empty field, not an unlisted text. "Jaip" without a pick is
  // therefore in error, while clearing the input makes the same field valid.
  it('an optional field with a text never picked is in error too', async () => {
    const r = reports();
    await render(
      <Holder
        Field={AutoCompleteArray}
        fieldProps={{ id: 'city', options: cities, field: 'name', callBack: r.callBack }}
      />,
    );
    await fireEvent.changeText(byId('field-city'), 'Jaip');
    await fireEvent.press(byId('raise'));
    expect(r.last()).toEqual(unpicked);
    // Emptying is reported at once, with no second raise. The value is the same empty text as
    // before, and the error flag alone tells the two cases apart.
    await fireEvent.changeText(byId('field-city'), '');
    expect(r.last()).toEqual({ id: 'city', value: '', error: false });
    expect(message('city')).toBeNull();
  });

  it('two places of one name are two suggestions; the pick reports its own record', async () => {
    const r = reports();
    await show(r);
    await fireEvent.changeText(byId('field-city'), 'aurangabad');
    expect(matchTexts()).toEqual(['Choose Aurangabad, Maharashtra', 'Choose Aurangabad, Bihar']);
    // Index 1 is the Bihar entry. Had the field looked its pick up again by name, it could have
    // reported the Maharashtra record, which comes first, so the id is what this test turns on.
    await fireEvent.press(byId('field-city-match-1'));
    expect(r.last()).toEqual({
      id: 'city',
      value: { id: '462', name: 'Aurangabad', state: 'Bihar' },
      error: false,
    });
    // After a pick the field offers a control with the chosen name in place of its suggestions.
    // Pressing that control opens the input again, as later tests do.
    expect(byId('field-city-picked').props.accessibilityLabel).toBe(
      'City: Aurangabad. Choose another',
    );
    expect(matchTexts()).toEqual([]);
  });

  // Here search replaces the field's own matching and describe supplies the drawn text. Both close
  // over the same city list that is passed as options.
  it('with the city search, other names find a city and a shared name shows its state', async () => {
    const r = reports();
    await render(
      <Holder
        Field={AutoCompleteArray}
        fieldProps={{
          id: 'city',
          placeHolder: 'City',
          required: true,
          options: cities,
          field: 'name',
          search: (typed: string) => findCities(cities, typed),
          describe: (entry: City) => cityLabel(cities, entry),
          callBack: r.callBack,
        }}
      />,
    );
    // Reads the drawn text, not the accessibility label, because describe is what is being tested.
    // getByText throws unless exactly one text matches, so a suggestion must draw a single
    // non-empty text.
    const shownTexts = () =>
      screen
        .queryAllByTestId(/^field-city-match-\d+$/)
        .map((m) => within(m).getByText(/./).props.children);
    // "cochin" is no part of the name Kochi, so the match has to come from the city's other names.
    // Kochi is drawn without its state, whereas Aurangabad, which occurs twice, gets one.
    await fireEvent.changeText(byId('field-city'), 'cochin');
    expect(shownTexts()).toEqual(['Kochi']);
    await fireEvent.changeText(byId('field-city'), 'Aurangabad');
    expect(shownTexts()).toEqual(['Aurangabad, Maharashtra', 'Aurangabad, Bihar']);
    await fireEvent.press(byId('field-city-match-1'));
    expect(screen.getByText('Aurangabad, Bihar')).toBeTruthy();
    expect(r.last().value).toEqual({ id: '462', name: 'Aurangabad', state: 'Bihar' });
  });

  // Opening the input is not yet a change of mind. As long as nothing is typed, a forced check
  // falls back on the earlier pick, reports no error and closes the input over it again.
  it('the input opened over a pick and left empty keeps the pick when forced, and shows it again', async () => {
    const r = reports();
    await show(r);
    await fireEvent.changeText(byId('field-city'), 'Mumbai');
    await fireEvent.press(byId('field-city-match-0'));
    await fireEvent.press(byId('field-city-picked'));
    await fireEvent.press(byId('raise'));
    expect(r.last()).toEqual({
      id: 'city',
      value: { id: '1', name: 'Mumbai', state: 'Maharashtra', aka: ['Bombay'] },
      error: false,
    });
    expect(byId('field-city-picked').props.accessibilityLabel).toBe('City: Mumbai. Choose another');
    expect(message('city')).toBeNull();
  });

  // The counterpart of the test before: once any text is typed into the reopened input, the
  // earlier pick is gone, and emptying the input afterwards does not bring it back.
  it('a pick followed by another text clears the pick; emptying the text reports an error', async () => {
    const r = reports();
    await show(r);
    await fireEvent.changeText(byId('field-city'), 'Mumbai');
    await fireEvent.press(byId('field-city-match-0'));
    expect(r.last().value).toEqual({
      id: '1',
      name: 'Mumbai',
      state: 'Maharashtra',
      aka: ['Bombay'],
    });
    await fireEvent.press(byId('field-city-picked'));
    // The input opens empty and not with "Mumbai" in it, so "Pun" below is a new text and not an
    // edit of the old name.
    expect(byId('field-city').props.value).toBe('');
    await fireEvent.changeText(byId('field-city'), 'Pun');
    expect(r.last()).toEqual(unpicked);
    await fireEvent.press(byId('raise'));
    expect(message('city')).toBe('Please choose one of the suggestions');
    // The message follows the state of the text without another raise. "Pun" without a pick asks
    // for a suggestion, while an empty required field says it cannot be blank, though both send
    // the same report.
    await fireEvent.changeText(byId('field-city'), '');
    expect(matchTexts()).toEqual([]);
    expect(r.last()).toEqual({ id: 'city', value: '', error: true });
    expect(message('city')).toBe('This Field Cannot be Blank');
  });
});

/**
 * The value is the text that is drawn and the id belongs to the option. A choice reports the
 * entire object.
 */
const gender = [
  { id: 'Male', value: 'Male' },
  { id: 'Female', value: 'Female' },
];
/**
 * The first id is 0, so a field that tested an id or a position for truthiness would take this
 * choice for none. The middle option carries disableThis and must stay unpressable.
 */
const sector = [
  { value: 'School - Class 8th, 9th, 10th ', id: 0 },
  { value: 'School - 11th & 12th ', id: 1, disableThis: true },
  { value: 'College - Under Graduate ', id: 2 },
];

describe('DropDownField', () => {
  // The caller's props are spread last, so a test can replace any default here, as the skipNone
  // test does with placeHolder.
  const show = (props: object, r = reports()) =>
    render(
      <Holder
        Field={DropDownField}
        fieldProps={{
          id: 'f',
          placeHolder: 'Gender',
          required: true,
          callBack: r.callBack,
          ...props,
        }}
      />,
    );
  // Lists the drawn rows as pairs of testID and disabled flag, a missing flag counting as enabled.
  // An empty result means the list is closed.
  const rows = () =>
    screen
      .queryAllByTestId(/^field-f-(none|option-\d+)$/)
      .map((o) => [o.props.testID, o.props.accessibilityState?.disabled ?? false]);

  it('opening and closing without a choice reports "This Field is Required"', async () => {
    const r = reports();
    await show({ options: gender }, r);
    await fireEvent.press(byId('field-f'));
    expect(rows()).toEqual([
      ['field-f-none', false],
      ['field-f-option-0', false],
      ['field-f-option-1', false],
    ]);
    // The second press closes the list, and that is the moment the missing choice is reported. No
    // raise is needed, since opening and leaving the list already counts as an attempt to answer.
    await fireEvent.press(byId('field-f'));
    expect(rows()).toEqual([]);
    expect(message('f')).toBe('This Field is Required');
    expect(r.last()).toEqual({ id: 'f', value: undefined, error: true, selectedKey: '' });
  });

  it('a choice reports the whole option; "None" takes it back', async () => {
    const r = reports();
    await show({ options: gender, noneText: 'Nobody' }, r);
    await fireEvent.press(byId('field-f'));
    await fireEvent.press(byId('field-f-option-1'));
    // selectedKey is the option's position and not its id: Female has the id "Female" but the key
    // 1. With nothing chosen the key is an empty text.
    expect(r.last()).toEqual({ id: 'f', value: gender[1], error: false, selectedKey: 1 });
    expect(byId('field-f').props.accessibilityLabel).toBe('Gender: Female, change it');
    // The choice closed the list, so this press opens it again. Had it stayed open, the press
    // would close it and "Nobody" would not be found.
    await fireEvent.press(byId('field-f'));
    expect(screen.getByText('Nobody')).toBeTruthy();
    // Taking a choice back on a required field gives the same report as closing the list without
    // choosing, error included.
    await fireEvent.press(byId('field-f-none'));
    expect(r.last()).toEqual({ id: 'f', value: undefined, error: true, selectedKey: '' });
  });

  it('with skipNone there is no "None"; the chosen and the disabled option cannot be pressed', async () => {
    const r = reports();
    await show(
      { options: sector, skipNone: true, hidePlaceHolderIfValue: true, placeHolder: 'Studying In' },
      r,
    );
    await fireEvent.press(byId('field-f'));
    await fireEvent.press(byId('field-f-option-2'));
    expect(r.seen).toHaveLength(1);
    // The search is for a part of a text, so it would also find a label joined to the chosen
    // value. hidePlaceHolderIfValue keeps that prefix out of the box.
    expect(screen.queryByText('Studying In:', { exact: false })).toBeNull();
    expect(screen.getByText('Studying In')).toBeTruthy(); // the label above the box
    await fireEvent.press(byId('field-f'));
    // Option 1 is disabled by its own disableThis, option 2 because it is the current choice.
    // Without a "None" row, the way to change the answer is to press another enabled option.
    expect(rows()).toEqual([
      ['field-f-option-0', false],
      ['field-f-option-1', true],
      ['field-f-option-2', true],
    ]);
    // Neither press may add a report or close the list, hence the unchanged count of one and the
    // three rows still drawn.
    await fireEvent.press(byId('field-f-option-1'));
    await fireEvent.press(byId('field-f-option-2'));
    expect(r.seen).toHaveLength(1);
    expect(rows()).toHaveLength(3);
    await fireEvent.press(byId('field-f-option-0'));
    expect(r.last()).toEqual({ id: 'f', value: sector[0], error: false, selectedKey: 0 });
  });

  // Options have to be objects like those in gender. With bare texts the list still opens, but
  // holds just the "None" row.
  it('a list of plain texts draws no options', async () => {
    await show({ options: ['Male', 'Female'] });
    await fireEvent.press(byId('field-f'));
    expect(rows()).toEqual([['field-f-none', false]]);
  });
});

describe('Checkbox', () => {
  it('a required box ticked and unticked reports at once and shows its message', async () => {
    const r = reports();
    await render(
      <Holder
        Field={Checkbox}
        fieldProps={{
          id: 'agree',
          required: true,
          label: 'I agree',
          errorMessage: 'Agree, please',
          callBack: r.callBack,
        }}
      />,
    );
    await fireEvent.press(byId('field-agree'));
    expect(r.last()).toEqual({ id: 'agree', value: true, error: false });
    expect(byId('field-agree').props.accessibilityState).toEqual({ checked: true });
    // Unticking is an answer in its own right: the error and its message come with the press,
    // without waiting for a raise.
    await fireEvent.press(byId('field-agree'));
    expect(r.last()).toEqual({ id: 'agree', value: false, error: true });
    expect(message('agree')).toBe('Agree, please');
    // The label lies outside the box's press area. Pressing it toggles nothing, so the count stays
    // at the two reports from the box.
    await fireEvent.press(screen.getByText('I agree'));
    expect(r.seen).toHaveLength(2);
  });

  it('forced while unticked reports the default message; preset it starts ticked', async () => {
    const r = reports();
    await render(
      <Holder Field={Checkbox} fieldProps={{ id: 'a', required: true, callBack: r.callBack }} />,
    );
    await fireEvent.press(byId('raise'));
    expect(r.last()).toEqual({ id: 'a', value: false, error: true });
    expect(message('a')).toBe('This field is required');
    // A second recorder keeps the reports of the two boxes apart. The preset box reports its
    // ticked state on being shown, before any press, so the form knows the value without the user
    // touching it.
    const p = reports();
    await render(<Checkbox id="b" required setPresetTrue callBack={p.callBack} />);
    expect(p.seen).toEqual([{ id: 'b', value: true, error: false }]);
  });
});

describe('DatePickerField', () => {
  // 08:30 UTC is 14:00 at UTC+5:30, so start and picked fall on the same calendar day in both
  // zones and the expected day texts need no shifting.
  const start = new Date('2010-06-15T08:30:00.000Z');
  const picked = new Date('2008-02-29T08:30:00.000Z');
  const show = (r = reports(), props: object = {}) =>
    render(
      <Holder
        Field={DatePickerField}
        fieldProps={{
          id: 'dob',
          required: true,
          label: 'Date of Birth',
          presetDate: start,
          callBack: r.callBack,
          ...props,
        }}
      />,
    );
  // Imitates the native picker's change event, pairing a date with the type "set" and no date with
  // "dismissed". Tests that need another pairing fire the event themselves.
  const change = (date?: Date) =>
    fireEvent(byId('field-dob-picker'), 'change', { type: date ? 'set' : 'dismissed' }, date);

  // presetDate tells the picker where to open and is no answer by itself. A forced check therefore
  // reports an empty text although a start date was given.
  it('forced with nothing confirmed shows "This field is required" and reports the empty text', async () => {
    const r = reports();
    await show(r);
    await fireEvent.press(byId('raise'));
    expect(r.last()).toEqual({ id: 'dob', value: '', error: true });
    expect(message('dob')).toBe('This field is required');
  });

  it('on Android a change confirms at once, showing the day without the year', async () => {
    const r = reports();
    await show(r);
    await fireEvent.press(byId('field-dob'));
    expect(byId('field-dob-picker').props.value).toEqual(start);
    await change(picked);
    expect(r.seen).toEqual([{ id: 'dob', value: picked, error: false }]);
    expect(screen.getByText('Friday, 29th February')).toBeTruthy();
    expect(screen.queryByTestId('field-dob-picker')).toBeNull();
  });

  // A "set" event means the user confirmed even if no date comes with it, so the field falls back
  // on the date the picker was showing.
  it('on Android a change without a date confirms the start date', async () => {
    const r = reports();
    await show(r);
    await fireEvent.press(byId('field-dob'));
    await fireEvent(byId('field-dob-picker'), 'change', { type: 'set' }, undefined);
    expect(r.seen).toEqual([{ id: 'dob', value: start, error: false }]);
  });

  it.each(['dismissed', 'neutralButtonPressed'])(
    'on Android a %s dialog is a cancel: nothing is confirmed or reported',
    async (type) => {
      const r = reports();
      await show(r);
      await fireEvent.press(byId('field-dob'));
      // The event carries a date on purpose: the type decides, not the presence of a date. A field
      // that looked at the date alone would confirm 15 June here.
      await fireEvent(byId('field-dob-picker'), 'change', { type }, start);
      expect(r.seen).toEqual([]);
      expect(screen.queryByTestId('field-dob-picker')).toBeNull();
      expect(screen.getByText('Date of Birth')).toBeTruthy();
      // A forced check afterwards still finds no answer, which shows that the cancelled dialog
      // left nothing behind in the field.
      await fireEvent.press(byId('raise'));
      expect(r.last()).toEqual({ id: 'dob', value: '', error: true });
      expect(message('dob')).toBe('This field is required');
    },
  );

  // A start outside the limits is moved to the nearer limit. With a latest date of 1 January 2009,
  // the start of 15 June 2010 opens the picker on 1 January 2009; between the limits it stays as
  // it is.
  it.each<[string, object, Date]>([
    [
      'after the latest date',
      { maxDate: new Date('2009-01-01T08:30:00.000Z') },
      new Date('2009-01-01T08:30:00.000Z'),
    ],
    [
      'before the earliest date',
      { minDate: new Date('2011-01-01T08:30:00.000Z') },
      new Date('2011-01-01T08:30:00.000Z'),
    ],
    [
      'within the limits',
      {
        minDate: new Date('2009-01-01T08:30:00.000Z'),
        maxDate: new Date('2011-01-01T08:30:00.000Z'),
      },
      start,
    ],
  ])('a start %s opens the picker inside its limits', async (_n, limits, expected) => {
    await show(reports(), limits);
    await fireEvent.press(byId('field-dob'));
    expect(byId('field-dob-picker').props.value).toEqual(expected);
  });

  // For a question whose start date is a mere placeholder: accepting it unchanged counts as no
  // answer and is reported as an error at once, without a raise.
  it('with startIsNoAnswer, confirming the start confirms nothing; another day confirms', async () => {
    const r = reports();
    await show(r, { startIsNoAnswer: true });
    await fireEvent.press(byId('field-dob'));
    // Android's dialog answered with its start.
    await change(start);
    expect(r.seen).toEqual([{ id: 'dob', value: '', error: true }]);
    expect(message('dob')).toBe('This field is required');
    expect(screen.queryByTestId('field-dob-picker')).toBeNull();
    // The same day at another hour is still the start.
    await fireEvent.press(byId('field-dob'));
    // 08:30 and 15:00 UTC are 14:00 and 20:30 at UTC+5:30, both on 15 June. The comparison goes by
    // day, so the new hour is refused as well, and that refusal is the second report.
    await change(new Date('2010-06-15T15:00:00.000Z'));
    expect(r.seen).toHaveLength(2);
    await fireEvent.press(byId('field-dob'));
    await change(picked);
    expect(r.last()).toEqual({ id: 'dob', value: picked, error: false });
    expect(message('dob')).toBeNull();
  });

  it('Confirm reports the shown date and clears the error; Cancel reports nothing and keeps it', async () => {
    const r = reports();
    await show(r);
    // The raise comes first so that there is an error for Confirm to clear. It also accounts for
    // one of the two reports counted at the end.
    await fireEvent.press(byId('raise'));
    await fireEvent.press(byId('field-dob'));
    await fireEvent.press(byId('field-dob-confirm'));
    expect(r.last()).toEqual({ id: 'dob', value: start, error: false });
    expect(message('dob')).toBeNull();
    await fireEvent.press(byId('field-dob'));
    await fireEvent.press(byId('field-dob-cancel'));
    // One report from the raise and one from Confirm; Cancel adds none. The day confirmed earlier
    // is still shown.
    expect(r.seen).toHaveLength(2);
    expect(screen.getByText('Tuesday, 15th June')).toBeTruthy();
  });

  it('in time mode it shows hours and minutes, unpadded', async () => {
    const r = reports();
    // Confirming without moving the picker accepts the preset time, because startIsNoAnswer is not
    // set here.
    await show(r, { mode: 'time', presetDate: new Date('2020-01-01T03:35:00.000Z') });
    await fireEvent.press(byId('field-dob'));
    await fireEvent.press(byId('field-dob-confirm'));
    // 03:35 UTC is 9:05 in the test's zone (UTC+5:30).
    expect(screen.getByText('9:5')).toBeTruthy();
  });
});

describe('the web date input', () => {
  // Built from local parts, as are the expected dates, so the results do not depend on the zone.
  // Months count from 0, which makes this 10 January 2026 at 14:20.
  const base = new Date(2026, 0, 10, 14, 20);
  // Null stands for "no usable date". The Date constructor would roll 29 February 2009 over to 1
  // March, so an impossible day has to be noticed and refused. A browser's date input gives an
  // empty text while the date is incomplete.
  it.each<[string, string, Date | null]>([
    ['a whole date keeps the time of day', '2014-05-04', new Date(2014, 4, 4, 14, 20)],
    ['a leap day', '2008-02-29', new Date(2008, 1, 29, 14, 20)],
    ['an impossible day', '2009-02-29', null],
    ['a half-typed date', '', null],
  ])('%s', (_n, text, expected) => {
    // The day comes from the text and the hour from base: "2014-05-04" with a base at 14:20 gives
    // 4 May 2014, 14:20.
    expect(fromInputText(text, 'date', base)).toEqual(expected);
  });

  // Both limits carry the time 14:20, which must not count. Midnight on the first day passes
  // though it is earlier than min, and 23:59 on the last day passes though it is later than max;
  // one minute beyond either day fails.
  it('takes the limits by day, both ends included', () => {
    const min = new Date(1995, 11, 19, 14, 20);
    const max = new Date(2016, 0, 3, 14, 20);
    expect(withinLimits(new Date(1995, 11, 19, 0, 0), 'date', min, max)).toBe(true);
    expect(withinLimits(new Date(1995, 11, 18, 23, 59), 'date', min, max)).toBe(false);
    expect(withinLimits(new Date(2016, 0, 3, 23, 59), 'date', min, max)).toBe(true);
    expect(withinLimits(new Date(2016, 0, 4, 0, 0), 'date', min, max)).toBe(false);
  });
});
