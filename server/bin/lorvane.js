#!/usr/bin/env node
// The organisers' command, `npx lorvane …` from the repository's root. Its
// source is TypeScript, loaded through tsx as the server's own is.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli/main.ts');
