// The app's server layer (the wrappers over the bridge transport and grpc-js) against a
// plain grpc-js client making the same calls: first on the reference server, then on a
// replay server that answers with bytes captured from it, so that only client work differs.
// The app's channel is process-wide and fixed at first use, so both servers take the
// same port, one after the other.
import { createServer } from 'node:net';

import { toBinary, create } from '@bufbuild/protobuf';

import { startServer, type RunningServer } from '../devserver/server';
import {
  AddPhotoRequestSchema,
  GetIncomeRequestSchema,
  GetIncomesRequestSchema,
} from '../src/generated/Incomes_pb';
import { setAuthorization } from '../src/server/session';
import { certificateInfo, getCertificates } from '../src/server/certificates';
import {
  addItem,
  addPhoto,
  createIncome,
  deleteItem,
  editItem,
  getIncome,
  getIncomes,
} from '../src/server/incomes';
import { imageUploadMessage } from '../src/wire';
import { basicAuthorization, bareIncomesClient, type BareIncomesClient } from './bare_client';
import type { BenchGroup, BenchPair } from './harness';
import { benchPhoto, smallPhoto } from './photos';
import { captureAnswer, startReplayServer, type CapturedAnswer } from './replay_server';

const host = '127.0.0.1';
const login = 'demo';
const password = 'demo';
const goal = 1.1;
const incomeCount = 20;
const itemCount = 500;
const photosPerItem = 1;

let port = 0;
let reference: RunningServer | null = null;
let bare: BareIncomesClient;
let photo: Uint8Array;
let bigIncomeId = '';
let uploadIncomeId = '';
let uploadItemId = '';
let certificateId = '';
const answers = new Map<string, CapturedAnswer>();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, host, () => {
      const { port: p } = s.address() as { port: number };
      s.close(() => resolve(p));
    });
  });
}

/** Runs `task` for 0 … n-1, a few at a time. */
async function inBatches(n: number, task: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < n; i += 8) {
    await Promise.all(Array.from({ length: Math.min(8, n - i) }, (_, k) => task(i + k)));
  }
}

/** Incomes for the list, one of them with 500 items of two photos each. */
async function seed(): Promise<void> {
  await getCertificates();
  certificateId = certificateInfo[0]?.id ?? '';
  const thumb = await smallPhoto();
  const day = Date.UTC(2026, 0, 1);
  for (let i = 0; i < incomeCount; i++) {
    const id = await createIncome(
      new Date(day + i * 86_400_000),
      `Поступление №${i + 1} от ООО «Поставщик-${i % 7}», накладная ${1000 + i}`,
    );
    if (i === 0) bigIncomeId = id;
  }
  await inBatches(itemCount, async (i) => {
    const itemId = await addItem(bigIncomeId, 1 + (i % 50), certificateId);
    await editItem(
      itemId,
      `Вещь номер ${i + 1}: куртка зимняя, размер ${40 + (i % 12)}`,
      1 + (i % 50),
      certificateId,
    );
    for (let p = 0; p < photosPerItem; p++) await addPhoto(itemId, thumb);
  });
  uploadIncomeId = await createIncome(new Date(day), 'Загрузка фотографий');
  uploadItemId = await addItem(uploadIncomeId, 1, certificateId);
}

/** A fresh item for the uploads, so that the photos of a sample are not kept. */
async function freshUploadItem(): Promise<void> {
  await deleteItem(uploadItemId);
  uploadItemId = await addItem(uploadIncomeId, 1, certificateId);
}

async function capture(): Promise<void> {
  const metadata = { authorization: basicAuthorization(login, password) };
  const calls: [string, Uint8Array][] = [
    ['GetIncomes', toBinary(GetIncomesRequestSchema, create(GetIncomesRequestSchema))],
    [
      'GetIncome',
      toBinary(GetIncomeRequestSchema, create(GetIncomeRequestSchema, { id: bigIncomeId })),
    ],
    [
      'AddPhoto',
      toBinary(
        AddPhotoRequestSchema,
        create(AddPhotoRequestSchema, { itemId: uploadItemId, photo: imageUploadMessage(photo) }),
      ),
    ],
  ];
  for (const [method, request] of calls) {
    const path = `/Marlo.Tallyvane.Incomes/${method}`;
    answers.set(path, await captureAnswer(host, port, path, request, metadata));
  }
}

function pairs(afterUpload?: () => Promise<void>): BenchPair[] {
  return [
    {
      name: 'getIncomes ×1000',
      ops: 1000,
      app: () => getIncomes(),
      bare: () => bare.call('GetIncomes', {}),
      goal,
    },
    {
      name: `getIncome of ${itemCount} items ×200`,
      ops: 200,
      app: () => getIncome(bigIncomeId),
      bare: () => bare.call('GetIncome', { id: bigIncomeId }),
      goal,
    },
    {
      name: `addPhoto of a ${(photo.length / 1e6).toFixed(1)} MB JPEG ×40`,
      ops: 40,
      app: () => addPhoto(uploadItemId, photo),
      bare: () =>
        bare.call('AddPhoto', {
          itemId: uploadItemId,
          photo: { image: photo, fileType: 'image/jpeg' },
        }),
      cleanUp: afterUpload,
      goal,
    },
    {
      // The same upload with its progress followed, as the item editor does.
      name: `addPhoto of a ${(photo.length / 1e6).toFixed(1)} MB JPEG with its progress ×40`,
      ops: 40,
      app: () => addPhoto(uploadItemId, photo, followProgress),
      bare: () =>
        bare.call('AddPhoto', {
          itemId: uploadItemId,
          photo: { image: photo, fileType: 'image/jpeg' },
        }),
      cleanUp: afterUpload,
      goal,
    },
  ];
}

// Does what the edit model does with each report: works out the whole per cent.
export const progressSeen = { percent: -1 };
function followProgress(sent: number, total: number): void {
  progressSeen.percent = Math.floor((100 * sent) / total);
}

const referenceGroup: BenchGroup = {
  title: 'reference server',
  async before() {
    photo = await benchPhoto();
    port = await freePort();
    process.env.TALLYVANE_HOST = host;
    process.env.TALLYVANE_PORT = String(port);
    reference = await startServer({
      dbPath: ':memory:',
      host,
      grpcPort: port,
      httpPort: 0,
      log: () => {},
      demo: { login, password, orgName: 'Demo' },
    });
    setAuthorization(login, password);
    bare = bareIncomesClient(host, port, basicAuthorization(login, password));
    await seed();
    await capture();
  },
  async after() {
    await reference?.close();
    reference = null;
  },
  cases: () => pairs(freshUploadItem),
};

let replay: { close(): Promise<void> } | null = null;

const replayGroup: BenchGroup = {
  title: 'replay server',
  async before() {
    replay = await startReplayServer(answers, host, port);
  },
  async after() {
    await replay?.close();
    bare.close();
  },
  cases: () => pairs(),
};

export default [referenceGroup, replayGroup];
