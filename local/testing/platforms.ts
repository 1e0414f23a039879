// The local platform started for the node tests, once on PGlite and once on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startPlatform } from '../core/start';
import { services } from '../core/services';
import { ownerSqlService } from './owner-sql';

export interface TestPlatform {
  name: 'pglite' | 'pg';
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  /** Owner connection string (pg) or data folder (pglite) for direct checks. */
  database: string;
  /** The platform's data folder (keys, stored objects). */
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

export async function startTestPlatforms(
  pgUrl: string,
): Promise<{ platforms: TestPlatform[]; stop(): Promise<void> }> {
  const dirs: string[] = [];
  const stops: (() => Promise<void>)[] = [];
  const platforms: TestPlatform[] = [];
  const withOwnerSql = [...services, ownerSqlService];
  const tmp = (n: string) => {
    const d = mkdtempSync(path.join(os.tmpdir(), `kavira-${n}-`));
    dirs.push(d);
    return d;
  };
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => undefined);
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    const liteDir = tmp('pglite');
    const lite = await startPlatform({
      dataDir: liteDir,
      host: '127.0.0.1',
      port: 0,
      seed: true,
      services: withOwnerSql,
    });
    stops.push(lite.stop);
    platforms.push(describePlatform('pglite', lite.platform.config, path.join(liteDir, 'pglite')));

    const databaseUrl = await freshDatabase(pgUrl, 'kavira_platform');
    const onPg = await startPlatform({
      dataDir: tmp('pg'),
      host: '127.0.0.1',
      port: 0,
      databaseUrl,
      seed: true,
      services: withOwnerSql,
    });
    stops.push(onPg.stop);
    platforms.push(describePlatform('pg', onPg.platform.config, databaseUrl));
  } catch (e) {
    await stop();
    throw e;
  }
  return { platforms, stop };
}

function describePlatform(
  name: TestPlatform['name'],
  c: {
    apiUrl: string;
    anonKey: string;
    serviceRoleKey: string;
    jwtSecret: string;
    dataDir: string;
  },
  database: string,
): TestPlatform {
  return {
    name,
    apiUrl: c.apiUrl,
    anonKey: c.anonKey,
    serviceRoleKey: c.serviceRoleKey,
    jwtSecret: c.jwtSecret,
    database,
    dataDir: c.dataDir,
  };
}
