// The keys and the focus of a desktop browser: Escape closes what is on top, a dialog
// keeps the Tab key inside it, and the focus goes back to where it came from when a
// dialog or a page that took it over closes.
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

// React Native Web's views are the DOM elements themselves.
const element = (view: RefObject<View | null>) => view.current as unknown as HTMLElement | null;

const escapes: RefObject<() => void>[] = [];
let listening = false;

function onEscapeKey(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  const top = escapes[escapes.length - 1];
  if (!top) return;
  event.preventDefault();
  top.current();
}

export function useEscape(onEscape: () => void, active: unknown = true): void {
  const latest = useRef(onEscape);
  useEffect(() => {
    latest.current = onEscape;
  });
  useEffect(() => {
    if (!active) return;
    escapes.push(latest);
    if (!listening) {
      document.addEventListener('keydown', onEscapeKey);
      listening = true;
    }
    return () => {
      const at = escapes.lastIndexOf(latest);
      if (at >= 0) escapes.splice(at, 1);
    };
  }, [active]);
}

const tabStops = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';

/** The control that has the focus, or null when none has it (the page itself). */
function focused(): HTMLElement | null {
  const current = document.activeElement;
  return current instanceof HTMLElement && current !== document.body ? current : null;
}

/**
 * Gives `control` the focus back. The page it is on may be shown only a few frames after
 * the one over it has gone, so it tries again until then, unless the focus went elsewhere.
 */
function giveFocusBack(control: HTMLElement) {
  let frames = 0;
  const attempt = () => {
    if (!control.isConnected || focused() !== null) return;
    control.focus();
    if (document.activeElement !== control && ++frames < 30) requestAnimationFrame(attempt);
  };
  attempt();
}

export function useFocusTrap(
  active: unknown,
  container: RefObject<View | null>,
  initial: RefObject<View | null>,
): void {
  useEffect(() => {
    const box = element(container);
    if (!active || !box) return;
    const opener = focused();
    element(initial)?.focus();
    const onTab = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const stops = Array.from(box.querySelectorAll<HTMLElement>(tabStops));
      if (stops.length === 0) return;
      event.preventDefault();
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length : at) - 1 : (at + 1) % stops.length;
      stops[next]?.focus();
    };
    document.addEventListener('keydown', onTab, true);
    return () => {
      document.removeEventListener('keydown', onTab, true);
      if (!opener) return;
      // Inside a dialog that a new one replaced, the same controls may still hold it.
      if (document.activeElement instanceof HTMLElement && box.contains(document.activeElement)) {
        document.activeElement.blur();
      }
      giveFocusBack(opener);
    };
  }, [active, container, initial]);
}

export function useFocusReturn(): void {
  useEffect(() => {
    const opener = focused();
    return () => {
      if (opener) giveFocusBack(opener);
    };
  }, []);
}
