// Finishes a web export for serving:
// - `--preload NAME` (repeatable): the page asks for the exported font NAME.<hash>.ttf
//   or NAME.<hash>.woff2, or the script NAME-<hash>.js (a piece of the build that its
//   start-up script asks for later), as soon as it is read, beside the start-up script;
// - `--preload-signed-in NAME` (repeatable): the same, for the script NAME-<hash>.js, but
//   only on a page that holds a signed-in player's token (a script in the page asks);
// - every text-like file gets a gzip and a brotli copy beside it (`name.js.gz`,
//   `name.js.br`), so the server sends them without compressing on each request.
//   A copy that would not be smaller is not written.
// - the page carries a short description of itself (search engines show it under the
//   title), names the web app manifest and registers a service worker, `sw.js`,
//   made here with Workbox: it keeps the page, its scripts, fonts and pictures
//   (the build's own and, once seen, the server's under /images/) so that a reload
//   without a network still draws the app; the API is never answered from it.
// - `--stand-ins`: the export is refused when a package the app's stand-ins replace is in it.
// - the export is refused when its page loads more than one script at start: the pieces
//   fetched later must bring only what the start-up script and the pieces before them
//   do not (patches/README.md, the bundler's chunks).
// Usage: node finish-web.mjs DIST [--preload NAME]... [--stand-ins]
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { generateSW } from 'workbox-build';

const args = process.argv.slice(2);
const root = path.resolve(args[0] ?? 'dist');
const preload = args.flatMap((a, i) => (args[i - 1] === '--preload' ? [a] : []));
const preloadSignedIn = args.flatMap((a, i) => (args[i - 1] === '--preload-signed-in' ? [a] : []));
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

// `--stand-ins`: the build took app/stand-ins/color/ in the place of the `color`
// package (app/metro.config.js); one that carries the package's table of colour
// names missed the substitution, and is refused (patches/README.md).
const standIns = args.includes('--stand-ins');
for (const f of standIns ? files.filter((f) => f.endsWith('.js')) : []) {
  if (
    /["']?aliceblue["']?\s*:\s*\[\s*240\s*,\s*248\s*,\s*255\s*\]/.test(fs.readFileSync(f, 'utf8'))
  ) {
    console.error(
      `${path.relative(root, f)} carries the \`color\` package's own colour names: ` +
        'the web build did not take app/stand-ins/color/ in its place (see app/metro.config.js)',
    );
    process.exit(1);
  }
}

/** The address of the one exported font or script NAME. */
function exported(name) {
  const found = files.filter((f) =>
    new RegExp(
      `/${name.replace(/\./g, '\\.')}(\\.[0-9a-f]+\\.(ttf|woff2)|-[0-9a-f]{32}\\.js)$`,
    ).test(f),
  );
  if (found.length !== 1)
    throw new Error(`expected one exported ${name} font or script, found ${found.length}`);
  return found;
}

{
  const started = [
    ...fs.readFileSync(path.join(root, 'index.html'), 'utf8').matchAll(/<script src="([^"]+)"/g),
  ].map((m) => m[1]);
  if (started.length !== 1) {
    console.error(
      `the page loads ${started.length} scripts at start (${started.join(', ')}), not one: ` +
        'a later piece shares modules with another through a chunk loaded at start ' +
        '(patches/README.md: @expo/metro-config)',
    );
    process.exit(1);
  }
}

if (preload.length) {
  const indexFile = path.join(root, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const links = preload.map((name) => {
    const found = exported(name);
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

// A signed-in player's first screen is not the login screen but the levels map, whose
// script is a piece the page otherwise asks for only later: asked for beside the start-up
// script when the page holds a token (the local store's `token`).
{
  const indexFile = path.join(root, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  html = html.replace(/<script>\n\/\/ signed in[\s\S]*?<\/script>\n?/g, '');
  if (preloadSignedIn.length) {
    const hrefs = preloadSignedIn.map((name) =>
      encodeURI('/' + path.relative(root, exported(name)[0]).split(path.sep).join('/')),
    );
    const script =
      '<script>\n// signed in: the pieces its first screen needs\n' +
      `try { if (localStorage.getItem('token')) ${JSON.stringify(hrefs)}.forEach(function (href) {\n` +
      "  var link = document.createElement('link');\n" +
      "  link.rel = 'preload'; link.as = 'script'; link.href = href;\n" +
      '  document.head.appendChild(link);\n' +
      '}); } catch (e) {}\n</script>';
    html = html.replace('</head>', `${script}\n</head>`);
  }
  fs.writeFileSync(indexFile, html);
}

/** A file whose name carries a hash of its content (as the server's caching rules read it). */
const hashedName = /[.-][0-9a-f]{16,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i;

/**
 * Registers the worker. A worker of a new build takes over at once; a page
 * that it takes over in its first seconds (the visit that found the new build)
 * loads again, so that it runs the new shell rather than the old one whose
 * files the new worker no longer keeps.
 */
const registration = `<script>
if ('serviceWorker' in navigator) {
  var hadWorker = !!navigator.serviceWorker.controller;
  var loadedAt = Date.now();
  navigator.serviceWorker.addEventListener('controllerchange', function () {
    if (hadWorker && Date.now() - loadedAt < 15000) location.reload();
    hadWorker = true;
  });
  window.addEventListener('load', function () {
    navigator.serviceWorker.register('/sw.js').catch(function (e) { console.warn('service worker', e); });
  });
}
</script>`;

/** What the page says of itself to search engines (shown under its title). */
const description =
  'Lorvane, the national quiz competition for school and college students: sign in with your mobile number and play timed challenges.';

{
  const indexFile = path.join(root, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  html = html.replace(/<link rel="manifest"[^>]*>\n?/g, '');
  html = html.replace(/<meta name="theme-color"[^>]*>\n?/g, '');
  html = html.replace(/<meta name="description"[^>]*>\n?/g, '');
  html = html.replace(/<script>\nif \('serviceWorker'[\s\S]*?<\/script>\n?/g, '');
  html = html.replace(
    '</head>',
    '<link rel="manifest" href="/manifest.webmanifest">\n' +
      '<meta name="theme-color" content="#22314A">\n' +
      `<meta name="description" content="${description}">\n` +
      `${registration}\n</head>`,
  );
  fs.writeFileSync(indexFile, html);
}

for (const f of ['sw.js', 'sw.js.map']) fs.rmSync(path.join(root, f), { force: true });
const worker = await generateSW({
  globDirectory: root,
  globPatterns: ['**/*.{html,js,css,ttf,otf,woff,woff2,png,jpg,jpeg,gif,svg,ico,webmanifest}'],
  // Each translation's pieces and each Indian script's faces are fetched only by a player
  // who needs them (kept once fetched, below), never by every player beforehand.
  globIgnores: [
    '**/*.gz',
    '**/*.br',
    'sw.js',
    'metadata.json',
    '**/_expo/static/js/web/{hi,bn,mr,translator}-*.js',
    '**/NotoSans*',
  ],
  swDest: path.join(root, 'sw.js'),
  mode: 'production',
  sourcemap: false,
  inlineWorkboxRuntime: true,
  maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
  // Hashed files never change under their name: kept as named.
  dontCacheBustURLsMatching: hashedName,
  // Every page of the app is its one page; the API, the server's pictures and
  // its own pages (the leaderboard) are not.
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [/^\/api\//, /^\/images\//, /^\/leaderboard/],
  skipWaiting: true,
  clientsClaim: true,
  cleanupOutdatedCaches: true,
  runtimeCaching: [
    {
      // A translation's pieces (with the translations' runtime) and a script's faces, once
      // fetched: kept under their hashed names.
      urlPattern: ({ url, request }) =>
        request.method === 'GET' &&
        url.origin === self.location.origin &&
        /\/(hi|bn|mr|translator)-[0-9a-f]{32}\.js$|\/NotoSans[A-Za-z]+_\d+\.subset\.[0-9a-f]+\.woff2$/.test(
          url.pathname,
        ),
      handler: 'CacheFirst',
      options: { cacheName: 'languages', expiration: { maxEntries: 40 } },
    },
    {
      // Sponsors' and rewards' pictures: shown from the cache, refreshed behind.
      urlPattern: ({ url, request }) =>
        request.method === 'GET' &&
        url.origin === self.location.origin &&
        url.pathname.startsWith('/images/'),
      handler: 'StaleWhileRevalidate',
      options: { cacheName: 'pictures', expiration: { maxEntries: 300 } },
    },
  ],
});
for (const w of worker.warnings) console.warn(w);
console.log(`service worker: ${worker.count} files kept (${(worker.size / 1024).toFixed(0)} KB)`);
files.push(path.join(root, 'sw.js'));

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
