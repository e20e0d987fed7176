/*
 * Runs short samples through Lingui's macro and then inlineEnglish.js, and compares the resulting
 * code as text. The expected strings fix which ids are dropped and which must stay for a
 * translation to be found. They depend on the exact printing of Babel and the macro, so an upgrade
 * of either may change them without changing the meaning.
 */
import path from 'node:path';
import { transformSync } from '@babel/core';

/** What the macro and app/babel/inlineEnglish.js make of `source`, as the production build runs them. */
function built(source: string): string {
  const env = process.env.NODE_ENV;
  // The macro behaves differently in production, so the variable has to be set before the
  // transform starts.
  process.env.NODE_ENV = 'production';
  try {
    // The macro import is put before each sample, and the project's own Babel settings are kept
    // out. `stripMessageField: false` keeps the English in production output, where
    // inlineEnglish.js needs it. The import heading the output is then cut and white space
    // collapsed.
    return transformSync(`import { t, msg, plural } from '@lingui/core/macro';\n${source}`, {
      filename: path.join(__dirname, 'sample.ts'),
      configFile: false,
      babelrc: false,
      plugins: [
        ['@lingui/babel-plugin-lingui-macro', { stripMessageField: false }],
        path.join(__dirname, '..', '..', 'babel', 'inlineEnglish.js'),
      ],
    })!
      .code!.replace(/^import .*\n/, '')
      .replace(/\s+/g, ' ');
  } finally {
    // Runs even when the transform throws, as the last test makes it do, so production mode does
    // not leak into later tests.
    process.env.NODE_ENV = env;
  }
}

describe('the English written into the code', () => {
  it.each([
    [
      'plain words lose their id, looked up as they are',
      'x = t`Welcome`;',
      'x = _i18n._(/*i18n*/"Welcome");',
    ],
    ['a lazy text keeps its form', 'x = msg`Profile`;', 'x = /*i18n*/ { message: "Profile" };'],
    [
      'a placeholder, compiled, without its id',
      'x = t`Choose ${name}`;',
      'x = _i18n._( /*i18n*/ { message: ["Choose ", ["name"]], values: { name: name } });',
    ],
    [
      'a plural, compiled, without its id',
      "x = plural(n, { one: '# point', other: '# points' });",
      'x = _i18n._( /*i18n*/ { message: [["n", "plural", { one: ["#", " point"], other: ["#", " points"] }]], values: { n: n } });',
    ],
    [
      'an exact choice and an offset',
      "x = plural(n, { offset: 1, '=0': 'none', other: '# more' });",
      'x = _i18n._( /*i18n*/ { message: [["n", "plural", { "0": ["none"], offset: 1, other: ["#", " more"] }]], values: { n: n } });',
    ],
    [
      'words whose text cannot be had back from the compiled English keep their id',
      "x = t`It's '{'braces'}' here`;",
      'x = _i18n._( /*i18n*/ { id: "fLa1ks", message: "It\'s {braces} here" });',
    ],
    [
      'an id of its own is kept',
      "x = msg({ id: 'server.auth.sign_in', message: 'Please sign in.' });",
      `x = /*i18n*/ { id: 'server.auth.sign_in', message: "Please sign in." };`,
    ],
    // The production build drops the context: the id, made from the words and the context, stays.
    [
      'a context keeps the id',
      "x = t({ message: 'Back', context: 'button' });",
      'x = _i18n._( /*i18n*/ { id: "tE3ruW", message: "Back" });',
    ],
    [
      'an object of the app is left alone',
      "x = { id: 'a', message: 'b' };",
      "x = { id: 'a', message: 'b' };",
    ],
  ])('%s', (_, source, expected) => {
    expect(built(source)).toBe(expected);
  });

  it('stops the build on a format English is not drawn with', () => {
    // The call is wrapped in a function so that toThrow can catch the error. formatEnglish would
    // throw on such a format too, but only once the text is drawn.
    expect(() => built("x = t({ message: '{n, number} points', values: { n } });")).toThrow(
      /no number format in English/,
    );
  });
});
