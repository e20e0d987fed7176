import { store } from '../../services/store';

/*
 * A sign-in is followed by the agreement and the introduction, where a website
 * player's points are migrated and a super user is promoted. The store keeps,
 * beside the token, that these are still to be gone through, so that a start of
 * the app in between (a reload, the app closed) leads back to them rather than
 * past them to the levels map.
 */

const DUE = 'due';

/** Marks the agreement and the introduction as due; done before the token is stored. */
export function markIntroductionDue(): Promise<void> {
  return store.set('introduction', DUE);
}

/** Whether the signed-in player has still to go through the agreement and the introduction. */
export async function introductionDue(): Promise<boolean> {
  try {
    return (await store.get('introduction')) === DUE;
  } catch (error) {
    console.error('the introduction mark could not be read', error);
    return false;
  }
}

/** The player has gone through the introduction: later starts lead to the levels map. */
export function introductionDone(): Promise<void> {
  return store
    .remove('introduction')
    .catch((error) => console.error('the introduction mark could not be removed', error));
}
