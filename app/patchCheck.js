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

/** The installed folder of a package, as the app resolves it. */
function packageFolder(name) {
  return path.dirname(require.resolve(`${name}/package.json`, { paths: [__dirname] }));
}

/**
 * Packages the web build takes from app/stand-ins/ in their place (app/metro.config.js),
 * with the version each stand-in was compared with (by the test beside it).
 */
const standIns = [
  { name: 'color', version: '4.2.3', file: path.join(__dirname, 'stand-ins', 'color', 'index.js') },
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

/** Stops with every fault found. */
function checkPatches() {
  const faults = patchFaults();
  if (faults.length)
    throw new Error(`The patched packages are not as patched:\n${faults.join('\n')}`);
}

module.exports = { checkPatches, patchFaults, packageFolder, standIns };
