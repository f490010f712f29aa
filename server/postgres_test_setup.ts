import type { TestProject } from 'vitest/node';
import { startCluster } from '../scripts/postgres_cluster';

// Every test run gets a throwaway PostgreSQL cluster of its own on a loopback port, unless TEST_DATABASE_URL
// names a server to use instead. Tests reach it through `inject('databaseUrl')`, each in a schema of its own.

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('databaseUrl', given);
    return async () => {};
  }
  const cluster = await startCluster();
  project.provide('databaseUrl', cluster.url);
  return () => cluster.stop();
}
