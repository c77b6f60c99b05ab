import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerOptions } from '../server';
import { freshDatabase, testCluster } from './postgres';
import { basic, TestClient, type CertificatesMethods, type IncomesMethods } from './grpc_client';

export const ALICE = { login: 'alice', password: 'пароль-Алисы 🔑', org: 'Org A' };
export const BOB = { login: 'bob', password: 'bob-secret', org: 'Org B' };

export interface TestServer {
  server: RunningServer;
  grpcTarget: string;
  httpBase: string;
  incomes(authorization?: string, target?: string): TestClient<IncomesMethods>;
  certificates(authorization?: string): TestClient<CertificatesMethods>;
  alice: TestClient<IncomesMethods>;
  bob: TestClient<IncomesMethods>;
  stop(): Promise<void>;
}

/**
 * A server on free loopback ports with the demo certificates and two users in two
 * organisations, on an in-memory database, or on a new PostgreSQL database when the
 * PostgreSQL suite runs.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const webRoot = mkdtempSync(join(tmpdir(), 'tallyvane-web-'));
  // Images in a folder of the server's own, or with TALLYVANE_TEST_MEDIA=none in the database.
  const mediaDir =
    process.env.TALLYVANE_TEST_MEDIA === 'none'
      ? 'none'
      : mkdtempSync(join(tmpdir(), 'tallyvane-media-'));
  const cluster = options.dbPath === undefined ? testCluster() : undefined;
  const database = cluster ? await freshDatabase(cluster) : undefined;
  const server = await startServer({
    dbPath: database?.url ?? ':memory:',
    host: '127.0.0.1',
    grpcPort: 0,
    httpPort: 0,
    webRoot,
    log: () => {},
    demo: { login: 'demo', password: 'demo', orgName: 'Demo' },
    mediaDir,
    ...options,
  });
  await server.setUser(ALICE.login, ALICE.password, ALICE.org);
  await server.setUser(BOB.login, BOB.password, BOB.org);
  const grpcTarget = `127.0.0.1:${server.grpcPort}`;
  const clients: { close(): void }[] = [];
  const track = <T extends { close(): void }>(client: T): T => {
    clients.push(client);
    return client;
  };
  const incomes = (authorization?: string, target = grpcTarget) =>
    track(new TestClient<IncomesMethods>('Incomes', target, authorization));
  return {
    server,
    grpcTarget,
    httpBase: `http://127.0.0.1:${server.httpPort}`,
    incomes,
    certificates: (authorization) =>
      track(new TestClient<CertificatesMethods>('Certificates', grpcTarget, authorization)),
    alice: incomes(basic(ALICE.login, ALICE.password)),
    bob: incomes(basic(BOB.login, BOB.password)),
    async stop() {
      for (const client of clients) client.close();
      await server.close();
      await database?.drop();
      rmSync(webRoot, { recursive: true, force: true });
      if (mediaDir !== 'none') rmSync(mediaDir, { recursive: true, force: true });
    },
  };
}

/**
 * A database that several test servers can share, as processes do: a new PostgreSQL
 * database when the PostgreSQL suite runs, else an SQLite file in a folder of its own.
 */
export async function sharedDatabase(): Promise<{ location: string; drop(): Promise<void> }> {
  const cluster = testCluster();
  if (cluster) {
    const database = await freshDatabase(cluster);
    return { location: database.url, drop: () => database.drop() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-db-'));
  return {
    location: join(dir, 'tallyvane.sqlite'),
    drop: async () => rmSync(dir, { recursive: true, force: true }),
  };
}
