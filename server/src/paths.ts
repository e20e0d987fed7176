import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The server package's folder. */
export const serverRoot = path.resolve(here, '..');
/** The repository's root: relative paths in the settings are read from here. */
export const repoRoot = path.resolve(serverRoot, '..');
