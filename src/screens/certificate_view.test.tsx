import { act, fireEvent, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabase } from '../../devserver/db';
import { Store } from '../../devserver/store';
import { setAuthorization } from '../server/session';
import { getCertificate } from '../server/certificates';
import { CertificateView } from './certificate_view';
import { openerShown, openScreen, renderStack } from './testkit/app_stack';
import { markWidths, moveTo } from './testkit/pager';
import { startAppServer, type AppServer } from './testkit/app_server';
import { watchNotices } from './testkit/notices';
import { watchCalls, type WatchedCalls } from './testkit/watched_calls';

const THREE_PAGES = 'RU-C-2026-0003';
const NO_PAGES = 'RU-E-2026-0099';

let app: AppServer;
let dataDir: string;
let calls: WatchedCalls;

beforeAll(async () => {
  // A database file, so that the test can add a certificate without pages beside the demo ones.
  dataDir = mkdtempSync(join(tmpdir(), 'tallyvane-viewer-'));
  const dbPath = join(dataDir, 'data.sqlite');
  app = await startAppServer({ dbPath });
  const db = openDatabase(dbPath);
  new Store(db).addCertificate(NO_PAGES, 'Сертификат без страниц', []);
  db.close();
});

afterAll(async () => {
  await app.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The clock runs by itself for the server's sake and can be pushed on for notices and marks.
  jest.useFakeTimers({
    advanceTimers: true,
    doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
  });
  app.reset();
  calls = watchCalls({ host: '127.0.0.1', port: app.server.grpcPort });
  setAuthorization('demo', 'demo');
});

afterEach(() => {
  calls.close();
  jest.useRealTimers();
});

function showViewer(id: string) {
  renderStack({ CertificateView });
  openScreen('CertificateView', { id });
}

/** Waits until the viewer has its answer from the server and has drawn it. */
async function fetched() {
  await act(() => calls.handedOn());
  expect(screen.queryByRole('progressbar')).toBeNull();
}

function pagePaths(): string[] {
  return screen.UNSAFE_queryAllByType(Image).map((i) => new URL(i.props.source.uri).pathname);
}

test('shows every page of the certificate in order, with a wide mark on the first', async () => {
  const expected = (await getCertificate(THREE_PAGES)).photoUrl.map((u) => new URL(u).pathname);
  showViewer(THREE_PAGES);
  expect(screen.getByRole('header', { name: 'Сертификат' })).toBeOnTheScreen();
  expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  await fetched();

  expect(pagePaths()).toEqual(expected);
  expect(screen.UNSAFE_getAllByType(Image).map((i) => i.props.contentFit)).toEqual(
    Array(3).fill('scale-down'),
  );
  expect(markWidths(500)).toEqual([25, 10, 10]);
  // The certificate's name is not shown.
  expect(screen.queryByText(/Сертификат соответствия/)).toBeNull();
});

test('the marks follow the swipe and resize over 500 ms', async () => {
  showViewer(THREE_PAGES);
  await fetched();
  markWidths(500);

  moveTo(0.2, 3);
  const early = markWidths(400);
  expect(early[1]).toBeGreaterThan(10);
  expect(early[1]).toBeLessThan(25);
  expect(markWidths(100)).toEqual([10, 25, 10]);

  // Let go before the swipe carries: the pages slide back and the first mark is wide again.
  moveTo(0.1, 3);
  moveTo(0, 3);
  expect(markWidths(500)).toEqual([25, 10, 10]);

  for (const p of [0.4, 0.9, 1, 1.5, 1.99, 2]) moveTo(p, 3);
  expect(markWidths(500)).toEqual([10, 10, 25]);
  // Back from the third page: the second mark widens as soon as the pages move.
  moveTo(1.97, 3);
  expect(markWidths(500)).toEqual([10, 25, 10]);
});

test('a certificate without pages shows the title bar only', async () => {
  showViewer(NO_PAGES);
  await fetched();
  expect(screen.getByRole('header', { name: 'Сертификат' })).toBeOnTheScreen();
  expect(screen.queryAllByTestId('page-image')).toHaveLength(0);
  expect(screen.queryAllByTestId('page-mark')).toHaveLength(0);
});

describe('a failed fetch', () => {
  test.each([
    ['an unknown certificate', 'demo', 'RU-X-0000-0000', 'codeName: NOT_FOUND'],
    ['refused credentials', 'wrong', THREE_PAGES, 'codeName: UNAUTHENTICATED'],
  ])('%s: "Ошибка" with the error text, and the viewer still closes', async (_, pw, id, code) => {
    setAuthorization('demo', pw);
    const errorText = await getCertificate(id).then(
      () => '',
      (e: unknown) => String(e),
    );
    expect(errorText).toContain(code);
    const notices = watchNotices();
    showViewer(id);
    await fetched();
    notices.finish();

    expect(notices.shown).toEqual([{ title: 'Ошибка', message: errorText }]);
    expect(screen.queryByTestId('paged-view')).toBeNull();
    expect(screen.queryAllByTestId('page-mark')).toHaveLength(0);
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(openerShown()).toBe(true);
  });
});

describe('an answer that arrives after the viewer closed', () => {
  test.each([
    ['the certificate', THREE_PAGES, []],
    [
      'a failure, whose notice still shows over the page that is open',
      'RU-X-0000-0000',
      [{ title: 'Ошибка', message: expect.stringContaining('codeName: NOT_FOUND') }],
    ],
  ])('%s is dropped without an error', async (_, id, shownNotices) => {
    const errors = jest.spyOn(console, 'error');
    const notices = watchNotices();
    calls.hold();
    showViewer(id);
    await act(() => calls.answered());
    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    expect(openerShown()).toBe(true);

    calls.release();
    await act(() => calls.handedOn());
    notices.finish();
    expect(openerShown()).toBe(true);
    expect(screen.queryByTestId('paged-view')).toBeNull();
    expect(notices.shown).toEqual(shownNotices);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
