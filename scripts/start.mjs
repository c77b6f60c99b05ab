// npm start: the reference server with demo data (data/tallyvane.sqlite) and the web
// app on one machine.
// Builds the web app first when dist/ is missing or older than its sources.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildWeb } from './web_build.mjs';

const webRoot = resolve('dist');
const sources = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/metro_settings.js',
  'scripts/web_build.mjs',
  'package.json',
  'package-lock.json',
];

/** Newest modification time under the given paths, in ms. */
function newest(paths) {
  let latest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const stat = statSync(path);
    if (stat.isDirectory()) {
      for (const entry of readdirSync(path)) visit(join(path, entry));
    } else {
      latest = Math.max(latest, stat.mtimeMs);
    }
  };
  paths.forEach(visit);
  return latest;
}

const built = join(webRoot, 'index.html');
if (!existsSync(built) || statSync(built).mtimeMs < newest(sources)) {
  console.log(
    existsSync(built)
      ? 'The web app is older than its sources; building it…'
      : 'Building the web app…',
  );
  if (!buildWeb(webRoot)) {
    console.error('The web build failed; the server was not started.');
    process.exit(1);
  }
}

const login = process.env.TALLYVANE_DEMO_LOGIN || 'demo';
const password = process.env.TALLYVANE_DEMO_PASSWORD ? 'as set in TALLYVANE_DEMO_PASSWORD' : 'demo';
// Node itself with tsx's loader: the tsx command would run the server in a child of its own,
// which SIGHUP (read the TLS certificate again) would not reach.
const server = spawn(
  process.execPath,
  ['--import', 'tsx', 'devserver/main.ts', ...process.argv.slice(2)],
  { stdio: ['ignore', 'pipe', 'inherit'] },
);
let announced = false;
server.stdout.setEncoding('utf8');
server.stdout.on('data', (text) => {
  process.stdout.write(text);
  const address = /web app, gRPC-Web, images: (\S+)/.exec(text);
  if (address && !announced) {
    announced = true;
    console.log(`\nOpen ${address[1]} in a browser.`);
    console.log(
      `Demo sign-in (made on the first start of a new database): login ${login}, password ${password}.`,
    );
    console.log('Add users with: npm run server -- add-user LOGIN\n');
  }
});
// Ctrl-C reaches the server directly; a SIGTERM sent to this script is passed on.
process.on('SIGTERM', () => server.kill('SIGTERM'));
process.on('SIGHUP', () => server.kill('SIGHUP'));
process.on('SIGINT', () => {});
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
