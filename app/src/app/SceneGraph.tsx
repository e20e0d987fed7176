import React from 'react';
import { Platform } from 'react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { stackKeys, stacks, type StackKey } from './sceneKeys';
import { whenSignedOut } from '../services/request';
import { moveToStack, navigationRef } from './navigation';
import { ConnectionStatus } from './ConnectionStatus';
import { screens } from './screens';
import { withLang } from '../i18n/react';

/*
 * The navigator with every screen. On Android it is part of the one bundle; on
 * the web it comes with the piece fetched once the first screen is drawn
 * (App.web.tsx), so every screen is at hand whenever a move is made.
 */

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
          <Stack.Screen key={scene} name={scene} getComponent={() => withLang(screens[scene]())} />
        ))}
      </Stack.Navigator>
    );
  }
  // eslint-disable-next-line lingui/no-unlocalized-strings -- a name for the developer tools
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

/**
 * Leaves a screen whose request went unanswered: the start decides again
 * where to go (the levels map when signed in).
 */
function leaveStalledScreen() {
  moveToStack('init');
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
      <ConnectionStatus onLeave={leaveStalledScreen} />
    </NavigationContainer>
  );
}
