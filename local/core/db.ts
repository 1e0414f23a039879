// The platform's database: PGlite in a data folder, or a PostgreSQL server when a connection
// string is given. Both answer the same `Db` contract, including int8 as JS numbers.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import type { Db, JwtClaims, Queryable, QueryResult } from './types';

/** The only roles a request may take. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;

export class RoleRefused extends Error {
  constructor(role: unknown) {
    super(`role ${JSON.stringify(role)} is not allowed`);
    this.name = 'RoleRefused';
  }
}

function checkRole(claims: JwtClaims): string {
  const role = claims?.role;
  if (typeof role !== 'string' || !(REQUEST_ROLES as readonly string[]).includes(role))
    throw new RoleRefused(role);
  return role;
}

// set_config('role', ...) is SET LOCAL ROLE as a bound parameter, in the same round trip as the claims.
const CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)," +
  " set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)";

function claimsParams(claims: JwtClaims): unknown[] {
  const role = checkRole(claims);
  return [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : ''];
}

/** One waiting line: PGlite is a single connection, so transactions must not interleave. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.tail.then(fn, fn);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}

type PgliteTx = { query: PGlite['query'] };

function liteQueryable(q: PgliteTx): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as unknown[] | undefined);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
    },
  };
}

export async function openPglite(
  dataDir: string | undefined,
): Promise<Db & { exec(sql: string): Promise<unknown> }> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const lite = await PGlite.create(dataDir ? { dataDir } : {});
  const lock = new Lock();
  const plain = liteQueryable(lite);
  let closed = false;
  return {
    kind: 'pglite',
    query: (sql, params) => lock.run(() => plain.query(sql, params)),
    exec: (sql) => lock.run(() => lite.exec(sql)),
    transaction: (fn) => lock.run(() => lite.transaction((tx) => fn(liteQueryable(tx)))),
    asRole: (claims, fn) => {
      const params = claimsParams(claims);
      return lock.run(() =>
        lite.transaction(async (tx) => {
          await tx.query(CLAIMS_SQL, params);
          return fn(liteQueryable(tx));
        }),
      );
    },
    async listen(channel, cb) {
      const unlisten = await lite.listen(channel, cb);
      return async () => {
        if (!closed) await unlisten();
      };
    },
    async close() {
      if (closed) return;
      closed = true;
      await lock.run(() => lite.close());
    },
  };
}

// Dates stay Date, numeric stays text (exact money); int8 becomes a number like PGlite does.
function pgTypes(): pg.CustomTypesConfig {
  const types = pg.types;
  return {
    getTypeParser: ((oid: number, format?: string) => {
      if (oid === 20 && format !== 'binary') {
        return (v: string) => {
          const n = Number(v);
          return Number.isSafeInteger(n) ? n : BigInt(v);
        };
      }
      return types.getTypeParser(oid, format as 'text');
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

const PG_TYPES = pgTypes();

// Statements with parameters are prepared once per connection and named by their text, so
// repeated request shapes skip parsing and planning. Bounded: a flood of distinct shapes
// falls back to unnamed statements instead of filling the server's memory.
const statementNames = new Map<string, string>();
const MAX_NAMED = 2000;

function statementName(sql: string): string | undefined {
  let name = statementNames.get(sql);
  if (name === undefined && statementNames.size < MAX_NAMED && sql.length < 8000) {
    name = `k${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    statementNames.set(sql, name);
  }
  return name;
}

function pgQueryable(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const out = (await c.query({
        name: params?.length ? statementName(sql) : undefined,
        text: sql,
        values: params,
        types: PG_TYPES,
      } as pg.QueryConfig)) as pg.QueryResult | pg.QueryResult[];
      // Several statements in one text (no parameters) answer with one result each; the last counts.
      const r = Array.isArray(out) ? out[out.length - 1] : out;
      return {
        rows: r.rows as T[],
        fields: (r.fields ?? []).map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
        affectedRows: r.rowCount ?? undefined,
      };
    },
  };
}

function claimsLiteralSql(params: unknown[]): string {
  const [role, claims, sub] = params.map((v) => pg.escapeLiteral(String(v)));
  return (
    `select set_config('role', ${role}, true), set_config('request.jwt.claims', ${claims}, true),` +
    ` set_config('request.jwt.claim.sub', ${sub}, true), set_config('request.jwt.claim.role', ${role}, true)`
  );
}

export async function openPg(connectionString: string, poolSize = 20): Promise<Db> {
  const pool = new pg.Pool({ connectionString, max: poolSize, types: PG_TYPES });
  pool.on('error', (e) => console.error(`[db] idle client error: ${e.message}`));
  await pool.query('select 1');
  const plain = pgQueryable(pool);
  const listeners: pg.Client[] = [];

  async function inTx<T>(claims: JwtClaims | null, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const params = claims ? claimsParams(claims) : null;
    const client = await pool.connect();
    let broken = false;
    try {
      // One round trip: the claims go in as escaped literals of a simple query (the role is one
      // of three fixed names), which the extended protocol would split into two.
      await client.query(params ? `begin; ${claimsLiteralSql(params)}` : 'begin');
      const out = await fn(pgQueryable(client));
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => {
        broken = true;
      });
      throw e;
    } finally {
      client.release(broken);
    }
  }

  return {
    kind: 'pg',
    query: (sql, params) => plain.query(sql, params),
    transaction: (fn) => inTx(null, fn),
    asRole: (claims, fn) => inTx(claims, fn),
    async listen(channel, cb) {
      const client = new pg.Client({ connectionString });
      await client.connect();
      client.on('notification', (n) => {
        if (n.channel === channel) cb(n.payload ?? '');
      });
      client.on('error', (e) => console.error(`[db] listener error: ${e.message}`));
      await client.query(`listen ${pg.escapeIdentifier(channel)}`);
      listeners.push(client);
      return async () => {
        const i = listeners.indexOf(client);
        if (i < 0) return;
        listeners.splice(i, 1);
        await client.end().catch(() => undefined);
      };
    },
    async close() {
      await Promise.all(listeners.splice(0).map((c) => c.end().catch(() => undefined)));
      await pool.end();
    },
  };
}

export function openDb(opts: {
  dataDir?: string;
  databaseUrl?: string;
  poolSize?: number;
}): Promise<Db> {
  return opts.databaseUrl ? openPg(opts.databaseUrl, opts.poolSize) : openPglite(opts.dataDir);
}
