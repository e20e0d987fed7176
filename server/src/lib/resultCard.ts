import { createRequire } from 'node:module';
import { Resvg } from '@resvg/resvg-js';
import type { Kysely } from 'kysely';
import type { ResultCardPayload } from '@lorvane/contract';
import type { Database } from '../db/schema.ts';
import { refuse } from './envelope.ts';

/**
 * The result card a player shares after a passed challenge: the player's
 * first name and initial, the level, the challenge and its points, under the
 * competition's name in its colours. It holds no question and no answer.
 */

/** The competition's colours, those of the app's style tokens. */
const colours = {
  purple: '#8C3D88',
  blueDark: '#22314A',
  yellow: '#F5CE71',
  green: '#35A692',
  white: '#fff',
};

const require = createRequire(import.meta.url);
/** The app's own typeface, so that the card reads as the app does on every machine. */
const fontFiles = [
  require.resolve('@expo-google-fonts/roboto-slab/400Regular/RobotoSlab_400Regular.ttf'),
  require.resolve('@expo-google-fonts/roboto-slab/800ExtraBold/RobotoSlab_800ExtraBold.ttf'),
];

export const COMPETITION_NAME = 'Lorvane';

export interface CardFacts {
  firstName: string;
  lastName: string;
  level: number;
  challengeNo: number;
  points: number;
}

const escapeXml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/** "Asha K." from the names as registered; a long first name is cut. */
export function shownName(firstName: string, lastName: string): string {
  const first = [...firstName.trim()].slice(0, 24).join('');
  const initial = [...lastName.trim()][0];
  return initial ? `${first} ${initial.toUpperCase()}.` : first;
}

/** The card as SVG text, 1080 × 1080. */
export function cardSvg(c: CardFacts): string {
  const name = escapeXml(shownName(c.firstName, c.lastName) || 'A player');
  const points = Number.isFinite(c.points) ? String(c.points) : '0';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1080" viewBox="0 0 1080 1080">
  <rect width="1080" height="1080" fill="${colours.purple}"/>
  <rect x="60" y="60" width="960" height="960" rx="48" fill="${colours.blueDark}"/>
  <rect x="60" y="60" width="960" height="180" rx="48" fill="${colours.yellow}"/>
  <rect x="60" y="190" width="960" height="50" fill="${colours.yellow}"/>
  <g font-family="Roboto Slab" text-anchor="middle">
    <text x="540" y="180" font-size="96" font-weight="800" fill="${colours.blueDark}">${escapeXml(COMPETITION_NAME)}</text>
    <text x="540" y="380" font-size="72" font-weight="800" fill="${colours.white}">${name}</text>
    <text x="540" y="480" font-size="48" fill="${colours.white}">completed</text>
    <text x="540" y="600" font-size="84" font-weight="800" fill="${colours.yellow}">Challenge ${c.challengeNo}</text>
    <text x="540" y="690" font-size="52" fill="${colours.white}">Level ${c.level}</text>
    <rect x="140" y="760" width="800" height="150" rx="24" fill="${colours.green}"/>
    <text x="540" y="862" font-size="76" font-weight="800" fill="${colours.white}">${points} Points</text>
  </g>
</svg>`;
}

/** The card as a PNG picture. */
export function renderCard(c: CardFacts): Buffer {
  const resvg = new Resvg(cardSvg(c), {
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Roboto Slab' },
  });
  return resvg.render().asPng();
}

/** The card of one of the player's passed challenges; refused for any other. */
export async function resultCard(
  db: Kysely<Database>,
  userId: number,
  challengeNo: number,
): Promise<ResultCardPayload> {
  const row = await db
    .selectFrom('zel_results as r')
    .innerJoin('users as u', 'u.id', 'r.user_id')
    .select(['u.first_name', 'u.last_name', 'r.level', 'r.points', 'r.status'])
    .where('r.user_id', '=', userId)
    .where('r.challenge_no', '=', challengeNo)
    .where('r.source', '=', 'play')
    .executeTakeFirst();
  if (!row || Number(row.status) !== 1)
    refuse('There is a result card only for a passed challenge.');
  const png = renderCard({
    firstName: row.first_name,
    lastName: row.last_name,
    level: Number(row.level),
    challengeNo,
    points: Number(row.points),
  });
  return {
    fileName: `lorvane-challenge-${challengeNo}.png`,
    image: `data:image/png;base64,${png.toString('base64')}`,
  };
}
