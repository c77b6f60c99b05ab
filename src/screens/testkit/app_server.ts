// The reference server in-process for component tests, with the app's own server
// layer pointed at it over loopback and an in-memory store in place of the
// platform's. Real protobuf over real sockets; nothing of the server is mocked.
import type { ServerOptions } from '../../../devserver/server';
import { startTestServer, type TestServer } from '../../../devserver/testkit/test_server';
import {
  installKeptFiles,
  installMemoryStore,
  installPlatformInfo,
} from '../../platform/testkit/platform';
import type { KeptFiles } from '../../platform';
import type { MemoryStore } from '../../platform/memory_store';
import { resetServerState } from '../../server/testkit/server_state';

export interface AppServer extends TestServer {
  /** The store that stands in for the platform's encrypted one. */
  store: MemoryStore;
  /** The files that stand in for the app's kept folder. */
  files: KeptFiles;
  /** A fresh start of the app's server state and store, against this server. */
  reset(): MemoryStore;
}

/** `options` go to the reference server, e.g. a database file that a test adds rows to. */
export async function startAppServer(options: Partial<ServerOptions> = {}): Promise<AppServer> {
  const test = await startTestServer(options);
  const app: AppServer = {
    ...test,
    store: installMemoryStore(),
    files: installKeptFiles(),
    reset() {
      resetServerState({ host: '127.0.0.1', port: test.server.grpcPort });
      installPlatformInfo();
      app.store = installMemoryStore();
      app.files = installKeptFiles();
      return app.store;
    },
    async stop() {
      resetServerState();
      await test.stop();
    },
  };
  app.reset();
  return app;
}
