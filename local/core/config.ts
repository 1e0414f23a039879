// Settings of the local platform, read from the environment once at start.
export interface PlatformSettings {
  host: string;
  port: number;
  databaseUrl?: string;
  jwtSecret?: string;
  google: { issuer: string; clientIds: string[] };
  poolSize: number;
  restWorkers: number;
}

/**
 * Unset and empty both give the fallback. Zero is accepted, which lets the system pick a free
 * port; text, fractions and numbers above 65535 throw.
 */
function port(v: string | undefined, fallback: number): number {
  if (v === undefined || v === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PLATFORM_PORT must be a port number, got "${v}"`);
  return n;
}

/**
 * Empty variables count as unset. Client ids are split on commas, trimmed and stripped of blanks,
 * so "a, ,b" gives a and b. A pool size that is not a positive number becomes 20, whereas "0" is
 * kept for the REST workers.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): PlatformSettings {
  return {
    host: env.PLATFORM_HOST || '127.0.0.1',
    port: port(env.PLATFORM_PORT, 54321),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.PLATFORM_JWT_SECRET || undefined,
    google: {
      issuer: env.PLATFORM_GOOGLE_ISSUER || 'https://accounts.google.com',
      clientIds: (env.PLATFORM_GOOGLE_CLIENT_IDS || '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean),
    },
    poolSize: Number(env.PLATFORM_DB_POOL) > 0 ? Number(env.PLATFORM_DB_POOL) : 20,
    restWorkers:
      Number.isInteger(Number(env.PLATFORM_REST_WORKERS)) && env.PLATFORM_REST_WORKERS
        ? Number(env.PLATFORM_REST_WORKERS)
        : 4,
  };
}
