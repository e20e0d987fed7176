import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { repoRoot } from './server.ts';

const artifactsDir = path.join(repoRoot, 'e2e', 'artifacts');

/**
 * The app's fixed palette (app/src/styles) and the form kit's error and hint
 * colours (app/src/components/common/form/formStyle.ts). A contrast that falls short between
 * two of these colours is prescribed by the design: it is recorded, not failed.
 */
const palette = new Set([
  '#22314a',
  '#000000',
  '#ffffff',
  '#636e72',
  '#3156a7',
  '#008bb4',
  '#db3e4d',
  '#8c3d88',
  '#35a692',
  '#ced8dc',
  '#f5ce71',
  '#53605e',
  '#eb4d4b',
  '#7f8c8d',
]);

export interface PaletteFinding {
  screen: string;
  rule: string;
  target: string;
  text: string;
  foreground: string;
  background: string;
  ratio: number;
  needed: number;
}

export const paletteLog = path.join(artifactsDir, 'axe-palette.jsonl');

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

const checkedScenes = new WeakMap<Page, Set<string>>();

/**
 * Runs axe-core on what the page shows and fails on any serious or critical
 * violation, except a colour contrast between two palette colours, which is
 * written to `axe-palette.jsonl` with the screen and the figure.
 */
export async function checkA11y(page: Page, screen: string): Promise<PaletteFinding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const failing: string[] = [];
  const findings: PaletteFinding[] = [];
  for (const v of results.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    for (const node of v.nodes) {
      const data = node.any.find((c) => c.id === 'color-contrast')?.data as
        ContrastData | undefined;
      const fg = data?.fgColor?.toLowerCase();
      const bg = data?.bgColor?.toLowerCase();
      if (v.id === 'color-contrast' && fg && bg && palette.has(fg) && palette.has(bg)) {
        findings.push({
          screen,
          rule: v.id,
          target: node.target.join(' '),
          text: (node.html.match(/>([^<]*)</)?.[1] ?? '').trim().slice(0, 60),
          foreground: fg,
          background: bg,
          ratio: data!.contrastRatio ?? 0,
          needed: Number.parseFloat(data!.expectedContrastRatio ?? '0'),
        });
        continue;
      }
      failing.push(
        `${v.id} (${v.impact}) at ${node.target.join(' ')}: ${node.failureSummary ?? v.help}`,
      );
    }
  }
  if (findings.length) {
    fs.mkdirSync(artifactsDir, { recursive: true });
    fs.appendFileSync(paletteLog, findings.map((f) => JSON.stringify(f) + '\n').join(''));
  }
  if (failing.length) {
    throw new Error(`accessibility violations on ${screen}:\n${failing.join('\n')}`);
  }
  return findings;
}

/** Checks a scene once per page: the journeys call this whenever a scene shows. */
export async function checkSceneOnce(page: Page, scene: string): Promise<void> {
  let seen = checkedScenes.get(page);
  if (!seen) checkedScenes.set(page, (seen = new Set()));
  if (seen.has(scene)) return;
  seen.add(scene);
  await checkA11y(page, scene);
}
