// Renders the demo sponsor and reward pictures from their SVG sources to PNG.
//
//   node server/scripts/make-sponsor-pictures.mjs
//
// Sources: server/assets-src/sponsor/*.svg and server/assets-src/rewards/*.svg.
// Output:  server/public/images/sponsor/*.png and server/public/images/rewards/*.png.
// Sponsor pictures are 2:1 (the strip shows them about 160 x 80 on a 412 wide phone);
// reward pictures are square. Text is set in Roboto Slab from the app's font package.

import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';

const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const fontDir = dirname(require.resolve('@expo-google-fonts/roboto-slab/package.json'));
const fontFiles = ['400Regular', '600SemiBold', '800ExtraBold'].map((w) =>
  join(fontDir, w, `RobotoSlab_${w}.ttf`),
);

/** folder -> output width in pixels */
const FOLDERS = { sponsor: 360, rewards: 240 };

let count = 0;
for (const [folder, width] of Object.entries(FOLDERS)) {
  const sourceDir = join(serverDir, 'assets-src', folder);
  const targetDir = join(serverDir, 'public', 'images', folder);
  mkdirSync(targetDir, { recursive: true });
  for (const file of readdirSync(sourceDir)
    .filter((f) => f.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(join(sourceDir, file), 'utf8');
    const png = new Resvg(svg, {
      fitTo: { mode: 'width', value: width },
      font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Roboto Slab' },
    })
      .render()
      .asPng();
    const target = join(targetDir, file.replace(/\.svg$/, '.png'));
    writeFileSync(target, png);
    count += 1;
    console.log(
      `${folder}/${file.replace(/\.svg$/, '.png')}  ${(png.length / 1024).toFixed(1)} KB`,
    );
  }
}
console.log(`${count} pictures`);
