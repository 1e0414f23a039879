// Pieces the platform benchmarks share: options, percentiles, the platform in a process of its
// own, and SQL as the owner through the test-only endpoint (the embedded database lives in that
// process).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { OWNER_SQL_PATH } from '../testing/owner-sql';

/**
 * Reads the argument after --name, so the form --name=5 is not recognised. A missing, non-numeric,
 * zero or negative value gives the fallback.
 */
export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : fallback;
}

/**
 * Expects ascending order. With 200 values, p 95 reads index 190; p 100 would read index 200 and
 * is held to the last, 199. An empty array gives undefined.
 */
export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface Latencies {
  p50: number;
  p95: number;
  p99: number;
}

export function latencies(xs: number[]): Latencies {
  // Sorts a copy, leaving the caller's array in its order. The comparator is needed because sort
  // otherwise compares numbers as strings, putting 10 before 9.
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95), p99: percentile(s, 99) };
}

export interface BenchPlatform {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** SQL as the database owner, for fixtures and checks. */
  ownerSql<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

/** The platform as `npm run platform` would run it: its own process, migrated on start. */
export function serveInChild(
  dataDir: string,
  databaseUrl: string | undefined,
  poolSize: number,
): Promise<BenchPlatform> {
  // stdout is piped because the child's connection details arrive on it; stderr goes straight to
  // this process's own.
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/kv-prof'] : []),
      '--import',
      'tsx',
      path.join(__dirname, 'serve.ts'),
      dataDir,
      databaseUrl ?? '',
      String(poolSize),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const early = (code: number | null) => reject(new Error(`platform exited with ${code}`));
    // A child that exits before its first line rejects the promise instead of leaving the caller
    // waiting.
    child.on('exit', early);
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // A chunk may end mid-line, so nothing is parsed until a newline has come.
      if (!out.includes('\n')) return;
      child.stdout.removeAllListeners('data');
      const info = JSON.parse(out.split('\n')[0]) as {
        url: string;
        anonKey: string;
        serviceRoleKey: string;
        jwtSecret: string;
      };
      resolve({
        ...info,
        async ownerSql<T>(sql: string, params: unknown[] = []) {
          const res = await fetch(info.url + OWNER_SQL_PATH, {
            method: 'POST',
            headers: { apikey: info.serviceRoleKey, 'content-type': 'application/json' },
            body: JSON.stringify({ sql, params }),
          });
          const body = (await res.json()) as { rows?: T[]; message?: string };
          if (!res.ok) throw new Error(`owner SQL failed: ${body.message}`);
          return body.rows ?? [];
        },
        // Resolves once the process has exited, not when the signal is sent.
        stop: () =>
          new Promise<void>((done) => {
            child.off('exit', early);
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    });
  });
}
