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
export function moveToStack(stack: StackKey, params?: object): void {
  if (!navigationRef.isReady()) return;
  const routes = rootRoutes().filter((r) => r.name !== stack && r.name !== 'Drawer');
  routes.push(stackRoute(stack, initialSceneOf(stack), params));
  resetTo(routes);
  systemBack.forward();
}

/** Shows a scene of the current stack above the current one, with `params`. */
export function moveToScene(scene: SceneKey, params?: object): void {
  if (!navigationRef.isReady()) return;
  const routes = rootRoutes();
  const current = routes[routes.length - 1];
  const owner = stackOf(scene);
  if (current && current.name === owner && current.state?.key) {
    const held: Route[] = current.state.routes ?? [];
    if (held.length < MAX_SCENES) {
      navigationRef.dispatch({ ...StackActions.push(scene, params), target: current.state.key });
    } else {
      // Keep the initial scene and the latest ones, so a long run stays bounded.
      const kept = [held[0], ...held.slice(held.length - (MAX_SCENES - 2))];
      kept.push({ name: scene, key: freshKey(scene), params });
      const stack = {
        ...current,
        state: { ...current.state, index: kept.length - 1, routes: kept },
      };
      resetTo([...routes.slice(0, -1), stack]);
    }
  } else {
    // A scene of another stack: open that stack at the scene.
    const others = routes.filter((r) => r.name !== owner && r.name !== 'Drawer');
    others.push(stackRoute(owner, scene, params));
    resetTo(others);
  }
  systemBack.forward();
}

function navigatorBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
}

/** Shows the scene beneath; from a stack's initial scene, the stack shown before. */
export function goBack(): void {
  systemBack.back(navigatorBack);
}

systemBack.install(navigatorBack);

export { stacks };
