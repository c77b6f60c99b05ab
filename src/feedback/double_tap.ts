// One back action closes one page: the second tap of a double tap on a back arrow lands
// where the arrow was, on the arrow of the page just uncovered, and must not close that
// page too. Every touch that starts anywhere is counted at the app's root, so a second
// page close counts as a double tap only when no other touch came between.

/** Android's double-tap time-out. */
export const doubleTapMs = 300;

let touches = 0;
let lastClose = { touch: -1, at: -Infinity };

/** For the app's root view (a capture handler): counts the touch and takes none. */
export function countTouch(): boolean {
  touches++;
  return false;
}

/** Runs `close` (a back arrow's page close) unless it is the second tap of a double tap. */
export function closeUnlessDoubleTap(close: () => void): void {
  const now = Date.now();
  if (lastClose.touch === touches - 1 && now - lastClose.at < doubleTapMs) return;
  lastClose = { touch: touches, at: now };
  close();
}
