// Builds the web app with the development gallery, serves it with the reference
// server on free loopback ports and runs the browser tests against it.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';

import { chromiumPath } from './tools.mjs';
import { buildWeb } from './web_build.mjs';

const root = resolve('dist-e2e');

// The reference server serves the build, gRPC-Web and images on one origin, with
// demo data (login demo, password demo) in a database that lives only for this run.
async function startWebServer() {
  const { startServer } = await tsImport('../devserver/server.ts', import.meta.url);
  return startServer({
    dbPath: ':memory:',
    host: '127.0.0.1',
    grpcPort: 0,
    httpPort: 0,
    webRoot: root,
    // Every browser of the parallel suites connects from this one address.
    connectionLimits: { maxPerPeer: 2000, maxConnections: 4000 },
    log: process.env.E2E_SERVER_LOG === '1' ? (line) => console.error(line) : () => {},
  });
}

if (!buildWeb(root, { gallery: true, quiet: true })) process.exit(1);
const server = await startWebServer();
// A user whose organisation has no incomes, whatever the other tests add for demo.
await server.setUser('empty', 'empty', 'Пустой склад');
// The income editor's test works in an organisation of its own, apart from the demo list.
await server.setUser('editor', 'editor', 'Склад редактора');
const port = server.httpPort;
// Async, so that this process keeps serving while the tests run.
const jest = spawn(
  'npx',
  ['jest', '--ci', '--config', 'e2e/jest.config.js', ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      E2E_BASE_URL: `http://127.0.0.1:${port}`,
      // For clients of the tests' own that act beside the browser, as another phone would.
      E2E_GRPC_TARGET: `127.0.0.1:${server.grpcPort}`,
      // For tests that serve the same build from a server of their own.
      E2E_WEB_ROOT: root,
      CHROMIUM_PATH: chromiumPath() ?? '',
    },
  },
);
jest.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 1);
});
