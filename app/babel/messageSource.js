// The ICU text a compiled message was compiled from, as Lingui's macro writes it:
// placeholders `{name}`, choices `{n, plural, one {...} other {...}}` (exact numbers as
// `=0`), `#` for the plural's number. Lingui's ids are made from that text: the build
// (./inlineEnglish.js) drops the id of a text this gives back exactly, and the app makes
// it again when a translation is shown (src/i18n/translator.ts). Words holding braces
// have no single text: for them this gives back undefined, and the id stays; any other
// text the macro wrote otherwise keeps its id too, since the build checks the id made.
// CommonJS, for the Babel plugin and the app alike.

function sourceOf(tokens) {
  if (typeof tokens === 'string') return /[{}]/.test(tokens) ? undefined : tokens;
  let out = '';
  for (const token of tokens) {
    if (typeof token === 'string') {
      if (token === '#') {
        out += '#';
        continue;
      }
      const words = sourceOf(token);
      if (words === undefined) return undefined;
      out += words;
      continue;
    }
    const [name, type, choices] = token;
    if (!type) {
      out += `{${name}}`;
      continue;
    }
    const { offset, ...cases } = choices ?? {};
    // The macro writes the offset first (an object keeps a number's key first).
    let body = offset === undefined ? '' : ` offset:${offset}`;
    for (const [key, value] of Object.entries(cases)) {
      const inner = sourceOf(value);
      if (inner === undefined) return undefined;
      body += ` ${/^\d+$/.test(key) ? `=${key}` : key} {${inner}}`;
    }
    out += `{${name}, ${type},${body}}`;
  }
  return out;
}

module.exports = { sourceOf };
