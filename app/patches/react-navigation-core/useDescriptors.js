"use strict";

// @react-navigation/core 7.25.1's lib/module/useDescriptors.js (MIT License, Copyright (c) 2017
// React Navigation Contributors), changed where marked "made outside the hook" so that a
// long visit does not keep every screen it moved through. app/metro.config.js puts this
// file in the place of the original.

import * as React from 'react';
import { isArrayEqual } from "./isArrayEqual.js";
import { isRecordEqual } from "./isRecordEqual.js";
import { NavigationBuilderContext, useNavigationBuilderContext } from "./NavigationBuilderContext.js";
import { NavigationProvider } from "./NavigationProvider.js";
import { SceneView } from "./SceneView.js";
import { ThemeContext } from "./theming/ThemeContext.js";
import { useNavigationCache } from "./useNavigationCache.js";
import { useRouteCache } from "./useRouteCache.js";
import { jsx as _jsx } from "react/jsx-runtime";
/*
 * The functions a descriptor keeps are made outside the hook, so that they keep only
 * what they use: a function made inside the hook would keep the render's whole scope,
 * with the descriptors of that render, each keeping its own render's: descriptors of
 * routes long gone stayed reachable.
 */
function elementRenderer(element) {
  return () => element;
}
function optionsClearer(setOptions, key) {
  return () => setOptions(o => {
    if (key in o) {
      const {
        [key]: _,
        ...rest
      } = o;
      return rest;
    }
    return o;
  });
}
/**
 * Hook to create descriptor objects for the child routes.
 *
 * A descriptor object provides 3 things:
 * - Helper method to render a screen
 * - Options specified by the screen for the navigator
 * - Navigation object intended for the route
 */
export function useDescriptors({
  state,
  screens,
  navigation,
  screenOptions,
  screenLayout,
  onAction,
  getState,
  setState,
  addListener,
  addKeyedListener,
  onRouteFocus,
  router,
  emitter
}) {
  const theme = React.useContext(ThemeContext);
  const [options, setOptions] = React.useState({});
  const {
    onDispatchAction,
    onEmitEvent,
    onOptionsChange,
    scheduleUpdate,
    flushUpdates,
    withStackTrace,
    getIsStateEmitted
  } = useNavigationBuilderContext();
  const context = React.useMemo(() => ({
    navigation,
    onAction,
    addListener,
    addKeyedListener,
    onRouteFocus,
    onDispatchAction,
    onEmitEvent,
    onOptionsChange,
    getIsStateEmitted,
    scheduleUpdate,
    flushUpdates,
    withStackTrace
  }), [navigation, onAction, addListener, addKeyedListener, onRouteFocus, onDispatchAction, onEmitEvent, onOptionsChange, getIsStateEmitted, scheduleUpdate, flushUpdates, withStackTrace]);
  const {
    base,
    navigations
  } = useNavigationCache({
    state,
    getState,
    navigation,
    setOptions,
    router,
    emitter
  });
  const routes = useRouteCache(state.routes);
  const cache = React.useMemo(() => ({
    current: {}
  }), []);
  const getOptions = (route, navigation, overrides) => {
    const config = screens[route.name];
    const screen = config.props;
    const optionsList = [
    // The default `screenOptions` passed to the navigator
    screenOptions,
    // The `screenOptions` props passed to `Group` elements
    ...(config.options ? config.options.filter(Boolean) : []),
    // The `options` prop passed to `Screen` elements,
    screen.options,
    // The options set via `navigation.setOptions`
    overrides];
    return optionsList.reduce((acc, curr) => Object.assign(acc,
    // @ts-expect-error: we check for function but TS still complains
    typeof curr !== 'function' ? curr : curr({
      route,
      navigation,
      theme
    })), {});
  };
  const render = (route, navigation, customOptions, routeState, layout) => {
    const config = screens[route.name];
    const screen = config.props;
    const clearOptions = optionsClearer(setOptions, route.key);
    let element = /*#__PURE__*/_jsx(SceneView, {
      navigation: navigation,
      route: route,
      screen: screen,
      routeState: routeState,
      getState: getState,
      setState: setState,
      options: customOptions,
      clearOptions: clearOptions
    });
    if (layout != null) {
      element = layout({
        route,
        navigation,
        options: customOptions,
        // @ts-expect-error: in practice `theme` will be defined
        theme,
        children: element
      });
    }
    return /*#__PURE__*/_jsx(NavigationBuilderContext.Provider, {
      value: context,
      children: /*#__PURE__*/_jsx(NavigationProvider, {
        route: route,
        navigation: navigation,
        children: element
      })
    }, route.key);
  };
  const next = {};
  const descriptors = routes.reduce((acc, route, i) => {
    const navigation = navigations[route.key];
    const customOptions = getOptions(route, navigation, options[route.key]);
    const routeState = state.routes[i].state;
    const config = screens[route.name];
    const screen = config.props;
    const layout =
    // The `layout` prop passed to `Screen` elements,
    screen.layout ??
    // The `screenLayout` props passed to `Group` elements
    config.layout ??
    // The default `screenLayout` passed to the navigator
    screenLayout;
    const deps = [route, navigation, routeState, screen.component, screen.getComponent, screen.children, layout, context, theme, getState, setState];
    const previous = cache.current[route.key];
    if (previous && isArrayEqual(previous.deps, deps) && isRecordEqual(previous.descriptor.options, customOptions)) {
      next[route.key] = previous;
      acc[route.key] = previous.descriptor;
      return acc;
    }
    const element = render(route, navigation, customOptions, routeState, layout);
    acc[route.key] = {
      route,
      // @ts-expect-error: it's missing action helpers, fix later
      navigation,
      render: elementRenderer(element),
      options: customOptions
    };
    next[route.key] = {
      descriptor: acc[route.key],
      deps
    };
    return acc;
  }, {});
  React.useInsertionEffect(() => {
    cache.current = next;
  });

  /**
   * Create a descriptor object for a route.
   *
   * @param route Route object for which the descriptor should be created
   * @param placeholder Whether the descriptor should be a placeholder, e.g. for a route not yet in the state
   * @returns Descriptor object
   */
  const describe = (route, placeholder) => {
    if (!placeholder) {
      if (!(route.key in descriptors)) {
        throw new Error(`Couldn't find a route with the key ${route.key}.`);
      }
      return descriptors[route.key];
    }
    const navigation = base;
    const customOptions = getOptions(route, navigation, {});
    const config = screens[route.name];
    const layout = config.props.layout ?? config.layout ?? screenLayout;
    const element = render(route, navigation, customOptions, undefined, layout);
    return {
      route,
      navigation,
      render() {
        return element;
      },
      options: customOptions
    };
  };
  return {
    describe,
    descriptors
  };
}
//# sourceMappingURL=useDescriptors.js.map