/**
 * Finds circles of imports among the TypeScript modules under a folder: a
 * module that, through the modules it imports, comes to import itself. A
 * circle makes the order in which modules start depend on which one is
 * imported first (a value read before its module has run is undefined), so
 * the server's source holds none. Every relative import counts, type-only
 * and dynamic ones too: a circle of types alone is still a circle a reader
 * must walk. Run as a command, it names each circle and fails if there is one:
 *
 *   node --import tsx server/scripts/import-cycles.ts server/src
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/** Every .ts file under a folder. */
function sourceFiles(folder: string): string[] {
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
    .map((e) => path.join(e.parentPath, e.name));
}

/** The files under the folder that a file imports by a relative path. */
function importsOf(file: string, known: Set<string>): string[] {
  const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true);
  const found: string[] = [];
  for (const { fileName } of importedFiles) {
    if (!fileName.startsWith('.')) continue;
    const target = path.resolve(path.dirname(file), fileName);
    const candidates = [
      target,
      target.replace(/\.js$/, '.ts'),
      `${target}.ts`,
      path.join(target, 'index.ts'),
    ];
    const hit = candidates.find((c) => known.has(c));
    if (hit) found.push(hit);
  }
  return found;
}

/**
 * The circles of imports under a folder, each as the list of its files
 * (relative to the folder) from its first file back to that file again.
 * Each circle is named once, from its file first in name order.
 */
export function importCycles(folder: string): string[][] {
  const root = path.resolve(folder);
  const files = sourceFiles(root).sort();
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, importsOf(f, known)]));
  // Tarjan's strongly connected components: a component of more than one
  // file, or of one file importing itself, holds a circle.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  const visit = (f: string): void => {
    order.set(f, index);
    low.set(f, index);
    index += 1;
    stack.push(f);
    onStack.add(f);
    for (const g of edges.get(f)!) {
      if (!order.has(g)) {
        visit(g);
        low.set(f, Math.min(low.get(f)!, low.get(g)!));
      } else if (onStack.has(g)) {
        low.set(f, Math.min(low.get(f)!, order.get(g)!));
      }
    }
    if (low.get(f) === order.get(f)) {
      const component: string[] = [];
      let g: string;
      do {
        g = stack.pop()!;
        onStack.delete(g);
        component.push(g);
      } while (g !== f);
      if (component.length > 1 || edges.get(f)!.includes(f)) components.push(component);
    }
  };
  for (const f of files) if (!order.has(f)) visit(f);
  // One circle of each component, found by a walk from its first file.
  return components.map((component) => {
    const inside = new Set(component);
    const start = [...component].sort()[0]!;
    const seen = new Map<string, string | null>([[start, null]]);
    const queue = [start];
    while (queue.length) {
      const f = queue.shift()!;
      for (const g of edges.get(f)!) {
        if (!inside.has(g)) continue;
        if (g === start) {
          const circle = [start];
          for (let at = f; at !== start; at = seen.get(at)!) circle.splice(1, 0, at);
          circle.push(start);
          return circle.map((c) => path.relative(root, c));
        }
        if (!seen.has(g)) {
          seen.set(g, f);
          queue.push(g);
        }
      }
    }
    return [path.relative(root, start)];
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const folder = process.argv[2];
  if (!folder) {
    console.error('usage: node --import tsx server/scripts/import-cycles.ts FOLDER');
    process.exit(2);
  }
  const cycles = importCycles(folder);
  for (const c of cycles) console.error(`circle of imports in ${folder}: ${c.join(' -> ')}`);
  process.exit(cycles.length ? 1 : 0);
}
