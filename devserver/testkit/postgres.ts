import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { Cluster } from '../../scripts/postgres.mjs';

/** The cluster that the PostgreSQL suite started for this run, if any. */
export function testCluster(): Cluster | undefined {
  const value = process.env.TALLYVANE_TEST_POSTGRES;
  return value ? (JSON.parse(value) as Cluster) : undefined;
}

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(cluster: Cluster, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client(cluster.url);
  // A cluster stopped by a test ends the session; its failure is the query's.
  client.on('error', () => {});
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** A new empty database in the cluster, for one test or one test server. */
export async function freshDatabase(cluster: Cluster): Promise<TestDatabase> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await admin(cluster, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin(cluster, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
