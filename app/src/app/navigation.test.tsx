/*
 * Runs the real moves of `navigation.ts` through a rendered `SceneGraph`, with every screen
 * replaced by a small mock. A mock draws its key, instance number, `n` parameter and tap count as
 * one string, such as `Login#4:2:0`, so a single comparison tells whether a scene is the same
 * instance, with its state, or a new one. The tests make moves, then read that string for the
 * focused scene and the stack names in the root state. Each test starts from its own render.
 */
import React from 'react';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  goBack,
  MAX_SCENES,
  MAX_STACKS,
  moveToScene,
  moveToStack,
  navigationRef,
} from './navigation';
import { SceneGraph } from './SceneGraph';
import { stacks, type SceneKey } from './sceneKeys';

// Every scene shows its key and a number that is new for each instance, and
// notes when it is first shown (where a screen makes its first fetch).
let mockInstances = 0;
const mockFirstShown: string[] = [];
/**
 * Jest hoists `jest.mock` above the imports and lets its factory use outer variables only when
 * their names start with `mock`. React is therefore fetched inside, and the counter and list are
 * touched only once a scene is built or mounted.
 */
function mockScene(scene: string) {
  const ReactActual = jest.requireActual('react');
  const { Text: T, View } = jest.requireActual('react-native');
  return class extends ReactActual.Component<{ route: { params?: { n?: number } } }> {
    /**
     * Taken once at construction: re-rendering keeps it, while a remount gets a new number.
     */
    id = ++mockInstances;
    state = { taps: 0 };
    componentDidMount() {
      mockFirstShown.push(scene);
    }
    render() {
      const n = this.props.route.params?.n;
      return ReactActual.createElement(
        View,
        null,
        ReactActual.createElement(
          T,
          { testID: 'scene', onPress: () => this.setState({ taps: this.state.taps + 1 }) },
          `${scene}#${this.id}:${n ?? '-'}:${this.state.taps}`,
        ),
      );
    }
  };
}
jest.mock('./screens', () => {
  const { stacks: all } = jest.requireActual('./sceneKeys');
  const table: Record<string, unknown> = {};
  for (const scenes of Object.values(all) as string[][]) {
    for (const scene of scenes) {
      // The class is made once per scene, outside the getter. Made inside it, each call would
      // return a different component type, and React would remount the scene and lose its state.
      const Scene = mockScene(scene);
      table[scene] = () => Scene;
    }
  }
  return { screens: table };
});

function shown(): string {
  const all = screen.getAllByTestId('scene');
  // Native stacks keep covered scenes mounted; the focused one is the last drawn.
  const route = navigationRef.getCurrentRoute();
  const match = all
    .map((e) => String(e.props.children))
    .filter((t) => t.startsWith(`${route?.name}#`));
  return match[match.length - 1] ?? '';
}

/**
 * The async `act` lets the updates and effects a move causes finish before the test reads the
 * result.
 */
async function move(fn: () => void) {
  await act(async () => fn());
}

/**
 * Oldest first, so the last name is the stack on show.
 */
function rootStacks(): string[] {
  return navigationRef.getRootState()!.routes.map((r) => r.name);
}

describe('navigation', () => {
  beforeEach(async () => {
    // Restarting the count makes the first Landing of each test `Landing#1`, which later tests
    // compare against literally.
    mockInstances = 0;
    mockFirstShown.length = 0;
    await render(<SceneGraph />);
  });

  it('starts on Landing, the initial scene of the first stack', () => {
    expect(navigationRef.getCurrentRoute()?.name).toBe('Landing');
    expect(Object.keys(stacks)[0]).toBe('init');
  });

  it('opens a fresh instance for every move, and going back shows the earlier one as it was', async () => {
    await move(() => moveToScene('Login', { n: 1 }));
    const first = shown();
    // Covered scenes stay mounted with the same testID, so the one to press is found by its full
    // text.
    await fireEvent.press(
      screen.getAllByTestId('scene').find((e) => String(e.props.children) === first)!,
    );
    const tapped = shown();
    expect(tapped).toMatch(/^Login#\d+:1:1$/);
    await move(() => moveToScene('Aggrement'));
    await move(() => moveToScene('Login', { n: 2 }));
    expect(shown()).toMatch(/^Login#\d+:2:0$/);
    expect(shown()).not.toBe(tapped.replace(/:1$/, ':0'));
    await move(() => goBack());
    await move(() => goBack());
    // The instance number and the tap both match, so the earlier Login was kept mounted beneath
    // the two later scenes rather than built again.
    expect(shown()).toBe(tapped);
  });

  it('shows a stack from its initial scene with the parameters, dropping what it held', async () => {
    await move(() => moveToStack('Zel', { n: 7 }));
    const first = shown();
    expect(first).toMatch(/^ZelLevels#\d+:7:0$/);
    await fireEvent.press(
      screen.getAllByTestId('scene').find((e) => String(e.props.children) === first)!,
    );
    await move(() => moveToScene('ZelChallengeHome'));
    await move(() => moveToScene('ChallengeComp'));
    await move(() => moveToStack('Scores'));
    await move(() => moveToStack('Zel', { n: 8 }));
    // Zel was opened before Scores but now stands last: the move removes the old entry of that
    // name and adds a new one at the end.
    expect(rootStacks()).toEqual(['init', 'Scores', 'Zel']);
    const zel = navigationRef.getRootState()!.routes[2].state!;
    expect(zel.routes.map((r) => r.name)).toEqual(['ZelLevels']);
    // A new instance, shown and fetching afresh, not the first one with new parameters.
    expect(shown()).toMatch(/^ZelLevels#\d+:8:0$/);
    expect(shown().split(':')[0]).not.toBe(first.split(':')[0]);
    expect(mockFirstShown.filter((s) => s === 'ZelLevels')).toHaveLength(2);
  });

  it('goes back from a stack’s initial scene to the stack shown before', async () => {
    await move(() => moveToStack('Zel'));
    await move(() => moveToScene('ZelChallengeHome'));
    // Rules opens with one scene, so going back leaves that stack and finds Zel as it was left,
    // with ZelChallengeHome on top. The second step back then happens inside Zel.
    await move(() => moveToStack('Rules'));
    await move(() => goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('ZelChallengeHome');
    await move(() => goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('ZelLevels');
  });

  it('closes the drawer by going back, and drops it when a link leads on', async () => {
    await move(() => moveToStack('Zel'));
    await move(() => moveToStack('Drawer'));
    await move(() => goBack());
    expect(navigationRef.getCurrentRoute()?.name).toBe('ZelLevels');
    await move(() => moveToStack('Drawer'));
    await move(() => moveToStack('Faq'));
    // Every move to a stack filters out an entry named Drawer, so going back from Faq would lead
    // to Zel, not to the open drawer.
    expect(rootStacks()).toEqual(['init', 'Zel', 'Faq']);
  });

  it('keeps history bounded however long a player plays', async () => {
    // Nine stacks plus init make ten names, more than the limit of 8, so removing repeats alone
    // would not pass. In the first round, opening Intro pushes out init and opening ZelClosed
    // pushes out Zel.
    const order: (keyof typeof stacks)[] = [
      'Zel',
      'OnDemand',
      'Scores',
      'RewardsMain',
      'Profile',
      'Rules',
      'Faq',
      'Intro',
      'ZelClosed',
    ];
    for (let round = 0; round < 5; round++) {
      for (const s of order) await move(() => moveToStack(s));
    }
    expect(rootStacks().length).toBeLessThanOrEqual(MAX_STACKS);
    expect(rootStacks()[rootStacks().length - 1]).toBe('ZelClosed');
  });

  it('keeps one stack bounded too, with its initial scene and the latest scenes', async () => {
    await move(() => moveToStack('Zel'));
    // ZelLevels and the moves 0 to 8 fill the ten places by plain pushes. From move 9 on, the
    // state is rebuilt without the scene just above the initial one: move 9 drops scene 0, and
    // move 14 drops scene 5. That leaves ZelLevels and scenes 6 to 14.
    for (let i = 0; i < 15; i++) {
      await move(() => moveToScene(i % 2 ? 'ZelChallengeHome' : 'ChallengeComp', { n: i }));
    }
    const zel = navigationRef.getRootState()!.routes.at(-1)!.state!;
    expect(zel.routes.length).toBe(MAX_SCENES);
    expect(zel.routes[0].name).toBe('ZelLevels');
    expect(shown()).toMatch(/^ChallengeComp#\d+:14:0$/);
    await move(() => goBack());
    expect(shown()).toMatch(/^ZelChallengeHome#\d+:13:0$/);
  });

  it('drops the scene shown now from the history when a move replaces it', async () => {
    await move(() => moveToScene('Login'));
    // Login, the last scene of init, is cut before Aggrement is added, so Landing lies directly
    // beneath.
    await move(() => moveToScene('Aggrement', undefined, { replace: true }));
    expect(navigationRef.getRootState()!.routes[0].state!.routes.map((r) => r.name)).toEqual([
      'Landing',
      'Aggrement',
    ]);
    // Aggrement and then Claims give way: the stack left empty goes too.
    await move(() => moveToScene('Claims', undefined, { replace: true }));
    expect(rootStacks()).toEqual(['init', 'RewardsMain']);
    await move(() => moveToStack('Zel', undefined, { replace: true }));
    expect(rootStacks()).toEqual(['init', 'Zel']);
    await move(() => goBack());
    // Landing is still instance 1: its route kept its key through all the replacing moves, so it
    // was never rebuilt.
    expect(shown()).toBe('Landing#1:-:0');
  });

  it('forgets every earlier scene when a move asks it to, so going back cannot return to them', async () => {
    await move(() => moveToStack('Zel'));
    // ProfileView belongs to another stack, so the history now spans init, Zel and Profile, and
    // the next move has several stacks to forget.
    await move(() => moveToScene('ProfileView' as SceneKey));
    await move(() => moveToStack('init', undefined, { forgetHistory: true }));
    expect(rootStacks()).toEqual(['init']);
    expect(shown()).toMatch(/^Landing#\d+:-:0$/);
    // Even init is opened anew with a fresh key, so this Landing is a different instance from the
    // one the test started on.
    expect(shown()).not.toBe('Landing#1:-:0');
    await move(() => goBack());
    expect(rootStacks()).toEqual(['init']);
  });

  it('opens a scene of another stack in that stack', async () => {
    await move(() => moveToScene('Claims' as SceneKey));
    // RewardsMain is opened with Claims as its only scene; its initial scene, Rewards, is not
    // placed beneath.
    expect(rootStacks()).toEqual(['init', 'RewardsMain']);
    expect(navigationRef.getCurrentRoute()?.name).toBe('Claims');
  });
});
