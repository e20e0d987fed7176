/**
 * Writes the settings' table into docs/settings.md and lorvane.env.example
 * from server/src/settingsTable.ts.
 *
 *   node --import tsx server/scripts/make-settings-docs.ts           write them
 *   node --import tsx server/scripts/make-settings-docs.ts --check   fail if either is stale
 */
import fs from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../src/paths.ts';
import { settingsEnvExample, withSettingsTable } from '../src/settingsDocs.ts';

const check = process.argv.includes('--check');
const docFile = path.join(repoRoot, 'docs', 'settings.md');
const exampleFile = path.join(repoRoot, 'lorvane.env.example');

const wanted = new Map([
  [docFile, withSettingsTable(fs.readFileSync(docFile, 'utf8'))],
  [exampleFile, settingsEnvExample()],
]);
let stale = false;
for (const [file, text] of wanted) {
  const now = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  if (now === text) continue;
  const name = path.relative(repoRoot, file);
  if (check) {
    console.error(`${name} is stale: run node --import tsx server/scripts/make-settings-docs.ts`);
    stale = true;
  } else {
    fs.writeFileSync(file, text);
    console.log(`wrote ${name}`);
  }
}
if (stale) process.exit(1);
