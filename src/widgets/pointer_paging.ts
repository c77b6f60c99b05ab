// On a phone the pages move with the finger alone: no mouse, wheel or keys to follow.

export interface PointerPaging {
  /** The device has a fine pointer (a mouse): the viewer shows previous and next buttons. */
  finePointer: boolean;
  /** Moves `by` pages (−1 or 1) from the page in view, stopping at the first and the last. */
  step: (by: number) => void;
}

export function usePointerPaging(_scroller: () => unknown, _pages: number): PointerPaging {
  return noPaging;
}

const noPaging: PointerPaging = { finePointer: false, step: () => {} };
