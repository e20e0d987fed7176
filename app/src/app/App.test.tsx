import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { useFonts } from 'expo-font';
import { RobotoSlab_400Regular } from '@expo-google-fonts/roboto-slab/400Regular';
import { RobotoSlab_600SemiBold } from '@expo-google-fonts/roboto-slab/600SemiBold';
import { RobotoSlab_800ExtraBold } from '@expo-google-fonts/roboto-slab/800ExtraBold';
import * as styles from '../styles';
import { formStyle } from '../components/common/form/formStyle';
import App from './App';

jest.mock('expo-font', () => ({ useFonts: jest.fn() }));
jest.mock('../services/startup', () => ({}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// Jest hoists this factory above the imports, so it fetches Text itself instead of using an
// imported one.
jest.mock('./SceneGraph', () => {
  const { Text: T } = jest.requireActual('react-native');
  return { SceneGraph: () => <T>scenes</T> };
});

const useFontsMock = useFonts as jest.Mock;

/** Every font family the style tokens and the form kit name. */
function familiesInStyles(): Set<string> {
  // Looks two levels deep, at the entries of each exported object; exports that are plain strings
  // or numbers are filtered out first.
  const found = new Set<string>();
  const all: unknown[] = [...Object.values(styles), formStyle];
  const sheets = all.filter(
    (v): v is Record<string, object> => typeof v === 'object' && v !== null,
  );
  for (const sheet of sheets) {
    for (const entry of Object.values(sheet)) {
      const family = (entry as { fontFamily?: unknown } | null)?.fontFamily;
      if (typeof family === 'string') found.add(family);
    }
  }
  return found;
}

describe('App on Android', () => {
  // The reset also clears recorded calls, so calls[0] belongs to the running test.
  beforeEach(() => useFontsMock.mockReset());

  it('loads every face the styles name, each from its own file', async () => {
    useFontsMock.mockReturnValue([true, null]);
    await render(<App />);
    const loaded = useFontsMock.mock.calls[0][0];
    expect(loaded).toEqual({
      'Roboto Slab': RobotoSlab_400Regular,
      'Roboto Slab SemiBold': RobotoSlab_600SemiBold,
      'Roboto Slab ExtraBold': RobotoSlab_800ExtraBold,
    });
    // Equality works both ways: a named family without a face fails, and so does a loaded face no
    // style names.
    expect([...familiesInStyles()].sort()).toEqual(Object.keys(loaded).sort());
  });

  it.each([
    ['while the faces load', [false, null], false],
    ['once they are loaded', [true, null], true],
    ['when they cannot be loaded (the system font stands in)', [false, new Error('x')], true],
  ])('draws the scenes %s: %p', async (_when, state, drawn) => {
    useFontsMock.mockReturnValue(state);
    await render(<App />);
    expect(screen.queryByText('scenes') !== null).toBe(drawn);
  });
});
