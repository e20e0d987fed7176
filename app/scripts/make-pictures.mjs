// Renders the app's pictures from their SVG sources in app/assets-src/ to PNG.
//
//   node app/scripts/make-pictures.mjs            render every picture
//   node app/scripts/make-pictures.mjs logo tick  render only the named ones
//   node app/scripts/make-pictures.mjs --check    render nothing; fail if a source or PNG is missing
//
// The pictures named in WEBP are written as lossless WebP instead (the same pixels in
// some 60 % fewer bytes; both the web page and Android draw it): the login screen's,
// which a player on a slow link waits for.
//
// Each PNG is rendered at twice the size at which the app draws it, so it stays sharp on
// dense phone screens. Full-width pictures assume a 412 wide phone. The sizes below are in
// output pixels; each source's viewBox has the same aspect ratio.

import { readFileSync, writeFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = join(appDir, 'assets-src');

const ICONS = 'src/assets/icons';
const GRAPHICS = 'src/assets/graphics';
const FORM = 'src/components/common/form/images';
// Served at the web app's root as they are (the installed app's icons).
const PUBLIC = 'public';

/**
 * name (without .png) -> [output folder under app/, width px, height px, source name
 * when it is not the picture's own]
 */
export const PICTURES = {
  // header, drawer and footer
  logo: [ICONS, 148, 40], // 74 x 20
  left: [ICONS, 60, 60], // 30 x 30, back
  right: [ICONS, 60, 60], // 30 x 30, drawer close
  menu: [ICONS, 50, 50], // 25 x 25
  zel: [ICONS, 50, 50],
  zelover: [ICONS, 50, 50],
  ondemand: [ICONS, 50, 50],
  ondemandover: [ICONS, 50, 50],
  pointsicon: [ICONS, 50, 50],
  pointsiconover: [ICONS, 50, 50],
  rewardsicon: [ICONS, 50, 50],
  rewardsiconover: [ICONS, 50, 50],
  // state and small icons
  tick: [ICONS, 100, 100], // 50 x 50
  'tick-black': [ICONS, 200, 200], // 100 x 100
  'lock-white': [ICONS, 100, 100], // 50 x 50
  'unlock-white': [ICONS, 100, 100], // 50 x 50
  lockedGreen: [ICONS, 80, 80], // about 40 x 40, beside a challenge number
  stopWatch: [ICONS, 44, 44], // 22 x 22
  'ondemand-icon': [ICONS, 60, 60], // 30 x 30

  // form kit
  blueDots: [FORM, 400, 100], // dotted blue texture of the standard button
  'blueDots-2x': [FORM, 800, 200, 'blueDots'], // the same, for screens denser than 1x
  smallButtonDots: [FORM, 300, 100], // dotted purple texture of the big purple button
  'remove-b': [FORM, 40, 40], // 20 x 20, overlay close
  remove: [FORM, 40, 40], // 20 x 20, clears a chosen autocomplete value
  checked: [FORM, 80, 80], // 40 x 40
  check: [FORM, 80, 80], // 40 x 40
  down: [FORM, 40, 40], // 20 x 20, drop-down arrow
  autoCompleteIcon: [FORM, 40, 40], // 20 x 20
  'Calendar-Deactive': [FORM, 60, 60], // 30 x 30

  // level pictures: level banner, full width and 300 high
  '1-Early-big-bang': [GRAPHICS, 824, 600],
  '2-Early-life': [GRAPHICS, 824, 600],
  '3-Dinos': [GRAPHICS, 824, 600],
  '4-Caveman': [GRAPHICS, 824, 600],
  '5-Science': [GRAPHICS, 824, 600],
  '6-Modern-life': [GRAPHICS, 824, 600],
  '7-Future-life': [GRAPHICS, 824, 600],

  // answer, time-up and outcome illustrations
  rightAnswer: [GRAPHICS, 360, 428], // 180 x 214
  wrongAnswer: [GRAPHICS, 360, 308], // 180 x 154
  timeUp: [GRAPHICS, 360, 308], // 180 x 154
  'od-right': [GRAPHICS, 360, 308], // 180 x 154
  'od-wrong': [GRAPHICS, 360, 308], // 180 x 154
  odTimeUp: [GRAPHICS, 360, 308], // 180 x 154
  failed: [GRAPHICS, 80, 80], // about 40 x 40, beside a challenge number
  drawer: [GRAPHICS, 546, 840], // 273 x 420 (the drawer shows it 200 x 300)
  'blob-locked': [GRAPHICS, 554, 418], // 277 x 209
  'ondemand-blob': [GRAPHICS, 742, 592], // 90 % of the width, 296 high

  // sign-in, sign-up and landing
  sorry: [GRAPHICS, 600, 600], // 300 x 300
  students: [GRAPHICS, 600, 600], // 300 x 300
  students2: [GRAPHICS, 600, 600], // 300 x 300
  welcome: [GRAPHICS, 700, 668], // 350 x 334

  // grand finale
  'grandfinale-image': [GRAPHICS, 824, 500], // full width, 250 high
  crackers: [GRAPHICS, 824, 200], // full width, 100 high

  // backgrounds and textures
  superLightBackground: [GRAPHICS, 824, 500], // full width, 250 high
  'big-box-dots': [GRAPHICS, 720, 320], // question box
  'ch-bck': [GRAPHICS, 824, 1464], // play view
  'ch-bck-top': [GRAPHICS, 824, 360], // position bar
  'level-button-background': [GRAPHICS, 80, 80], // small textured boxes, tiles
  'squibles-exp-1': [GRAPHICS, 664, 520], // behind the right-answer illustration
  'squibles-exp-2': [GRAPHICS, 664, 520], // behind the other result illustrations

  // the web app's icons when installed on a phone (its manifest names them)
  'app-icon-192': [PUBLIC, 192, 192, 'app-icon'],
  'app-icon-512': [PUBLIC, 512, 512, 'app-icon'],
};

/** Written as lossless WebP rather than PNG. */
export const WEBP = new Set(['sorry', 'students']);

/** A lossless WebP of the rendered picture (libwebp, built to WebAssembly). */
async function webpOf(rendered) {
  const { default: encode, init } = await import('@jsquash/webp/encode.js');
  if (!webpOf.ready) {
    const { createRequire } = await import('node:module');
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('@jsquash/webp/codec/enc/webp_enc_simd.wasm'));
    webpOf.ready = init(await WebAssembly.compile(wasm));
  }
  await webpOf.ready;
  // The PNG's pixels (straight alpha, as the PNG of the same picture would hold).
  const { PNG } = (await import('pngjs')).default;
  const image = PNG.sync.read(rendered.asPng());
  const data = new Uint8ClampedArray(image.data);
  const out = await encode(
    { data, width: image.width, height: image.height, colorSpace: 'srgb' },
    { lossless: 1, exact: 1, method: 6, quality: 100 },
  );
  return Buffer.from(out);
}

function viewBoxOf(svgText) {
  const m = svgText.match(/viewBox="\s*([-\d.]+)[\s,]+([-\d.]+)[\s,]+([-\d.]+)[\s,]+([-\d.]+)\s*"/);
  if (!m) return null;
  return { w: Number(m[3]), h: Number(m[4]) };
}

async function main() {
  const args = process.argv.slice(2);
  const check = args.includes('--check');
  const only = args
    .filter((a) => !a.startsWith('--'))
    .map((a) => a.replace(/\.(png|webp|svg)$/, ''));
  for (const name of only) {
    if (!PICTURES[name]) throw new Error(`unknown picture: ${name}`);
  }
  const names = only.length ? only : Object.keys(PICTURES);

  const problems = [];
  let Resvg;
  if (!check) ({ Resvg } = await import('@resvg/resvg-js'));

  let total = 0;
  for (const name of names) {
    const [folder, width, height, sourceName] = PICTURES[name];
    const source = join(sourceDir, `${sourceName ?? name}.svg`);
    const ext = WEBP.has(name) ? 'webp' : 'png';
    const target = join(appDir, folder, `${name}.${ext}`);
    if (!existsSync(source)) {
      problems.push(`missing source ${source}`);
      continue;
    }
    const text = readFileSync(source, 'utf8');
    const box = viewBoxOf(text);
    if (!box) {
      problems.push(`${name}.svg has no viewBox`);
      continue;
    }
    if (Math.abs(box.w / box.h - width / height) > 0.01) {
      problems.push(`${name}.svg is ${box.w}x${box.h}, which does not match ${width}x${height}`);
      continue;
    }
    if (check) {
      if (!existsSync(target)) problems.push(`missing ${target}`);
      continue;
    }
    const rendered = new Resvg(text, {
      fitTo: { mode: 'width', value: width },
      font: { loadSystemFonts: false },
    }).render();
    const png = ext === 'webp' ? await webpOf(rendered) : rendered.asPng();
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    total += png.length;
    console.log(
      `${folder}/${name}.${ext}  ${width}x${height}  ${(png.length / 1024).toFixed(1)} KB`,
    );
  }
  if (!check) console.log(`${names.length} pictures, ${(total / 1024).toFixed(0)} KB in all`);
  if (problems.length) {
    for (const p of problems) console.error(p);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
