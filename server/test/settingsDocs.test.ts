import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../src/paths.ts';
import { loadSettings, parseSettingsFile } from '../src/settings.ts';
import { settingsEnvExample, withSettingsTable } from '../src/settingsDocs.ts';
import { FULL_RESTART_SETTINGS, SETTINGS } from '../src/settingsTable.ts';

const read = (name: string) => fs.readFileSync(path.join(repoRoot, name), 'utf8');
const stale = 'stale: run node --import tsx server/scripts/make-settings-docs.ts';

describe('the settings table', () => {
  it('is what docs/settings.md and lorvane.env.example say', () => {
    const doc = read('docs/settings.md');
    assert.equal(doc, withSettingsTable(doc), `docs/settings.md is ${stale}`);
    assert.equal(
      read('lorvane.env.example'),
      settingsEnvExample(),
      `lorvane.env.example is ${stale}`,
    );
  });

  it('names each setting once', () => {
    const names = SETTINGS.map((s) => s.name);
    assert.deepEqual(
      names.filter((n, i) => names.indexOf(n) !== i),
      [],
    );
  });

  it('gives lorvane.env.example, uncommented, the settings of an empty environment', () => {
    const text = read('lorvane.env.example').replace(/^# ([A-Z_]+=)/gm, '$1');
    const { values, faults } = parseSettingsFile(text, 'lorvane.env.example');
    assert.deepEqual(faults, []);
    assert.equal(Object.keys(values).length, SETTINGS.length);
    assert.equal(values.OTP_WEBHOOK_BODY, '{"phone": "{phone}", "message": "{message}"}');
    assert.equal(values.SUPER_USERS, '9000000003');
    assert.deepEqual(loadSettings(values), loadSettings({}));
  });

  it('marks the settings only a full restart applies', () => {
    assert.deepEqual(FULL_RESTART_SETTINGS, ['HOST', 'PORT', 'WORKERS', 'DATABASE_URL']);
  });
});
