import type { DemoStep } from './step.ts';

/**
 * The demo players: one registered in the app, one returning from the
 * competition's website (its website points come with the chrome demo data),
 * one on the organisers' super-user list.
 */
export const demoPlayers = [
  {
    phone: '9000000001',
    first_name: 'Asha',
    last_name: 'Rao',
    email: 'asha.rao@example.in',
    profile: {
      regSource: 'mobile',
      gender: 'Female',
      dob: '2006-08-14T00:00:00.000Z',
      schoolName: 'Kendriya Vidyalaya, Indiranagar',
      studyingIn: [{ value: 'School - 11th & 12th ', id: 1 }],
      area: 'Indiranagar',
      city: [{ id: '3', name: 'Bengaluru', state: 'Karnataka' }],
    },
  },
  {
    phone: '9000000002',
    first_name: 'Vikram',
    last_name: 'Menon',
    email: 'vikram.menon@example.in',
    // Came over from the website: no registration source.
    profile: {
      gender: 'Male',
      schoolName: 'St. Xavier’s College',
      studyingIn: [{ value: 'College - Under Graduate ', id: 2 }],
      area: 'Fort',
      city: [{ id: '1', name: 'Mumbai', state: 'Maharashtra' }],
    },
  },
  {
    phone: '9000000003',
    first_name: 'Meera',
    last_name: 'Iyer',
    email: 'meera.iyer@example.in',
    profile: {
      regSource: 'mobile',
      gender: 'Female',
      dob: '2003-02-01T00:00:00.000Z',
      schoolName: 'Presidency College',
      studyingIn: [{ value: 'College - Post Graduate', id: 3 }],
      area: 'Triplicane',
      city: [{ id: '6', name: 'Chennai', state: 'Tamil Nadu' }],
    },
  },
] as const;

const addPlayers: DemoStep = async ({ db, now }) => {
  for (const p of demoPlayers) {
    const there = await db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', p.phone)
      .executeTakeFirst();
    if (there) continue;
    await db
      .insertInto('users')
      .values({
        phone: p.phone,
        first_name: p.first_name,
        last_name: p.last_name,
        email: p.email,
        profile: JSON.stringify(p.profile),
        created_at: now(),
      })
      .execute();
  }
};

/** Demo data of this area, loaded into an empty database. */
export const accountDemo: DemoStep[] = [addPlayers];
