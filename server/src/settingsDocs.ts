/**
 * The settings' documentation as it follows from the table: the table of
 * docs/settings.md and lorvane.env.example. server/scripts/make-settings-docs.ts
 * writes them, and a test fails when the files differ from what this makes.
 */
import { SETTINGS, type Setting } from './settingsTable.ts';

/** The command that writes the generated files again. */
export const SETTINGS_DOCS_COMMAND = 'node --import tsx server/scripts/make-settings-docs.ts';

/** The lines of docs/settings.md between which the table is written. */
export const TABLE_START = `<!-- The table below is written by \`${SETTINGS_DOCS_COMMAND}\` from server/src/settingsTable.ts: edit it there. -->`;
export const TABLE_END = '<!-- end of the written table -->';

function shownDefault(s: Setting<unknown>): string {
  if (s.shown) return s.shown;
  return s.default === '' ? '(empty)' : `\`${s.default}\``;
}

const APPLIED = { rolling: 'rolling restart', full: 'full restart' } as const;

/** The Markdown table of every setting. */
export function settingsTableMarkdown(): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const rows = SETTINGS.map((s) =>
    [`\`${s.name}\``, s.type, shownDefault(s), s.range ?? '', APPLIED[s.restart], s.doc]
      .map(cell)
      .join(' | '),
  );
  return [
    '| Variable | Type | Default | Range | Applied by | Meaning |',
    '|---|---|---|---|---|---|',
    ...rows.map((row) => `| ${row} |`),
  ].join('\n');
}

/** docs/settings.md with its table written anew between the two marker lines. */
export function withSettingsTable(doc: string): string {
  const start = doc.indexOf(TABLE_START);
  const end = doc.indexOf(TABLE_END);
  if (start < 0 || end < start) {
    throw new Error(`docs/settings.md lacks the lines ${TABLE_START} and ${TABLE_END}`);
  }
  return (
    doc.slice(0, start + TABLE_START.length) +
    '\n\n' +
    settingsTableMarkdown() +
    '\n\n' +
    doc.slice(end)
  );
}

/** Words wrapped into `#` comment lines of at most about 88 characters. */
function comment(text: string): string[] {
  const lines: string[] = [];
  let line = '#';
  for (const word of text.split(/\s+/)) {
    if (line.length + 1 + word.length > 88 && line !== '#') {
      lines.push(line);
      line = '#';
    }
    line += ` ${word}`;
  }
  lines.push(line);
  return lines;
}

/** A value as the settings file reads it back unchanged. */
function fileValue(value: string): string {
  if (!/^["']|\s#/.test(value)) return value;
  return value.includes("'") ? `"${value.replace(/["\\]/g, '\\$&')}"` : `'${value}'`;
}

/** lorvane.env.example: every setting, commented out at its default. */
export function settingsEnvExample(): string {
  const out = [
    "# Lorvane's settings file: copy it to lorvane.env at the repository's root (or name",
    '# another with LORVANE_ENV) and set what differs from the defaults; a variable of',
    '# the environment wins over the file. Every setting below is at its default.',
    `# Written by \`${SETTINGS_DOCS_COMMAND}\` from server/src/settingsTable.ts.`,
  ];
  for (const s of SETTINGS) {
    const facts = [s.type, s.range, `a ${APPLIED[s.restart]} applies a change`]
      .filter(Boolean)
      .join('; ');
    out.push(
      '',
      ...comment(`${s.name}: ${s.doc} (${facts})`),
      `# ${s.name}=${fileValue(s.default)}`,
    );
  }
  return out.join('\n') + '\n';
}
