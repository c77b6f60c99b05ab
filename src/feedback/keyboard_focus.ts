// The keys and the focus of a desktop browser (`keyboard_focus.web.ts`); on a phone the
// system's own focus handling serves, and these do nothing.
import type { RefObject } from 'react';
import type { View } from 'react-native';

/** While `active` is set: Escape runs `onEscape`, the latest one set winning. */
export function useEscape(_onEscape: () => void, _active: unknown = true): void {}

/**
 * While `active` is set: the focus goes to `initial`, Tab keeps it inside `container`, and
 * when `active` ends it goes back to the control that had it before.
 */
export function useFocusTrap(
  _active: unknown,
  _container: RefObject<View | null>,
  _initial: RefObject<View | null>,
): void {}

/** For a page: once it closes, the focus goes back to the control that opened it. */
export function useFocusReturn(): void {}
