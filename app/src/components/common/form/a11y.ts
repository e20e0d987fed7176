import type { AccessibilityState } from 'react-native';

/**
 * A control's state for screen readers: `accessibilityState` for Android and
 * the same as `aria-*` for the web, whose renderer reads only the latter.
 * `selected` stays Android's: on the web it belongs to tabs and list options,
 * not to the buttons and menu items that carry it here.
 */
export function stateProps(state: AccessibilityState) {
  return {
    accessibilityState: state,
    'aria-checked': state.checked,
    'aria-disabled': state.disabled,
    'aria-expanded': state.expanded,
    'aria-busy': state.busy,
  };
}
