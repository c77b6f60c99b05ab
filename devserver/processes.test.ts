import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { imageKey, ImageUrlSigner } from './image_urls';
import { openSql } from './sql';
import {
  basic,
  TestClient,
  type CertificatesMethods,
  type IncomesMethods,
} from './testkit/grpc_client';
import { fetchImage, jpegPhoto } from './testkit/images';
import { mixedLoad } from './testkit/load';
import { freshDatabase, testCluster, type TestDatabase } from './testkit/postgres';
import { serverCommand, startServerProcess, type ServerProcess } from './testkit/server_process';

// Several server processes on one PostgreSQL database, as behind a load balancer.
const cluster = testCluster();
const onPostgres = cluster ? describe : describe.skip;
jest.setTimeout(120_000);

const CERT = 'RU-C-2026-0001';
const webRoot = mkdtempSync(join(tmpdir(), 'tallyvane-web-'));
afterAll(() => rmSync(webRoot, { recursive: true, force: true }));

const clients: { close(): void }[] = [];
function incomes(server: ServerProcess, login = 'demo', password = 'demo') {
  const client = new TestClient<IncomesMethods>(
    'Incomes',
    server.grpcTarget,
    basic(login, password),
  );
  clients.push(client);
  return client;
}
afterAll(() => clients.forEach((c) => c.close()));

const start = (database: TestDatabase) =>
  startServerProcess(['--db', database.url, '--web-root', webRoot]);

onPostgres('several server processes on one PostgreSQL database', () => {
  let database: TestDatabase;
  let a: ServerProcess;
  let b: ServerProcess;
  beforeAll(async () => {
    database = await freshDatabase(cluster!);
    // At the same moment, on a database that is still empty.
    [a, b] = await Promise.all([start(database), start(database)]);
  });
  afterAll(async () => {
    await Promise.all([a?.stop(), b?.stop()]);
    await database?.drop();
  });

  test('started together on a new database, they seed the demo data once and share the URL key', async () => {
    const lists = await Promise.all(
      [a, b].map((s) => {
        const c = new TestClient<CertificatesMethods>(
          'Certificates',
          s.grpcTarget,
          basic('demo', 'demo'),
        );
        clients.push(c);
        return c.call('GetCertificates', {});
      }),
    );
    expect(lists[0]?.certificateInfo).toHaveLength(5);
    expect(lists[1]).toEqual(lists[0]);
    const sql = openSql(database.url);
    try {
      const counts = await sql.get<{ orgs: number; users: number; certificates: number }>(
        'SELECT (SELECT count(*) FROM orgs) AS orgs, (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM certificates) AS certificates',
      );
      expect(counts).toEqual({ orgs: 1, users: 1, certificates: 5 });
    } finally {
      await sql.close();
    }

    // A photo added through one is served by the other, at the URL the first handed out.
    const { id } = await incomes(a).call('CreateIncome', { description: 'через первый' });
    const { itemId } = await incomes(b).call('AddItem', {
      incomeId: id,
      quantity: 1,
      certificateId: CERT,
    });
    const image = await jpegPhoto(40, 30);
    await incomes(a).call('AddPhoto', { itemId, photo: { image, fileType: 'image/jpeg' } });
    const url = (await incomes(a).call('GetItem', { itemId })).item?.photos[0]?.fullImageUrl ?? '';
    const onB = `${b.httpBase}${new URL(url).pathname}${new URL(url).search}`;
    const served = await fetchImage(onB);
    expect(served.status).toBe(200);
    expect(served.body.equals(image)).toBe(true);
    expect((await incomes(b).call('GetIncome', { id })).items[0]?.photos).toHaveLength(1);
  });

  test('a user added or given a new password while they run signs in on both at once', async () => {
    const env = { TALLYVANE_PASSWORD: 'первый пароль склада' };
    expect(
      serverCommand(['add-user', 'склад', '--db', database.url, '--org', 'Склад'], '', env).status,
    ).toBe(0);
    await incomes(a, 'склад', env.TALLYVANE_PASSWORD).call('GetIncomes', {});
    await incomes(b, 'склад', env.TALLYVANE_PASSWORD).call('GetIncomes', {});

    const changed = { TALLYVANE_PASSWORD: 'второй пароль склада' };
    expect(serverCommand(['add-user', 'склад', '--db', database.url], '', changed).status).toBe(0);
    // Both had taken the old password a moment ago; neither takes it now.
    for (const s of [a, b]) {
      expect(
        (await incomes(s, 'склад', env.TALLYVANE_PASSWORD).failure('GetIncomes', {})).code,
      ).toBe('UNAUTHENTICATED');
      await incomes(s, 'склад', changed.TALLYVANE_PASSWORD).call('GetIncomes', {});
    }
  });

  test('after rotate-image-key, a URL signed with the new key opens on both at once, old ones too', async () => {
    const { id } = await incomes(a).call('CreateIncome', { description: 'ключи' });
    const { itemId } = await incomes(a).call('AddItem', {
      incomeId: id,
      quantity: 1,
      certificateId: CERT,
    });
    await incomes(a).call('AddPhoto', {
      itemId,
      photo: { image: await jpegPhoto(20, 20), fileType: 'image/jpeg' },
    });
    const photoId = (await incomes(a).call('GetItem', { itemId })).item?.photos[0]?.id ?? '';
    const before =
      (await incomes(b).call('GetItem', { itemId })).item?.photos[0]?.previewImageUrl ?? '';

    const r = serverCommand(['rotate-image-key', '--db', database.url]);
    expect(r.status).toBe(0);
    const sql = openSql(database.url);
    const secret = await sql.get<{ value: string }>(
      "SELECT value FROM settings WHERE key = 'image_url_secret'",
    );
    await sql.close();
    // As a process that has taken up the new key would sign it.
    const signed = new ImageUrlSigner(
      { current: imageKey(Buffer.from(secret?.value ?? '', 'base64')) },
      3600,
    ).sign({
      kind: 'photo',
      id: photoId,
      variant: 'full',
    });
    for (const s of [a, b]) {
      expect((await fetchImage(`${s.httpBase}${signed}`)).status).toBe(200);
      const old = new URL(before);
      expect((await fetchImage(`${s.httpBase}${old.pathname}${old.search}`)).status).toBe(200);
    }
  });

  test('2,000 mixed calls at 64 at once, spread over both: none fails, every creation is kept', async () => {
    const { id: incomeId } = await incomes(a).call('CreateIncome', { description: 'общая' });
    const result = await mixedLoad({
      clients: [incomes(a), incomes(b)],
      incomeId,
      certificateId: CERT,
      calls: 2000,
      concurrency: 64,
    });
    expect(result.failures).toEqual(new Map());
    expect(result.ok).toBe(2000);
    const listed = new Set((await incomes(b).call('GetIncomes', {})).incomes.map((i) => i.id));
    expect(result.created.filter((id) => !listed.has(id))).toEqual([]);
    expect((await incomes(a).call('GetIncome', { id: incomeId })).items).toHaveLength(400);
  });

  test('one killed with SIGKILL mid-load: the other serves on, and every answered write is kept', async () => {
    const c = await start(database);
    const { id: incomeId } = await incomes(a).call('CreateIncome', { description: 'до сбоя' });
    const onA = incomes(a);
    const onC = incomes(c);
    let killed = false;
    const result = await mixedLoad({
      clients: [onA, onC],
      incomeId,
      certificateId: CERT,
      calls: 2000,
      concurrency: 64,
      deadlineMs: 20_000,
      before: async (i) => {
        if (i === 1000 && !killed) {
          killed = true;
          await c.stop('SIGKILL');
        }
      },
    });
    // Only calls to the killed process failed, and only as a client sees a server gone.
    for (const code of result.failures.keys()) expect(['UNAVAILABLE', 'CANCELLED']).toContain(code);
    expect(result.failedOn[0]).toBe(0);
    // Every call it got after the kill failed: at least the odd ones from 1,000 on.
    expect(result.failedOn[1]).toBeGreaterThanOrEqual(500);
    const listed = new Set((await onA.call('GetIncomes', {})).incomes.map((i) => i.id));
    expect(result.created.filter((id) => !listed.has(id))).toEqual([]);
    await onA.call('GetIncomes', {});
  });
});
