import React from 'react';
import { useFonts } from 'expo-font';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import '../i18n';
import { SceneGraph } from './SceneGraph';
import { fontFiles } from './fonts';
import '../services/startup';

/**
 * The root screen: waits for the app font's faces (read from the app's own
 * files), then shows the scene graph.
 */
export default function App() {
  const [loaded, error] = useFonts(fontFiles);
  if (!loaded && !error) return null;
  return (
    <SafeAreaProvider>
      <SceneGraph />
    </SafeAreaProvider>
  );
}
