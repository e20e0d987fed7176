// Checks the app's catalogues (src/locales/): the English source catalogue holds every
// text the code marks, and no other; every other language has each of them translated,
// with the same placeholders; and the compiled modules are those of the PO files.
// `node app/scripts/check-catalogues.mjs` exits 1 with each fault named; `npm run i18n`
// (in app/) extracts and compiles anew.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own place, so the check gives the same result from whatever folder it is
 * started in.
 */
const appDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no require of its own; this one resolves as a file in app/ would, so the
 * packages and the config come from the app's own dependencies.
 */
const require = createRequire(path.join(appDir, 'package.json'));
const { formatter } = require('@lingui/format-po');
const config = require(path.join(appDir, 'lingui.config.js'));
const po = formatter({ lineNumbers: false });
const lingui = path.join(appDir, '..', 'node_modules', '@lingui', 'cli', 'dist', 'lingui.js');

/**
 * Mismatches are gathered here rather than thrown, so that one run names them together; a failing
 * lingui command does throw and ends the check.
 */
const faults = [];
const source = config.sourceLocale;
const others = config.locales.filter((l) => l !== source);

/** The catalogue at `file` (a PO file): id → { message, translation, obsolete }. */
function read(file) {
  // Null lets the caller tell a missing file from an empty catalogue: the source catalogue's
  // absence is a fault of its own, while another language's is read as having nothing translated.
  if (!fs.existsSync(file)) return null;
  return po.parse(fs.readFileSync(file, 'utf8'), { locale: undefined, sourceLocale: source });
}

/** The placeholders of an ICU message: `{0}`, `{name}` and plural arguments. */
function placeholders(text) {
  // Sorted, so a translation may reorder its placeholders, but repeats count. "{name} has {count,
  // plural, one {# point} other {# points}}" gives "count name"; the branches starting with # do
  // not match.
  return [...(text ?? '').matchAll(/\{\s*([A-Za-z0-9_]+)\s*[,}]/g)]
    .map((m) => m[1])
    .sort()
    .join(' ');
}

// A fresh extraction beside the committed one, into a folder of its own.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogues-'));
try {
  // Only the front of the path changes: {locale} stays in it for lingui to fill in, and the
  // committed catalogues are not written to.
  const tmpCatalogs = config.catalogs.map((c) => ({
    ...c,
    path: c.path.replace('<rootDir>/src/locales', path.join(tmp, 'locales')),
  }));
  const tmpConfig = path.join(tmp, 'lingui.config.js');
  // The temporary config spreads the real one to keep its other settings. rootDir must be set to
  // the app, since this file lies elsewhere, and the catalogues pass through JSON, so they must be
  // plain data.
  fs.writeFileSync(
    tmpConfig,
    `const base = require(${JSON.stringify(path.join(appDir, 'lingui.config.js'))});\n` +
      `module.exports = { ...base, rootDir: ${JSON.stringify(appDir)}, locales: [base.sourceLocale], catalogs: ${JSON.stringify(tmpCatalogs)} };\n`,
  );
  execFileSync(process.execPath, [lingui, 'extract', '--clean', '--config', tmpConfig], {
    cwd: appDir,
    stdio: 'pipe',
  });

  for (const c of config.catalogs) {
    const name = path.basename(c.path);
    const at = (locale) => c.path.replace('<rootDir>', appDir).replace('{locale}', locale) + '.po';
    const fresh = read(path.join(tmp, 'locales', source, `${name}.po`)) ?? {};
    const committed = read(at(source));
    if (!committed) {
      faults.push(`${path.relative(appDir, at(source))}: missing (run npm run i18n in app/)`);
      // Skips the other languages of this catalogue too; the comparison of compiled modules
      // further down still covers it.
      continue;
    }
    const live = (cat) => Object.keys(cat).filter((id) => !cat[id].obsolete);
    for (const id of live(fresh)) {
      if (!(id in committed) || committed[id].obsolete)
        faults.push(
          `${name} (${source}): "${fresh[id].message}" is not in the catalogue (run npm run i18n in app/)`,
        );
    }
    for (const id of live(committed)) {
      if (!(id in fresh))
        faults.push(
          `${name} (${source}): "${committed[id].message}" is no longer in the code (run npm run i18n in app/)`,
        );
    }
    for (const locale of others) {
      const cat = read(at(locale)) ?? {};
      // Measured against the fresh extraction, not the committed source, so a newly marked text is
      // reported for each other language as well as for the source.
      for (const id of live(fresh)) {
        const english = fresh[id].message || fresh[id].translation || id;
        const entry = cat[id];
        if (!entry || entry.obsolete || !entry.translation) {
          faults.push(`${name} (${locale}): no translation of "${english}"`);
          continue;
        }
        if (placeholders(entry.translation) !== placeholders(english))
          faults.push(
            `${name} (${locale}): the placeholders of "${entry.translation}" differ from those of "${english}"`,
          );
      }
    }
    // The compiled modules the app loads are those of the PO files.
    for (const locale of config.locales) {
      const compiled = at(locale).replace(/\.po$/, '.ts');
      // Only presence is tested here; the contents are compared after the recompilation below.
      if (!fs.existsSync(compiled))
        faults.push(`${path.relative(appDir, compiled)}: missing (run npm run i18n in app/)`);
    }
  }
  const before = new Map();
  const compiledFiles = config.catalogs.flatMap((c) =>
    config.locales.map((l) => c.path.replace('<rootDir>', appDir).replace('{locale}', l) + '.ts'),
  );
  for (const f of compiledFiles) if (fs.existsSync(f)) before.set(f, fs.readFileSync(f, 'utf8'));
  const outDir = path.join(tmp, 'compiled');
  const compileConfig = path.join(tmp, 'compile.config.js');
  const copied = config.catalogs.map((c) => ({
    ...c,
    path: c.path.replace('<rootDir>/src/locales', path.join(outDir)),
  }));
  // The PO files are copied because lingui writes each compiled module beside its PO file;
  // compiling in place would overwrite the modules being checked.
  for (const c of config.catalogs)
    for (const l of config.locales) {
      const from = c.path.replace('<rootDir>', appDir).replace('{locale}', l) + '.po';
      const to = c.path.replace('<rootDir>/src/locales', outDir).replace('{locale}', l) + '.po';
      fs.mkdirSync(path.dirname(to), { recursive: true });
      if (fs.existsSync(from)) fs.copyFileSync(from, to);
    }
  fs.writeFileSync(
    compileConfig,
    `const base = require(${JSON.stringify(path.join(appDir, 'lingui.config.js'))});\n` +
      `module.exports = { ...base, rootDir: ${JSON.stringify(appDir)}, catalogs: ${JSON.stringify(copied)} };\n`,
  );
  execFileSync(process.execPath, [lingui, 'compile', '--typescript', '--config', compileConfig], {
    cwd: appDir,
    stdio: 'pipe',
  });
  for (const [f, text] of before) {
    // For example, src/locales/hi/main.ts becomes hi/main.ts, looked up under the temporary
    // compiled folder. The texts must match exactly.
    const rel = path.relative(path.join(appDir, 'src', 'locales'), f);
    const made = path.join(outDir, rel);
    if (!fs.existsSync(made) || fs.readFileSync(made, 'utf8') !== text)
      faults.push(
        `${path.relative(appDir, f)}: not compiled from its PO file (run npm run i18n in app/)`,
      );
  }
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}

// Exits only after the finally block: process.exit inside the try would leave the temporary folder
// behind. With 60 faults, 50 are printed, then "and 10 more".
if (faults.length) {
  for (const f of faults.slice(0, 50)) console.error(f);
  if (faults.length > 50) console.error(`… and ${faults.length - 50} more`);
  console.error(`catalogues: ${faults.length} fault(s)`);
  process.exit(1);
}
console.log('catalogues: every text in English and translated in ' + others.join(', '));
