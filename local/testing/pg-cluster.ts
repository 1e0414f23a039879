// A throwaway PostgreSQL 15 cluster for one test run or benchmark.
export interface PgCluster {
  url: string;
  stop(): Promise<void>;
}

export async function startPgCluster(): Promise<PgCluster> {
  throw new Error('not built yet');
}
