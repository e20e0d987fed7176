"use strict";

// @react-navigation/core 7.25.1's lib/module/useKeyedChildListeners.js (MIT License, Copyright
// (c) 2017 React Navigation Contributors), changed where marked "let go" so that a long visit
// does not keep the key of every screen it moved through (the original set a removed listener
// to undefined; every reader looks a listener up by its key, so a missing one reads the same).
// app/metro.config.js puts this file in the place of the original; app/src/app/navigationListenersPatch.test.ts
// compares the two.

import * as React from 'react';
/**
 * Hook which lets child navigators add getters to be called for obtaining rehydrated state.
 */
export function useKeyedChildListeners() {
  const {
    current: keyedListeners
  } = React.useRef(
  // eslint-disable-next-line @eslint-react/purity
  Object.assign(Object.create(null), {
    getState: {},
    beforeRemove: {}
  }));
  const addKeyedListener = React.useCallback((type, key, listener) => {
    // @ts-expect-error: according to ref stated above you can use `key` to index type
    keyedListeners[type][key] = listener;
    return () => {
      if (keyedListeners[type][key] === listener) {
        // Let go: the key goes with its listener.
        // @ts-expect-error: according to ref stated above you can use `key` to index type
        delete keyedListeners[type][key];
      }
    };
  }, [keyedListeners]);
  return {
    keyedListeners,
    addKeyedListener
  };
}
