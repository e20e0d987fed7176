/*
 * Checks that formatEnglish draws compiled English as Lingui's own runtime does, and that sourceOf
 * turns compiled tokens back into the text they came from. Small hand-written messages pin single
 * rules such as offsets and teens; the catalogues under src/locales then supply the app's real
 * texts. Those are read from disk, so they must exist before the tests run. Both drawers get the
 * same locales, since otherwise plural choice or digit grouping could differ for reasons unrelated
 * to the tokens.
 */
import fs from 'node:fs';
import path from 'node:path';
import { setupI18n, type Messages } from '@lingui/core';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import { generateMessageId } from '@lingui/message-utils/generateMessageId';
import { sourceOf } from '../../babel/messageSource';
import { formatEnglish } from './english';
import { intlLocales } from './index';

/**
 * The Indian locale comes first, so 1234567 is grouped as 12,34,567 and not 1,234,567.
 */
const locales = intlLocales('en');

/** A compiled catalogue module's messages (src/locales/<lang>/<name>.ts). */
function catalogue(lang: string, name: string): Messages {
  const text = fs.readFileSync(path.join(__dirname, '..', 'locales', lang, `${name}.ts`), 'utf8');
  // The module holds its messages as JSON inside a string literal. The inner parse undoes the
  // literal's quoting, the outer one reads the messages. A module in another layout gives no match
  // and throws here.
  return JSON.parse(JSON.parse(/JSON\.parse\((".*")\)as/.exec(text)![1]!));
}

/** The placeholders a compiled message names, nested ones too. */
function names(tokens: unknown): string[] {
  // Stops the recursion on values that are not token lists, such as the number under `offset`
  // among a plural's choices.
  if (!Array.isArray(tokens)) return [];
  return tokens.flatMap((t) =>
    Array.isArray(t) ? [t[0] as string, ...(t[2] ? Object.values(t[2]).flatMap(names) : [])] : [],
  );
}

describe('English drawn without the catalogue', () => {
  it.each([
    ['plain words', 'Welcome!', {}, 'Welcome!'],
    ['a placeholder', 'Choose {name}', { name: 'Pune' }, 'Choose Pune'],
    ['two, reordered', '{1} of {0}', { 0: 'five', 1: 'two' }, 'two of five'],
    ['a missing value is left out', 'Level {n}', {}, 'Level '],
    ['a plural, one', '{n, plural, one {# point} other {# points}}', { n: 1 }, '1 point'],
    ['a plural, other', '{n, plural, one {# point} other {# points}}', { n: 2 }, '2 points'],
    ['a plural, zero', '{n, plural, one {# point} other {# points}}', { n: 0 }, '0 points'],
    [
      'the plural number grouped, ASCII digits',
      '{n, plural, other {# left}}',
      { n: 1234567 },
      '12,34,567 left',
    ],
    [
      'an exact choice first',
      '{n, plural, =0 {none} one {# point} other {# points}}',
      { n: 0 },
      'none',
    ],
    [
      'an offset',
      '{n, plural, offset:1 =0 {nobody} one {you} other {you and # more}}',
      { n: 3 },
      'you and 2 more',
    ],
    [
      'an ordinal',
      '{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}}',
      { n: 23 },
      '23rd',
    ],
    [
      'an ordinal, teen',
      '{n, selectordinal, one {#st} two {#nd} few {#rd} other {#th}}',
      { n: 13 },
      '13th',
    ],
    ['a select', '{g, select, a {Alpha} other {Other}}', { g: 'a' }, 'Alpha'],
    ['a select, other', '{g, select, a {Alpha} other {Other}}', { g: 'z' }, 'Other'],
    ['# outside a plural stays', 'Room #{n}', { n: 4 }, 'Room #4'],
  ])('%s', (_, source, values, expected) => {
    // The round trip through JSON gives the tokens the form they have when read from a catalogue.
    const compiled = JSON.parse(JSON.stringify(compileMessage(source)));
    expect(formatEnglish(compiled, values, locales)).toBe(expected);
  });

  it('draws every English text of the catalogues as Lingui draws it', () => {
    const lingui = setupI18n();
    const english = {
      ...catalogue('en', 'first'),
      ...catalogue('en', 'messages'),
      ...catalogue('en', 'server'),
    };
    lingui.load('en', english);
    lingui.activate('en', locales);
    let withValues = 0;
    for (const [id, message] of Object.entries(english)) {
      // A name may occur more than once, as in nested choices; Object.fromEntries below folds the
      // repeats.
      const named = names(message);
      if (named.length) withValues++;
      // The numbers reach zero, one, other, the ordinal 21st and Indian grouping. In a plural,
      // 'Rina' becomes NaN, which selects `other`; both drawers must agree even there.
      for (const sample of [0, 1, 2, 21, 1234567, 'Rina']) {
        const values = Object.fromEntries(named.map((n) => [n, sample]));
        // The id stands on both sides only so that a failure names the message.
        expect([id, formatEnglish(message as never, values, locales)]).toEqual([
          id,
          lingui._(id, values),
        ]);
      }
    }
    // The catalogues hold texts with placeholders and plurals, not only plain words.
    expect(withValues).toBeGreaterThan(20);
  });

  it('gives back, from every compiled English text, the text its id was made from', () => {
    // The server catalogue stays out: an id given by hand, such as server.auth.sign_in, is not a
    // hash of its text.
    const english = { ...catalogue('en', 'first'), ...catalogue('en', 'messages') };
    for (const [id, message] of Object.entries(english)) {
      const compiled =
        message.length === 1 && typeof message[0] === 'string' ? message[0] : message;
      expect([id, generateMessageId(sourceOf(compiled as never) ?? '')]).toEqual([id, id]);
    }
  });

  // Literal braces give undefined, because written back as they are they would read as a
  // placeholder. A numeric key regains its equals sign: 0 becomes =0.
  it.each([
    ['braces in words', ['a {b} c'], undefined],
    [
      'an exact choice',
      [['n', 'plural', { 0: ['none'], other: ['#'] }]],
      '{n, plural, =0 {none} other {#}}',
    ],
    [
      'an offset',
      [['n', 'plural', { offset: 1, other: ['x'] }]],
      '{n, plural, offset:1 other {x}}',
    ],
    [
      'a select',
      [['g', 'select', { a: ['A'], other: ['B ', ['x']] }]],
      '{g, select, a {A} other {B {x}}}',
    ],
  ])('the text of %s', (_, compiled, source) => {
    expect(sourceOf(compiled as never)).toBe(source);
  });
});
