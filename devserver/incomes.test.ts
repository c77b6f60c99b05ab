import sharp from 'sharp';
import { basic, type IncomesMethods } from './testkit/grpc_client';
import { bigJpeg, encodedAs, fetchImage, jpegPhoto } from './testkit/images';
import { grpcFrame, H2Connection } from './testkit/h2_connection';
import { rawHttp } from './testkit/raw_http';
import { ALICE, BOB, startTestServer, type TestServer } from './testkit/test_server';

const CERT_A = 'RU-C-2026-0001';
const CERT_B = 'RU-D-2026-0002';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

const aliceHeader = () => ({ authorization: basic(ALICE.login, ALICE.password) });

async function newIncome(client = t.alice, description = 'поступление', seconds = '1760000000') {
  const { id } = await client.call('CreateIncome', { date: { seconds, nanos: 0 }, description });
  return id;
}

async function newItem(client = t.alice) {
  const incomeId = await newIncome(client);
  const { itemId } = await client.call('AddItem', { incomeId, quantity: 2, certificateId: CERT_A });
  return { incomeId, itemId };
}

describe('the whole road of an income', () => {
  test('create, add an item, edit it, add a photo, fetch both images, delete the photo and the item', async () => {
    const c = t.alice;
    const incomeId = await newIncome(c, 'Поставка от «Ромашки»', '1767225600');
    expect((await c.call('GetIncomes', {})).incomes.map((i) => i.id)).toContain(incomeId);

    const { itemId } = await c.call('AddItem', { incomeId, quantity: 3, certificateId: CERT_A });
    expect((await c.call('GetItem', { itemId })).item).toMatchObject({
      id: itemId,
      name: '',
      quantity: 3,
      certificateId: CERT_A,
      certificateName: 'Сертификат соответствия: одежда детская',
      photos: [],
    });

    await c.call('EditItem', { id: itemId, name: 'Куртка', certificateId: CERT_B, quantity: 5 });
    const photo = await jpegPhoto(1200, 900);
    const { imageObjectId } = await c.call('AddPhoto', {
      itemId,
      photo: { image: photo, fileType: 'image/jpeg' },
    });

    const { item } = await c.call('GetItem', { itemId });
    expect(item).toMatchObject({
      name: 'Куртка',
      quantity: 5,
      certificateId: CERT_B,
      certificateName: 'Декларация о соответствии: обувь кожаная',
    });
    expect(item?.photos).toHaveLength(1);
    const [shown] = item?.photos ?? [];
    expect(shown?.id).toBe(imageObjectId);
    expect(shown?.fullImageUrl).toMatch(new RegExp(`^${t.httpBase}/images/`));
    expect(shown?.previewImageUrl).toMatch(new RegExp(`^${t.httpBase}/images/`));

    const preview = await fetchImage(shown?.previewImageUrl ?? '');
    expect(preview.status).toBe(200);
    expect(preview.type).toBe('image/jpeg');
    expect(preview.cache).toMatch(/max-age=\d+/);
    const meta = await sharp(preview.body).metadata();
    expect([meta.width, meta.height]).toEqual([400, 300]);

    const full = await fetchImage(shown?.fullImageUrl ?? '');
    expect(full.status).toBe(200);
    expect(full.body.equals(photo)).toBe(true);

    const income = await c.call('GetIncome', { id: incomeId });
    expect(income.items.map((i) => i.id)).toEqual([itemId]);
    expect(income.items[0]?.photos.map((p) => p.id)).toEqual([imageObjectId]);

    await c.call('DeletePhoto', { imageObjectId });
    expect((await c.call('GetItem', { itemId })).item?.photos).toEqual([]);
    expect((await fetchImage(shown?.previewImageUrl ?? '')).status).toBe(404);

    await c.call('DeleteItem', { itemId });
    expect((await c.call('GetIncome', { id: incomeId })).items).toEqual([]);
    expect(await c.failure('GetItem', { itemId })).toMatchObject({ code: 'NOT_FOUND' });
  });

  test('Entrance answers for a signed-in user', async () => {
    const res = await t.alice.call('Entrance', {
      app: { appVersion: '1.2.3', appBuild: 42 },
      platform: 'PLATFORM_TYPE_ANDROID',
      device: { brand: 'Pixel', model: '8' },
      os: { version: '15' },
    });
    expect(res.updateRequired).toBe(false);
  });
});

describe('texts and dates are kept exactly', () => {
  test.each([
    ['Cyrillic', 'Приёмка товара №5'],
    ['emoji and spaces kept', '  📦 коробки 🚚  '],
    ['empty', ''],
    ['lines and tabs', 'первая\n\tвторая\r\n'],
  ])('%s', async (_case, text) => {
    const incomeId = await newIncome(t.alice, text);
    const { itemId } = await t.alice.call('AddItem', {
      incomeId,
      quantity: 1,
      certificateId: CERT_A,
    });
    await t.alice.call('EditItem', { id: itemId, name: text, certificateId: CERT_A, quantity: 1 });
    expect((await t.alice.call('GetIncome', { id: incomeId })).description).toBe(text);
    expect((await t.alice.call('GetItem', { itemId })).item?.name).toBe(text);
    const listed = (await t.alice.call('GetIncomes', {})).incomes.find((i) => i.id === incomeId);
    expect(listed?.description).toBe(text);
  });

  test('EditIncome changes date and description; nanos survive the round trip', async () => {
    const id = await newIncome();
    await t.alice.call('EditIncome', {
      incomeId: id,
      date: { seconds: '-86400', nanos: 999_999_999 },
      description: 'изменено',
    });
    expect(await t.alice.call('GetIncome', { id })).toMatchObject({
      date: { seconds: '-86400', nanos: 999_999_999 },
      description: 'изменено',
    });
  });
});

describe('stable order', () => {
  test('incomes newest first by date, then by creation; items and photos in the order added', async () => {
    // A fresh server keeps the list to this test's incomes.
    const fresh = await startTestServer();
    const c = fresh.alice;
    const older = await newIncome(c, 'older', '1000');
    const sameA = await newIncome(c, 'same date, first', '2000');
    const newest = await newIncome(c, 'newest', '3000');
    const sameB = await newIncome(c, 'same date, second', '2000');
    expect((await c.call('GetIncomes', {})).incomes.map((i) => i.id)).toEqual([
      newest,
      sameB,
      sameA,
      older,
    ]);

    const items: string[] = [];
    for (const quantity of [3, 1, 2]) {
      items.push(
        (await c.call('AddItem', { incomeId: older, quantity, certificateId: CERT_A })).itemId,
      );
    }
    expect((await c.call('GetIncome', { id: older })).items.map((i) => i.id)).toEqual(items);

    // Photos of the first and last item added in turn; the middle one has none.
    const photos: Record<string, string[]> = { [items[0] ?? '']: [], [items[2] ?? '']: [] };
    for (const [n, size] of [30, 10, 20, 40].entries()) {
      const itemId = (n % 2 ? items[2] : items[0]) ?? '';
      const image = await jpegPhoto(size, size);
      const { imageObjectId } = await c.call('AddPhoto', {
        itemId,
        photo: { image, fileType: 'image/jpeg' },
      });
      photos[itemId]?.push(imageObjectId);
    }
    const { item } = await c.call('GetItem', { itemId: items[0] ?? '' });
    expect(item?.photos.map((p) => p.id)).toEqual(photos[items[0] ?? '']);
    const income = await c.call('GetIncome', { id: older });
    expect(income.items.map((i) => i.photos.map((p) => p.id))).toEqual([
      photos[items[0] ?? ''],
      [],
      photos[items[2] ?? ''],
    ]);
    await fresh.stop();
  });
});

describe('credentials', () => {
  test.each([
    ['missing', undefined, /missing credentials/],
    ['wrong password', basic(ALICE.login, 'wrong'), /wrong login or password/],
    ['unknown login', basic('nobody', ALICE.password), /wrong login or password/],
    ['empty login and password', basic('', ''), /wrong login or password/],
    ['not Basic', 'Bearer abc', /Basic/],
    ['Basic without a colon', `Basic ${Buffer.from('alice').toString('base64')}`, /Basic/],
  ])('%s: UNAUTHENTICATED with a clear message', async (_case, authorization, message) => {
    const failure = await t.incomes(authorization).failure('GetIncomes', {});
    expect(failure.code).toBe('UNAUTHENTICATED');
    expect(failure.message).toMatch(message);
  });

  const everyMethod: { [K in keyof IncomesMethods]: IncomesMethods[K][0] } = {
    Entrance: {},
    GetIncomes: {},
    GetIncome: { id: 'x' },
    CreateIncome: { description: 'x' },
    EditIncome: { incomeId: 'x' },
    GetItem: { itemId: 'x' },
    AddItem: { incomeId: 'x', quantity: 1, certificateId: CERT_A },
    EditItem: { id: 'x' },
    DeleteItem: { itemId: 'x' },
    AddPhoto: { itemId: 'x' },
    DeletePhoto: { imageObjectId: 'x' },
  };
  test.each(Object.keys(everyMethod) as (keyof IncomesMethods)[])(
    '%s refuses a call without credentials',
    async (method) => {
      const client = t.incomes(undefined);
      expect((await client.failure(method, everyMethod[method])).code).toBe('UNAUTHENTICATED');
    },
  );

  test('a refused CreateIncome stores nothing', async () => {
    await t
      .incomes(basic(BOB.login, 'wrong'))
      .failure('CreateIncome', { description: 'не должно' });
    const descriptions = (await t.bob.call('GetIncomes', {})).incomes.map((i) => i.description);
    expect(descriptions).not.toContain('не должно');
  });

  test('after a password change the old password is refused and the new one taken', async () => {
    const login = 'carol';
    await t.server.setUser(login, 'старый', 'Carol');
    await t.incomes(basic(login, 'старый')).call('GetIncomes', {});
    await t.server.setUser(login, 'новый', 'Carol');
    expect((await t.incomes(basic(login, 'старый')).failure('GetIncomes', {})).code).toBe(
      'UNAUTHENTICATED',
    );
    await expect(t.incomes(basic(login, 'новый')).call('GetIncomes', {})).resolves.toBeDefined();
  });

  test('the password is checked exactly, with Cyrillic and emoji', async () => {
    const client = t.incomes(basic(ALICE.login, ALICE.password.normalize('NFD') + ' '));
    expect((await client.failure('GetIncomes', {})).code).toBe('UNAUTHENTICATED');
    await expect(t.alice.call('GetIncomes', {})).resolves.toBeDefined();
  });
});

describe("another organisation's records", () => {
  let aliceIncome: string;
  let aliceItem: string;
  let alicePhoto: string;
  beforeAll(async () => {
    ({ incomeId: aliceIncome, itemId: aliceItem } = await newItem(t.alice));
    const image = await jpegPhoto(40, 40);
    alicePhoto = (
      await t.alice.call('AddPhoto', {
        itemId: aliceItem,
        photo: { image, fileType: 'image/jpeg' },
      })
    ).imageObjectId;
  });

  test('are not listed', async () => {
    const bobs = (await t.bob.call('GetIncomes', {})).incomes.map((i) => i.id);
    expect(bobs).not.toContain(aliceIncome);
  });

  test.each<[string, () => Promise<{ code: string; message: string }>]>([
    ['GetIncome', () => t.bob.failure('GetIncome', { id: aliceIncome })],
    [
      'EditIncome',
      () => t.bob.failure('EditIncome', { incomeId: aliceIncome, description: 'bob' }),
    ],
    ['GetItem', () => t.bob.failure('GetItem', { itemId: aliceItem })],
    [
      'AddItem',
      () => t.bob.failure('AddItem', { incomeId: aliceIncome, quantity: 1, certificateId: CERT_A }),
    ],
    [
      'EditItem',
      () =>
        t.bob.failure('EditItem', {
          id: aliceItem,
          name: 'bob',
          quantity: 1,
          certificateId: CERT_A,
        }),
    ],
    [
      'AddPhoto',
      async () =>
        t.bob.failure('AddPhoto', {
          itemId: aliceItem,
          photo: { image: await jpegPhoto(8, 8), fileType: 'image/jpeg' },
        }),
    ],
    ['DeletePhoto', () => t.bob.failure('DeletePhoto', { imageObjectId: alicePhoto })],
    ['DeleteItem', () => t.bob.failure('DeleteItem', { itemId: aliceItem })],
  ])('%s answers NOT_FOUND and reveals nothing', async (_method, attempt) => {
    const failure = await attempt();
    expect(failure.code).toBe('NOT_FOUND');
    expect(failure.message).not.toMatch(/поступление|RU-C/);
  });

  test('are left unchanged by those attempts', async () => {
    const income = await t.alice.call('GetIncome', { id: aliceIncome });
    expect(income.description).toBe('поступление');
    expect(income.items).toHaveLength(1);
    expect(income.items[0]).toMatchObject({ id: aliceItem, name: '', quantity: 2 });
    expect(income.items[0]?.photos.map((p) => p.id)).toEqual([alicePhoto]);
  });
});

describe('bad input', () => {
  let incomeId: string;
  let itemId: string;
  beforeAll(async () => {
    ({ incomeId, itemId } = await newItem());
  });
  const jpeg = () => jpegPhoto(16, 16);

  test.each<[string, () => Promise<{ code: string; message: string }>, string, RegExp]>([
    ['GetIncome, empty id', () => t.alice.failure('GetIncome', { id: '' }), 'NOT_FOUND', /empty/],
    [
      'GetIncome, unknown id',
      () => t.alice.failure('GetIncome', { id: 'nope' }),
      'NOT_FOUND',
      /"nope" not found/,
    ],
    [
      'EditIncome, empty id',
      () => t.alice.failure('EditIncome', { incomeId: '' }),
      'NOT_FOUND',
      /income/,
    ],
    [
      'EditIncome, unknown id',
      () => t.alice.failure('EditIncome', { incomeId: 'nope' }),
      'NOT_FOUND',
      /income/,
    ],
    ['GetItem, empty id', () => t.alice.failure('GetItem', { itemId: '' }), 'NOT_FOUND', /item/],
    [
      'GetItem, unknown id',
      () => t.alice.failure('GetItem', { itemId: 'nope' }),
      'NOT_FOUND',
      /item/,
    ],
    [
      'AddItem, unknown income',
      () => t.alice.failure('AddItem', { incomeId: 'nope', quantity: 1, certificateId: CERT_A }),
      'NOT_FOUND',
      /income/,
    ],
    [
      'EditItem, unknown item',
      () => t.alice.failure('EditItem', { id: 'nope', quantity: 1, certificateId: CERT_A }),
      'NOT_FOUND',
      /item/,
    ],
    [
      'DeleteItem, empty id',
      () => t.alice.failure('DeleteItem', { itemId: '' }),
      'NOT_FOUND',
      /item/,
    ],
    [
      'AddPhoto, unknown item',
      async () =>
        t.alice.failure('AddPhoto', {
          itemId: 'nope',
          photo: { image: await jpeg(), fileType: 'image/jpeg' },
        }),
      'NOT_FOUND',
      /item/,
    ],
    [
      'DeletePhoto, empty id',
      () => t.alice.failure('DeletePhoto', { imageObjectId: '' }),
      'NOT_FOUND',
      /photo/,
    ],
    [
      'DeletePhoto, unknown id',
      () => t.alice.failure('DeletePhoto', { imageObjectId: 'nope' }),
      'NOT_FOUND',
      /photo/,
    ],
    [
      'AddItem, quantity 0',
      () => t.alice.failure('AddItem', { incomeId, quantity: 0, certificateId: CERT_A }),
      'INVALID_ARGUMENT',
      /quantity/,
    ],
    [
      'AddItem, quantity -1',
      () => t.alice.failure('AddItem', { incomeId, quantity: -1, certificateId: CERT_A }),
      'INVALID_ARGUMENT',
      /quantity/,
    ],
    [
      'EditItem, quantity 0',
      () => t.alice.failure('EditItem', { id: itemId, quantity: 0, certificateId: CERT_A }),
      'INVALID_ARGUMENT',
      /quantity/,
    ],
    [
      'EditItem, quantity -2147483648',
      () =>
        t.alice.failure('EditItem', { id: itemId, quantity: -2147483648, certificateId: CERT_A }),
      'INVALID_ARGUMENT',
      /quantity/,
    ],
    [
      'AddItem, unknown certificate',
      () => t.alice.failure('AddItem', { incomeId, quantity: 1, certificateId: 'RU-X' }),
      'INVALID_ARGUMENT',
      /certificate id "RU-X"/,
    ],
    [
      'AddItem, empty certificate',
      () => t.alice.failure('AddItem', { incomeId, quantity: 1, certificateId: '' }),
      'INVALID_ARGUMENT',
      /certificate/,
    ],
    [
      'EditItem, unknown certificate',
      () => t.alice.failure('EditItem', { id: itemId, quantity: 1, certificateId: 'RU-X' }),
      'INVALID_ARGUMENT',
      /certificate/,
    ],
    [
      'CreateIncome, description with U+0000',
      () => t.alice.failure('CreateIncome', { description: 'a\0b' }),
      'INVALID_ARGUMENT',
      /description must not contain the NUL character/,
    ],
    [
      'EditIncome, description with U+0000',
      () => t.alice.failure('EditIncome', { incomeId, description: '\0' }),
      'INVALID_ARGUMENT',
      /NUL/,
    ],
    [
      'EditItem, name with U+0000',
      () =>
        t.alice.failure('EditItem', {
          id: itemId,
          name: 'x\0',
          quantity: 1,
          certificateId: CERT_A,
        }),
      'INVALID_ARGUMENT',
      /name must not contain the NUL character/,
    ],
    [
      'GetIncome, id with U+0000',
      () => t.alice.failure('GetIncome', { id: 'a\0b' }),
      'NOT_FOUND',
      /income/,
    ],
    [
      'CreateIncome, nanos out of range',
      () => t.alice.failure('CreateIncome', { date: { seconds: '0', nanos: 1_000_000_000 } }),
      'INVALID_ARGUMENT',
      /timestamp/,
    ],
    [
      'EditIncome, seconds past year 9999',
      () =>
        t.alice.failure('EditIncome', { incomeId, date: { seconds: '253402300800', nanos: 0 } }),
      'INVALID_ARGUMENT',
      /timestamp/,
    ],
  ])('%s', async (_case, attempt, code, message) => {
    const failure = await attempt();
    expect(failure.code).toBe(code);
    expect(failure.message).toMatch(message);
  });

  test('refused edits change nothing', async () => {
    const { item } = await t.alice.call('GetItem', { itemId });
    expect(item).toMatchObject({ quantity: 2, certificateId: CERT_A, name: '' });
    expect((await t.alice.call('GetIncome', { id: incomeId })).items).toHaveLength(1);
  });

  test('the largest quantity is accepted', async () => {
    await t.alice.call('EditItem', { id: itemId, quantity: 2147483647, certificateId: CERT_A });
    expect((await t.alice.call('GetItem', { itemId })).item?.quantity).toBe(2147483647);
  });
});

describe('photos', () => {
  let itemId: string;
  beforeAll(async () => {
    ({ itemId } = await newItem());
  });
  const upload = (image: Uint8Array, fileType = 'image/jpeg') =>
    t.alice.call('AddPhoto', { itemId, photo: { image, fileType } });
  const lastPhoto = async () => (await t.alice.call('GetItem', { itemId })).item?.photos.at(-1);

  test('a 5 MiB photo is stored and served back byte for byte', async () => {
    const photo = await bigJpeg(5 * 1024 * 1024);
    await upload(photo);
    const full = await fetchImage((await lastPhoto())?.fullImageUrl ?? '');
    expect(full.type).toBe('image/jpeg');
    expect(full.body.equals(photo)).toBe(true);
  });

  test.each([
    ['PNG', 'png', 'image/png'],
    ['WebP', 'webp', 'image/webp'],
  ] as const)(
    'a %s sent as "image/jpeg" is stored and served as what it is',
    async (_n, format, type) => {
      await upload(await encodedAs(format));
      const photo = await lastPhoto();
      expect((await fetchImage(photo?.fullImageUrl ?? '')).type).toBe(type);
      expect((await fetchImage(photo?.previewImageUrl ?? '')).type).toBe('image/jpeg');
    },
  );

  test('the preview is at most 400 px and turned upright by the EXIF orientation', async () => {
    // Stored 800x400 landscape, orientation 6: shown rotated 90°, i.e. portrait.
    await upload(await jpegPhoto(800, 400, 6));
    const preview = await fetchImage((await lastPhoto())?.previewImageUrl ?? '');
    const meta = await sharp(preview.body).metadata();
    expect([meta.width, meta.height]).toEqual([200, 400]);
  });

  test.each<[string, () => Promise<Uint8Array>, RegExp]>([
    ['text', async () => Buffer.from('это не картинка'), /not a JPEG or PNG or WebP/],
    [
      'GIF',
      async () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'),
      /not a JPEG or PNG or WebP/,
    ],
    ['empty', async () => new Uint8Array(), /empty/],
    [
      'a JPEG header with garbage after it',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
      /cannot be decoded/,
    ],
    [
      'a truncated JPEG',
      async () => (await jpegPhoto(300, 300)).subarray(0, 200),
      /cannot be decoded/,
    ],
  ])('%s is refused with INVALID_ARGUMENT and not stored', async (_case, bytes, message) => {
    const before = (await t.alice.call('GetItem', { itemId })).item?.photos.length;
    const failure = await t.alice.failure('AddPhoto', {
      itemId,
      photo: { image: await bytes(), fileType: 'image/jpeg' },
    });
    expect(failure.code).toBe('INVALID_ARGUMENT');
    expect(failure.message).toMatch(message);
    expect((await t.alice.call('GetItem', { itemId })).item?.photos.length).toBe(before);
  });

  test('AddPhoto without a photo is refused', async () => {
    expect(await t.alice.failure('AddPhoto', { itemId })).toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });

  test('a photo over the limit is refused with a message naming the limit', async () => {
    const small = await startTestServer({ maxPhotoBytes: 1024 * 1024 });
    try {
      const { itemId: smallItem } = await newItem(small.alice);
      const failure = await small.alice.failure('AddPhoto', {
        itemId: smallItem,
        photo: { image: await bigJpeg(1024 * 1024 + 1), fileType: 'image/jpeg' },
      });
      expect(failure.code).toBe('INVALID_ARGUMENT');
      expect(failure.message).toMatch(/limit of 1 MiB/);
    } finally {
      await small.stop();
    }
  });

  test('AddPhoto again with the same picture answers as the first time and keeps one copy', async () => {
    const { itemId } = await newItem();
    const picture = await jpegPhoto(40, 30);
    const send = (image: Uint8Array) =>
      t.alice.call('AddPhoto', { itemId, photo: { image, fileType: 'image/jpeg' } });
    const first = await send(picture);
    expect(await send(Buffer.from(picture))).toEqual(first);
    const another = await send(await jpegPhoto(30, 40));
    expect(another.imageObjectId).not.toBe(first.imageObjectId);
    const { item } = await t.alice.call('GetItem', { itemId });
    expect(item?.photos.map((p) => p.id)).toEqual([first.imageObjectId, another.imageObjectId]);
  });

  test('deleting an item deletes its photos and their URLs stop working', async () => {
    const { itemId: doomed } = await newItem();
    await t.alice.call('AddPhoto', {
      itemId: doomed,
      photo: { image: await jpegPhoto(20, 20), fileType: 'image/jpeg' },
    });
    const photo = (await t.alice.call('GetItem', { itemId: doomed })).item?.photos[0];
    expect((await fetchImage(photo?.fullImageUrl ?? '')).status).toBe(200);
    await t.alice.call('DeleteItem', { itemId: doomed });
    expect((await fetchImage(photo?.fullImageUrl ?? '')).status).toBe(404);
    expect(await t.alice.failure('DeletePhoto', { imageObjectId: photo?.id ?? '' })).toMatchObject({
      code: 'NOT_FOUND',
    });
  });
});

describe('image URLs', () => {
  let url: URL;
  beforeAll(async () => {
    const { itemId } = await newItem();
    await t.alice.call('AddPhoto', {
      itemId,
      photo: { image: await jpegPhoto(20, 20), fileType: 'image/jpeg' },
    });
    url = new URL(
      (await t.alice.call('GetItem', { itemId })).item?.photos[0]?.previewImageUrl ?? '',
    );
  });

  test.each<[string, (u: URL) => void]>([
    [
      'a changed signature',
      // Its first character changed, to one it surely is not.
      (u) => {
        const sig = u.searchParams.get('sig') ?? '';
        u.searchParams.set('sig', `${sig.startsWith('A') ? 'B' : 'A'}${sig.slice(1)}`);
      },
    ],
    ['no signature', (u) => u.searchParams.delete('sig')],
    [
      'a later expiry',
      (u) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 1)),
    ],
    ['an expiry in the past', (u) => u.searchParams.set('exp', '1000')],
    ['another photo id', (u) => (u.pathname = u.pathname.replace(/photo\/[^/]+/, 'photo/other'))],
    [
      'the full image instead of the preview',
      (u) => (u.pathname = u.pathname.replace('/preview', '/full')),
    ],
  ])('%s gives 404', async (_case, change) => {
    const changed = new URL(url);
    change(changed);
    expect((await fetchImage(changed.toString())).status).toBe(404);
  });

  test('carry the host that the call came to, on the HTTP port', async () => {
    const { itemId } = await newItem();
    await t.alice.call('AddPhoto', {
      itemId,
      photo: { image: await jpegPhoto(8, 8), fileType: 'image/jpeg' },
    });
    const viaLocalhost = t.incomes(
      basic(ALICE.login, ALICE.password),
      `localhost:${t.server.grpcPort}`,
    );
    const photo = (await viaLocalhost.call('GetItem', { itemId })).item?.photos[0];
    expect(photo?.previewImageUrl.startsWith(`http://localhost:${t.server.httpPort}/images/`)).toBe(
      true,
    );
  });

  test('use the public address when one is set', async () => {
    const pub = await startTestServer({ publicUrl: 'https://tallyvane.example.org:9443/' });
    try {
      const { itemId } = await newItem(pub.alice);
      await pub.alice.call('AddPhoto', {
        itemId,
        photo: { image: await jpegPhoto(8, 8), fileType: 'image/jpeg' },
      });
      const photo = (await pub.alice.call('GetItem', { itemId })).item?.photos[0];
      expect(photo?.fullImageUrl).toMatch(
        /^https:\/\/tallyvane\.example\.org:9443\/images\/photo\//,
      );
    } finally {
      await pub.stop();
    }
  });
});

describe('the call log', () => {
  let logged: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    logged = await startTestServer({ log: (line) => lines.push(line) });
  });
  afterAll(() => logged.stop());
  beforeEach(() => {
    lines.length = 0;
  });

  test('has one line per call with method, status and time, and no credentials; a failed sign-in names its login and address', async () => {
    await logged.alice.call('GetIncomes', {});
    const wrong = basic(ALICE.login, 'секретный-неверный');
    await logged.incomes(wrong).failure('GetIncomes', {});
    await logged.alice.failure('GetItem', { itemId: 'nope' });
    expect(lines).toEqual([
      expect.stringMatching(/^Marlo\.Tallyvane\.Incomes\/GetIncomes OK \d+\.\dms$/),
      expect.stringMatching(
        /^Marlo\.Tallyvane\.Incomes\/GetIncomes UNAUTHENTICATED \d+\.\dms login "alice" from 127\.0\.0\.1$/,
      ),
      expect.stringMatching(/^Marlo\.Tallyvane\.Incomes\/GetItem NOT_FOUND \d+\.\dms$/),
    ]);
    const all = lines.join('\n');
    for (const secret of [ALICE.password, 'секретный-неверный', wrong.slice(6), 'Basic']) {
      expect(all).not.toContain(secret);
    }
  });

  const h2 = async (path: string, body: Buffer, headers = {}) => {
    const connection = new H2Connection(logged.grpcTarget);
    try {
      return await connection.call(path, body, { ...aliceHeader(), ...headers });
    } finally {
      connection.close();
    }
  };
  const garbage = grpcFrame(Buffer.from([0x0a, 0xff]));
  test.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'an unknown method',
      () => h2('/Marlo.Tallyvane.Incomes/Steal', grpcFrame(Buffer.alloc(0))),
      /^Marlo\.Tallyvane\.Incomes\/Steal HTTP 404 /,
    ],
    [
      'a message that does not parse',
      () => h2('/Marlo.Tallyvane.Incomes/GetIncome', garbage),
      /^Marlo\.Tallyvane\.Incomes\/GetIncome INTERNAL /,
    ],
    [
      'a message over the size limit',
      () => h2('/Marlo.Tallyvane.Incomes/AddPhoto', grpcFrame(Buffer.alloc(16), 0x7fffffff)),
      /^Marlo\.Tallyvane\.Incomes\/AddPhoto RESOURCE_EXHAUSTED /,
    ],
    [
      'a wrong content type',
      () => h2('/Marlo.Tallyvane.Incomes/GetIncomes', garbage, { 'content-type': 'text/plain' }),
      /^Marlo\.Tallyvane\.Incomes\/GetIncomes HTTP 415 /,
    ],
    [
      'a gRPC-Web message that does not parse',
      () =>
        fetch(`${logged.httpBase}/Marlo.Tallyvane.Incomes/GetItem`, {
          method: 'POST',
          headers: { 'content-type': 'application/grpc-web+proto', ...aliceHeader() },
          body: new Uint8Array(garbage),
        }).then((res) => res.arrayBuffer()),
      /^Marlo\.Tallyvane\.Incomes\/GetItem INTERNAL /,
    ],
    [
      'an HTTP/1.0 request without a host',
      () =>
        rawHttp(
          logged.httpBase,
          'POST /Marlo.Tallyvane.Incomes/GetIncomes HTTP/1.0\r\n' +
            'content-type: application/grpc-web+proto\r\n\r\n',
        ),
      /^Marlo\.Tallyvane\.Incomes\/GetIncomes HTTP 400 /,
    ],
  ])('logs a call refused before its handler: %s', async (_case, attempt, line) => {
    await attempt();
    expect(lines).toEqual([expect.stringMatching(line)]);
    await expect(logged.alice.call('GetIncomes', {})).resolves.toBeDefined();
  });
});
