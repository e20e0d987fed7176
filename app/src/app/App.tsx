import React from 'react';
import { useFonts } from 'expo-font';
import { RobotoSlab_400Regular } from '@expo-google-fonts/roboto-slab/400Regular';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SceneGraph } from './SceneGraph';
import '../services/startup';

/** The root screen: waits for the app font, then shows the scene graph. */
export default function App() {
  const [loaded, error] = useFonts({
    'Roboto Slab': RobotoSlab_400Regular,
  });
  if (!loaded && !error) return null;
  return (
    <SafeAreaProvider>
      <SceneGraph />
    </SafeAreaProvider>
  );
}
