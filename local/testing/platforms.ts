// The local platform started for the node tests, once on PGlite and once on PostgreSQL.
export interface TestPlatform {
  name: 'pglite' | 'pg';
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Owner connection string (pg) or data folder (pglite) for direct checks. */
  database: string;
}

export async function startTestPlatforms(
  _pgUrl: string,
): Promise<{ platforms: TestPlatform[]; stop(): Promise<void> }> {
  return { platforms: [], stop: async () => undefined };
}
