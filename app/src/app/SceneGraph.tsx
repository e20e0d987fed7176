import React from 'react';
import { Platform } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { initialSceneOf, stackKeys, stacks, type SceneKey, type StackKey } from './sceneKeys';
import { whenSignedOut } from '../services/request';
import { holdMovesUntil, moveToStack, navigationRef } from './navigation';
import { Landing } from './Landing';
import { importScreens } from './screenTable';

type Screens = Awaited<ReturnType<typeof importScreens>>;

/**
 * The app's first screen is part of the start-up code; every other screen comes
 * with the screen table, which the web build fetches as a piece of its own once
 * the first screen is drawn (elsewhere it is at hand at once). Moves wait for
 * the table, so the first screen stays until the next one can be drawn.
 */
const firstScene = initialSceneOf(stackKeys[0]);
let loaded: Screens | null = null;
let loading: Promise<Screens> | null = null;

function loadScreens(): Promise<Screens> {
  loading ??= importScreens().then(
    (table) => (loaded = table),
    (err) => {
      loading = null; // asked again by the next scene drawn
      throw err;
    },
  );
  return loading;
}

let startLoading!: () => void;
holdMovesUntil(
  new Promise<Screens>((resolve, reject) => {
    startLoading = () => loadScreens().then(resolve, reject);
  }),
);

/** Fetches the screen table once the first frame has been drawn. */
function loadAfterFirstFrame() {
  if (Platform.OS === 'web' && typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(startLoading, 0));
  } else {
    startLoading();
  }
}

/** The first screen; once it is drawn the rest are fetched. */
function FirstScene(props: object) {
  React.useEffect(loadAfterFirstFrame, []);
  return <Landing {...props} />;
}
FirstScene.displayName = `Scene(${firstScene})`;

const sceneComponents = new Map<SceneKey, React.ComponentType<any>>();

/** The component drawn for `scene`: its screen, once the table is at hand. */
function sceneComponent(scene: SceneKey): React.ComponentType<any> {
  if (scene === firstScene) return FirstScene;
  let Scene = sceneComponents.get(scene);
  if (Scene) return Scene;
  const LoadedScene = (props: object) => {
    const [table, setTable] = React.useState(loaded);
    React.useEffect(() => {
      if (table) return;
      let live = true;
      let retry: ReturnType<typeof setTimeout> | undefined;
      const attempt = () =>
        loadScreens().then(
          (t) => live && setTable(t),
          () => {
            if (live) retry = setTimeout(attempt, 2000);
          },
        );
      attempt();
      return () => {
        live = false;
        clearTimeout(retry);
      };
    }, [table]);
    if (!table) return null;
    const Screen = table[scene];
    return <Screen {...props} />;
  };
  LoadedScene.displayName = `Scene(${scene})`;
  Scene = LoadedScene;
  sceneComponents.set(scene, Scene);
  return Scene;
}

// A token the server no longer takes has been forgotten: start again from
// Landing, which leads to the login screen.
whenSignedOut(() => moveToStack('init'));

const Root = createNativeStackNavigator<any>();
const noTitleBar = { headerShown: false, animation: 'none' } as const;

function makeStack(stack: StackKey) {
  const Stack = createNativeStackNavigator<any>();
  const scenes = stacks[stack];
  function StackScreens() {
    return (
      <Stack.Navigator initialRouteName={scenes[0]} screenOptions={noTitleBar}>
        {scenes.map((scene) => (
          <Stack.Screen key={scene} name={scene} component={sceneComponent(scene)} />
        ))}
      </Stack.Navigator>
    );
  }
  StackScreens.displayName = `Stack(${stack})`;
  return StackScreens;
}

const stackComponents = Object.fromEntries(
  stackKeys.map((s) => [s, makeStack(s)]),
) as unknown as Record<StackKey, React.ComponentType>;

/** On the web the page carries the current scene's key, for tools that read the page. */
function markScene() {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return;
  const route = navigationRef.getCurrentRoute();
  if (route) document.body.dataset.scene = route.name;
}

/** The root scene `root`: the eleven stacks, `init` first. */
export function SceneGraph() {
  return (
    <NavigationContainer
      ref={navigationRef}
      documentTitle={{ enabled: false }}
      onReady={markScene}
      onStateChange={markScene}
    >
      <Root.Navigator initialRouteName="init" screenOptions={noTitleBar}>
        {stackKeys.map((stack) => (
          <Root.Screen key={stack} name={stack} component={stackComponents[stack]} />
        ))}
      </Root.Navigator>
    </NavigationContainer>
  );
}
