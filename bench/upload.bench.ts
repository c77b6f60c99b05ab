// The browser's upload of a photo: the gRPC-Web request sent with XMLHttpRequest and its
// progress followed, as the app does for a photo, against the same request sent with fetch,
// in chromium against the reference server on loopback. Everything else the bridge does
// with the two is the same code, so the two ways alone are timed, in the page itself.
import { create, toBinary } from '@bufbuild/protobuf';
import type { Browser, Page } from 'playwright-core';

import { startServer, type RunningServer } from '../devserver/server';
import { basic, TestClient, type IncomesMethods } from '../devserver/testkit/grpc_client';
import { launchChromium } from '../e2e/browser';
import { AddPhotoRequestSchema } from '../src/generated/Incomes_pb';
import { chromiumPath } from '../scripts/tools.mjs';
import type { BenchCase } from './harness';
import type { FigureGroup } from './figures';
import { benchPhoto } from './photos';

const user = { login: 'upload', password: 'upload' };
// Uploads per side in one measurement, taking turns.
const uploads = 6;

let server: RunningServer | undefined;
let browser: Browser | undefined;
let page: Page | undefined;
let client: TestClient<IncomesMethods> | undefined;
let incomeId = '';
let photo: Uint8Array;

async function freshItem(): Promise<string> {
  return (await client!.call('AddItem', { incomeId, quantity: 1, certificateId: 'RU-L-2026-0004' }))
    .itemId;
}

/** One measurement: ms per upload by XMLHttpRequest with progress, and by fetch. */
async function bothWays(): Promise<[number, number]> {
  const itemId = await freshItem();
  const body = toBinary(
    AddPhotoRequestSchema,
    create(AddPhotoRequestSchema, { itemId, photo: { image: photo, fileType: 'image/jpeg' } }),
  );
  const frame = Buffer.alloc(5 + body.length);
  frame.writeUInt32BE(body.length, 1);
  frame.set(body, 5);
  const [xhrMs, fetchMs] = await page!.evaluate(
    async ({ b64, n, authorization }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const url = '/Marlo.Tallyvane.Incomes/AddPhoto';
      const headers: Record<string, string> = {
        'content-type': 'application/grpc-web+proto',
        'x-grpc-web': '1',
        authorization,
      };
      const byXhr = () =>
        new Promise<void>((resolve, reject) => {
          const xhr = new XMLHttpRequest();
          let percent = -1;
          xhr.open('POST', url);
          xhr.responseType = 'arraybuffer';
          for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
          // What the app does with each report: the whole per cent.
          xhr.upload.onprogress = (e) => {
            percent = Math.floor((100 * e.loaded) / bytes.byteLength);
          };
          xhr.onload = () =>
            xhr.status === 200 && percent >= 0 ? resolve() : reject(new Error('xhr'));
          xhr.onerror = () => reject(new Error('xhr'));
          xhr.send(bytes);
        });
      const byFetch = async () => {
        const r = await fetch(url, { method: 'POST', headers, body: bytes });
        await r.arrayBuffer();
        if (r.status !== 200) throw new Error('fetch');
      };
      let xhr = 0;
      let viaFetch = 0;
      for (let i = 0; i < n; i++) {
        // Turns taken, starting alternately.
        for (const way of i % 2 === 0 ? ['xhr', 'fetch'] : ['fetch', 'xhr']) {
          const start = performance.now();
          await (way === 'xhr' ? byXhr() : byFetch());
          if (way === 'xhr') xhr += performance.now() - start;
          else viaFetch += performance.now() - start;
        }
      }
      return [xhr / n, viaFetch / n];
    },
    {
      b64: frame.toString('base64'),
      n: uploads,
      authorization: basic(user.login, user.password),
    },
  );
  await client!.call('DeleteItem', { itemId });
  return [xhrMs, fetchMs];
}

export const figures: FigureGroup[] = [
  {
    title: 'browser upload',
    unavailable: () => (chromiumPath() ? null : 'no chromium (apt-get install -y chromium)'),
    async before() {
      photo = await benchPhoto();
      server = await startServer({
        dbPath: ':memory:',
        host: '127.0.0.1',
        grpcPort: 0,
        httpPort: 0,
        log: () => {},
      });
      await server.setUser(user.login, user.password, 'Upload');
      client = new TestClient<IncomesMethods>(
        'Incomes',
        `127.0.0.1:${server.grpcPort}`,
        basic(user.login, user.password),
      );
      incomeId = (await client.call('CreateIncome', { description: 'uploads' })).id;
      browser = await launchChromium(chromiumPath()!);
      page = await browser.newPage();
      // Any page of the server's origin: the requests are its own.
      await page.goto(`http://127.0.0.1:${server.httpPort}/images/none`);
      // tsx names the page function's inner functions with a helper of its own.
      await page.evaluate('window.__name = (f) => f');
    },
    async after() {
      client?.close();
      await browser?.close();
      await server?.close();
    },
    figures: [
      {
        name: `AddPhoto of a 2.1 MB JPEG ×${uploads}: XMLHttpRequest with progress / fetch`,
        unit: 'ms',
        samples: 3,
        goal: 1.1,
        sides: bothWays,
      },
    ],
  },
];

const cases: BenchCase[] = [];
export default cases;
