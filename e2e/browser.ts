import { chromium, type Browser, type Page } from 'playwright-core';

let browser: Browser | null = null;

/** Headless chromium as the browser tests and the web benchmarks use it. */
export function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url)
    throw new Error('E2E_BASE_URL is not set; run the browser tests with `node scripts/e2e.mjs`');
  return url;
}

/** The reference server's gRPC address, for a client of the test's own. */
export function grpcTarget(): string {
  const target = process.env.E2E_GRPC_TARGET;
  if (!target)
    throw new Error(
      'E2E_GRPC_TARGET is not set; run the browser tests with `node scripts/e2e.mjs`',
    );
  return target;
}

/**
 * Opens the web app (optionally at a hash route) in a fresh page of one shared browser;
 * with `touch`, a phone-like page that takes touch input (see `touchDrag`); `initScript` runs in
 * the page before the app's own code; `origin`, another server's web app than the shared one;
 * `viewport`, another window size than a phone's; `ignoreHttpsErrors`, a page that takes a
 * certificate its browser does not know (a test server's own).
 */
export async function openApp(
  hash = '',
  colorScheme: 'light' | 'dark' = 'light',
  {
    touch = false,
    initScript,
    origin = baseUrl(),
    viewport = { width: 412, height: 860 },
    ignoreHttpsErrors = false,
  }: {
    touch?: boolean;
    initScript?: string;
    origin?: string;
    viewport?: { width: number; height: number };
    ignoreHttpsErrors?: boolean;
  } = {},
): Promise<Page> {
  browser ??= await launchChromium(process.env.CHROMIUM_PATH || 'chromium');
  // An English browser: the app must speak Russian whatever the device language.
  const page = await browser.newPage({
    viewport,
    locale: 'en-US',
    // Dates show in local time; one zone on every machine.
    timezoneId: 'Europe/Moscow',
    colorScheme,
    hasTouch: touch,
    isMobile: touch,
    ignoreHTTPSErrors: ignoreHttpsErrors,
  });
  if (initScript) await page.addInitScript(initScript);
  await page.goto(origin + '/' + hash);
  return page;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface TouchDrag {
  /** Moves the finger to page coordinates (x, y) in `steps` moves of one frame each. */
  moveTo(x: number, y: number, steps?: number): Promise<void>;
  /** Lifts the finger. */
  end(): Promise<void>;
}

/** Puts a finger down at (x, y), as the device's touch screen would report it. */
export async function touchDrag(page: Page, x: number, y: number): Promise<TouchDrag> {
  const cdp = await page.context().newCDPSession(page);
  let at = { x, y };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  return {
    async moveTo(toX, toY, steps = 10) {
      const from = at;
      for (let i = 1; i <= steps; i++) {
        at = { x: from.x + ((toX - from.x) * i) / steps, y: from.y + ((toY - from.y) * i) / steps };
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
        await page.waitForTimeout(16);
      }
    },
    async end() {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
    },
  };
}
