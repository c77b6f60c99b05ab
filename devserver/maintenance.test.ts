import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { tableCounts } from './maintenance';
import { startServer } from './server';
import { openSql } from './sql';
import { basic, TestClient, type IncomesMethods } from './testkit/grpc_client';
import { bigJpeg, fetchImage } from './testkit/images';
import { freshDatabase, testCluster } from './testkit/postgres';
import { serverCommand, startServerProcess } from './testkit/server_process';

jest.setTimeout(120_000);
const root = join(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'tallyvane-maintenance-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const FIXTURE = join(__dirname, 'fixtures', 'v0.sqlite');
const ALICE = basic('alice', 'пароль-Алисы 🔑');

const run = promisify(execFile);

describe('backup', () => {
  test('copies a database while a server writes to it: whole, checked, private', async () => {
    const source = join(dir, 'live.sqlite');
    const server = await startServerProcess(['--db', source, '--web-root', dir]);
    const client = new TestClient<IncomesMethods>(
      'Incomes',
      server.grpcTarget,
      basic('demo', 'demo'),
    );
    const acknowledged: string[] = [];
    let writing = true;
    const writer = (async () => {
      while (writing) {
        acknowledged.push((await client.call('CreateIncome', { description: 'запись' })).id);
      }
    })();
    try {
      while (acknowledged.length < 50) await new Promise((resolve) => setTimeout(resolve, 10));
      const before = acknowledged.length;
      const target = join(dir, 'copy.sqlite');
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', 'devserver/main.ts', 'backup', target, '--db', source],
        { cwd: root },
      );
      expect(stdout).toMatch(`Backed up ${source} to ${target}: settings `);
      // The demo pages are files beside the database: the backup says where and how to copy them.
      expect(stdout).toMatch(
        `are files of the media folder ${join(dir, 'live-media')}, not in ${target}`,
      );
      expect(stdout).toMatch(`rsync -a ${join(dir, 'live-media')}/ BACKUP_DIR/`);
      const during = acknowledged.length;
      writing = false;
      await writer;
      expect((statSync(target).mode & 0o777).toString(8)).toBe('600');

      const copy = new Database(target, { readonly: true });
      const ids = new Set(
        (copy.prepare('SELECT id FROM incomes').all() as { id: string }[]).map((r) => r.id),
      );
      copy.close();
      // Everything answered before the backup began is in it; nothing past what was answered.
      expect(acknowledged.slice(0, before).filter((id) => !ids.has(id))).toEqual([]);
      expect(ids.size).toBeLessThanOrEqual(during + 1);
      expect([...ids].filter((id) => !acknowledged.includes(id))).toEqual([]);
    } finally {
      writing = false;
      client.close();
      await server.stop();
    }
  });

  test.each([
    ['an existing file', () => [FIXTURE, '--db', join(dir, 'any.sqlite')], 'exists already'],
    [
      'a PostgreSQL database',
      () => [join(dir, 'x.sqlite'), '--db', 'postgres://u@127.0.0.1:1/db'],
      'pg_dump',
    ],
  ])('refuses %s and says why', (_case, args, text) => {
    const r = serverCommand(['backup', ...args()]);
    expect(r.status).toBe(1);
    expect(r.output).toMatch(text);
  });
});

const cluster = testCluster();
(cluster ? describe : describe.skip)('copy from SQLite to PostgreSQL', () => {
  test('moves everything, photos included, checks the counts, and refuses a target with data', async () => {
    const source = join(dir, 'to-move.sqlite');
    copyFileSync(FIXTURE, source);
    // A large photo too, beside the fixture's small ones.
    const local = await startServer({
      dbPath: source,
      grpcPort: 0,
      httpPort: 0,
      demo: false,
      log: () => {},
    });
    const alice = new TestClient<IncomesMethods>('Incomes', `127.0.0.1:${local.grpcPort}`, ALICE);
    const [, first] = (await alice.call('GetIncomes', {})).incomes;
    const itemId = (await alice.call('GetIncome', { id: first?.id ?? '' })).items[0]?.id ?? '';
    const big = await bigJpeg(2 * 1024 * 1024);
    const { imageObjectId } = await alice.call('AddPhoto', {
      itemId,
      photo: { image: big, fileType: 'image/jpeg' },
    });
    alice.close();
    await local.close();

    const database = await freshDatabase(cluster!);
    try {
      const r = serverCommand(['copy', '--from', source, '--to', database.url]);
      expect(r.output).toMatch(
        /Copied .* counts checked: settings 2, orgs 3, users 3, certificates 3, certificate_pages 3 \(\d+ bytes\), incomes 3, items 3, photos 4 \(\d+ bytes\)/,
      );
      expect(r.status).toBe(0);
      // The files stay in the media folder beside the source, which the new database names too.
      expect(r.output).toMatch(`are files of the media folder ${join(dir, 'to-move-media')}`);
      // The password stays out of what it prints.
      expect(r.output).not.toContain(new URL(database.url).password);

      const sqlite = openSql(source);
      const pg = openSql(database.url);
      try {
        expect(await tableCounts(pg)).toEqual(await tableCounts(sqlite));
      } finally {
        await sqlite.close();
        await pg.close();
      }

      const server = await startServer({
        dbPath: database.url,
        mediaDir: join(dir, 'to-move-media'),
        grpcPort: 0,
        httpPort: 0,
        log: () => {},
      });
      const moved = new TestClient<IncomesMethods>(
        'Incomes',
        `127.0.0.1:${server.grpcPort}`,
        ALICE,
      );
      try {
        const item = (await moved.call('GetItem', { itemId })).item;
        const photo = item?.photos.find((p) => p.id === imageObjectId);
        expect((await fetchImage(photo?.fullImageUrl ?? '')).body.equals(big)).toBe(true);
        // New rows go after the copied ones.
        const { id } = await moved.call('CreateIncome', { description: 'после переезда' });
        expect((await moved.call('GetIncomes', {})).incomes.map((i) => i.id)).toContain(id);
      } finally {
        moved.close();
        await server.close();
      }

      const again = serverCommand(['copy', '--from', source, '--to', database.url]);
      expect(again.status).toBe(1);
      expect(again.output).toMatch('holds data already');
      expect(existsSync(source)).toBe(true);
    } finally {
      await database.drop();
    }
  });
});
