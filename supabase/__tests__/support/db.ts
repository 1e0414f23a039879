// Fresh migrated databases for the schema tests (PGlite in memory, or a new database on the
// run's PostgreSQL 15 cluster) and requests made the way the gateway makes them: in one
// transaction as a request role with the caller's claims.
import { randomUUID } from 'node:crypto';
import { fork } from 'node:child_process';
import path from 'node:path';
import pg from 'pg';
import { migrate } from '../../../local/migrate';

type Ask = { id: number; sql: string; params?: unknown[]; exec?: boolean; close?: boolean };
type Reply =
  | { ready: boolean; error?: string }
  | { id: number; rows: any[]; error?: { code: string; message: string } };

/** A signed-in user may carry app metadata in the token, as the auth service puts it there. */
export type Who = 'anon' | 'service_role' | { user: string; appMetadata?: Record<string, unknown> };

export interface Outcome<T = Record<string, unknown>> {
  rows: T[];
  error?: { code: string; message: string };
}

export interface Conn {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export interface TestDb {
  kind: 'pglite' | 'pg';
  /** As the owner: no row-level security, no guards. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
  /** One request as `who`; an error is returned, never thrown, and the request is rolled back. */
  as<T = Record<string, unknown>>(who: Who, sql: string, params?: unknown[]): Promise<Outcome<T>>;
  /** Runs multi-statement text as the owner. */
  exec(sql: string): Promise<void>;
  /** Like `as`, but rolled back whatever happens: a probe that leaves nothing behind. */
  probe<T = Record<string, unknown>>(who: Who, sql: string, params?: unknown[]): Promise<Outcome<T>>;
  /** A connection of its own per call on PostgreSQL, for requests that must overlap. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

function claimsOf(who: Who): { role: string; claims: Record<string, unknown> } {
  if (who === 'anon') return { role: 'anon', claims: { role: 'anon' } };
  if (who === 'service_role') return { role: 'service_role', claims: { role: 'service_role' } };
  return {
    role: 'authenticated',
    claims: { role: 'authenticated', sub: who.user, aud: 'authenticated', app_metadata: who.appMetadata ?? {} },
  };
}

const SET_CLAIMS =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)";

function failure(e: unknown): { code: string; message: string } {
  const err = e as { code?: string; message?: string };
  return { code: String(err.code ?? ''), message: String(err.message ?? e) };
}

export async function requestOn<T>(
  c: Conn,
  who: Who,
  sql: string,
  params?: unknown[],
  keep = true,
): Promise<Outcome<T>> {
  const { role, claims } = claimsOf(who);
  await c.query('begin');
  try {
    await c.query(SET_CLAIMS, [role, JSON.stringify(claims)]);
    const r = await c.query<T>(sql, params);
    await c.query(keep ? 'commit' : 'rollback');
    return { rows: r.rows };
  } catch (e) {
    await c.query('rollback');
    return { rows: [], error: failure(e) };
  }
}

/** A PGlite database in memory (in a child process), migrated and seeded. */
export async function freshPglite(): Promise<TestDb> {
  const child = fork(path.join(__dirname, 'pglite-child.ts'), ['--seed'], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let next = 0;
  let failed: Error | undefined;
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (m: Reply) => {
      if ('ready' in m) {
        if (m.ready) resolve();
        else reject(new Error(`PGlite did not migrate: ${m.error}`));
        return;
      }
      const w = waiting.get(m.id);
      waiting.delete(m.id);
      if (m.error) w?.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
      else w?.resolve({ rows: m.rows });
    });
    child.on('exit', (status) => {
      failed = new Error(`PGlite process ended (${status})`);
      reject(failed);
      for (const w of waiting.values()) w.reject(failed);
      waiting.clear();
    });
  });
  await ready;
  const ask = (m: Omit<Ask, 'id'>) =>
    new Promise<{ rows: any[] }>((resolve, reject) => {
      if (failed) return reject(failed);
      const id = (next += 1);
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.send({ ...m, id });
    });
  let tail: Promise<unknown> = Promise.resolve();
  // One connection: requests take turns.
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn, fn);
    tail = run.catch(() => undefined);
    return run;
  };
  const conn: Conn = { query: (sql, params) => ask({ sql, params }) };
  return {
    kind: 'pglite',
    query: (sql, params) => serial(() => conn.query(sql, params)),
    exec: (sql) => serial(() => ask({ sql, exec: true })).then(() => undefined),
    as: (who, sql, params) => serial(() => requestOn(conn, who, sql, params)),
    probe: (who, sql, params) => serial(() => requestOn(conn, who, sql, params, false)),
    async close() {
      if (failed) return;
      await serial(() => ask({ sql: '', close: true })).catch(() => undefined);
    },
  };
}

export function clusterUrl(): string {
  const url = process.env.KAVIRA_TEST_PG_URL;
  if (!url) throw new Error('KAVIRA_TEST_PG_URL is not set: the node test project starts the cluster');
  return url;
}

/** A new database on the cluster, migrated and seeded, dropped again by close(). */
export async function freshPgDatabase(poolSize = 60): Promise<TestDb> {
  const admin = new pg.Pool({ connectionString: clusterUrl(), max: 1 });
  const name = `kavira_schema_${randomUUID().replace(/-/g, '').slice(0, 16)}`;
  await admin.query(`create database ${name}`);
  const url = new URL(clusterUrl());
  url.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: url.toString(), max: poolSize });
  // Dropping the database at the end ends any connection still open; that is expected.
  pool.on('error', () => undefined);
  await migrate(pool, { seed: true });
  return {
    kind: 'pg',
    pool,
    query: (sql, params) => pool.query(sql, params) as never,
    exec: (sql) => pool.query(sql).then(() => undefined),
    async as(who, sql, params) {
      const client = await pool.connect();
      try {
        return await requestOn(client, who, sql, params);
      } finally {
        client.release();
      }
    },
    async probe(who, sql, params) {
      const client = await pool.connect();
      try {
        return await requestOn(client, who, sql, params, false);
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

export const engines: [string, () => Promise<TestDb>][] = [
  ['PGlite', freshPglite],
  ['PostgreSQL 15', () => freshPgDatabase()],
];
