import type { CompiledMessage } from '@lingui/message-utils/compileMessage';

type Token = CompiledMessage[number];
type Values = Record<string, unknown>;

const plurals = new Map<string, Intl.PluralRules>();
const numbers = new Map<string, Intl.NumberFormat>();

function pluralRules(locales: string[], type: Intl.PluralRuleType): Intl.PluralRules {
  const key = `${type} ${locales.join(' ')}`;
  let rules = plurals.get(key);
  if (!rules) plurals.set(key, (rules = new Intl.PluralRules(locales, { type })));
  return rules;
}

function numberFormat(locales: string[]): Intl.NumberFormat {
  const key = locales.join(' ');
  let format = numbers.get(key);
  if (!format) numbers.set(key, (format = new Intl.NumberFormat(locales)));
  return format;
}

const escapes = /\\u([a-fA-F0-9]{4})|\\x([a-fA-F0-9]{2})/g;

/**
 * A text's English as the build writes it into the code (app/babel/inlineEnglish.js:
 * a string, or Lingui's compiled tokens), with `values` put in, as Lingui's runtime puts
 * them in: placeholders, and plural, ordinal and select choices, the plural's `#` as the
 * number in `locales`' digits. An English player's pages need nothing more of the
 * catalogue's runtime (./translator.ts draws the translations).
 */
export function formatEnglish(
  message: string | CompiledMessage,
  values: Values | undefined,
  locales: string[],
): string {
  const given = values ?? {};
  const format = (tokens: string | CompiledMessage, count?: number): string => {
    if (typeof tokens === 'string') return tokens;
    let out = '';
    for (const token of tokens as Token[]) {
      if (typeof token === 'string') {
        out += token === '#' && count !== undefined ? numberFormat(locales).format(count) : token;
        continue;
      }
      const [name, type, choices] = token as [string, string?, Record<string, any>?];
      const value = given[name];
      let piece: unknown = value;
      if (type === 'plural' || type === 'selectordinal') {
        const { offset = 0, ...cases } = choices ?? {};
        const n = value as number;
        const rules = pluralRules(locales, type === 'plural' ? 'cardinal' : 'ordinal');
        const chosen = cases[n] ?? cases[rules.select(n - offset)] ?? cases.other;
        piece = format(chosen, n - offset);
      } else if (type === 'select') {
        piece = format(choices?.[String(value)] ?? choices?.other);
      } else if (type) {
        // A number, date or time format: app/babel/inlineEnglish.js refuses them.
        throw new Error(`English texts cannot format ${type}`);
      }
      if (piece != null) out += piece;
    }
    return out;
  };
  return format(message).replace(
    escapes,
    (_, unicode: string | undefined, hex: string | undefined) =>
      String.fromCharCode(parseInt(unicode ?? hex!, 16)),
  );
}
