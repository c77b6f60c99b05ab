// Paging a viewer in the browser with a mouse and a keyboard: a drag with the mouse,
// the wheel (one page per notch, or per gesture of a touchpad), the arrow keys and the
// previous and next buttons. The pages move by scrolling the paged view itself, so its
// position, and with it the page marks, follow as they do under a finger.
import { useEffect, useRef, useState } from 'react';

import type { PointerPaging } from './pointer_paging';

export type { PointerPaging } from './pointer_paging';

/** Wheel events closer together than this belong to one gesture or one spin of the wheel. */
const GESTURE_GAP_MS = 150;
/** A pixel delta at least this large starts a mouse wheel's spin rather than a touchpad's gesture. */
const NOTCH_PX = 50;
/** A touchpad gesture pages once it has moved this far. */
const GESTURE_PX = 30;
/** A mouse drag this far (or a fifth of a page, if less) carries to the next page. */
const DRAG_CARRIES_PX = 100;

export function usePointerPaging(scroller: () => unknown, pages: number): PointerPaging {
  const [finePointer] = useState(
    () => typeof matchMedia === 'function' && matchMedia('(pointer: fine)').matches,
  );
  const count = useRef(pages);
  useEffect(() => {
    count.current = pages;
  }, [pages]);
  // The page a move is heading for until the pages have settled, so that quick notches
  // or key presses add up instead of all starting from the page still in view.
  const heading = useRef<number | null>(null);
  const element = () => {
    const node = scroller();
    return node instanceof HTMLElement ? node : null;
  };

  const moveTo = (el: HTMLElement, page: number) => {
    const to = Math.max(0, Math.min(count.current - 1, page));
    heading.current = to;
    const left = to * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) {
      settle(el);
      return;
    }
    // The element's own method: React Native for Web puts its own scrollTo on the node.
    nativeScrollTo.call(el, { left, behavior: 'smooth' });
  };

  const step = (by: number) => {
    const el = element();
    if (!el || el.clientWidth === 0) return;
    const from = heading.current ?? Math.round(el.scrollLeft / el.clientWidth);
    moveTo(el, from + by);
  };

  useEffect(() => {
    const el = element();
    if (!el) return;
    // No overscroll-behavior of its own here: Chromium then lets a long swipe past the
    // first page reach the browser's swipe navigation, which the page's root turns off.

    // The wheel: vertical or sideways, whichever is larger.
    let quiet: ReturnType<typeof setTimeout> | undefined;
    let spin: 'mouse' | 'touchpad' | null = null;
    let moved = 0;
    let pagedThisGesture = false;
    const onWheel = (e: WheelEvent) => {
      if (e.ctrlKey) return; // the browser's zoom
      e.preventDefault();
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      clearTimeout(quiet);
      quiet = setTimeout(() => {
        spin = null;
        moved = 0;
        pagedThisGesture = false;
      }, GESTURE_GAP_MS);
      if (delta === 0) return;
      // Lines or pages: a mouse wheel that counts its notches.
      if (e.deltaMode !== WheelEvent.DOM_DELTA_PIXEL) {
        step(Math.sign(delta));
        return;
      }
      spin ??= Math.abs(delta) >= NOTCH_PX ? 'mouse' : 'touchpad';
      if (spin === 'mouse') {
        if (Math.abs(delta) >= NOTCH_PX) step(Math.sign(delta));
        return;
      }
      moved += delta;
      if (!pagedThisGesture && Math.abs(moved) >= GESTURE_PX) {
        pagedThisGesture = true;
        step(Math.sign(moved));
      }
    };

    // A drag with the mouse's main button; touch and pen keep the browser's own scrolling.
    let drag: { id: number; x: number; left: number } | null = null;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      e.preventDefault(); // no image dragged out, no text selected
      drag = { id: e.pointerId, x: e.clientX, left: el.scrollLeft };
      el.setPointerCapture(e.pointerId);
      // Snapping would pull the pages back at every move.
      el.style.scrollSnapType = 'none';
      el.style.cursor = 'grabbing';
      heading.current = null;
    };
    const onPointerMove = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      el.scrollLeft = drag.left - (e.clientX - drag.x);
    };
    const onPointerUp = (e: PointerEvent) => {
      if (drag?.id !== e.pointerId) return;
      const width = el.clientWidth;
      const dx = e.clientX - drag.x;
      const from = Math.round(drag.left / width);
      let to = Math.round((drag.left - dx) / width);
      // A drag of some length carries on to the next page, as a quick swipe does.
      if (to === from && Math.abs(dx) >= Math.min(DRAG_CARRIES_PX, width / 5)) {
        to = from - Math.sign(dx);
      }
      drag = null;
      el.style.cursor = '';
      if (el.hasPointerCapture(e.pointerId)) el.releasePointerCapture(e.pointerId);
      moveTo(el, to);
    };
    // Every scroll the drag makes ends with a scrollend of its own: only the one after it counts.
    const onScrollEnd = () => {
      if (drag) return;
      heading.current = null;
      settle(el);
    };
    el.addEventListener('scrollend', onScrollEnd);

    const onKeyDown = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      const by = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
      if (by === 0) return;
      const target = e.target as HTMLElement | null;
      if (target?.closest('input, textarea, [contenteditable="true"]')) return;
      e.preventDefault();
      step(by);
    };

    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      clearTimeout(quiet);
      el.removeEventListener('scrollend', onScrollEnd);
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
      window.removeEventListener('keydown', onKeyDown);
    };
    // The scroller is the same element for the view's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { finePointer, step };
}

const nativeScrollTo: (this: Element, options: ScrollToOptions) => void =
  Element.prototype.scrollTo;

/** Snapping back on once the pages are still, at a whole page. */
function settle(el: HTMLElement) {
  el.style.scrollSnapType = '';
}
