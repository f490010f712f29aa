import { startCluster } from '../scripts/postgres_cluster';

// A throwaway PostgreSQL cluster for the journeys that run several hosts on one database. Playwright starts its
// own web servers before this runs, so those journeys start their hosts themselves, from E2E_DATABASE_URL.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  process.env.E2E_DATABASE_URL = cluster.url;
  return () => cluster.stop();
}
