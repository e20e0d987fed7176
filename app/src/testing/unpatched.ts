import path from 'node:path';
import { transformSync } from '@babel/core';

// The files patches/ changes in node_modules, as their packages shipped them: the
// installed (patched) text with the patch's changes undone, so that a test can hold
// a patched file against its original.

/** The installed file `file` of package `name` (hoisted to the root node_modules). */
export function installed(name: string, file: string): string {
  return path.join(path.dirname(require.resolve(`${name}/package.json`)), file);
}

/** The text of `file` in package `name` before its patch in patches/ (app/patchCheck.js). */
export const unpatchedText: (name: string, file: string) => string =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('../../patchCheck').unpatchedText;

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
