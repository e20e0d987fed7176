// Cuts the app font's regular face down to the characters the web page draws and
// writes it as WOFF2 (app/src/assets/fonts/), for the web page only; Android keeps
// the full faces.
//
//   node app/scripts/make-web-font.mjs           write the font and the list of its characters
//   node app/scripts/make-web-font.mjs --check   write nothing; fail if the font is missing or
//                                                lacks a character that the app's sources use
//
// Kept: printable ASCII, Latin-1 (names, the odd accented word), the punctuation
// and signs of General Punctuation, the rupee sign, and every other character the
// app's sources and the server's data hold. A character outside the cut is drawn
// from the browser's own font, as one the face lacks always was.
import { readFileSync, writeFileSync, readdirSync, mkdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoDir = resolve(appDir, '..');
const source =
  require.resolve('@expo-google-fonts/roboto-slab/400Regular/RobotoSlab_400Regular.ttf');
const output = join(appDir, 'src/assets/fonts/RobotoSlab_400Regular.subset.woff2');
// The characters the cut holds, one line, beside it (what --check reads).
const charsFile = output.replace(/\.woff2$/, '.chars.txt');

function range(from, to) {
  let s = '';
  for (let c = from; c <= to; c++) s += String.fromCodePoint(c);
  return s;
}

function textOf(dir, exts) {
  let text = '';
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) text += textOf(p, exts);
    else if (exts.some((e) => entry.name.endsWith(e)) && statSync(p).size < 5_000_000)
      text += readFileSync(p, 'utf8');
  }
  return text;
}

const base =
  range(0x20, 0x7e) + range(0xa0, 0xff) + range(0x2010, 0x2027) + range(0x2030, 0x203a) + '€₹™';
const printable = (text) => [...new Set(text)].filter((c) => c.codePointAt(0) >= 0x20);
const fromApp = printable(textOf(join(appDir, 'src'), ['.ts', '.tsx']));
const fromData = printable(textOf(join(repoDir, 'server/data'), ['.json']));
const chars = [...new Set([...base, ...fromApp, ...fromData])].sort().join('');

if (process.argv.includes('--check')) {
  // Fails only on what a player would see: a character of the app's own texts drawn
  // from another font. (The server's data may change; its new characters fall back.)
  let held;
  try {
    readFileSync(output);
    held = new Set(readFileSync(charsFile, 'utf8'));
  } catch {
    console.error(`missing: ${output} or its list (run node app/scripts/make-web-font.mjs)`);
    process.exit(1);
  }
  const lacking = fromApp.filter((c) => !held.has(c));
  if (lacking.length) {
    console.error(
      `the web font lacks ${lacking.map((c) => JSON.stringify(c)).join(' ')}, used in app/src ` +
        '(run node app/scripts/make-web-font.mjs)',
    );
    process.exit(1);
  }
  console.log('web font holds every character of the app');
} else {
  const font = await subsetFont(readFileSync(source), chars, { targetFormat: 'woff2' });
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, font);
  writeFileSync(charsFile, chars + '\n');
  console.log(`${output}: ${font.length} bytes, ${[...chars].length} characters`);
}
