// The local platform started for the node tests, once on PGlite and once on PostgreSQL, each
// in a process of its own (as `npm run platform` runs it), started side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { startChild, type Child } from './child-process';

export interface TestPlatform {
  name: 'pglite' | 'pg';
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Owner connection string (pg) or data folder (pglite) for direct checks. */
  database: string;
  /** The platform's data folder (keys, stored objects, sandbox state). */
  dataDir: string;
}

/** Every test platform of this run (jest global setup puts them in KAVIRA_TEST_PLATFORMS). */
export function testPlatforms(): TestPlatform[] {
  const raw = process.env.KAVIRA_TEST_PLATFORMS;
  if (!raw) throw new Error('KAVIRA_TEST_PLATFORMS is not set: run through the jest node project');
  return JSON.parse(raw) as TestPlatform[];
}

/** A new, empty database on the cluster of `pgUrl`; its connection string. */
export async function freshDatabase(pgUrl: string, prefix = 'kavira'): Promise<string> {
  const name = `${prefix}_${process.pid}_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${pg.escapeIdentifier(name)}`);
  } finally {
    await admin.end();
  }
  const u = new URL(pgUrl);
  u.pathname = `/${name}`;
  return u.toString();
}

type Started = Pick<TestPlatform, 'apiUrl' | 'anonKey' | 'serviceRoleKey' | 'jwtSecret'>;

export async function startTestPlatforms(
  pgUrl: string,
): Promise<{ platforms: TestPlatform[]; stop(): Promise<void> }> {
  const dirs: string[] = [];
  const children: Child<Started>[] = [];
  const tmp = (n: string) => {
    const d = mkdtempSync(path.join(os.tmpdir(), `kavira-${n}-`));
    dirs.push(d);
    return d;
  };
  const stop = async () => {
    await Promise.all(children.map((c) => c.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    const liteDir = tmp('pglite');
    const pgDir = tmp('pg');
    const databaseUrl = await freshDatabase(pgUrl, 'kavira_platform');
    const entry = path.join(__dirname, 'platform-process.ts');
    const started = await Promise.allSettled([
      startChild<Started>(entry, { dataDir: liteDir }),
      startChild<Started>(entry, { dataDir: pgDir, databaseUrl }),
    ]);
    for (const r of started) if (r.status === 'fulfilled') children.push(r.value);
    const failed = started.find((r) => r.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const [l, p] = children.map((c) => c.info);
    return {
      platforms: [
        { name: 'pglite', ...l, database: path.join(liteDir, 'pglite'), dataDir: liteDir },
        { name: 'pg', ...p, database: databaseUrl, dataDir: pgDir },
      ],
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
