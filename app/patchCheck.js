// The packages the app runs changed, checked before every build and every test run:
// each patch in patches/ (applied by patch-package when the packages are installed)
// names the version it was made for, and every line it adds must be in the installed
// files; a newer version, or an install that skipped the patches, stops the build with
// the step to take. The notes on each patch (what it mends, and when it can go) are in
// patches/README.md.
// CommonJS, as Metro's and Jest's configs that read it.
/* eslint-disable @typescript-eslint/no-require-imports */
const fs = require('node:fs');
const path = require('node:path');

const patchDir = path.join(__dirname, '..', 'patches');

/** The installed folder of a package, as Node looks it up from the app's folder upwards. */
function packageFolder(name) {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    const folder = path.join(dir, 'node_modules', name);
    if (fs.existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(dir) === dir) throw new Error(`${name} is not installed`);
  }
}

/**
 * Modules the web build takes from app/stand-ins/ in their place (app/metro.config.js),
 * with the version of their package each stand-in was made for.
 */
const standIns = [
  {
    name: 'color',
    module: 'color',
    version: '4.2.3',
    file: path.join(__dirname, 'stand-ins', 'color', 'index.js'),
  },
  {
    name: '@lingui/message-utils',
    module: '@lingui/message-utils/compileMessage',
    version: '5.9.5',
    file: path.join(__dirname, 'stand-ins', 'lingui', 'compileMessage.js'),
  },
];

/** The faults of the installed packages against the patches and stand-ins: none when all took. */
function patchFaults() {
  const faults = [];
  for (const { name, version, file } of standIns) {
    const installed = JSON.parse(
      fs.readFileSync(path.join(packageFolder(name), 'package.json'), 'utf8'),
    );
    if (installed.version !== version) {
      faults.push(
        `${path.relative(path.join(__dirname, '..'), file)} stands in for ${name} ${version}, ` +
          `${installed.version} is installed: compare the two (patches/README.md), then update or remove it`,
      );
    }
  }
  for (const file of fs.readdirSync(patchDir).filter((f) => f.endsWith('.patch'))) {
    // patch-package's names: the package's name with "+" for "/", "+", its version.
    const [, plain, version] = /^(.+)\+([^+]+)\.patch$/.exec(file);
    const name = plain.replace('+', '/');
    const folder = packageFolder(name);
    const installed = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
    if (installed.version !== version) {
      faults.push(
        `patches/${file} is made for ${name} ${version}, ${installed.version} is installed: ` +
          'see whether the new version still needs it (patches/README.md), then remake or remove it',
      );
      continue;
    }
    let target;
    let text = '';
    for (const line of fs.readFileSync(path.join(patchDir, file), 'utf8').split('\n')) {
      const header = /^\+\+\+ b\/node_modules\/(.+)$/.exec(line);
      if (header) {
        target = path.join(folder, header[1].slice(name.length + 1));
        text = fs.readFileSync(target, 'utf8');
      } else if (target && line.startsWith('+') && !text.includes(line.slice(1))) {
        faults.push(
          `${path.relative(path.join(__dirname, '..'), target)} lacks what patches/${file} adds ` +
            `("${line.slice(1).trim()}"): run npm install (patch-package applies the patches)`,
        );
        target = undefined;
      }
    }
  }
  return faults;
}

/** The text of `file` in package `name` as the package shipped it: the installed text with its patch undone. */
function unpatchedText(name, file) {
  const folder = packageFolder(name);
  const { version } = JSON.parse(fs.readFileSync(path.join(folder, 'package.json'), 'utf8'));
  const patchFile = path.join(patchDir, `${name.replace('/', '+')}+${version}.patch`);
  const patch = fs.readFileSync(patchFile, 'utf8');
  const start = patch.indexOf(`diff --git a/node_modules/${name}/${file} `);
  if (start < 0) throw new Error(`${patchFile} does not change ${file}`);
  const next = patch.indexOf('\ndiff --git ', start + 1);
  const section = patch.slice(start, next < 0 ? undefined : next).split('\n');

  const text = fs.readFileSync(path.join(folder, file), 'utf8');
  const now = text.endsWith('\n') ? text.slice(0, -1).split('\n') : text.split('\n');
  const before = [];
  let at = 0; // the next line of `now` not yet copied
  let endsWithNewline = text.endsWith('\n');
  let last = '';
  for (const line of section) {
    const hunk = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(line);
    if (hunk) {
      const from = Number(hunk[1]) - 1;
      before.push(...now.slice(at, from));
      at = from;
    } else if (line.startsWith(' ')) {
      before.push(line.slice(1));
      at++;
    } else if (line.startsWith('-') && !line.startsWith('--- ')) {
      before.push(line.slice(1));
    } else if (line.startsWith('+') && !line.startsWith('+++ ')) {
      at++;
    } else if (line.startsWith('\\ No newline at end of file')) {
      // The marker speaks of the line before it: on the original's side, or both.
      if (last.startsWith('-') || last.startsWith(' ')) endsWithNewline = false;
    }
    last = line;
  }
  before.push(...now.slice(at));
  return before.join('\n') + (endsWithNewline ? '\n' : '');
}

/** The files each patch changes: [package name, file within it]. */
function patchedFiles() {
  const out = [];
  for (const file of fs.readdirSync(patchDir).filter((f) => f.endsWith('.patch'))) {
    const [, plain] = /^(.+)\+([^+]+)\.patch$/.exec(file);
    const name = plain.replace('+', '/');
    const text = fs.readFileSync(path.join(patchDir, file), 'utf8');
    for (const [, target] of text.matchAll(/^\+\+\+ b\/node_modules\/(.+)$/gm)) {
      out.push([name, target.slice(name.length + 1)]);
    }
  }
  return out;
}

/** Stops with every fault found. */
function checkPatches() {
  const faults = patchFaults();
  if (faults.length)
    throw new Error(`The patched packages are not as patched:\n${faults.join('\n')}`);
}

module.exports = {
  checkPatches,
  patchFaults,
  packageFolder,
  patchedFiles,
  standIns,
  unpatchedText,
};
