import type { DemoStep } from './step.ts';

/** Friendly, made-up sponsors; their pictures are in public/images/sponsor/. */
export const demoSponsors = [
  {
    name: 'Akshara Learning',
    image: 'akshara-learning.png',
    link: 'https://akshara-learning.example.com/',
  },
  { name: 'Navya Notebooks', image: 'navya-notebooks.png', link: 'https://navya.example.com/' },
  { name: 'Tarang Tech', image: 'tarang-tech.png', link: 'https://tarang-tech.example.com/' },
  {
    name: 'Rangoli Colours',
    image: 'rangoli-colours.png',
    link: 'https://rangoli-colours.example.com/',
  },
];

/**
 * Website points of returning players: 9000000002 is the demo account that
 * played on the website before; the others have not signed in to the app yet.
 */
export const demoWebsitePoints = [
  { phone: '9000000002', points: 250 },
  { phone: '9000000011', points: 120 },
  { phone: '9000000012', points: 75 },
];

const sponsors: DemoStep = async ({ db }) => {
  const any = await db.selectFrom('sponsors').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await db
    .insertInto('sponsors')
    .values(demoSponsors.map((s, i) => ({ ...s, position: i + 1, active: 1 })))
    .execute();
};

const websitePoints: DemoStep = async ({ db, now }) => {
  const any = await db.selectFrom('website_points').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await db
    .insertInto('website_points')
    .values(demoWebsitePoints.map((w) => ({ ...w, imported_at: now() })))
    .execute();
};

/** Demo data of this area, loaded into an empty database. */
export const chromeDemo: DemoStep[] = [sponsors, websitePoints];
