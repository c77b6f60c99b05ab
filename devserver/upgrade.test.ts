import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageKey, ImageUrlSigner } from './image_urls';
import { copyRows, tableCounts, type TableCount } from './maintenance';
import {
  MIGRATIONS,
  migrate,
  oldestCompatible,
  SchemaTooNewError,
  schemaVersion,
  type Migration,
} from './schema';
import { startServer, type RunningServer } from './server';
import { openSql, shownLocation, SqliteSql } from './sql';
import {
  basic,
  TestClient,
  type CertificatesMethods,
  type IncomesMethods,
} from './testkit/grpc_client';
import { fetchImage } from './testkit/images';
import { freshDatabase, testCluster, type TestDatabase } from './testkit/postgres';

// A database file written by the server before it kept a schema version: three
// organisations, their users, incomes, items and photos, certificates with pages, and
// the image-URL key.
const FIXTURE = join(__dirname, 'fixtures', 'v0.sqlite');
const LATEST = MIGRATIONS.at(-1)?.version ?? 0;

const cluster = testCluster();
const kinds = cluster ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

const fixture = new Database(FIXTURE, { readonly: true });
afterAll(() => fixture.close());
const fixtureSecret = Buffer.from(
  (
    fixture.prepare("SELECT value FROM settings WHERE key = 'image_url_secret'").get() as {
      value: string;
    }
  ).value,
  'base64',
);
const fixturePhoto = (id: string) =>
  (fixture.prepare('SELECT data FROM photos WHERE id = ?').get(id) as { data: Buffer }).data;

const dir = mkdtempSync(join(tmpdir(), 'tallyvane-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The fixture's data where the server will find it, still in the layout without a version. */
async function placeFixture(kind: 'sqlite' | 'postgres'): Promise<{
  location: string;
  database?: TestDatabase;
}> {
  // Opening a file may change it (the journal mode): only copies are opened.
  const copy = join(dir, `upgrade-${kind}.sqlite`);
  copyFileSync(FIXTURE, copy);
  if (kind === 'sqlite' || !cluster) return { location: copy };
  // The same layout on PostgreSQL, without a version, holding the fixture's rows.
  const database = await freshDatabase(cluster);
  const target = openSql(database.url);
  const source = new SqliteSql(copy);
  try {
    await target.exec(MIGRATIONS[0]?.postgres ?? '');
    await target.transaction((tx) => copyRows(source, tx));
  } finally {
    await source.close();
    await target.close();
  }
  return { location: database.url, database };
}

async function inspect(location: string): Promise<{ version: number; counts: TableCount[] }> {
  const sql = openSql(location);
  try {
    return {
      version: await sql.transaction((tx) => schemaVersion(tx)),
      counts: await tableCounts(sql),
    };
  } finally {
    await sql.close();
  }
}

describe.each(kinds)('a database from before schema versions, on %s', (kind) => {
  let location = '';
  let database: TestDatabase | undefined;
  let before: { version: number; counts: TableCount[] };
  let server: RunningServer;
  const clients: { close(): void }[] = [];
  const incomes = (login: string, password: string) => {
    const client = new TestClient<IncomesMethods>(
      'Incomes',
      `127.0.0.1:${server.grpcPort}`,
      basic(login, password),
    );
    clients.push(client);
    return client;
  };

  beforeAll(async () => {
    ({ location, database } = await placeFixture(kind));
    before = await inspect(location);
    // With demo data on, as `npm start` runs: the database was seeded long ago.
    server = await startServer({
      dbPath: location,
      // On PostgreSQL the default would be the checkout's data/media.
      mediaDir: join(dir, `media-${kind}`),
      grpcPort: 0,
      httpPort: 0,
      log: () => {},
      demo: { login: 'demo', password: 'demo', orgName: 'Demo' },
    });
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await server.close();
    await database?.drop();
  });

  test('is recognised and brought to the newest version with nothing lost or added', async () => {
    expect(before.version).toBe(1);
    expect(before.counts.find((c) => c.table === 'photos')?.rows).toBe(3);
    const after = await inspect(location);
    expect(after.version).toBe(LATEST);
    expect(after.counts).toEqual(before.counts);
  });

  test('its users sign in with their passwords and see their own records in order', async () => {
    const alice = incomes('alice', 'пароль-Алисы 🔑');
    const listed = (await alice.call('GetIncomes', {})).incomes;
    expect(listed.map((i) => [i.description, i.date?.seconds, i.date?.nanos])).toEqual([
      ['вторая 🚚', '1767225600', 123456789],
      ['Поставка от «Ромашки»', '1767225600', 0],
    ]);
    const income = await alice.call('GetIncome', { id: listed[1]?.id ?? '' });
    expect(income.items.map((i) => [i.name, i.quantity, i.certificateId, i.photos.length])).toEqual(
      [
        ['Куртка', 5, 'RU-D-2026-0002', 2],
        ['', 1, 'RU-C-2026-0003', 1],
      ],
    );
    const bob = (await incomes('bob', 'bob-secret').call('GetIncomes', {})).incomes;
    expect(bob.map((i) => i.description)).toEqual(['Bob’s income']);
    expect((await incomes('demo', 'demo').call('GetIncomes', {})).incomes).toEqual([]);
    expect((await incomes('alice', 'bob-secret').failure('GetIncomes', {})).code).toBe(
      'UNAUTHENTICATED',
    );
  });

  test('its photos come back byte for byte, and URLs signed with its old key still open', async () => {
    const alice = incomes('alice', 'пароль-Алисы 🔑');
    const [, first] = (await alice.call('GetIncomes', {})).incomes;
    const photo = (await alice.call('GetIncome', { id: first?.id ?? '' })).items[0]?.photos[0];
    const served = await fetchImage(photo?.fullImageUrl ?? '');
    expect(served.status).toBe(200);
    expect(served.body.equals(fixturePhoto(photo?.id ?? ''))).toBe(true);

    const signedBefore = new ImageUrlSigner({ current: imageKey(fixtureSecret) }, 3600).sign({
      kind: 'photo',
      id: photo?.id ?? '',
      variant: 'preview',
    });
    const old = await fetchImage(`http://127.0.0.1:${server.httpPort}${signedBefore}`);
    expect(old.status).toBe(200);
  });

  test('its certificates keep their order and pages, and the demo data is not seeded again', async () => {
    const certificates = new TestClient<CertificatesMethods>(
      'Certificates',
      `127.0.0.1:${server.grpcPort}`,
      basic('demo', 'demo'),
    );
    clients.push(certificates);
    const list = (await certificates.call('GetCertificates', {})).certificateInfo;
    expect(list.map((c) => c.id)).toEqual(['RU-C-2026-0001', 'RU-D-2026-0002', 'RU-C-2026-0003']);
    const pages = (await certificates.call('GetCertificate', { id: 'RU-D-2026-0002' })).photoUrl;
    expect(pages).toHaveLength(2);
    expect((await fetchImage(pages[1] ?? '')).type).toBe('image/png');
  });
});

describe.each(kinds)('servers of two versions on one database, on %s', (kind) => {
  // The next release's steps, made for this test: one that only adds what this server's
  // code ignores, and one after it that this server cannot work with.
  const addsOnly: Migration = {
    version: LATEST + 1,
    description: 'a column and a table the older server does not know',
    sqlite: 'ALTER TABLE incomes ADD COLUMN note TEXT; CREATE TABLE later_notes (id TEXT);',
    postgres: 'ALTER TABLE incomes ADD COLUMN note TEXT; CREATE TABLE later_notes (id TEXT);',
    compatibleWithPrevious: true,
  };
  const breaking: Migration = {
    version: LATEST + 2,
    description: 'a column the older server would leave empty',
    sqlite: "ALTER TABLE incomes ADD COLUMN kind TEXT NOT NULL DEFAULT 'x'",
    postgres: "ALTER TABLE incomes ADD COLUMN kind TEXT NOT NULL DEFAULT 'x'",
    compatibleWithPrevious: false,
  };
  let location = '';
  // On PostgreSQL the default would be the checkout's data/media.
  const mediaDir = join(dir, `two-versions-media-${kind}`);
  let database: TestDatabase | undefined;
  beforeAll(async () => {
    if (kind === 'postgres' && cluster) {
      database = await freshDatabase(cluster);
      location = database.url;
    } else {
      location = join(dir, 'two-versions.sqlite');
    }
    // This server's schema first, then the newer server's step on it.
    await (
      await startServer({ dbPath: location, mediaDir, grpcPort: 0, httpPort: 0, log: () => {} })
    ).close();
  });
  afterAll(() => database?.drop());

  const versions = async () => {
    const sql = openSql(location);
    try {
      return await sql.get<{ version: number; oldest: number }>(
        'SELECT version, oldest_compatible AS oldest FROM schema_version',
      );
    } finally {
      await sql.close();
    }
  };
  const newerServerMigrates = async (steps: Migration[]) => {
    const sql = openSql(location);
    try {
      return await migrate(sql, [...MIGRATIONS, ...steps]);
    } finally {
      await sql.close();
    }
  };

  test('after a step that only adds, this older server starts, works and leaves the version alone; after one that does not, it refuses and its /readyz says so', async () => {
    // This server's own last steps may be compatible with the ones before them too.
    const oldest = oldestCompatible([...MIGRATIONS, addsOnly]);
    expect(oldest).toBeLessThanOrEqual(LATEST);
    expect(await newerServerMigrates([addsOnly])).toEqual({ from: LATEST, to: LATEST + 1 });
    expect(await versions()).toEqual({ version: LATEST + 1, oldest });

    const older = await startServer({
      dbPath: location,
      mediaDir,
      grpcPort: 0,
      httpPort: 0,
      log: () => {},
    });
    const client = new TestClient<IncomesMethods>(
      'Incomes',
      `127.0.0.1:${older.grpcPort}`,
      basic('demo', 'demo'),
    );
    try {
      const { id } = await client.call('CreateIncome', { description: 'старый сервер' });
      expect((await client.call('GetIncome', { id })).description).toBe('старый сервер');
      const ready = await fetch(`http://127.0.0.1:${older.httpPort}/readyz`);
      expect([ready.status, await ready.text()]).toEqual([200, 'ready\n']);
      expect(await versions()).toEqual({ version: LATEST + 1, oldest });

      // The newer server goes on to a step this one cannot follow, while this one runs.
      expect(await newerServerMigrates([addsOnly, breaking])).toEqual({
        from: LATEST + 1,
        to: LATEST + 2,
      });
      expect(await versions()).toEqual({ version: LATEST + 2, oldest: LATEST + 2 });
      const notReady = await fetch(`http://127.0.0.1:${older.httpPort}/readyz`);
      expect([notReady.status, await notReady.text()]).toEqual([
        503,
        expect.stringContaining(
          `has schema version ${LATEST + 2}, newer than this server's ${LATEST}`,
        ),
      ]);
    } finally {
      client.close();
      await older.close();
    }
    await expect(
      startServer({ dbPath: location, mediaDir, grpcPort: 0, httpPort: 0, log: () => {} }),
    ).rejects.toThrow(
      new SchemaTooNewError(
        `the database ${shownLocation(location)} has schema version ${LATEST + 2}, newer than this server's ${LATEST}; ` +
          'run a newer server, or restore a backup made for this version',
      ),
    );
  });

  test('the oldest version that may run is the last step not compatible with the one before', () => {
    const step = (version: number, compatibleWithPrevious: boolean): Migration => ({
      ...addsOnly,
      version,
      compatibleWithPrevious,
    });
    expect(oldestCompatible([step(1, false)])).toBe(1);
    expect(oldestCompatible([step(1, false), step(2, true), step(3, true)])).toBe(1);
    expect(oldestCompatible([step(1, false), step(2, true), step(3, false), step(4, true)])).toBe(
      3,
    );
    expect(oldestCompatible([step(1, false), step(2, false)])).toBe(2);
  });
});
