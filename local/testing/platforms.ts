// The local platform started for the node tests, once on PGlite and once on PostgreSQL, each
// in a process of its own (as `npm run platform` runs it), started side by side.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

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

const START_TIMEOUT_MS = 120_000;

function startChild(
  dataDir: string,
  databaseUrl?: string,
): { child: ChildProcess; ready: Promise<Started> } {
  const entry = path.join(__dirname, 'platform-process.ts');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', entry, JSON.stringify({ dataDir, databaseUrl })],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const ready = new Promise<Started>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(
      () => reject(new Error('test platform did not start in time')),
      START_TIMEOUT_MS,
    );
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`test platform exited with code ${code}`));
    });
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const nl = out.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      try {
        resolve(JSON.parse(out.slice(0, nl)) as Started);
      } catch (e) {
        reject(e as Error);
      }
    });
  });
  return { child, ready };
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startTestPlatforms(
  pgUrl: string,
): Promise<{ platforms: TestPlatform[]; stop(): Promise<void> }> {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const tmp = (n: string) => {
    const d = mkdtempSync(path.join(os.tmpdir(), `kavira-${n}-`));
    dirs.push(d);
    return d;
  };
  const stop = async () => {
    await Promise.all(children.map(stopChild));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  };
  try {
    const liteDir = tmp('pglite');
    const pgDir = tmp('pg');
    const databaseUrl = await freshDatabase(pgUrl, 'kavira_platform');
    const lite = startChild(liteDir);
    const onPg = startChild(pgDir, databaseUrl);
    children.push(lite.child, onPg.child);
    const [l, p] = await Promise.all([lite.ready, onPg.ready]);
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
