// The page stack in the browser's history: one entry per page opened over the first,
// so that the browser's back closes the top page as the back button does on a phone.
//
// The address never changes: a reload starts the app anew at the login screen, whose
// automatic sign-in leads to the list, and no address can open a page by itself.
// Each entry keeps its position in the tab's history, counted from the app's first
// entry; the position survives a reload, so entries left from before one are known.
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import { closeOpenDialog } from '../feedback/confirm_dialog';
import type { RootStackParamList } from './routes';

type Ref = NavigationContainerRefWithCurrent<RootStackParamList>;

interface EntryState {
  tallyvane: { pos: number };
}

function positionOf(state: unknown): number | undefined {
  const pos = (state as Partial<EntryState> | null)?.tallyvane?.pos;
  return typeof pos === 'number' && Number.isInteger(pos) && pos >= 0 ? pos : undefined;
}

function entry(pos: number): EntryState {
  return { tallyvane: { pos } };
}

/** Keeps the browser's history in step with the page stack while the app is shown. */
export function useBrowserHistory(ref: Ref): void {
  useEffect(() => startHistory(ref), [ref]);
}

function startHistory(ref: Ref): () => void {
  // Where the first page's entry is, and which entry the browser shows.
  let base = positionOf(history.state) ?? 0;
  let at = base;
  // A move of our own is under way: the browser answers it with a popstate.
  let moving = false;
  history.replaceState(entry(at), '');

  // A long sideways swipe at a viewer's first page would otherwise be the browser's
  // own swipe to the previous site.
  document.documentElement.style.overscrollBehaviorX = 'none';
  document.body.style.overscrollBehaviorX = 'none';

  const stackDepth = () => {
    if (!ref.isReady()) return 0;
    return (ref.getRootState()?.routes.length ?? 1) - 1;
  };

  // Brings the history to the stack: an entry for each page opened, and back over
  // those of pages closed by the app (also by replacing the stack).
  const follow = () => {
    if (moving) return;
    const wanted = base + stackDepth();
    if (wanted > at) {
      for (let pos = at + 1; pos <= wanted; pos++) history.pushState(entry(pos), '');
      at = wanted;
    } else if (wanted < at) {
      moving = true;
      history.go(wanted - at);
    }
  };

  const onPopState = (e: PopStateEvent) => {
    const pos = positionOf(e.state);
    if (pos === undefined) return;
    if (moving) {
      moving = false;
      at = pos;
      follow();
      return;
    }
    if (pos < base) {
      // Back from the first page, into entries from before a reload: as the back
      // button would, leave the site, to where the app was entered.
      base = at = pos;
      history.go(-(pos + 1));
      return;
    }
    const closing = at - pos;
    at = pos;
    if (closing > 0) {
      // The browser's back: the platform's back action, once per page left. With a
      // dialog shown, the first closes the dialog only, and the page keeps its entry.
      const pages = closeOpenDialog() ? closing - 1 : closing;
      for (let i = 0; i < pages; i++) {
        if (ref.isReady() && ref.canGoBack()) ref.goBack();
      }
    }
    // Forward cannot open a closed page again: its entry is left at once.
    follow();
  };

  window.addEventListener('popstate', onPopState);
  const stopState = ref.addListener('state', follow);
  return () => {
    window.removeEventListener('popstate', onPopState);
    stopState();
  };
}
