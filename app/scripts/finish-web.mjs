// Finishes a web export for serving:
// - `--preload NAME` (repeatable): the page asks for the exported font NAME.<hash>.ttf
//   or NAME.<hash>.woff2, or the script NAME-<hash>.js (a piece of the build that its
//   start-up script asks for later), as soon as it is read, beside the start-up script;
// - every text-like file gets a gzip and a brotli copy beside it (`name.js.gz`,
//   `name.js.br`), so the server sends them without compressing on each request.
//   A copy that would not be smaller is not written.
// Usage: node finish-web.mjs DIST [--preload NAME]...
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const args = process.argv.slice(2);
const root = path.resolve(args[0] ?? 'dist');
const preload = args.flatMap((a, i) => (args[i - 1] === '--preload' ? [a] : []));
const compressible = new Set([
  '.js',
  '.html',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ttf',
  '.otf',
  '.ico',
  '.txt',
]);

function walk(dir, out = []) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

const files = walk(root).filter((f) => {
  if (!f.endsWith('.gz') && !f.endsWith('.br')) return true;
  fs.rmSync(f); // a copy left from an earlier run
  return false;
});

if (preload.length) {
  const indexFile = path.join(root, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const links = preload.map((name) => {
    const found = files.filter((f) =>
      new RegExp(
        `/${name.replace(/\./g, '\\.')}(\\.[0-9a-f]+\\.(ttf|woff2)|-[0-9a-f]{32}\\.js)$`,
      ).test(f),
    );
    if (found.length !== 1)
      throw new Error(`expected one exported ${name} font or script, found ${found.length}`);
    const href = encodeURI('/' + path.relative(root, found[0]).split(path.sep).join('/'));
    // A script is asked for as the start-up script will ask for it (a plain script
    // element of the same origin), so that the one download serves both.
    const as = found[0].endsWith('.js')
      ? 'as="script"'
      : `as="font" type="font/${path.extname(found[0]).slice(1)}" crossorigin`;
    return `<link rel="preload" href="${href}" ${as}>`;
  });
  html = html.replace(/<link rel="preload"[^>]* as="(font|script)"[^>]*>\n?/g, '');
  html = html.replace('</head>', `${links.join('\n')}\n</head>`);
  fs.writeFileSync(indexFile, html);
}

let written = 0;
for (const file of files) {
  if (!compressible.has(path.extname(file).toLowerCase())) continue;
  const raw = fs.readFileSync(file);
  const copies = {
    '.gz': zlib.gzipSync(raw, { level: 9 }),
    '.br': zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    }),
  };
  for (const [ext, data] of Object.entries(copies)) {
    if (data.length >= raw.length) continue;
    fs.writeFileSync(file + ext, data);
    written++;
  }
}
console.log(`compressed copies written: ${written}`);
