// The server's tests on PostgreSQL: a cluster of their own for this run, every test of
// the reference server against it, then the cluster is removed.
import { spawnSync } from 'node:child_process';

import { clusterEnv, removeCluster, startCluster } from './postgres.mjs';

const cluster = await startCluster();
let status = 1;
try {
  const r = spawnSync(
    'npx',
    [
      'jest',
      '--ci',
      '--selectProjects',
      'node',
      '--testPathPattern',
      '/devserver/',
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', env: { ...process.env, TALLYVANE_TEST_POSTGRES: clusterEnv(cluster) } },
  );
  status = r.status ?? 1;
} finally {
  removeCluster(cluster);
}
process.exit(status);
