import type { Page } from 'playwright-core';
import sharp from 'sharp';

import { closeBrowser, openApp, touchDrag } from './browser';
import {
  firstPageLoaded,
  markEdges,
  markWidths,
  marksShown,
  MIDDLE_Y,
  scrollLeft,
  settledOn,
  swipe,
  wideMarkAt,
  WIDTH,
} from './page_marks';
import { noticeTopsUntilGone } from './notices';

afterAll(closeBrowser);

/** Whether the band between the title bar and the marks is plain white. */
async function blankPage(page: Page): Promise<boolean> {
  const png = await page.screenshot({ clip: { x: 0, y: 60, width: WIDTH, height: 740 } });
  const { channels } = await sharp(png).stats();
  return channels.slice(0, 3).every((c) => c.min === 255);
}

describe('certificate viewer in the browser', () => {
  test('the pages follow the finger and the wide mark follows the pages', async () => {
    const page = await openApp('#gallery', 'light', { touch: true });
    await page.getByRole('button', { name: 'Открыть сертификат' }).tap();
    await page.getByRole('heading', { name: 'Сертификат' }).waitFor();
    await marksShown(page, 4);
    expect(await markWidths(page)).toEqual([25, 10, 10, 10]);
    await firstPageLoaded(page);
    expect(await blankPage(page)).toBe(false);
    // Fitted whole and never enlarged: the browser's own rule for that.
    const fit = await page.evaluate(
      () => getComputedStyle(document.querySelector('[data-testid="page-image"] img')!).objectFit,
    );
    expect(fit).toBe('scale-down');
    await page.screenshot({ path: 'e2e/screenshots/viewer-certificate-1.png' });

    // Held mid-swipe towards the second page: the second mark is wide from the first movement.
    const finger = await touchDrag(page, 300, MIDDLE_Y);
    await finger.moveTo(180, MIDDLE_Y);
    await wideMarkAt(page, 1);
    await page.waitForTimeout(300); // the finger rests: the mark stays
    expect(await markWidths(page)).toEqual([10, 25, 10, 10]);
    const held = await scrollLeft(page);
    expect(held).toBeGreaterThan(50);
    expect(held).toBeLessThan(WIDTH / 2);
    await page.screenshot({ path: 'e2e/screenshots/viewer-certificate-mid-swipe.png' });
    // Let go before it carries: the pages slide back and the first mark is wide again.
    await finger.end();
    await settledOn(page, 0);
    await wideMarkAt(page, 0);

    for (const index of [1, 2]) {
      await swipe(page, -300);
      await settledOn(page, index);
      await wideMarkAt(page, index);
    }
    await page.screenshot({ path: 'e2e/screenshots/viewer-certificate-3.png' });

    // Back from the third page: the second mark is wide while the pages move.
    const back = await touchDrag(page, 100, MIDDLE_Y);
    await back.moveTo(220, MIDDLE_Y);
    await wideMarkAt(page, 1);
    await page.waitForTimeout(300);
    expect(await markWidths(page)).toEqual([10, 25, 10, 10]);
    await back.end();
    await settledOn(page, 2);
    await wideMarkAt(page, 2);

    // The last page stops the pages.
    await swipe(page, -300);
    await settledOn(page, 3);
    await swipe(page, -300);
    await page.waitForTimeout(500);
    expect(await scrollLeft(page)).toBe(3 * WIDTH);
    await wideMarkAt(page, 3);

    await page.getByRole('button', { name: 'Назад' }).tap();
    await page.getByRole('button', { name: 'Открыть сертификат' }).waitFor();
  });
});

describe('photo viewer in the browser', () => {
  test('starts at the first photo; a photo that cannot be loaded leaves its page white', async () => {
    const page = await openApp('#gallery', 'light', { touch: true });
    await page.getByRole('button', { name: 'Открыть фотографии' }).tap();
    await page.getByRole('heading', { name: 'Фотографии' }).waitFor();
    await marksShown(page, 4);
    expect(await scrollLeft(page)).toBe(0);
    await wideMarkAt(page, 0);

    await swipe(page, -300);
    await settledOn(page, 1);
    await wideMarkAt(page, 1);
    expect(await blankPage(page)).toBe(true);
    await page.screenshot({ path: 'e2e/screenshots/viewer-photo-missing.png' });

    await swipe(page, -300);
    await settledOn(page, 2);
    await wideMarkAt(page, 2);
    await page.waitForFunction(() => {
      const imgs = document.querySelectorAll<HTMLImageElement>('[data-testid="page-image"] img');
      return Array.from(imgs).filter((i) => i.complete && i.naturalWidth > 0).length >= 2;
    });
    expect(await blankPage(page)).toBe(false);
  });

  test('a wider window keeps the same page in view', async () => {
    const page = await openApp('#gallery', 'light', { touch: true });
    await page.getByRole('button', { name: 'Открыть фотографии' }).tap();
    await page.getByRole('heading', { name: 'Фотографии' }).waitFor();
    await swipe(page, -300);
    await settledOn(page, 1);
    await swipe(page, -300);
    await settledOn(page, 2);

    await page.setViewportSize({ width: 600, height: 860 });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="paged-view"]')!.scrollLeft === 1200,
    );
    await wideMarkAt(page, 2);
    await page.screenshot({ path: 'e2e/screenshots/viewer-photo-wide-window.png' });
  });
});

test('thirty photos: the marks stay on the screen, a window of them around the current one', async () => {
  const page = await openApp('#gallery', 'light', { touch: true });
  await page.getByRole('button', { name: 'Открыть 30 фотографий' }).tap();
  await page.getByRole('heading', { name: 'Фотографии' }).waitFor();
  // As many as fit at full size; the last one, small, stands for those left out.
  await marksShown(page, 26);
  const onScreen = async () => {
    for (const { left, right } of await markEdges(page)) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(WIDTH);
    }
  };
  await page.waitForFunction(() => {
    const widths = Array.from(document.querySelectorAll('[data-testid="page-mark"]')).map((m) =>
      Math.round(m.getBoundingClientRect().width),
    );
    return widths[0] === 25 && widths[1] === 10 && widths[25] === 6;
  });
  await onScreen();
  await page.screenshot({ path: 'e2e/screenshots/viewer-photo-30-first.png' });

  for (let index = 1; index <= 14; index++) {
    await swipe(page, -300);
    await settledOn(page, index);
  }
  // Page 15 of 30 in the middle of the window, small ends on both sides.
  await page.waitForFunction(() => {
    const widths = Array.from(document.querySelectorAll('[data-testid="page-mark"]')).map((m) =>
      Math.round(m.getBoundingClientRect().width),
    );
    return widths.length === 26 && widths[0] === 6 && widths[13] === 25 && widths[25] === 6;
  });
  expect(await markWidths(page)).toEqual([6, ...Array(12).fill(10), 25, ...Array(11).fill(10), 6]);
  await onScreen();
  await page.screenshot({ path: 'e2e/screenshots/viewer-photo-30-middle.png' });
});

test('closing the certificate viewer while its pages are loading cancels the request', async () => {
  const page = await openApp('#gallery', 'light', { touch: true });
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  // The answer never comes: only the page can end the request.
  await page.route('**/Marlo.Tallyvane.Certificates/GetCertificate', () => arrived());
  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/GetCertificate'));
  await page.getByRole('button', { name: 'Открыть сертификат' }).tap();
  await held;
  await page.getByRole('button', { name: 'Назад' }).tap();
  expect((await failed).failure()?.errorText).toBe('net::ERR_ABORTED');
});

/** The certificate viewer opened while the server refuses its certificate: a notice comes. */
async function certificateRefused(): Promise<Page> {
  const page = await openApp('#gallery', 'light', { touch: true });
  await page.route('**/Marlo.Tallyvane.Certificates/GetCertificate', (route) =>
    route.fulfill({
      status: 200,
      headers: {
        'content-type': 'application/grpc-web+proto',
        'grpc-status': '14',
        'grpc-message': 'down',
      },
      body: '',
    }),
  );
  await page.getByRole('button', { name: 'Открыть сертификат' }).tap();
  return page;
}

test("a notice over the back arrow: a tap on it does nothing, the browser's back still closes the page", async () => {
  const page = await certificateRefused();
  const box = (await page.getByRole('button', { name: 'Назад' }).boundingBox())!;
  const arrow = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Arrived: it lies over the arrow.
  await page.waitForFunction((at) => {
    const notice = document.querySelector('[data-testid="error-notification"]');
    return (
      notice !== null &&
      notice.getBoundingClientRect().top > -1 &&
      notice.contains(document.elementFromPoint(at.x, at.y))
    );
  }, arrow);
  // Its backdrop: a Gaussian blur of sigma 7, nothing added.
  expect(
    await page.getByTestId('notice-blur').evaluate((blur) => getComputedStyle(blur).backdropFilter),
  ).toBe('blur(7px)');
  const tops = await noticeTopsUntilGone(page);
  await page.touchscreen.tap(arrow.x, arrow.y);
  await page.touchscreen.tap(arrow.x + 100, arrow.y);
  // Still there, and the tap reached nothing under it.
  expect(await page.getByTestId('error-notification').count()).toBe(1);
  expect(await page.getByRole('heading', { name: 'Сертификат' }).count()).toBe(1);

  await page.goBack();
  await page.getByRole('button', { name: 'Открыть сертификат' }).waitFor();
  // It went its own way: it slid out.
  expect(Math.min(...(await tops()))).toBeLessThan(-1);
});

test('the upward swipe on a notice is refused while it slides in, and takes it away once arrived', async () => {
  const page = await certificateRefused();
  // Most of it in sight, still sliding (it arrives after 1 s).
  await page.waitForFunction(() => {
    const notice = document.querySelector('[data-testid="error-notification"]');
    return notice !== null && notice.getBoundingClientRect().bottom > 40;
  });
  const early = await touchDrag(page, 200, 35);
  await early.moveTo(200, 0, 3);
  await early.end();
  // It arrives all the same (the only notice: a removed one would fail the wait).
  await page.waitForFunction(() => {
    const notice = document.querySelector('[data-testid="error-notification"]');
    if (notice === null) throw new Error('the notice is gone');
    return notice.getBoundingClientRect().top > -1;
  });
  const tops = await noticeTopsUntilGone(page);
  const late = await touchDrag(page, 200, 60);
  await late.moveTo(200, 5, 5);
  await late.end();
  // Gone from where it stood: it never slid out.
  expect(Math.min(...(await tops()))).toBeGreaterThan(-1);
});
