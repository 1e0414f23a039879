// The platform's database: PGlite in a data folder, or a PostgreSQL server when a connection
// string is given. Both answer the same `Db` contract, including int8 as JS numbers.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import pg from 'pg';
import { DatabaseUnavailable } from './errors';
import { LiteThread } from './pglite';
import type { Db, JwtClaims, Queryable, QueryResult, Transaction } from './types';

export { DatabaseUnavailable };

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

// What the server says as it goes away or before it is ready again; connection exceptions.
const SERVER_GOING = new Set(['57P01', '57P02', '57P03']);
const connectionFault = (e: unknown) => {
  const code = (e as { code?: unknown })?.code;
  return typeof code === 'string' && (SERVER_GOING.has(code) || code.startsWith('08'));
};

/** Waits between attempts to reach something that was lost: 250 ms, doubling, at most 5 s. */
export const retryDelayMs = (attempt: number) => Math.min(250 * 2 ** attempt, 5000);

/** A request whose client left before its transaction began; it never starts. */
export class RequestAbandoned extends Error {
  constructor() {
    super('the client left before the request reached the database');
    this.name = 'RequestAbandoned';
  }
}

// set_config('role', ...) is SET LOCAL ROLE as a bound parameter, in the same round trip as the
// claims and the role's statement time limit.
const CLAIMS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)," +
  " set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)," +
  " set_config('statement_timeout', $4, true)";

function claimsParams(claims: JwtClaims, timeout: string): unknown[] {
  const role = checkRole(claims);
  return [role, JSON.stringify(claims), typeof claims.sub === 'string' ? claims.sub : '', timeout];
}

// As the hosted gateway does, each request role's own `statement_timeout` (ALTER ROLE ... SET)
// bounds its statements; a role without one has the login role's (authenticator). SET ROLE
// alone would not apply them.
const LIMITS_SQL = `select r.rolname as role, split_part(c, '=', 2) as timeout
  from pg_catalog.pg_db_role_setting s
  join pg_catalog.pg_roles r on r.oid = s.setrole
  cross join lateral unnest(s.setconfig) c
  where c like 'statement_timeout=%'
    and s.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database()))
  order by s.setdatabase`;

type Limits = Map<string, string>;

function limitsReader(q: Queryable): () => Promise<Limits> {
  let kept: Promise<Limits> | undefined;
  return () =>
    (kept ??= q.query<{ role: string; timeout: string }>(LIMITS_SQL).then(
      (r) => new Map(r.rows.map((x) => [x.role, x.timeout])),
      (e: unknown) => {
        // Unread limits must not let a request run unbounded: it fails, the next one reads again.
        kept = undefined;
        throw e;
      },
    ));
}

const timeoutOf = (limits: Limits, role: string) =>
  limits.get(role) ?? limits.get('authenticator') ?? '0';

const UNIT_MS: Record<string, number> = {
  us: 0.001,
  ms: 1,
  s: 1000,
  min: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/** A timeout setting ("8s", "3000", "1min") in milliseconds; 0 for none. */
export function timeoutMs(setting: string): number {
  const m = /^\s*(\d+(?:\.\d+)?)\s*(us|ms|s|min|h|d)?\s*$/.exec(setting);
  return m ? Math.round(Number(m[1]) * UNIT_MS[m[2] ?? 'ms']) : 0;
}

/**
 * `q` as a transaction. With `commitBehind`, `queryAndCommit` sends the commit right behind its
 * statement (the connection pipelines); without, it is a plain statement and the transaction
 * commits as usual. Either way nothing runs in the transaction after it.
 */
function asTransaction(
  q: Queryable,
  commitBehind?: () => Promise<unknown>,
): Transaction & { committed(): boolean } {
  let last = false;
  let committed = false;
  const query: Queryable['query'] = (sql, params) => {
    if (last) throw new Error('the transaction has run its last statement');
    return q.query(sql, params);
  };
  return {
    query,
    async queryAndCommit<T>(sql: string, params?: unknown[]) {
      const running = query<T>(sql, params);
      last = true;
      if (!commitBehind) return running;
      const [r, k] = await Promise.allSettled([running, commitBehind()]);
      if (r.status === 'rejected') throw r.reason;
      if (k.status === 'rejected') throw k.reason;
      committed = true;
      return r.value;
    },
    committed: () => committed,
  };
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

export async function openPglite(
  dataDir: string | undefined,
): Promise<Db & { exec(sql: string): Promise<unknown>; restarts(): number }> {
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const thread = new LiteThread(dataDir);
  await thread.start();
  const lock = new Lock();
  const owner = (timeout = 0): Queryable => ({
    query: <T>(sql: string, params?: unknown[]) => thread.query<T>(sql, params, timeout),
  });
  const inTx = async <T>(
    tx: Queryable,
    fn: (tx: Transaction) => Promise<T>,
    first?: () => Promise<unknown>,
  ) => {
    await thread.query('begin');
    try {
      await first?.();
      const out = await fn(asTransaction(tx));
      await thread.query('commit');
      return out;
    } catch (e) {
      await thread.query('rollback').catch(() => undefined);
      throw e;
    }
  };
  const plain = owner();
  const limits = limitsReader({ query: (sql, params) => lock.run(() => plain.query(sql, params)) });
  return {
    kind: 'pglite',
    query: (sql, params) => lock.run(() => plain.query(sql, params)),
    exec: (sql) => lock.run(() => thread.exec(sql)),
    transaction: (fn) => lock.run(() => inTx(plain, fn)),
    async asRole(claims, fn, signal) {
      const timeout = timeoutOf(await limits(), checkRole(claims));
      const params = claimsParams(claims, timeout);
      const ms = timeoutMs(timeout);
      return lock.run(() => {
        // A client that left while waiting its turn costs the database nothing.
        if (signal?.aborted) throw new RequestAbandoned();
        return inTx(owner(ms), fn, () => thread.query(CLAIMS_SQL, params, ms));
      });
    },
    listen: (channel, cb) => thread.listen(channel, cb),
    close: () => lock.run(() => thread.close()),
    restarts: () => thread.restarts,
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

/** `after`: a statement sent just before on the same connection, whose failure comes first. */
function pgQueryable(c: pg.Pool | pg.PoolClient, after?: Promise<unknown>): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      const running = c.query({
        name: params?.length ? statementName(sql) : undefined,
        text: sql,
        values: params,
        types: PG_TYPES,
      } as pg.QueryConfig) as Promise<pg.QueryResult | pg.QueryResult[]>;
      if (after) {
        try {
          await after;
        } catch (e) {
          running.catch(() => undefined);
          throw e;
        }
      }
      const out = await running;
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
  const [role, claims, sub, timeout] = params.map((v) => pg.escapeLiteral(String(v)));
  return (
    `select set_config('role', ${role}, true), set_config('request.jwt.claims', ${claims}, true),` +
    ` set_config('request.jwt.claim.sub', ${sub}, true), set_config('request.jwt.claim.role', ${role}, true),` +
    ` set_config('statement_timeout', ${timeout}, true)`
  );
}

// A server that takes no connection answers within this, rather than never.
const CONNECT_TIMEOUT_MS = 5000;

/**
 * A pool connection for one request. A connection that breaks while it is checked out says so
 * by an error event, which must have a listener (else it ends the process); the request's own
 * failure then reads as the database being unavailable.
 */
async function checkOut(pool: pg.Pool) {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (e) {
    throw new DatabaseUnavailable(e, false);
  }
  let lost = false;
  const onLost = () => (lost = true);
  client.on('error', onLost);
  return {
    client,
    lost: () => lost,
    /** The error to throw for `e`, a failure of this connection's request. */
    failure: (e: unknown) =>
      e instanceof DatabaseUnavailable || (!lost && !connectionFault(e))
        ? e
        : new DatabaseUnavailable(e, true),
    release(destroy: boolean) {
      client.off('error', onLost);
      client.release(destroy || lost);
    },
  };
}

export async function openPg(connectionString: string, poolSize = 20): Promise<Db> {
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    types: PG_TYPES,
    pipeline: true,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // A server that goes away breaks every idle connection at once: said once, until a
  // connection is made again.
  let broken = false;
  pool.on('error', (e) => {
    if (!broken) console.error(`[db] idle connections lost: ${e.message}`);
    broken = true;
  });
  pool.on('connect', () => (broken = false));
  await pool.query('select 1');
  const plain: Queryable = {
    async query<T>(sql: string, params?: unknown[]) {
      const c = await checkOut(pool);
      let failed = false;
      try {
        return await pgQueryable(c.client).query<T>(sql, params);
      } catch (e) {
        failed = true;
        throw c.failure(e);
      } finally {
        // As the pool's own query does: a connection whose statement failed is not reused.
        c.release(failed);
      }
    },
  };
  const listeners = new Set<() => Promise<void>>();
  const limits = limitsReader(plain);

  // Asked on a connection of its own, so that a pool full of runaway statements cannot keep
  // the cancel waiting.
  async function cancelBackend(pid: number): Promise<void> {
    const c = new pg.Client({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
    c.on('error', () => undefined);
    try {
      await c.connect();
      await c.query('select pg_catalog.pg_cancel_backend($1)', [pid]);
    } catch (e) {
      console.error(`[db] could not cancel a statement: ${(e as Error).message}`);
    } finally {
      await c.end().catch(() => undefined);
    }
  }

  async function inTx<T>(
    claims: JwtClaims | null,
    fn: (tx: Transaction) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T> {
    const params = claims
      ? claimsParams(claims, timeoutOf(await limits(), checkRole(claims)))
      : null;
    const held = await checkOut(pool);
    const { client } = held;
    let broken = false;
    let cancelling: Promise<void> | undefined;
    // A client that leaves cancels what its request still runs.
    const onAbort = () => {
      const pid = (client as unknown as { processID?: number }).processID;
      if (pid) cancelling = cancelBackend(pid);
    };
    try {
      if (signal?.aborted) throw new RequestAbandoned();
      signal?.addEventListener('abort', onAbort, { once: true });
      // The claims go in as escaped literals of a simple query (the role is one of three fixed
      // names), and the request's first statement follows on the wire without waiting for its
      // answer (the connections pipeline): should the claims fail, the transaction is already
      // aborted and refuses that statement too, so nothing runs without its role.
      const opened = client.query(params ? `begin; ${claimsLiteralSql(params)}` : 'begin');
      opened.catch(() => undefined);
      const tx = asTransaction(pgQueryable(client, opened), () => client.query('commit'));
      const out = await fn(tx);
      await opened;
      if (!tx.committed()) await client.query('commit');
      return out;
    } catch (e) {
      if (!held.lost()) {
        await client.query('rollback').catch(() => {
          broken = true;
        });
      }
      throw held.failure(e);
    } finally {
      signal?.removeEventListener('abort', onAbort);
      // The cancel lands before the connection serves anyone else.
      await cancelling;
      held.release(broken);
    }
  }

  // A listening connection lost with the server is made again, retrying until it is back;
  // what was announced meanwhile is not heard.
  async function listenOn(channel: string, cb: (payload: string) => void) {
    let stopped = false;
    let current: pg.Client | undefined;
    let retry: NodeJS.Timeout | undefined;
    const open = async () => {
      const c = new pg.Client({ connectionString, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
      // The end event that follows an error is what reconnects.
      c.on('error', () => undefined);
      c.on('notification', (n) => {
        if (n.channel === channel) cb(n.payload ?? '');
      });
      try {
        await c.connect();
        await c.query(`listen ${pg.escapeIdentifier(channel)}`);
      } catch (e) {
        await c.end().catch(() => undefined);
        throw e;
      }
      return c;
    };
    const again = (attempt: number) => {
      retry = setTimeout(() => {
        open().then(
          (c) => {
            if (stopped) return void c.end().catch(() => undefined);
            console.error(`[db] listening on ${channel} again`);
            watch(c);
          },
          () => {
            if (!stopped) again(attempt + 1);
          },
        );
      }, retryDelayMs(attempt));
      retry.unref?.();
    };
    const watch = (c: pg.Client) => {
      current = c;
      c.once('end', () => {
        if (stopped || current !== c) return;
        console.error(`[db] lost the connection listening on ${channel}; reconnecting`);
        again(0);
      });
    };
    watch(await open());
    const unlisten = async () => {
      stopped = true;
      clearTimeout(retry);
      listeners.delete(unlisten);
      await current?.end().catch(() => undefined);
    };
    listeners.add(unlisten);
    return unlisten;
  }

  return {
    kind: 'pg',
    query: (sql, params) => plain.query(sql, params),
    transaction: (fn) => inTx(null, fn),
    asRole: (claims, fn, signal) => inTx(claims, fn, signal),
    listen: listenOn,
    async close() {
      await Promise.all([...listeners].map((u) => u()));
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
