// Photos in the browser: real JPEGs given to the web camera's file chooser, and
// waits for pictures to load.
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';

/** A real camera-sized JPEG, in a colour of its own so that the tiles tell apart. */
export function photoJpeg(hue: number): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="900">
  <rect width="100%" height="100%" fill="hsl(${hue}, 60%, 55%)"/>
  <circle cx="600" cy="450" r="250" fill="hsl(${(hue + 180) % 360}, 60%, 45%)"/>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/** Waits until `count` tile previews are on screen, every one of them loaded. */
export async function previewsLoaded(page: Page, count: number) {
  // The page function is sent as text: no destructuring, which the test's compiler rewrites.
  await page.waitForFunction((n) => {
    const imgs = Array.from(
      document.querySelectorAll<HTMLImageElement>('[data-testid="photo-preview"] img'),
    );
    return imgs.length === n && imgs.every((i) => i.complete && i.naturalWidth > 0);
  }, count);
}

/** "Добавить фотографии" with a picture given to the file chooser, as the phone's camera would. */
export async function addPhoto(page: Page, hue: number, tilesAfter: number) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Добавить фотографии' }).tap();
  await (
    await chooser
  ).setFiles({ name: `photo-${hue}.jpg`, mimeType: 'image/jpeg', buffer: await photoJpeg(hue) });
  await previewsLoaded(page, tilesAfter);
}

/** Waits until every picture on the page has loaded. */
export async function picturesLoaded(page: Page) {
  await page.waitForFunction(() =>
    Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
  );
}

/** A camera-sized JPEG of noise: megabytes, as a real photo is, where a flat picture is small. */
export function noisyJpeg(side = 1600): Promise<Buffer> {
  const pixels = Buffer.alloc(side * side * 3);
  let seed = 7;
  for (let i = 0; i < pixels.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    pixels[i] = seed >> 23;
  }
  return sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A slow phone uplink of `bytesPerSecond` for `page`; detach the session to end it. */
export async function slowUplink(page: Page, bytesPerSecond: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}
