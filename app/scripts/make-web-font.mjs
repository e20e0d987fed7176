// Cuts the app font's regular face down to the characters the web page draws and
// writes it as WOFF2 (app/src/assets/fonts/), for the web page only; Android keeps
// the full faces.
//
//   node app/scripts/make-web-font.mjs           write the font and the list of its characters
//   node app/scripts/make-web-font.mjs --check   write nothing; fail if the font is missing or
//                                                lacks a character that the app's sources use
//
// Beside it, the faces of the Indian scripts the app speaks (Noto Sans Devanagari for
// Hindi and Marathi, Noto Sans Bengali, from @fontsource, 400 and 700), each cut to its
// script's Unicode blocks (not to the texts: questions come from the server), also as
// WOFF2; the page fetches one only when a character of its script is drawn. --check also
// fails when a character of a language's catalogue (or of the demo's translations) is in
// neither the app font's cut nor its script's face.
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
import { convert } from 'fontverter';
import { Blob, Face } from 'harfbuzzjs';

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
// The characters of the Indian scripts are drawn from their own faces (below).
const latinOnly = (cs) => cs.filter((c) => c.codePointAt(0) < 0x0900 || c.codePointAt(0) > 0x09ff);
const fromApp = latinOnly(printable(textOf(join(appDir, 'src'), ['.ts', '.tsx'])));
const fromData = latinOnly(printable(textOf(join(repoDir, 'server/data'), ['.json'])));
const chars = [...new Set([...base, ...fromApp, ...fromData])].sort().join('');

/** The faces of the Indian scripts: each cut to its blocks, for the languages written in it. */
const scriptFaces = [
  {
    name: 'NotoSansDevanagari',
    pkg: '@fontsource/noto-sans-devanagari',
    subset: 'devanagari',
    // Devanagari, Vedic Extensions, Devanagari Extended, the joiners, the dotted circle
    blocks: [
      [0x0900, 0x097f],
      [0x1cd0, 0x1cff],
      [0xa8e0, 0xa8ff],
      [0x200c, 0x200d],
      [0x25cc, 0x25cc],
    ],
    langs: ['hi', 'mr'],
  },
  {
    name: 'NotoSansBengali',
    pkg: '@fontsource/noto-sans-bengali',
    subset: 'bengali',
    // Bengali, the Devanagari dandas it uses, the joiners, the dotted circle
    blocks: [
      [0x0980, 0x09ff],
      [0x0964, 0x0965],
      [0x200c, 0x200d],
      [0x25cc, 0x25cc],
    ],
    langs: ['bn'],
  },
];
// The dandas, which Bengali writes as Devanagari does, in a face of their own that
// comes first (App.web.tsx): neither script's page fetches the other's face for them.
scriptFaces.push({
  name: 'NotoSansDandas',
  pkg: '@fontsource/noto-sans-devanagari',
  subset: 'devanagari',
  blocks: [[0x0964, 0x0965]],
  langs: [],
});
const scriptWeights = [400, 700];
const faceFile = (face, weight) =>
  join(appDir, `src/assets/fonts/${face.name}_${weight}.subset.woff2`);

/** The characters a font file (WOFF2 or TrueType) maps. */
async function unicodesOf(file) {
  const sfnt = await convert(readFileSync(file), 'truetype');
  return new Set(
    [...new Face(new Blob(sfnt), 0).collectUnicodes()].map((c) => String.fromCodePoint(c)),
  );
}

/** Every translated text of a language's catalogues (app/src/locales/<lang>/*.po). */
function catalogueText(lang) {
  const dir = join(appDir, 'src/locales', lang);
  let text = '';
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.po')) continue;
    for (const m of readFileSync(join(dir, f), 'utf8').matchAll(/^msgstr "(.*)"$/gm)) text += m[1];
  }
  return text;
}

/** The demo's question translations into a language (server/data/question-translations.json). */
function demoText(lang) {
  try {
    const doc = JSON.parse(
      readFileSync(join(repoDir, 'server/data/question-translations.json'), 'utf8'),
    );
    return doc.translations
      .filter((t) => t.lang === lang)
      .map((t) => [t.question, ...t.choices, t.explanation ?? ''].join(''))
      .join('');
  } catch {
    return '';
  }
}

const inBlocks = (face, c) =>
  face.blocks.some(([a, b]) => c.codePointAt(0) >= a && c.codePointAt(0) <= b);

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
  // Every character of each language's catalogue, and of the demo's translations, is in
  // the app font's cut or in the face of the language's script (read from the face itself).
  let faults = 0;
  const latin = await unicodesOf(output);
  for (const face of scriptFaces) {
    const glyphs = [];
    for (const w of scriptWeights) {
      try {
        glyphs.push(await unicodesOf(faceFile(face, w)));
      } catch {
        console.error(`missing: ${faceFile(face, w)} (run node app/scripts/make-web-font.mjs)`);
        process.exit(1);
      }
    }
    for (const lang of face.langs) {
      const chars = printable(catalogueText(lang) + demoText(lang)).filter((c) => c !== '\\');
      const missing = chars.filter((c) => !latin.has(c) && !glyphs.every((g) => g.has(c)));
      if (missing.length) {
        faults += 1;
        console.error(
          `${lang}: ${missing.map((c) => `U+${c.codePointAt(0).toString(16).toUpperCase().padStart(4, '0')}`).join(' ')} ` +
            `in neither the app font's cut nor ${face.name} (drawn as boxes on the web)`,
        );
      }
    }
  }
  if (faults) process.exit(1);
  console.log('web fonts hold every character of the app and of its catalogues');
} else {
  const font = await subsetFont(readFileSync(source), chars, { targetFormat: 'woff2' });
  mkdirSync(dirname(output), { recursive: true });
  writeFileSync(output, font);
  writeFileSync(charsFile, chars + '\n');
  console.log(`${output}: ${font.length} bytes, ${[...chars].length} characters`);
  for (const face of scriptFaces) {
    for (const w of scriptWeights) {
      const from = require.resolve(
        `${face.pkg}/files/${face.pkg.split('/')[1]}-${face.subset}-${w}-normal.woff2`,
      );
      const blockChars = [...(await unicodesOf(from))].filter((c) => inBlocks(face, c)).join('');
      const cut = await subsetFont(readFileSync(from), blockChars, { targetFormat: 'woff2' });
      writeFileSync(faceFile(face, w), cut);
      console.log(
        `${faceFile(face, w)}: ${cut.length} bytes, ${[...blockChars].length} characters`,
      );
    }
  }
}
