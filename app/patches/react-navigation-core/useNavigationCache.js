"use strict";

// @react-navigation/core 7.25.1's lib/module/useNavigationCache.js (MIT License, Copyright (c) 2017
// React Navigation Contributors), changed where marked "made outside the hook" so that a
// long visit does not keep every screen it moved through. app/metro.config.js puts this
// file in the place of the original.

import { CommonActions } from '@react-navigation/routers';
import * as React from 'react';
import { useNavigationBuilderContext } from "./NavigationBuilderContext.js";
/**
 * The navigation object of one route. Made outside the hook, so that its functions
 * keep only what they use: a function made inside the hook would keep the render's
 * whole scope, with the object that holds every navigation object of that render,
 * each of which keeps its own render's: objects of routes long gone stayed reachable.
 */
function createNavigationItem(route, base, navigation, getState, setOptions, router, emitter, withStackTrace) {
  const dispatch = thunk => {
    withStackTrace(dispatch, () => {
      const action = typeof thunk === 'function' ? thunk(getState()) : thunk;
      if (action != null) {
        navigation.dispatch({
          source: route.key,
          ...action
        });
      }
    });
  };
  const actions = {
    ...router.actionCreators,
    ...CommonActions
  };
  const helpers = Object.keys(actions).reduce((acc, name) => {
    const helper = (...args) => withStackTrace(helper, () =>
    // @ts-expect-error: name is a valid key, but TypeScript is dumb
    dispatch(actions[name](...args)));
    acc[name] = helper;
    return acc;
  }, {});
  const item = {
    ...base,
    ...helpers,
    // FIXME: too much work to fix the types for now
    ...emitter.create(route.key),
    dispatch,
    getParent: id => {
      if (id !== undefined && id === base.getId()) {
        // If the passed id is the same as the current navigation id,
        // we return the cached navigation object for the relevant route
        return item;
      }
      return base.getParent(id);
    },
    setOptions: options => {
      setOptions(o => ({
        ...o,
        [route.key]: {
          ...o[route.key],
          ...options
        }
      }));
    },
    isFocused: () => {
      const state = base.getState();
      if (state.routes[state.index].key !== route.key) {
        return false;
      }

      // If the current screen is focused, we also need to check if parent navigator is focused
      // This makes sure that we return the focus state in the whole tree, not just this navigator
      return navigation ? navigation.isFocused() : true;
    }
  };
  return item;
}
/**
 * Hook to cache navigation objects for each screen in the navigator.
 * It's important to cache them to make sure navigation objects don't change between renders.
 * This lets us apply optimizations like `React.memo` to minimize re-rendering screens.
 */
export function useNavigationCache({
  state,
  getState,
  navigation,
  setOptions,
  router,
  emitter
}) {
  const {
    withStackTrace
  } = useNavigationBuilderContext();
  const base = React.useMemo(() => {
    // eslint-disable-next-line @typescript-eslint/no-unused-vars
    const {
      emit,
      ...rest
    } = navigation;
    const actions = {
      ...router.actionCreators,
      ...CommonActions
    };
    const dispatch = () => {
      throw new Error('Actions cannot be dispatched from a placeholder screen.');
    };
    const helpers = Object.keys(actions).reduce((acc, name) => {
      acc[name] = dispatch;
      return acc;
    }, {});
    return {
      ...rest,
      ...helpers,
      addListener: () => {
        // Event listeners are not supported for placeholder screens

        return () => {
          // Empty function
        };
      },
      removeListener: () => {
        // Event listeners are not supported for placeholder screens
      },
      dispatch,
      getParent: id => {
        if (id !== undefined && id === rest.getId()) {
          return base;
        }
        return rest.getParent(id);
      },
      setOptions: () => {
        throw new Error('Options cannot be set from a placeholder screen.');
      },
      isFocused: () => false
    };
  }, [navigation, router.actionCreators]);

  // Cache object which holds navigation objects for each screen
  // We use `React.useMemo` instead of `React.useRef` coz we want to invalidate it when deps change
  // In reality, these deps will rarely change, if ever
  const cache = React.useMemo(() => ({
    current: {}
  }),
  // eslint-disable-next-line @eslint-react/exhaustive-deps
  [base, getState, navigation, setOptions, emitter]);
  const navigations = state.routes.reduce((acc, route) => {
    // If a cached navigation object already exists, reuse it
    acc[route.key] = cache.current[route.key] ?? createNavigationItem(route, base, navigation, getState, setOptions, router, emitter, withStackTrace);
    return acc;
  }, {});
  React.useInsertionEffect(() => {
    cache.current = navigations;
  });
  return {
    base,
    navigations
  };
}
//# sourceMappingURL=useNavigationCache.js.map