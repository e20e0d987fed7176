import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { importCycles } from '../../scripts/import-cycles.ts';

/** A folder of small modules, each given as its file name and text. */
function folderOf(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lorvane-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}

describe('the check for circles of imports', () => {
  const cases: { name: string; files: Record<string, string>; circles: string[][] }[] = [
    {
      name: 'a chain with no way back',
      files: {
        'a.ts': "import { b } from './b.ts';\nexport const a = b;\n",
        'b.ts': "import { c } from './lib/c.ts';\nexport const b = c;\n",
        'lib/c.ts': "import fs from 'node:fs';\nexport const c = fs.sep;\n",
      },
      circles: [],
    },
    {
      name: 'two modules importing each other',
      files: {
        'a.ts': "import { b } from './b.ts';\nexport const a = 1;\nexport const ab = b;\n",
        'b.ts': "import { a } from './a.ts';\nexport const b = a;\n",
      },
      circles: [['a.ts', 'b.ts', 'a.ts']],
    },
    {
      name: 'a circle of types alone, through an index module',
      files: {
        'area/index.ts': "import type { Step } from './step.ts';\nexport type Steps = Step[];\n",
        'area/step.ts': "import type { Steps } from './index.ts';\nexport type Step = Steps;\n",
      },
      circles: [['area/index.ts', 'area/step.ts', 'area/index.ts']],
    },
    {
      name: 'three modules, one of them imported lazily, and one leading in',
      files: {
        'a.ts': "export const a = () => import('./b.ts');\n",
        'b.ts': "import { c } from './c.ts';\nexport const b = c;\n",
        'c.ts': "import { a } from './a.ts';\nexport const c = a;\n",
        'd.ts': "import { a } from './a.ts';\nexport const d = a;\n",
      },
      circles: [['a.ts', 'b.ts', 'c.ts', 'a.ts']],
    },
    {
      name: 'a module importing itself',
      files: { 'a.ts': "import * as self from './a.ts';\nexport const a = self;\n" },
      circles: [['a.ts', 'a.ts']],
    },
  ];
  for (const c of cases) {
    it(`finds ${c.circles.length ? 'the circle of' : 'none in'} ${c.name}`, () => {
      const dir = folderOf(c.files);
      try {
        assert.deepEqual(importCycles(dir), c.circles);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  it('finds none in the server', () => {
    const src = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'src');
    assert.deepEqual(importCycles(src), []);
  });
});
