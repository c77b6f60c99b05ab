// The web app as the browser installs it: its manifest, the icons, and no service worker.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { baseUrl, closeBrowser, openApp } from './browser';
import { loginForm } from './sign_in';

afterAll(() => closeBrowser());

test('the browser finds the app installable from its manifest, with the logo in each size', async () => {
  // A profile of its own: the shared browser's pages are private windows, where nothing installs.
  const profile = mkdtempSync(join(tmpdir(), 'tallyvane-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH || 'chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const page = await context.newPage();
  await page.goto(baseUrl() + '/');
  await loginForm(page);
  const cdp = await page.context().newCDPSession(page);
  const { url, errors } = await cdp.send('Page.getAppManifest');
  expect([url, errors]).toEqual([`${baseUrl()}/manifest.webmanifest`, []]);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  await cdp.detach();

  const manifest = await (await fetch(url)).json();
  expect(manifest).toMatchObject({
    name: 'Tallyvane',
    start_url: '/',
    display: 'standalone',
    theme_color: '#EC650A',
  });
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#EC650A');

  // Every icon is there, a PNG of the size it claims.
  const icons: { src: string; sizes: string; type: string; purpose: string }[] = manifest.icons;
  expect(icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '192x192 maskable',
    '512x512 maskable',
  ]);
  for (const icon of icons) {
    const size = await page.evaluate((src) => {
      const img = new Image();
      img.src = src;
      return img.decode().then(() => `${img.naturalWidth}x${img.naturalHeight}`);
    }, icon.src);
    expect([icon.src, size]).toEqual([icon.src, icon.sizes]);
  }
  await context.close();
  rmSync(profile, { recursive: true, force: true });
});

test.each([
  ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['/icons/icon-512.png', 'image/png'],
  ['/icons/apple-touch-icon.png', 'image/png'],
  ['/', 'text/html; charset=utf-8'],
])('%s is served as %s', async (path, type) => {
  const res = await fetch(baseUrl() + path);
  expect([res.status, res.headers.get('content-type')]).toEqual([200, type]);
});

test('no service worker is registered, so no answer of the server is kept', async () => {
  const page = await openApp();
  await loginForm(page);
  expect(
    await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length)),
  ).toBe(0);
  expect(page.context().serviceWorkers()).toEqual([]);
  await page.close();
});
