import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findUser, setUser, verifyPassword, type Account } from './accounts';
import { openReadyDatabase, settingOnce, type Db } from './db';
import { seedDemoData } from './demo_data';
import { DatabaseImages, type ImageStore } from './image_store';
import { MediaFolder } from './media_folder';
import { MIGRATIONS, migrate, schemaVersion, SchemaTooNewError, type Migration } from './schema';
import { Store, UnknownCertificateError, type NewPhoto } from './store';
import { freshDatabase, testCluster } from './testkit/postgres';

// Every case below runs against each store: SQLite always, PostgreSQL when its suite runs;
// on each with the images in the database and in a media folder.
const cluster = testCluster();
const databases = cluster ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);
type Kind = (typeof databases)[number];
type Keeping = 'database' | 'folder';
const kinds = databases.flatMap((db) =>
  (['database', 'folder'] as const).map((images) => [db, images] as [Kind, Keeping]),
);

async function imagesFor(keeping: Keeping, dir: string): Promise<ImageStore> {
  return keeping === 'folder' ? MediaFolder.open(join(dir, 'media')) : new DatabaseImages();
}

interface Opened {
  db: Db;
  store: Store;
  images: ImageStore;
  /** A second connection to the same database, as another process would have. */
  other(): Promise<Db>;
  location: string;
  done(): Promise<void>;
}

async function open(kind: Kind, keeping: Keeping = 'database'): Promise<Opened> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-store-'));
  const images = await imagesFor(keeping, dir);
  if (kind === 'postgres' && cluster) {
    const database = await freshDatabase(cluster);
    const extra: Db[] = [];
    const db = await openReadyDatabase(database.url);
    return {
      db,
      store: new Store(db, images),
      images,
      location: database.url,
      other: async () => {
        const next = await openReadyDatabase(database.url);
        extra.push(next);
        return next;
      },
      done: async () => {
        for (const d of [db, ...extra]) await d.close();
        await database.drop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // A file, so that a second connection can be opened to it.
  const location = join(dir, 'store.sqlite');
  const extra: Db[] = [];
  const db = await openReadyDatabase(location);
  return {
    db,
    store: new Store(db, images),
    images,
    location,
    other: async () => {
      const next = await openReadyDatabase(location);
      extra.push(next);
      return next;
    },
    done: async () => {
      for (const d of [db, ...extra]) await d.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The account when the password is the user's, as a sign-in would find it. */
async function authenticate(db: Db, login: string, password: string): Promise<Account | undefined> {
  const user = await findUser(db, login);
  if (!user || !(await verifyPassword(password, user.passwordHash))) return undefined;
  return { login: user.login, orgSeq: user.orgSeq };
}

const photo = (data: Buffer): NewPhoto => ({
  contentType: 'image/jpeg',
  data,
  previewType: 'image/jpeg',
  preview: data.subarray(0, 10),
});

async function orgOf(db: Db, login: string, org: string): Promise<number> {
  await setUser(db, login, 'пароль', org, org);
  const account = await authenticate(db, login, 'пароль');
  if (!account) throw new Error('no account');
  return account.orgSeq;
}

describe.each(kinds)('the %s store, images in the %s', (kind, keeping) => {
  let o: Opened;
  let store: Store;
  let orgA = 0;
  let orgB = 0;
  beforeAll(async () => {
    o = await open(kind, keeping);
    store = o.store;
    orgA = await orgOf(o.db, 'alice', 'Org A');
    orgB = await orgOf(o.db, 'bob', 'Org B');
    await store.addCertificate('C1', 'Первый', [
      { contentType: 'image/png', data: Buffer.from([1]) },
    ]);
    await store.addCertificate('C0', 'Второй, но с меньшим id', []);
  });
  afterAll(() => o.done());

  test('lists in a stable order: incomes newest first, then by creation; the rest as added', async () => {
    const org = await orgOf(o.db, 'order', 'Порядок');
    const older = await store.createIncome(org, 100, 0, 'старое');
    const first = await store.createIncome(org, 200, 5, 'первое');
    const second = await store.createIncome(org, 200, 5, 'второе');
    const finer = await store.createIncome(org, 200, 6, 'на наносекунду позже');
    expect((await store.listIncomes(org)).map((i) => i.id)).toEqual([finer, second, first, older]);

    const items = [];
    for (let i = 0; i < 3; i++) items.push(await store.addItem(org, first, i + 1, 'C1'));
    const photos = [];
    for (const seed of [3, 1, 2])
      photos.push(await store.addPhoto(org, items[1] ?? '', photo(Buffer.from([seed]))));
    const income = await store.getIncome(org, first);
    expect(income?.items.map((i) => i.id)).toEqual(items);
    expect(income?.items[1]?.photos.map((p) => p.id)).toEqual(photos);
    expect((await store.getItem(org, items[1] ?? ''))?.photos.map((p) => p.id)).toEqual(photos);
    expect((await store.listCertificates()).map((c) => c.id)).toEqual(['C1', 'C0']);
  });

  test('keeps values exactly: texts, the whole range of dates, the largest quantity, image bytes', async () => {
    const text = "  Приёмка №5 📦\n\t«кавычки» 'апостроф' ?$1 \\ %_  ";
    const id = await store.createIncome(orgA, -62135596800, 999_999_999, text);
    expect(await store.getIncome(orgA, id)).toMatchObject({
      description: text,
      dateSeconds: -62135596800,
      dateNanos: 999_999_999,
      items: [],
    });
    expect(await store.editIncome(orgA, id, 253402300799, 0, '')).toBe(true);
    expect(await store.getIncome(orgA, id)).toMatchObject({
      dateSeconds: 253402300799,
      description: '',
    });

    const itemId = (await store.addItem(orgA, id, 2147483647, 'C1')) ?? '';
    expect(await store.editItem(orgA, itemId, text, 2147483647, 'C0')).toBe(true);
    expect(await store.getItem(orgA, itemId)).toMatchObject({
      name: text,
      quantity: 2147483647,
      certificateId: 'C0',
      certificateName: 'Второй, но с меньшим id',
    });

    const bytes = randomBytes(3 * 1024 * 1024);
    const photoId = (await store.addPhoto(orgA, itemId, photo(bytes))) ?? '';
    const full = await store.photoImage(photoId, 'full');
    expect(full?.contentType).toBe('image/jpeg');
    expect(Buffer.compare(full?.data ?? Buffer.alloc(0), bytes)).toBe(0);
    expect((await store.photoImage(photoId, 'preview'))?.data).toEqual(bytes.subarray(0, 10));
    const cert = await store.getCertificate('C1');
    expect(await store.pageImage(cert?.pageIds[0] ?? '')).toEqual({
      contentType: 'image/png',
      data: Buffer.from([1]),
    });
  });

  test("another organisation's records are not found, and stay as they were", async () => {
    const income = await store.createIncome(orgA, 1, 0, 'чужое');
    const item = (await store.addItem(orgA, income, 1, 'C1')) ?? '';
    const photoId = (await store.addPhoto(orgA, item, photo(Buffer.from([9])))) ?? '';
    expect(await store.listIncomes(orgB)).toEqual([]);
    expect(await store.getIncome(orgB, income)).toBeUndefined();
    expect(await store.editIncome(orgB, income, 2, 0, 'взлом')).toBe(false);
    expect(await store.getItem(orgB, item)).toBeUndefined();
    expect(await store.hasItem(orgB, item)).toBe(false);
    expect(await store.addItem(orgB, income, 1, 'C1')).toBeUndefined();
    expect(await store.editItem(orgB, item, 'взлом', 1, 'C1')).toBe(false);
    expect(await store.addPhoto(orgB, item, photo(Buffer.from([1])))).toBeUndefined();
    expect(await store.deletePhoto(orgB, photoId)).toBe(false);
    expect(await store.deleteItem(orgB, item)).toBe(false);
    expect(await store.getIncome(orgA, income)).toMatchObject({
      description: 'чужое',
      items: [{ id: item, name: '', photos: [{ id: photoId }] }],
    });
  });

  test.each([
    ['empty', ''],
    ['unknown', 'no-such-id'],
    ['with U+0000, which PostgreSQL text cannot hold', 'a\0b'],
    ['of 100 KiB', 'x'.repeat(100 * 1024)],
  ])('an id that is %s names nothing', async (_case, id) => {
    expect(await store.getIncome(orgA, id)).toBeUndefined();
    expect(await store.editIncome(orgA, id, 0, 0, '')).toBe(false);
    expect(await store.getItem(orgA, id)).toBeUndefined();
    expect(await store.addItem(orgA, id, 1, 'C1')).toBeUndefined();
    expect(await store.editItem(orgA, id, '', 1, 'C1')).toBe(false);
    expect(await store.deleteItem(orgA, id)).toBe(false);
    expect(await store.addPhoto(orgA, id, photo(Buffer.from([1])))).toBeUndefined();
    expect(await store.deletePhoto(orgA, id)).toBe(false);
    expect(await store.getCertificate(id)).toBeUndefined();
    expect(await store.photoImage(id, 'full')).toBeUndefined();
    expect(await store.pageImage(id)).toBeUndefined();
    expect(await authenticate(o.db, id, 'x')).toBeUndefined();
  });

  test('an unknown certificate is refused and nothing is stored; a failed certificate leaves no page', async () => {
    const income = await store.createIncome(orgA, 1, 0, 'сертификат');
    await expect(store.addItem(orgA, income, 1, 'нет такого')).rejects.toBeInstanceOf(
      UnknownCertificateError,
    );
    expect((await store.getIncome(orgA, income))?.items).toEqual([]);
    const item = (await store.addItem(orgA, income, 1, 'C1')) ?? '';
    await expect(store.editItem(orgA, item, 'новое', 5, 'нет такого')).rejects.toBeInstanceOf(
      UnknownCertificateError,
    );
    expect(await store.getItem(orgA, item)).toMatchObject({
      name: '',
      quantity: 1,
      certificateId: 'C1',
    });

    const pagesBefore = await o.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM certificate_pages',
    );
    // Same id again: the certificate fails after its pages' inserts were issued.
    await expect(
      store.addCertificate('C1', 'дубль', [{ contentType: 'image/png', data: Buffer.from([2]) }]),
      // The drivers' errors, which need not be Errors of the tests' own realm.
    ).rejects.toMatchObject({ message: expect.stringMatching(/unique/i) });
    const pagesAfter = await o.db.get<{ n: number }>('SELECT count(*) AS n FROM certificate_pages');
    expect(Number(pagesAfter?.n)).toBe(Number(pagesBefore?.n));
  });

  test('deleting an item deletes its photos', async () => {
    const income = await store.createIncome(orgA, 1, 0, 'удаление');
    const item = (await store.addItem(orgA, income, 1, 'C1')) ?? '';
    const photoId = (await store.addPhoto(orgA, item, photo(Buffer.from([5])))) ?? '';
    expect(await store.deleteItem(orgA, item)).toBe(true);
    expect(await store.photoImage(photoId, 'full')).toBeUndefined();
    expect(await store.deleteItem(orgA, item)).toBe(false);
  });

  test('a photo sent again is the photo the item has: its id, no second copy; other bytes or items add', async () => {
    const income = await store.createIncome(orgA, 1, 0, 'повтор');
    const item = (await store.addItem(orgA, income, 1, 'C1')) ?? '';
    const other = (await store.addItem(orgA, income, 1, 'C1')) ?? '';
    const bytes = randomBytes(256 * 1024);
    const first = await store.addPhoto(orgA, item, photo(bytes));
    // The same bytes in a buffer of their own, as a second request brings them.
    expect(await store.addPhoto(orgA, item, photo(Buffer.from(bytes)))).toBe(first);
    // Same length, one byte apart; a prefix; the same bytes for another item.
    const changed = Buffer.from(bytes);
    changed.writeUInt8(changed.readUInt8(changed.length - 1) ^ 1, changed.length - 1);
    const apart = await store.addPhoto(orgA, item, photo(changed));
    const prefix = await store.addPhoto(orgA, item, photo(bytes.subarray(0, 1000)));
    const elsewhere = await store.addPhoto(orgA, other, photo(bytes));
    expect(new Set([first, apart, prefix, elsewhere]).size).toBe(4);
    expect((await store.getItem(orgA, item))?.photos.map((p) => p.id)).toEqual([
      first,
      apart,
      prefix,
    ]);
    // Deleted, the same bytes make a new photo.
    expect(await store.deletePhoto(orgA, first ?? '')).toBe(true);
    const again = await store.addPhoto(orgA, item, photo(bytes));
    expect(again).not.toBe(first);
    expect((await store.getItem(orgA, item))?.photos.map((p) => p.id)).toEqual([
      apart,
      prefix,
      again,
    ]);
  });

  test('calls at once on two connections: each change whole, none lost, no failure', async () => {
    // The other connection shares the image store, as processes share the media folder.
    const other = new Store(await o.other(), o.images);
    const income = await store.createIncome(orgA, 1, 0, 'гонка');
    const items = await Promise.all(
      Array.from({ length: 20 }, (_, i) => (i % 2 ? store : other).addItem(orgA, income, 1, 'C1')),
    );
    // Photos added to items while those items are deleted from the other connection; the
    // same bytes go to two items, so that a file is both released and claimed at once.
    const bytes = (i: number) => Buffer.from(`race ${i >> 1}`);
    const results = await Promise.all(
      items.flatMap((item, i) => [
        (i % 2 ? other : store).addPhoto(orgA, item ?? '', photo(bytes(i))),
        (i % 2 ? store : other).deleteItem(orgA, item ?? ''),
        (i % 2 ? other : store).addPhoto(orgA, item ?? '', photo(bytes(i))),
      ]),
    );
    expect(results.filter((r) => r === true)).toHaveLength(20);
    expect((await store.getIncome(orgA, income))?.items).toEqual([]);
    const orphans = await o.db.get<{ n: number }>(
      'SELECT count(*) AS n FROM photos WHERE item_seq NOT IN (SELECT seq FROM items)',
    );
    expect(Number(orphans?.n)).toBe(0);
    // Every item is gone, so no file of theirs is left behind either.
    const folder = o.images.folder;
    if (folder) {
      const left = items
        .map((_, i) => createHash('sha256').update(bytes(i)).digest('hex'))
        .filter((sha) => existsSync(join(folder, sha.slice(0, 2), sha.slice(2, 4), sha)));
      expect(left).toEqual([]);
    }
  });

  test('users: a new password replaces the old, a named organisation moves the user', async () => {
    expect(await setUser(o.db, 'carol', 'first', 'Org A', 'Demo')).toEqual({
      change: 'created',
      orgName: 'Org A',
    });
    const other = await o.other();
    // Changed through another connection, as by another process: this one sees it at once.
    expect(await authenticate(o.db, 'carol', 'first')).toMatchObject({ orgSeq: orgA });
    expect(await setUser(other, 'carol', 'second', undefined, 'Demo')).toEqual({
      change: 'updated',
      orgName: 'Org A',
    });
    expect(await authenticate(o.db, 'carol', 'first')).toBeUndefined();
    expect(await authenticate(o.db, 'carol', 'second')).toMatchObject({ orgSeq: orgA });
    await setUser(other, 'carol', 'second', 'Org B', 'Demo');
    expect(await authenticate(o.db, 'carol', 'second')).toMatchObject({ orgSeq: orgB });
    await expect(setUser(o.db, 'a\0b', 'x', undefined, 'Demo')).rejects.toThrow('U+0000');
  });

  test('processes starting at once on a new database agree on the key and seed the demo data once', async () => {
    const fresh = await open(kind, keeping);
    try {
      const dbs = [fresh.db, ...(await Promise.all([1, 2, 3].map(() => fresh.other())))];
      const keys = await Promise.all(
        dbs.map((db) => settingOnce(db, 'image_url_secret', randomBytes(8).toString('hex'))),
      );
      expect(new Set(keys).size).toBe(1);
      const demo = { login: 'demo', password: 'demo', orgName: 'Demo' };
      const seeded = await Promise.all(dbs.map((db) => seedDemoData(db, new Store(db), demo)));
      expect(seeded.filter(Boolean)).toHaveLength(1);
      expect((await fresh.store.listCertificates()).length).toBe(5);
      expect(await authenticate(fresh.db, 'demo', 'demo')).toBeDefined();
    } finally {
      await fresh.done();
    }
  });

  describe('schema versions', () => {
    const extra = (version: number, sql: string): Migration => ({
      version,
      description: 'test step',
      sqlite: sql,
      postgres: sql,
      compatibleWithPrevious: false,
    });

    test('a new step applies once; a failing step leaves the database as it was', async () => {
      const latest = MIGRATIONS.at(-1)?.version ?? 0;
      expect(await o.db.transaction((tx) => schemaVersion(tx))).toBe(latest);
      const broken = [
        ...MIGRATIONS,
        extra(
          latest + 1,
          'CREATE TABLE step_one (x INTEGER); INSERT INTO no_such_table VALUES (1);',
        ),
      ];
      await expect(migrate(o.db, broken)).rejects.toMatchObject({
        message: expect.stringMatching(/no_such_table/),
      });
      expect(await o.db.transaction((tx) => schemaVersion(tx))).toBe(latest);
      await expect(o.db.get('SELECT count(*) AS n FROM step_one')).rejects.toMatchObject({
        message: expect.stringMatching(/step_one/),
      });

      const good = [...MIGRATIONS, extra(latest + 1, 'CREATE TABLE step_one (x INTEGER);')];
      expect(await migrate(o.db, good)).toEqual({ from: latest, to: latest + 1 });
      expect(await migrate(o.db, good)).toEqual({ from: latest + 1, to: latest + 1 });
      // This server's own steps are now older than the database.
      await expect(openReadyDatabase(o.location)).rejects.toThrow(SchemaTooNewError);
      await expect(openReadyDatabase(o.location)).rejects.toThrow(
        `has schema version ${latest + 1}, newer than this server's ${latest}`,
      );
      await o.db.exec('DROP TABLE step_one');
      await o.db.run('UPDATE schema_version SET version = ?', [latest]);
    });
  });
});
