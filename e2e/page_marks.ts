// The paged viewers in the browser: swipes with a finger, the page marks and where
// the pages have settled. The page is the phone-sized one of `openApp`.
import type { Page } from 'playwright-core';

import { touchDrag } from './browser';

export const WIDTH = 412;
export const MIDDLE_Y = 430;

/** Widths of the page marks on screen, in order. */
export function markWidths(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="page-mark"]')).map((m) =>
      Math.round(m.getBoundingClientRect().width),
    ),
  );
}

/** Waits until there are `count` page marks. */
export async function marksShown(page: Page, count: number) {
  await page.waitForFunction(
    (n) => document.querySelectorAll('[data-testid="page-mark"]').length === n,
    count,
  );
}

/** Waits until the mark at `wide` is the wide one and the marks have finished resizing. */
export async function wideMarkAt(page: Page, wide: number) {
  await page.waitForFunction((index) => {
    const marks = Array.from(document.querySelectorAll('[data-testid="page-mark"]'));
    return marks.every((m, i) => m.getBoundingClientRect().width === (i === index ? 25 : 10));
  }, wide);
}

export function scrollLeft(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector('[data-testid="paged-view"]')!.scrollLeft);
}

/** Waits until the pages have settled with page `index` filling the screen. */
export async function settledOn(page: Page, index: number) {
  await page.waitForFunction(
    (want) => document.querySelector('[data-testid="paged-view"]')!.scrollLeft === want,
    index * WIDTH,
  );
}

/** A swipe by `dx` pixels (negative: towards the next page), then the finger is lifted. */
export async function swipe(page: Page, dx: number) {
  const x = dx < 0 ? WIDTH - 60 : 60;
  const finger = await touchDrag(page, x, MIDDLE_Y);
  await finger.moveTo(x + dx, MIDDLE_Y, 20);
  await finger.end();
}

/** Waits until the first page's image has loaded. */
export async function firstPageLoaded(page: Page) {
  await page.waitForFunction(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="page-image"] img');
    return img !== null && img.complete && img.naturalWidth > 0;
  });
}

/** Left and right edges of the page marks on screen, in order, as drawn. */
export function markEdges(page: Page): Promise<{ left: number; right: number }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="page-mark"]')).map((m) => {
      const r = m.getBoundingClientRect();
      return { left: r.left, right: r.right };
    }),
  );
}
