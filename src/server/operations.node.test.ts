// Every wrapper against a real gRPC server on loopback. The server decodes
// with protobufjs from proto/, independent of our generated code.
import { Metadata, status } from '@grpc/grpc-js';

import { installedPlatform, installPlatform, secureStore } from '../platform';
import { installMemoryStore, installPlatformInfo } from '../platform/testkit/platform';
import { FieldRangeError } from '../wire';
import { entrance } from './entrance';
import { exitAccount, setAuthorization } from './session';
import { certificateInfo, getCertificate, getCertificates } from './certificates';
import { GrpcError } from './grpc_error';
import {
  addItem,
  addPhoto,
  createIncome,
  deleteItem,
  deletePhoto,
  editIncome,
  editItem,
  getIncome,
  getIncomes,
  getItem,
  incomeList,
} from './incomes';
import { startGrpcTestServer, wireFields, type GrpcTestServer } from './testkit/grpc_test_server';
import { resetServerState } from './testkit/server_state';

let server: GrpcTestServer;

function useServerAt(port: number): void {
  resetServerState({ host: '127.0.0.1', port });
}

beforeAll(async () => {
  server = await startGrpcTestServer();
});
afterAll(async () => {
  resetServerState();
  await server.stop();
});
beforeEach(() => {
  server.calls.length = 0;
  useServerAt(server.port);
  installMemoryStore();
  installPlatformInfo();
});

const when = new Date('2024-03-05T21:00:00.250Z');
const whenOnWire = { seconds: '1709672400', nanos: 250000000 };

const jpegLike = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x00, 0xff]);

describe('each wrapper sends its request', () => {
  test.each([
    ['getIncome', () => getIncome('inc-1'), 'Incomes/GetIncome', { id: 'inc-1' }, [[1, 2]]],
    [
      'createIncome',
      () => createIncome(when, 'Поставка'),
      'Incomes/CreateIncome',
      { date: whenOnWire, description: 'Поставка' },
      [
        [1, 2],
        [2, 2],
      ],
    ],
    [
      'editIncome',
      () => editIncome('inc-1', when, 'new'),
      'Incomes/EditIncome',
      { incomeId: 'inc-1', date: whenOnWire, description: 'new' },
      [
        [1, 2],
        [2, 2],
        [3, 2],
      ],
    ],
    ['getItem', () => getItem('it-1'), 'Incomes/GetItem', { itemId: 'it-1' }, [[1, 2]]],
    [
      'addItem',
      () => addItem('inc-1', 3, 'cert-1'),
      'Incomes/AddItem',
      { incomeId: 'inc-1', quantity: 3, certificateId: 'cert-1' },
      [
        [1, 2],
        [2, 0],
        [3, 2],
      ],
    ],
    [
      'editItem',
      () => editItem('it-1', 'Болт', 7, 'cert-2'),
      'Incomes/EditItem',
      { id: 'it-1', name: 'Болт', certificateId: 'cert-2', quantity: 7 },
      [
        [1, 2],
        [2, 2],
        [3, 2],
        [4, 0],
      ],
    ],
    ['deleteItem', () => deleteItem('it-1'), 'Incomes/DeleteItem', { itemId: 'it-1' }, [[1, 2]]],
    [
      'addPhoto',
      () => addPhoto('it-1', jpegLike),
      'Incomes/AddPhoto',
      { itemId: 'it-1', photo: { image: Buffer.from(jpegLike), fileType: 'image/jpeg' } },
      [
        [1, 2],
        [2, 2],
      ],
    ],
    [
      'deletePhoto',
      () => deletePhoto('ph-1'),
      'Incomes/DeletePhoto',
      { imageObjectId: 'ph-1' },
      [[1, 2]],
    ],
    ['getIncomes', () => getIncomes(), 'Incomes/GetIncomes', {}, []],
    ['getCertificates', () => getCertificates(), 'Certificates/GetCertificates', {}, []],
    [
      'getCertificate',
      () => getCertificate('c-1'),
      'Certificates/GetCertificate',
      { id: 'c-1' },
      [[1, 2]],
    ],
  ])('%s', async (_, run, method, request, fields) => {
    await run();
    expect(server.calls).toHaveLength(1);
    const call = server.calls[0]!;
    expect(call.method).toBe(method);
    expect(call.request).toEqual(request);
    expect(wireFields(call.bytes)).toEqual(fields);
  });

  test('an empty identifier is sent unchanged', async () => {
    await getIncome('');
    expect(server.calls[0]!.method).toBe('Incomes/GetIncome');
    expect(server.calls[0]!.bytes.length).toBe(0);
  });

  test('results come from the responses', async () => {
    server.reply('Incomes/CreateIncome', { id: 'new-inc' });
    server.reply('Incomes/AddItem', { itemId: 'new-it' });
    server.reply('Incomes/AddPhoto', { imageObjectId: 'ignored' });
    server.reply('Incomes/GetItem', {
      item: {
        id: 'it-1',
        name: 'Болт',
        quantity: 4,
        photos: [{ id: 'p', previewImageUrl: 'http://x/p' }],
      },
    });
    server.reply('Incomes/GetIncome', {
      description: 'd',
      date: { seconds: '100', nanos: 5 },
      items: [{ id: 'a' }, { id: 'b' }],
    });
    server.reply('Certificates/GetCertificate', {
      name: 'C',
      photoUrl: ['http://x/1', 'http://x/2'],
    });

    expect(await createIncome(when, '')).toBe('new-inc');
    expect(await addItem('inc', 1, 'c')).toBe('new-it');
    await expect(addPhoto('it', new Uint8Array())).resolves.toBeUndefined();
    const item = await getItem('it-1');
    expect([item.name, item.quantity, item.photos[0]?.previewImageUrl]).toEqual([
      'Болт',
      4,
      'http://x/p',
    ]);
    const income = await getIncome('inc');
    expect([income.description, income.date?.seconds, income.items.map((i) => i.id)]).toEqual([
      'd',
      100n,
      ['a', 'b'],
    ]);
    expect((await getCertificate('c')).photoUrl).toEqual(['http://x/1', 'http://x/2']);
  });

  test('a quantity outside int32 fails before anything is sent', async () => {
    await expect(editItem('it', 'n', 2147483648, 'c')).rejects.toThrow(FieldRangeError);
    await expect(addItem('inc', -2147483649, 'c')).rejects.toThrow(
      'out of range for signed 32-bit int',
    );
    expect(server.calls).toHaveLength(0);
  });
});

describe('entrance', () => {
  test.each([
    ['42', { appVersion: '2.1.0', appBuild: 42 }],
    ['42.1', { appVersion: '2.1.0' }],
    [null, { appVersion: '2.1.0' }],
  ])('build %p reports %j, platform 1, the device and its OS', async (buildNumber, app) => {
    installPlatformInfo({
      packageInfo: { versionName: '2.1.0', buildNumber },
      device: { platform: 'android', brand: 'samsung', model: 'SM-A525F', osVersion: '13' },
    });
    await entrance();
    const call = server.calls[0]!;
    expect(call.method).toBe('Incomes/Entrance');
    expect(call.request).toEqual({
      app,
      platform: 1,
      device: { brand: 'samsung', model: 'SM-A525F' },
      os: { version: '13' },
    });
  });

  test.each(['web', 'node'] as const)(
    'a %s build is no Android platform: no platform on the wire',
    async (platform) => {
      installPlatformInfo({
        device: { platform, brand: 'web', model: 'Chrome', osVersion: 'Linux' },
      });
      await entrance();
      const fields = wireFields(server.calls[0]!.bytes).map(([no]) => no);
      expect(fields).toEqual([1, 3, 4]);
    },
  );

  test('a build number outside uint32 fails with the range error and nothing is sent', async () => {
    installPlatformInfo({ packageInfo: { versionName: '1', buildNumber: '-1' } });
    await expect(entrance()).rejects.toThrow('out of range for unsigned 32-bit int');
    expect(server.calls).toHaveLength(0);
  });
});

describe('authorization', () => {
  test('no credentials go out before the first sign-in', async () => {
    await getIncomes();
    expect(server.calls[0]!.metadata.authorization).toBeUndefined();
  });

  test.each([
    ['Пётр', '', 'Пётр:'],
    ['ivan', 'p@ss:w0rd', 'ivan:p@ss:w0rd'],
  ])(
    'login %p, password %p go out as authorization: Basic base64(UTF-8)',
    async (login, password, plain) => {
      setAuthorization(login, password);
      await getIncomes();
      const [value] = server.calls[0]!.metadata.authorization!;
      expect(value).toBe('Basic ' + Buffer.from(plain, 'utf8').toString('base64'));
      expect(Buffer.from(value!.slice('Basic '.length), 'base64').toString('utf8')).toBe(plain);
    },
  );

  test('a new sign-in replaces the previous credentials', async () => {
    setAuthorization('a', 'b');
    setAuthorization('c', 'd');
    await getIncomes();
    expect(server.calls[0]!.metadata.authorization).toEqual([
      'Basic ' + Buffer.from('c:d').toString('base64'),
    ]);
  });
});

describe('failures and the cached lists', () => {
  test('status 16 reaches the caller with its name, the server message and trailers', async () => {
    const md = new Metadata();
    md.set('x-reason', 'password');
    server.reply('Incomes/Entrance', {
      error: { code: status.UNAUTHENTICATED, details: 'Неверный логин или пароль', metadata: md },
    });
    const error: unknown = await entrance().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect(String(error)).toContain('codeName: UNAUTHENTICATED');
    expect(String(error)).toMatch(
      /^gRPC Error \(code: 16, codeName: UNAUTHENTICATED, message: Неверный логин или пароль, details: \[\], rawResponse: null, trailers: \{x-reason: password[,}]/,
    );
    expect((error as GrpcError).trailers['x-reason']).toBe('password');
  });

  test('a failing getIncomes leaves incomeList as it was; an empty answer empties it', async () => {
    server.reply('Incomes/GetIncomes', { incomes: [{ id: '1', description: 'a' }, { id: '2' }] });
    const first = await getIncomes();
    expect(incomeList.map((i) => i.id)).toEqual(['1', '2']);
    expect(incomeList).toBe(first);

    server.reply('Incomes/GetIncomes', { error: { code: status.INTERNAL, details: 'db down' } });
    await expect(getIncomes()).rejects.toThrow('codeName: INTERNAL');
    expect(incomeList).toBe(first);

    await createIncome(when, 'x');
    expect(incomeList).toBe(first);

    server.reply('Incomes/GetIncomes', {});
    await getIncomes();
    expect(incomeList).toEqual([]);
  });

  test('getCertificates replaces certificateInfo; exitAccount empties the store values, both lists and the image cache', async () => {
    let cleared = 0;
    installPlatform({ ...installedPlatform(), imageCache: { clear: async () => void cleared++ } });
    server.reply('Certificates/GetCertificates', { certificateInfo: [{ id: 'c1', name: 'ГОСТ' }] });
    server.reply('Incomes/GetIncomes', { incomes: [{ id: '1' }] });
    await getCertificates();
    await getIncomes();
    expect(certificateInfo.map((c) => c.name)).toEqual(['ГОСТ']);
    await secureStore().setItem('user', 'ivan');
    await secureStore().setItem('password', 'pw');

    await exitAccount();
    expect(await secureStore().getItem('user')).toBe('');
    expect(await secureStore().getItem('password')).toBe('');
    expect(certificateInfo).toEqual([]);
    expect(incomeList).toEqual([]);
    expect(cleared).toBe(1);
    installPlatform(null);
  });

  test('exitAccount stops at a failed store write: the password and both lists stay', async () => {
    server.reply('Incomes/GetIncomes', { incomes: [{ id: '1' }] });
    await getIncomes();
    await secureStore().setItem('user', 'ivan');
    await secureStore().setItem('password', 'pw');
    // The platform store refuses the first write, as a locked keystore would.
    const write = jest
      .spyOn(secureStore(), 'setItem')
      .mockRejectedValueOnce(new Error('keystore locked'));

    await expect(exitAccount()).rejects.toThrow('keystore locked');
    write.mockRestore();
    expect(await secureStore().getItem('password')).toBe('pw');
    expect(incomeList.map((i) => i.id)).toEqual(['1']);
  });

  test('a refused connection gives 14 "Error connecting: " and the next call connects again', async () => {
    const spare = await startGrpcTestServer();
    const port = spare.port;
    await spare.stop();
    useServerAt(port);

    const error: unknown = await getIncomes().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GrpcError);
    expect((error as GrpcError).code).toBe(14);
    expect((error as GrpcError).statusMessage).toMatch(/^Error connecting: /);
    expect(String(error)).toContain('details: null, rawResponse: null, trailers: {})');

    const revived = await startGrpcTestServer(port);
    try {
      revived.reply('Incomes/GetIncomes', { incomes: [{ id: 'back' }] });
      expect((await getIncomes()).map((i) => i.id)).toEqual(['back']);
    } finally {
      resetServerState();
      await revived.stop();
    }
  });
});
