import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  basic,
  TestClient,
  type CertificatesMethods,
  type IncomesMethods,
} from './testkit/grpc_client';
import { fetchImage } from './testkit/images';
import { mixedLoad } from './testkit/load';
import { freshDatabase, testCluster, type TestDatabase } from './testkit/postgres';
import { startServerProcess, type ServerProcess } from './testkit/server_process';

// PostgreSQL stopped and started again under load. The PostgreSQL suite runs this file on
// its own, after the others, since it stops the cluster that they share.
const cluster = testCluster();
const onPostgres = cluster ? describe : describe.skip;
jest.setTimeout(180_000);

const CERT = 'RU-C-2026-0001';

/**
 * stopCluster (in the given mode) or startAgain from the cluster script, on the suite's
 * cluster. Not synchronously: the load goes on while the database stops.
 */
function control(action: 'stopCluster' | 'startAgain', mode = 'fast'): Promise<void> {
  const script = `import(${JSON.stringify(join(__dirname, '..', 'scripts', 'postgres.mjs'))}).then((m) => m.${action}(JSON.parse(process.env.TALLYVANE_TEST_POSTGRES), ${JSON.stringify(mode)}))`;
  return new Promise((resolve, reject) =>
    execFile(process.execPath, ['-e', script], (error, _stdout, stderr) =>
      error ? reject(new Error(`${action} failed: ${stderr}`)) : resolve(),
    ),
  );
}

onPostgres('PostgreSQL restarted under load', () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'tallyvane-web-'));
  let database: TestDatabase;
  let servers: ServerProcess[] = [];
  const clients: TestClient<IncomesMethods>[] = [];
  beforeAll(async () => {
    database = await freshDatabase(cluster!);
    servers = await Promise.all(
      [1, 2].map(() => startServerProcess(['--db', database.url, '--web-root', webRoot])),
    );
    for (const s of servers) {
      clients.push(new TestClient<IncomesMethods>('Incomes', s.grpcTarget, basic('demo', 'demo')));
    }
  });
  let down = false;
  afterAll(async () => {
    if (down) await control('startAgain');
    for (const c of clients) c.close();
    await Promise.all(servers.map((s) => s.stop()));
    await database?.drop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  /** Calls each server until it answers, as a client would after a restart. */
  async function untilServed(): Promise<void> {
    for (const client of clients) {
      let last = '';
      for (let i = 0; i < 100; i++) {
        try {
          await client.call('GetIncomes', {}, 10_000);
          last = 'OK';
          break;
        } catch (e) {
          last = String(e);
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      expect(last).toBe('OK');
    }
  }

  test('calls fail with UNAVAILABLE while it is down, never INTERNAL or a hang; the servers stay up, serve again once it is back, and lose nothing they answered', async () => {
    const { id: incomeId } = await clients[0]!.call('CreateIncome', {
      description: 'до перезапуска',
    });
    const certificates = new TestClient<CertificatesMethods>(
      'Certificates',
      servers[0]!.grpcTarget,
      basic('demo', 'demo'),
    );
    const pageUrl = (await certificates.call('GetCertificate', { id: CERT })).photoUrl[0] ?? '';
    certificates.close();
    expect((await fetchImage(pageUrl)).status).toBe(200);
    const created: string[] = [];
    // Stopped in the middle of each load, once ending every session with an error and once
    // as in a crash, twice each: the connections of the pools are in every state by then.
    for (const mode of ['fast', 'immediate', 'fast', 'immediate'] as const) {
      let stopped = false;
      const during = await mixedLoad({
        clients,
        incomeId,
        certificateId: CERT,
        calls: 1200,
        concurrency: 64,
        // A hang would show as DEADLINE_EXCEEDED.
        deadlineMs: 30_000,
        before: async (i) => {
          if (i === 300 && !stopped) {
            stopped = true;
            down = true;
            await control('stopCluster', mode);
          }
        },
      });
      created.push(...during.created);
      // A server that ended shows what it printed last.
      const alive = () =>
        servers.map((s) => [mode, s.child.exitCode === null ? 'up' : s.output().slice(-3000)]);
      expect(alive()).toEqual(servers.map(() => [mode, 'up']));
      expect([mode, [...during.failures.keys()]]).toEqual([mode, ['UNAVAILABLE']]);
      // Everything after the stop failed.
      expect(during.failures.get('UNAVAILABLE')).toBeGreaterThanOrEqual(800);
      // An image URL too answers that the database is down, and may be tried again.
      expect((await fetchImage(pageUrl)).status).toBe(503);

      await control('startAgain');
      down = false;
      // The first call after the restart may still meet a connection that the restart
      // closed, so each server gets a few tries.
      await untilServed();
      expect(alive()).toEqual(servers.map(() => [mode, 'up']));
    }
    const after = await mixedLoad({
      clients,
      incomeId,
      certificateId: CERT,
      calls: 500,
      concurrency: 64,
    });
    expect(after.failures).toEqual(new Map());
    created.push(...after.created);
    const listed = new Set((await clients[1]!.call('GetIncomes', {})).incomes.map((i) => i.id));
    expect(created.filter((id) => !listed.has(id))).toEqual([]);
    for (const s of servers) expect(s.output()).not.toMatch(/Unhandled|uncaught/i);
  });
});
