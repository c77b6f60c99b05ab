// The error notices as the person sees them in the browser.
import type { Page } from 'playwright-core';

const NOTICE = '[data-testid="error-notification"]';

/** Waits for a notice on screen and reads its title and message. */
export async function shownNotice(page: Page): Promise<{ title: string; message: string }> {
  const notice = page.locator(NOTICE);
  await notice.waitFor();
  const [title = '', ...message] = (await notice.innerText()).split('\n');
  return { title, message: message.join('\n') };
}

/** Samples the notices on screen every 50 ms, in the page itself, from now on. */
export async function watchNotices(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { samples: string[][] };
    w.samples = [];
    setInterval(() => {
      const shown = Array.from(
        document.querySelectorAll<HTMLElement>('[data-testid="error-notification"]'),
      );
      w.samples.push(shown.map((n) => n.innerText));
    }, 50);
  });
}

/**
 * Waits until `count` notices have come and gone since `watchNotices`, and tells what the
 * samples saw: each notice's title and message once, in order, and the most on screen at once.
 */
export async function noticesSeen(
  page: Page,
  count: number,
): Promise<{ order: string[]; mostAtOnce: number }> {
  const handle = await page.waitForFunction(
    (n) => {
      const samples = (window as unknown as { samples: string[][] }).samples;
      const order = samples.flat().filter((text, i, all) => text !== all[i - 1]);
      const last = samples[samples.length - 1];
      if (order.length < n || !last || last.length > 0) return null;
      return { order, mostAtOnce: Math.max(...samples.map((s) => s.length)) };
    },
    count,
    { timeout: 30000, polling: 100 },
  );
  return (await handle.jsonValue()) as { order: string[]; mostAtOnce: number };
}

/**
 * From now until the notice on screen is gone, records its top edge in every frame; the promise
 * gives them all once it is gone: a notice that slid out shows it in the lowest.
 */
export async function noticeTopsUntilGone(page: Page): Promise<() => Promise<number[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { noticeTops: number[] };
    w.noticeTops = [];
    const notice = document.querySelector('[data-testid="error-notification"]')!;
    const sample = () => {
      if (!notice.isConnected) return;
      w.noticeTops.push(notice.getBoundingClientRect().top);
      requestAnimationFrame(sample);
    };
    sample();
  });
  return async () => {
    await page.locator(NOTICE).waitFor({ state: 'detached' });
    return page.evaluate(() => (window as unknown as { noticeTops: number[] }).noticeTops);
  };
}
