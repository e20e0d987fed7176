// Checks that every relative link of the README and of the pages in docs/ (and the
// patches' notes) leads somewhere: the file exists, and an anchor names a heading
// of the page it points to, as the repository's web view makes them. Links to
// other sites are not fetched. Exits 1 naming each broken link with its line.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const pages = [
  'README.md',
  'patches/README.md',
  ...fs
    .readdirSync(path.join(root, 'docs'))
    .filter((f) => f.endsWith('.md'))
    .map((f) => `docs/${f}`),
];

/** The page's text outside fenced code blocks and code spans, line by line. */
function proseLines(text) {
  let fenced = false;
  return text.split('\n').map((line) => {
    if (/^\s*```/.test(line)) {
      fenced = !fenced;
      return '';
    }
    return fenced ? '' : line.replace(/`[^`]*`/g, '');
  });
}

/** The anchors of a page's headings: lower case, punctuation dropped, blanks as hyphens. */
function anchorsOf(file) {
  const seen = new Map();
  const anchors = new Set();
  let fenced = false;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (/^\s*```/.test(line)) fenced = !fenced;
    const heading = !fenced && /^#{1,6}\s+(.*?)\s*#*\s*$/.exec(line);
    if (!heading) continue;
    const base = heading[1]
      .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
      .toLowerCase()
      .replace(/[^\p{L}\p{N}\s_-]/gu, '')
      .replace(/\s/g, '-');
    const n = seen.get(base) ?? 0;
    seen.set(base, n + 1);
    anchors.add(n === 0 ? base : `${base}-${n}`);
  }
  return anchors;
}

const faults = [];
for (const page of pages) {
  const file = path.join(root, page);
  proseLines(fs.readFileSync(file, 'utf8')).forEach((line, i) => {
    for (const [, target] of line.matchAll(/\]\(([^)\s]+)(?:\s+"[^"]*")?\)/g)) {
      if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // another site, or mailto:
      const [where, anchor] = target.split('#');
      const into = where ? path.resolve(path.dirname(file), decodeURIComponent(where)) : file;
      const at = `${page}:${i + 1}: ${target}`;
      if (!fs.existsSync(into)) faults.push(`${at}: no such file`);
      else if (anchor !== undefined && !(into.endsWith('.md') && anchorsOf(into).has(anchor)))
        faults.push(`${at}: no heading with the anchor #${anchor}`);
    }
  });
}
if (faults.length) {
  console.error(`Broken links:\n${faults.join('\n')}`);
  process.exit(1);
}
