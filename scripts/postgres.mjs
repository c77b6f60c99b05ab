// A PostgreSQL cluster of the tests' own: Debian's server binaries, a temporary folder,
// a free loopback port and a random password. As root it runs as an unprivileged user,
// since the server refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { onPath } from './tools.mjs';

export const POSTGRES_INSTALL = 'sudo apt-get install -y postgresql';

/** The folder with initdb and pg_ctl: from PATH, else the newest of Debian's versions. */
export function postgresBin() {
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const onPathDir = which.status === 0 && onPath('initdb') ? which.stdout.trim() : '';
  if (onPathDir) {
    const real = execFileSync('readlink', ['-f', onPathDir], { encoding: 'utf8' }).trim();
    return real.slice(0, real.lastIndexOf('/'));
  }
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter(
      (v) =>
        existsSync(join(base, v, 'bin', 'pg_ctl')) && existsSync(join(base, v, 'bin', 'initdb')),
    )
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// The unprivileged account the cluster runs as when this process is root.
const RUN_AS = 'nobody';

function asOwner(cluster, cmd, args) {
  const full = join(cluster.bin, cmd);
  const r =
    cluster.runAs === null
      ? spawnSync(full, args, { encoding: 'utf8' })
      : spawnSync('runuser', ['-u', cluster.runAs, '--', full, ...args], { encoding: 'utf8' });
  if (r.status !== 0) {
    throw new Error(`${cmd} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`);
  }
  return r.stdout;
}

/**
 * Creates and starts a cluster. Returns what a test needs to reach and control it:
 * the URL of its `postgres` database, and what `pg_ctl` needs.
 */
export async function startCluster() {
  const bin = postgresBin();
  if (!bin) throw new Error(`PostgreSQL not found; install it with: ${POSTGRES_INSTALL}`);
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-pg-'));
  const root = process.getuid?.() === 0;
  const cluster = {
    bin,
    dir,
    data: join(dir, 'data'),
    runAs: root ? RUN_AS : null,
    port: 0,
    url: '',
  };
  const user = 'tallyvane';
  const password = randomBytes(18).toString('base64url');
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (root) {
    const uid = Number(execFileSync('id', ['-u', RUN_AS], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', RUN_AS], { encoding: 'utf8' }));
    chownSync(dir, uid, gid);
    chownSync(pwfile, uid, gid);
  }
  chmodSync(dir, 0o700);
  asOwner(cluster, 'initdb', [
    '-D',
    cluster.data,
    '-U',
    user,
    '--pwfile',
    pwfile,
    '--auth',
    'scram-sha-256',
    '--encoding',
    'UTF8',
    '--locale',
    'C',
    '--no-sync',
  ]);
  rmSync(pwfile);
  cluster.port = await freePort();
  cluster.url = `postgres://${user}:${password}@127.0.0.1:${cluster.port}/postgres`;
  startAgain(cluster);
  return cluster;
}

/** Starts a stopped cluster on its port again; waits until it takes connections. */
export function startAgain(cluster) {
  // No fsync: the cluster lives for one run, and the tests are not about power loss.
  const options = `-c listen_addresses=127.0.0.1 -p ${cluster.port} -c unix_socket_directories=${cluster.dir} -c fsync=off -c max_connections=300`;
  asOwner(cluster, 'pg_ctl', [
    '-D',
    cluster.data,
    '-l',
    join(cluster.dir, 'server.log'),
    '-o',
    options,
    '-w',
    'start',
  ]);
}

/**
 * Stops the cluster, dropping its connections: "fast" ends every session with an error
 * to its client, "immediate" ends the server at once, as a crash would.
 */
export function stopCluster(cluster, mode = 'fast') {
  asOwner(cluster, 'pg_ctl', ['-D', cluster.data, '-m', mode, '-w', 'stop']);
}

/** Stops the cluster if it runs, and removes its folder. */
export function removeCluster(cluster) {
  try {
    stopCluster(cluster);
  } catch {
    // Already stopped.
  }
  rmSync(cluster.dir, { recursive: true, force: true });
}

/** The cluster as the environment variable handed to the tests. */
export function clusterEnv(cluster) {
  return JSON.stringify(cluster);
}
