// Starts what the node tests share, once per run: a throwaway PostgreSQL 15 cluster and the
// local platform (on PGlite and on that cluster). Their addresses reach the test files
// through the environment, which jest's workers inherit.
import { startPgCluster } from './pg-cluster';
import { startTestPlatforms } from './platforms';

type Stoppable = { stop(): Promise<void> };
const g = globalThis as { __kaviraStops?: Stoppable[] };

export default async function globalSetup(): Promise<void> {
  g.__kaviraStops = [];
  const cluster = await startPgCluster();
  g.__kaviraStops.push(cluster);
  process.env.KAVIRA_TEST_PG_URL = cluster.url;
  const started = await startTestPlatforms(cluster.url);
  g.__kaviraStops.push(started);
  process.env.KAVIRA_TEST_PLATFORMS = JSON.stringify(started.platforms);
}
