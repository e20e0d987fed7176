import React, { useSyncExternalStore } from 'react';
import { currentLang, onLangChange } from './index';
import type { Lang } from './languages';

/** The language shown now, drawn again when it changes. */
export function useLang(): Lang {
  return useSyncExternalStore(onLangChange, currentLang, currentLang);
}

const translated = new WeakMap<React.ComponentType<any>, React.ComponentType<any>>();

/**
 * `Screen` drawn again, where it stands and with its state, whenever the language
 * changes: its texts are looked up in the catalogue as it draws.
 */
export function withLang<P extends object>(Screen: React.ComponentType<P>): React.ComponentType<P> {
  const known = translated.get(Screen);
  if (known) return known;
  function Translated(props: P) {
    useLang();
    return <Screen {...props} />;
  }
  Translated.displayName = `Translated(${Screen.displayName ?? Screen.name})`;
  translated.set(Screen, Translated);
  return Translated;
}
