// Shots kept in the app's files against the reference server on loopback: a run that the
// system ends with the camera in front or during the upload, the picker's own memory of the
// picture and its expiry, refusals, and shots of this run beside those of an earlier one.
// An earlier run is a fresh copy of the module over the same platform, abandoned mid-way.
import { create } from '@bufbuild/protobuf';

import { basic } from '../../devserver/testkit/grpc_client';
import { notificationQueue } from '../feedback/notification_queue';
import { IncomeInfoSchema } from '../generated/Incomes_pb';
import { installedPlatform } from '../platform';
import { installFakeCamera, smallJpeg, type FakeCamera } from '../platform/testkit/fake_camera';
import { until } from '../screens/testkit/app_screen';
import { startAppServer, type AppServer } from '../screens/testkit/app_server';
import { closedPort } from '../screens/testkit/closed_port';
import { resetServerState } from '../server/testkit/server_state';
import { setAuthorization } from '../server/session';
import { addPhoto, getItem } from '../server/incomes';
import { IncomeSession } from './income_session';
import {
  notRecoveredText,
  recoverPendingPhotos,
  recoveredText,
  retryLaterText,
  shootKept,
  unknownTargetText,
} from './pending_photos';

jest.setTimeout(20000);

type PendingPhotos = typeof import('./pending_photos');

/**
 * Filled once in `beforeAll` and shared by the tests below. `demo` talks to the server directly,
 * so assertions through it don't depend on the login or port the app code uses at that moment.
 */
let server: AppServer;
let demo: ReturnType<AppServer['incomes']>;
let certificateId: string;

let notices: string[] = [];
// The callback reads the variable `notices` at each call, so the fresh array assigned in
// `beforeEach` is picked up without subscribing again. Only the 'in' phase is recorded, so the
// later 'shown' phase of the same notice adds no second entry.
notificationQueue.subscribe((state) => {
  if (state?.phase === 'in') notices.push(`${state.notice.title} | ${state.notice.message}`);
});

beforeAll(async () => {
  server = await startAppServer();
  demo = server.incomes(basic('demo', 'demo'));
  // Which certificate is used doesn't matter, only that the server has at least one; with an empty
  // list this line throws and no test can run.
  certificateId = (await server.certificates(basic('demo', 'demo')).call('GetCertificates', {}))
    .certificateInfo[0]!.id;
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  setAuthorization('demo', 'demo');
  notices = [];
});
// Drains the queue before the next test, since a notice still waiting would otherwise enter the
// next test's `notices`. Only a notice in the 'shown' phase is dismissed; the other phases are
// waited out in steps of 50 ms.
afterEach(async () => {
  while (notificationQueue.state || notificationQueue.pending > 0) {
    const state = notificationQueue.state;
    if (state?.phase === 'shown') notificationQueue.dismiss(state.notice.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
});

async function serverItem() {
  const { id: incomeId } = await demo.call('CreateIncome', {
    date: { seconds: '1767225600' },
    description: 'снимки',
  });
  const { itemId } = await demo.call('AddItem', { incomeId, quantity: 1, certificateId });
  return { incomeId, itemId };
}

/**
 * Asks the server itself, so a count here means the picture arrived. An answer without an item
 * reads as no photos.
 */
const photosOf = async (itemId: string) =>
  (await demo.call('GetItem', { itemId })).item?.photos ?? [];
const keptNames = () => server.files.names();

/** Waits until the kept files hold `count` files. */
async function untilKept(count: number): Promise<void> {
  // Polls up to 400 times with 10 ms between, so at least 4 seconds pass before it gives up. The
  // expectation after the loop then fails listing the names that were there.
  for (let tries = 0; tries < 400 && (await keptNames()).length !== count; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(await keptNames()).toHaveLength(count);
}

/** The module as an earlier run of the app had it, signed in as demo, over the same files and camera. */
function earlierRun(): PendingPhotos {
  // Read before the isolated registry opens: the fresh platform module starts with nothing
  // installed and has to be given the services this run uses, or the two runs would share no files
  // or camera.
  const services = installedPlatform();
  // `isolateModules` runs its callback synchronously, so `run` is assigned before the return,
  // which the `!` tells the type checker.
  let run!: PendingPhotos;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
    (require('../platform') as typeof import('../platform')).installPlatform(services);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
    (require('../server/session') as typeof import('../server/session')).setAuthorization(
      'demo',
      'demo',
    );
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module
    run = require('./pending_photos') as PendingPhotos;
  });
  return run;
}

/** Runs `work` with the clock standing at `at` for the calls it makes before its first wait. */
function at<T>(time: number, work: () => T): T {
  // An async `work` returns its promise at its first wait and the `finally` restores the clock
  // right then. Whatever it reads from `Date.now` after that wait is real time.
  const clock = jest.spyOn(Date, 'now').mockReturnValue(time);
  try {
    return work();
  } finally {
    clock.mockRestore();
  }
}

/**
 * Stands for something the system cut off: as a camera gate the camera stays in front, as an
 * upload the sending doesn't end.
 */
const never = () => new Promise<void>(() => {});

/** An earlier run that ended with the camera in front, opened for `item` at time 1000. */
async function endedWithCameraOpen(camera: FakeCamera, item: { incomeId: string; itemId: string }) {
  // The gate has to be in place before the shot starts. Once the camera counts its session the
  // gate is cleared, so that later shots in the test aren't held up. The wait expects exactly one
  // session, so the camera must be freshly installed.
  camera.gate = never();
  void at(1000, () => earlierRun().shootKept(item, never));
  await until(() => expect(camera.sessions).toBe(1));
  camera.gate = null;
}

/** Recovery as a sign-in at time 3000 starts it. */
const recoverAt3000 = () => at(3000, () => recoverPendingPhotos());

describe('a shot of this run', () => {
  test('while the camera is in front its record is kept; a cancelled camera leaves nothing', async () => {
    const item = await serverItem();
    const camera = installFakeCamera('cancelled');
    // A promise's executor runs at once, so `close` is set before the camera is opened, and the
    // test decides when the camera returns.
    let close!: () => void;
    camera.gate = new Promise((resolve) => (close = resolve));
    const shot = shootKept(item, never);
    // One file at this stage: the record exists before there is any picture. A picture adds a
    // second file, which is why other tests wait for or expect two.
    await untilKept(1);
    close();
    expect(await shot).toBe('cancelled');
    expect(await keptNames()).toEqual([]);
  });

  test.each<[string, 'deleted' | 'down', boolean]>([
    ['refused for good (the item is gone): removed', 'deleted', false],
    ['not sent (the server is down): kept for the next sign-in', 'down', true],
  ])('an upload %s', async (_, fault, kept) => {
    const item = await serverItem();
    const session = new IncomeSession(create(IncomeInfoSchema, { id: item.incomeId }));
    // The item is opened while it still exists and the server answers, because `addPhoto` returns
    // early with `added: false` for a session whose item is in 'new' mode. The fault is brought in
    // only afterwards.
    session.openItem(await getItem(item.itemId));
    installFakeCamera(await smallJpeg());
    if (fault === 'deleted') await demo.call('DeleteItem', { itemId: item.itemId });
    else resetServerState({ host: '127.0.0.1', port: await closedPort() });

    const result = await session.addPhoto();
    expect(result).toMatchObject({ ok: false, step: 'photo' });
    expect(String(result.ok ? '' : result.error)).toMatch(/^gRPC Error/);
    expect((await keptNames()).length > 0).toBe(kept);
  });

  test('one kept after a failure goes up once at the next sign-in, however often it runs', async () => {
    const item = await serverItem();
    installFakeCamera(await smallJpeg());
    resetServerState({ host: '127.0.0.1', port: await closedPort() });
    setAuthorization('demo', 'demo');
    await expect(shootKept(item, (shot) => addPhoto(item.itemId, shot))).rejects.toThrow(
      /UNAVAILABLE/,
    );
    resetServerState({ host: '127.0.0.1', port: server.server.grpcPort });
    setAuthorization('demo', 'demo');

    // Two recoveries overlap and a third follows them. One photo on the server and a single notice
    // show that neither the overlap nor the repeat sends the shot again.
    await Promise.all([recoverPendingPhotos(), recoverPendingPhotos()]);
    await recoverPendingPhotos();
    expect(await photosOf(item.itemId)).toHaveLength(1);
    expect(await keptNames()).toEqual([]);
    await until(() => expect(notices).toEqual([`Фотография | ${recoveredText}`]));
  });
  test("another login's sign-in leaves the shot waiting for its own", async () => {
    const item = await serverItem();
    installFakeCamera(await smallJpeg());
    // An error that is not a refusal by the server, so the shot is kept, with its record and
    // picture both still there after the other login's recovery.
    const lost = () => Promise.reject(new Error('the connection dropped'));
    await expect(shootKept(item, lost)).rejects.toThrow('the connection dropped');
    await server.server.setUser('anna', 'anna-password', 'Склад Анны');

    setAuthorization('anna', 'anna-password');
    await recoverPendingPhotos();
    expect(notices).toEqual([]);
    expect(await keptNames()).toHaveLength(2);

    setAuthorization('demo', 'demo');
    await recoverPendingPhotos();
    expect(await photosOf(item.itemId)).toHaveLength(1);
    expect(await keptNames()).toEqual([]);
  });
});

describe('at the next sign-in, a shot of a run the system ended', () => {
  type Ending = 'picker' | 'expired' | 'upload' | 'nothing' | 'deleted' | 'down';
  // Columns after the title: how the earlier run ended, the photos expected on the item, the
  // notices expected, and whether files are still kept after recovery.
  test.each<[string, Ending, number, string[], boolean]>([
    [
      'with the camera in front, the picker giving the picture: sent, and said so',
      'picker',
      1,
      [`Фотография | ${recoveredText}`],
      false,
    ],
    [
      "with the camera in front past the picker's five minutes: sent from the camera's file",
      'expired',
      1,
      [`Фотография | ${recoveredText}`],
      false,
    ],
    [
      'during the upload: sent from the kept file',
      'upload',
      1,
      [`Фотография | ${recoveredText}`],
      false,
    ],
    ['with the camera left without a picture: nothing sent, nothing said', 'nothing', 0, [], false],
    [
      'its item deleted meanwhile: removed, and said why',
      'deleted',
      0,
      [expect.stringMatching(/^Ошибка photo \| Снимок, .* не добавлен: gRPC Error \(code: 5,/)],
      false,
    ],
    [
      'the server down: kept, and said that it goes later',
      'down',
      0,
      [`Ошибка photo | ${notRecoveredText}`.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')].map((start) =>
        expect.stringMatching(new RegExp(`^${start}gRPC Error \\(code: 14,.*${retryLaterText}$`)),
      ),
      true,
    ],
  ])('%s', async (_, ending, sent, expected, kept) => {
    const item = await serverItem();
    const picture = await smallJpeg();
    const camera = installFakeCamera(picture);
    // For 'upload' the camera has no gate and gives its picture at once, while the sending hangs;
    // two kept files show that the run got that far. The other endings stop with the camera in
    // front and only the record kept.
    if (ending === 'upload') {
      void at(1000, () => earlierRun().shootKept(item, never));
      await untilKept(2);
    } else {
      await endedWithCameraOpen(camera, item);
      // Set after the earlier run has stopped, as what the picker still holds. 'nothing' sets
      // neither `pending` nor `left`, so recovery finds a record but no picture.
      if (ending === 'picker' || ending === 'deleted' || ending === 'down')
        camera.pending = picture;
      // The camera wrote its file after the app opened it; the picker has forgotten it.
      if (ending === 'expired') camera.left = { shot: picture, at: 2000 };
    }
    if (ending === 'deleted') await demo.call('DeleteItem', { itemId: item.itemId });
    if (ending === 'down') {
      resetServerState({ host: '127.0.0.1', port: await closedPort() });
      setAuthorization('demo', 'demo');
    }

    await recoverAt3000();
    // Notices pass through the queue and may appear after recovery has resolved, hence the wait.
    // The 'deleted' and 'down' rows hold matchers, since the gRPC message has a variable part:
    // code 5 for the missing item, code 14 for the unreachable server.
    await until(() => expect(notices).toEqual(expected));
    if (ending !== 'deleted' && ending !== 'down') {
      expect(await photosOf(item.itemId)).toHaveLength(sent);
    }
    expect((await keptNames()).length > 0).toBe(kept);
  });

  test('a picture the picker kept with no shot recorded: nothing sent, and said why', async () => {
    const item = await serverItem();
    // No `shootKept` ran before this, so nothing says which item the picture belongs to.
    installFakeCamera().pending = await smallJpeg();
    await recoverPendingPhotos();
    await until(() =>
      expect(notices).toEqual([`Ошибка photo | ${notRecoveredText}${unknownTargetText}`]),
    );
    expect(await photosOf(item.itemId)).toEqual([]);
  });

  test('nothing kept: nothing sent, nothing said', async () => {
    installFakeCamera();
    await recoverPendingPhotos();
    expect(notices).toEqual([]);
  });

  test('a camera opened again meanwhile keeps its own record, and each picture reaches its item', async () => {
    const earlier = await serverItem();
    const now = await serverItem();
    const picture = await smallJpeg();
    const camera = installFakeCamera(picture);
    await endedWithCameraOpen(camera, earlier);
    camera.pending = picture;

    // This run's camera is in front while the earlier shot is recovered.
    let close!: () => void;
    // This gate opens only at `close()`, after recovery has finished, so both shots are pending
    // together: the earlier one in the picker, this one with its camera in front.
    camera.gate = new Promise((resolve) => (close = resolve));
    const current = shootKept(now, (shot) => addPhoto(now.itemId, shot));
    await until(() => expect(camera.sessions).toBe(2));
    await recoverAt3000();
    expect(await photosOf(earlier.itemId)).toHaveLength(1);
    // The file left is the record of the shot whose camera is still open; recovery removed only
    // what belonged to the earlier one.
    expect(await keptNames()).toHaveLength(1);

    close();
    expect(await current).toBe('sent');
    expect(await photosOf(now.itemId)).toHaveLength(1);
    expect(await keptNames()).toEqual([]);
  });
});
