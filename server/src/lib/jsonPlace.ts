/**
 * Where a JSON text stops being JSON: the offset, line and column (both from
 * 1) of the first character a JSON reader cannot take, and what was expected
 * there. `JSON.parse` names an offset for some faults and none for others;
 * this reads the text the same way and always names the place.
 * (jsonc-parser and parse-json were weighed: the first reports error codes
 * that we would turn into words anyway, the second finds its place by reading
 * `JSON.parse`'s message, which names none for the faults this is for.)
 */
import { InnerRefusal } from './refusals.ts';
export interface JsonSyntaxFault {
  offset: number;
  line: number;
  column: number;
  message: string;
}

/** Ends the walk at the first fault, at its offset. */
class Stop extends InnerRefusal {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(message);
  }
}

export function placeOf(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = 0; i < offset && i < text.length; i++) {
    if (text[i] === '\n') {
      line += 1;
      start = i + 1;
    }
  }
  return { line, column: offset - start + 1 };
}

/** The first syntax fault of `text`, or null when it is one JSON value. */
export function jsonSyntaxFault(text: string): JsonSyntaxFault | null {
  // The one cursor all the readers below share: each starts at it and leaves it just past what it
  // took, so on a fault it marks the offending character.
  let i = 0;
  const ws = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i]!)) i++;
  };
  const what = () => (i >= text.length ? 'the end of the file' : JSON.stringify(text[i]));
  const stop = (expected: string): never => {
    throw new Stop(i, `expected ${expected}, found ${what()}`);
  };
  const literal = (word: string) => {
    for (const ch of word) {
      // The cursor moves letter by letter, so "trux" is reported at offset 3, not at the start of
      // the word.
      if (text[i] !== ch) stop(`"${word}"`);
      i++;
    }
  };
  const string = () => {
    i++; // the opening quote
    for (;;) {
      if (i >= text.length) stop('the closing quote of a text');
      const ch = text[i]!;
      if (ch === '"') {
        i++;
        return;
      }
      if (ch < ' ') throw new Stop(i, 'a line break or control character inside a text');
      if (ch === '\\') {
        i++;
        const e = text[i];
        if (e === 'u') {
          for (let k = 1; k <= 4; k++) {
            if (!/[0-9a-fA-F]/.test(text[i + k] ?? '')) {
              i += k;
              stop('four hexadecimal digits after \\u');
            }
          }
          i += 5;
        } else if (e !== undefined && '"\\/bfnrt'.includes(e)) i++;
        else stop('an escape (\\" \\\\ \\/ \\b \\f \\n \\r \\t \\u)');
      } else i++;
    }
  };
  const number = () => {
    // Takes the longest valid prefix only: of "01" it reads "0" and leaves the "1" for the caller
    // to reject.
    const m = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(i, i + 400));
    if (!m) stop('a value');
    i += m![0].length;
  };
  const value = (depth: number): void => {
    // Bounds the recursion, and so the call stack; the outermost value has depth 0.
    if (depth > 500) throw new Stop(i, 'the document is nested too deeply');
    ws();
    const ch = text[i];
    if (ch === '{') {
      i++;
      ws();
      if (text[i] === '}') {
        i++;
        return;
      }
      for (;;) {
        ws();
        if (text[i] !== '"') stop('a field name in double quotes');
        string();
        ws();
        if (text[i] !== ':') stop('":" after the field name');
        i++;
        value(depth + 1);
        ws();
        if (text[i] === ',') {
          i++;
          ws();
          // Checked before the loop restarts, which would otherwise report a missing field name
          // instead of the extra comma.
          if (text[i] === '}') stop('another field after "," (a comma before "}" is not allowed)');
          continue;
        }
        if (text[i] === '}') {
          i++;
          return;
        }
        stop('"," or "}"');
      }
    }
    if (ch === '[') {
      i++;
      ws();
      if (text[i] === ']') {
        i++;
        return;
      }
      for (;;) {
        value(depth + 1);
        ws();
        if (text[i] === ',') {
          i++;
          ws();
          if (text[i] === ']') stop('another value after "," (a comma before "]" is not allowed)');
          continue;
        }
        if (text[i] === ']') {
          i++;
          return;
        }
        stop('"," or "]"');
      }
    }
    if (ch === '"') return string();
    if (ch === 't') return literal('true');
    if (ch === 'f') return literal('false');
    if (ch === 'n') return literal('null');
    if (ch === '-' || (ch !== undefined && ch >= '0' && ch <= '9')) return number();
    // Empty or blank text ends up here too, with ch undefined.
    stop('a value');
  };
  try {
    value(0);
    ws();
    // One value is the whole document: "1 2" stops at offset 2.
    if (i < text.length) stop('the end of the file after the document');
    return null;
  } catch (err) {
    if (!(err instanceof Stop)) throw err;
    return { offset: err.offset, ...placeOf(text, err.offset), message: err.message };
  }
}
