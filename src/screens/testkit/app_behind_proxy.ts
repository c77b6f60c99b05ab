// The app's server behind a fault proxy for a whole test file: the app's channel goes
// through the proxy, so that a test can slow, cut or drop one call.
import { resetServerState } from '../../server/testkit/server_state';
import { startFaultProxy, type FaultProxy } from '../../server/testkit/fault_proxy';
import { endAppTest, fakeAppTimers } from './app_screen';
import { startAppServer, type AppServer } from './app_server';

export interface AppBehindProxy {
  server: AppServer;
  proxy: FaultProxy;
}

/** Registers the file's hooks; the fields are there from `beforeAll` on. */
export function appBehindProxy(): AppBehindProxy {
  const app = {} as AppBehindProxy;
  beforeAll(async () => {
    app.server = await startAppServer();
    app.proxy = await startFaultProxy(app.server.server.grpcPort);
  });
  afterAll(async () => {
    await app.proxy.stop();
    await app.server.stop();
  });
  beforeEach(() => {
    app.server.reset();
    resetServerState({ host: '127.0.0.1', port: app.proxy.port });
    fakeAppTimers();
  });
  afterEach(endAppTest);
  return app;
}
