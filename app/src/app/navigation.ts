import {
  createNavigationContainerRef,
  StackActions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { initialSceneOf, stackOf, stacks, type SceneKey, type StackKey } from './sceneKeys';
import { systemBack } from './systemBack';

/**
 * The three moves every screen makes. Each move opens a fresh instance of its
 * target; going back shows the previous instance as it was.
 */
export const navigationRef = createNavigationContainerRef<any>();

/** How many stacks the history keeps; older ones are dropped. */
export const MAX_STACKS = 8;
/** How many scenes one stack keeps; the oldest above its initial scene are dropped. */
export const MAX_SCENES = 10;

let counter = 0;
function freshKey(name: string): string {
  counter += 1;
  return `${name}-${Date.now().toString(36)}-${counter}`;
}

type Route = { name: string; key: string; params?: object; state?: any };

function rootRoutes(): Route[] {
  if (!navigationRef.isReady()) return [];
  const state = navigationRef.getRootState() as NavigationState | undefined;
  return (state?.routes ?? []) as unknown as Route[];
}

function stackRoute(stack: StackKey, scene: SceneKey, params?: object): Route {
  return {
    name: stack,
    key: freshKey(stack),
    state: { index: 0, routes: [{ name: scene, key: freshKey(scene), params }] },
  };
}

/** How a move treats the scene shown now. */
export interface MoveOptions {
  /** The scene shown now is dropped from the history: going back skips it. */
  replace?: boolean;
  /**
   * Everything shown before is dropped: going back cannot reach it (after a
   * logout, the signed-out player must not step back into the account).
   */
  forgetHistory?: boolean;
}

/** The history without the scene shown now; a stack left without scenes goes too. */
function withoutCurrent(routes: Route[]): Route[] {
  const last = routes[routes.length - 1];
  if (!last) return routes;
  const held: Route[] = last.state?.routes ?? [];
  const rest = held.slice(0, -1);
  if (rest.length === 0) return routes.slice(0, -1);
  return [
    ...routes.slice(0, -1),
    { ...last, state: { ...last.state, index: rest.length - 1, routes: rest } },
  ];
}

function resetTo(routes: Route[]): void {
  const kept = routes.slice(-MAX_STACKS);
  navigationRef.resetRoot({
    index: kept.length - 1,
    routes: kept,
  } as unknown as PartialState<NavigationState>);
}

/**
 * Shows a stack from its initial scene with `params`. The stack's earlier
 * scenes are dropped (as is the drawer, which only ever leads on), so history
 * stays bounded however long a player plays.
 */
export function moveToStack(stack: StackKey, params?: object, how: MoveOptions = {}): void {
  if (!navigationRef.isReady()) return;
  const before = how.forgetHistory ? [] : how.replace ? withoutCurrent(rootRoutes()) : rootRoutes();
  const routes = before.filter((r) => r.name !== stack && r.name !== 'Drawer');
  routes.push(stackRoute(stack, initialSceneOf(stack), params));
  resetTo(routes);
}

/** Shows a scene of the current stack above the current one, with `params`. */
export function moveToScene(scene: SceneKey, params?: object, how: MoveOptions = {}): void {
  if (!navigationRef.isReady()) return;
  const routes = rootRoutes();
  const current = routes[routes.length - 1];
  const owner = stackOf(scene);
  if (current && current.name === owner && current.state?.key) {
    const all: Route[] = current.state.routes ?? [];
    const held = how.replace ? all.slice(0, -1) : all;
    if (!how.replace && held.length < MAX_SCENES) {
      navigationRef.dispatch({ ...StackActions.push(scene, params), target: current.state.key });
    } else {
      // Keep the initial scene and the latest ones, so a long run stays bounded.
      const kept =
        held.length < MAX_SCENES
          ? [...held]
          : [held[0], ...held.slice(held.length - (MAX_SCENES - 2))];
      kept.push({ name: scene, key: freshKey(scene), params });
      const stack = {
        ...current,
        state: { ...current.state, index: kept.length - 1, routes: kept },
      };
      resetTo([...routes.slice(0, -1), stack]);
    }
  } else {
    // A scene of another stack: open that stack at the scene.
    const before = how.replace ? withoutCurrent(routes) : routes;
    const others = before.filter((r) => r.name !== owner && r.name !== 'Drawer');
    others.push(stackRoute(owner, scene, params));
    resetTo(others);
  }
}

function navigatorBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** How many scenes the history holds: going back can be done one fewer times. */
export function scenesInHistory(): number {
  return rootRoutes().reduce((n, r) => n + Math.max(1, r.state?.routes?.length ?? 1), 0);
}

/** Shows the scene beneath; from a stack's initial scene, the stack shown before. */
export function goBack(): void {
  systemBack.back(navigatorBack);
}

systemBack.install(navigatorBack, scenesInHistory);
navigationRef.addListener('ready', () => systemBack.settle());
navigationRef.addListener('state', () => systemBack.settle());

export { stacks };
