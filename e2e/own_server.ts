// A reference server of a test's own, in the test's process: a fresh database in a
// file of a temp folder, so that the test can stop it and start it again on the same
// ports with its data kept, while the browser stays on its page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startServer, type RunningServer } from '../devserver/server';
import type { TlsFiles } from '../devserver/tls';

export interface OwnServer {
  /** The origin of the web app, gRPC-Web and images. */
  baseUrl: string;
  /** The gRPC address, for a client of the test's own. */
  grpcTarget: string;
  setUser(login: string, password: string, orgName: string): Promise<void>;
  /** Stops taking calls and closes every connection, as a server that goes down. */
  stop(): Promise<void>;
  /** Starts again on the same ports with the same database. */
  start(): Promise<void>;
  /** Stops it for good and removes its database. */
  close(): Promise<void>;
}

/** The web build that `scripts/e2e.mjs` made. */
function webRoot(): string {
  return process.env.E2E_WEB_ROOT || resolve('dist-e2e');
}

/** With `tls`, both ports speak TLS and the web app is at https://localhost. */
export async function startOwnServer(tls?: TlsFiles): Promise<OwnServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-e2e-'));
  const options = {
    dbPath: join(dir, 'tallyvane.sqlite'),
    host: '127.0.0.1',
    webRoot: webRoot(),
    log: () => {},
    tls,
  };
  let running: RunningServer | null = await startServer({ ...options, grpcPort: 0, httpPort: 0 });
  const { grpcPort, httpPort } = running;
  const up = (): RunningServer => {
    if (!running) throw new Error('the server is stopped');
    return running;
  };
  const stop = async () => {
    const was = running;
    running = null;
    await was?.close();
  };
  return {
    baseUrl: tls ? `https://localhost:${httpPort}` : `http://127.0.0.1:${httpPort}`,
    grpcTarget: `127.0.0.1:${grpcPort}`,
    setUser: async (login, password, orgName) => {
      await up().setUser(login, password, orgName);
    },
    stop,
    async start() {
      running ??= await startServer({ ...options, grpcPort, httpPort });
    },
    async close() {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
