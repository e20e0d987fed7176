/*
 * Checks two rules about how the server reports failure. The first group builds one of each listed
 * refusal class and checks its shared base class, its kind and its exact message. The second reads
 * the server's own source files as text and looks for failures that are caught and dropped without
 * a comment nearby, so a change in src can fail this test without any change in behaviour.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BaseRefusal, StatusRefusal, type RefusalKind } from '../../src/lib/refusals.ts';
import { Refusal } from '../../src/lib/envelope.ts';
import { SettingsRefused } from '../../src/settings.ts';
import { ConstantsRefused } from '../../src/lib/constants.ts';
import { BackupRefused } from '../../src/lib/backup.ts';
import { RewardImportClash } from '../../src/lib/rewards.ts';
import { Refused } from '../../src/cli/program.ts';
import { TranslationsRefused } from '../../src/lib/questionTexts.ts';

/**
 * Worked out from this file's own location, two directories up and into src, so the working
 * directory does not matter.
 */
const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');

describe('the refusals', () => {
  // The separators differ: SettingsRefused joins its faults with '; ' on one line, while the other
  // lists shown with two faults are joined by line breaks.
  const cases: [string, BaseRefusal, RefusalKind, string][] = [
    ['Refusal', new Refusal('No such challenge.'), 'answer', 'No such challenge.'],
    ['SettingsRefused', new SettingsRefused(['PORT: a', 'HOST: b']), 'faults', 'PORT: a; HOST: b'],
    [
      'ConstantsRefused',
      new ConstantsRefused(['f:1:2: x', 'f:3:4: y']),
      'faults',
      'f:1:2: x\nf:3:4: y',
    ],
    ['BackupRefused', new BackupRefused(['a', 'b']), 'faults', 'a\nb'],
    ['Refused', new Refused(['one', 'two']), 'faults', 'one\ntwo'],
    [
      'RewardImportClash',
      new RewardImportClash([]),
      'inner',
      '0 reward(s) clash with the claims made',
    ],
    [
      'TranslationsRefused',
      new TranslationsRefused([{ place: 'q.json:2', message: 'no such question' }]),
      'inner',
      'q.json:2: no such question',
    ],
    [
      'StatusRefusal',
      new StatusRefusal('too many log records', 429),
      'status',
      'too many log records',
    ],
  ];
  for (const [name, refusal, kind, message] of cases) {
    it(`${name} is one of them, of kind ${kind}, with its message as it was`, () => {
      assert.ok(refusal instanceof BaseRefusal && refusal instanceof Error);
      assert.equal(refusal.kind, kind);
      assert.equal(refusal.message, message);
    });
  }

  it('keep the lines of their faults for the commands', () => {
    const settings = new SettingsRefused(['PORT: a', 'HOST: b']);
    assert.deepEqual(settings.faults, ['PORT: a', 'HOST: b']);
    assert.deepEqual(settings.lines, ['PORT: a', 'HOST: b']);
    assert.deepEqual(new ConstantsRefused(['x']).faults, ['x']);
  });
});

describe('the server’s sources', () => {
  /** Every .ts file under `dir`. */
  function sources(dir: string): string[] {
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) return sources(full);
      return e.name.endsWith('.ts') ? [full] : [];
    });
  }

  it('say beside every swallowed failure why nothing more can be done', () => {
    // Matches an empty handler on a single line, such as `.catch(() => {})`, `.catch((e) =>
    // null)`, `.catch(noop)` or `catch (e) {}`. A handler that does something with the failure
    // does not match.
    const swallow =
      /\.catch\((\(\w*\)\s*=>\s*(\{\s*\}|undefined|null)|noop)\)|catch\s*(\(\w*\))?\s*\{\s*\}/;
    const silent: string[] = [];
    for (const file of sources(src)) {
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      lines.forEach((line, i) => {
        if (!swallow.test(line)) return;
        // The line itself and up to three before it: for index 10, those from 7 to 10. Math.max is
        // needed near the top of a file, where a negative start would make slice count from the
        // end.
        const before = lines.slice(Math.max(0, i - 3), i + 1).join('\n');
        // `i` counts from 0, so 1 is added to give the line number an editor shows.
        if (!before.includes('//')) silent.push(`${path.relative(src, file)}:${i + 1}`);
      });
    }
    assert.deepEqual(silent, []);
  });
});
