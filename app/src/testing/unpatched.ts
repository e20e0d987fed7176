import fs from 'node:fs';
import path from 'node:path';
import { transformSync } from '@babel/core';

// The files patches/ changes in node_modules, as their packages shipped them: the
// installed (patched) text with the patch's changes undone, so that a test can hold
// a patched file against its original.

const root = path.join(__dirname, '..', '..', '..');

/** The installed file `file` of package `name` (hoisted to the root node_modules). */
export function installed(name: string, file: string): string {
  return path.join(path.dirname(require.resolve(`${name}/package.json`)), file);
}

/** The text of `file` in package `name` before its patch in patches/. */
export function unpatchedText(name: string, file: string): string {
  const version: string = JSON.parse(
    fs.readFileSync(installed(name, 'package.json'), 'utf8'),
  ).version;
  const patchFile = path.join(root, 'patches', `${name.replace('/', '+')}+${version}.patch`);
  const patch = fs.readFileSync(patchFile, 'utf8');
  const header = `diff --git a/node_modules/${name}/${file} `;
  const start = patch.indexOf(header);
  if (start < 0) throw new Error(`${patchFile} does not change ${file}`);
  const next = patch.indexOf('\ndiff --git ', start + 1);
  const section = patch.slice(start, next < 0 ? undefined : next).split('\n');

  const text = fs.readFileSync(installed(name, file), 'utf8');
  const now = text.endsWith('\n') ? text.slice(0, -1).split('\n') : text.split('\n');
  const before: string[] = [];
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

/**
 * The module `file` of package `name` before its patch, loaded afresh: its imports
 * are the installed ones (its own folder's for relative ones), through the test's
 * module registry, so that it shares React with the test.
 */
export function unpatchedModule(name: string, file: string): Record<string, unknown> {
  const where = installed(name, file);
  const code = transformSync(unpatchedText(name, file), {
    filename: where,
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-modules-commonjs'],
  })!.code!;
  const module = { exports: {} as Record<string, unknown> };
  const load = (request: string) =>
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require(request.startsWith('.') ? path.join(path.dirname(where), request) : request);
  new Function('exports', 'require', 'module', code)(module.exports, load, module);
  return module.exports;
}
