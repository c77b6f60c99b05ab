export interface Cluster {
  bin: string;
  dir: string;
  data: string;
  runAs: string | null;
  port: number;
  /** Of the cluster's `postgres` database, with the password. */
  url: string;
}
export const POSTGRES_INSTALL: string;
export function postgresBin(): string | null;
export function startCluster(): Promise<Cluster>;
export function startAgain(cluster: Cluster): void;
export function stopCluster(cluster: Cluster, mode?: 'fast' | 'immediate'): void;
export function removeCluster(cluster: Cluster): void;
export function clusterEnv(cluster: Cluster): string;
