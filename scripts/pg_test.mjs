// The server's tests on PostgreSQL: a cluster of their own for this run, every test of
// the reference server against it, then the cluster is removed. With arguments, only the
// test files that they name (a pattern), in one run.
import { spawnSync } from 'node:child_process';

import { clusterEnv, removeCluster, startCluster } from './postgres.mjs';

const cluster = await startCluster();
const env = { ...process.env, TALLYVANE_TEST_POSTGRES: clusterEnv(cluster) };
const jest = (args) =>
  spawnSync('npx', ['jest', '--ci', '--selectProjects', 'node', ...args], {
    stdio: 'inherit',
    env,
  }).status ?? 1;
// The restart test stops the cluster that the others share: it runs alone, after them.
const RESTART = 'devserver/database_restart';
let status = 1;
try {
  const only = process.argv.slice(2);
  if (only.length) {
    status = jest(['--runInBand', '--testPathPattern', ...only]);
  } else {
    status = jest(['--testPathPattern', '/devserver/', '--testPathIgnorePatterns', RESTART]);
    if (status === 0) status = jest(['--testPathPattern', RESTART]);
  }
} finally {
  removeCluster(cluster);
}
process.exit(status);
