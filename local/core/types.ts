// Contract between the pieces of the local platform. Each service is a web-standard
// handler mounted under its own prefix; the server core (local/core) owns the HTTP server,
// the database, the keys and CORS, and hands every service the same Platform object.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

export interface JwtClaims {
  role: string; // anon | authenticated | service_role
  sub?: string;
  exp?: number;
  [k: string]: unknown;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: { name: string; dataTypeID: number }[];
  affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

/** The statements of one transaction. */
export interface Transaction extends Queryable {
  /**
   * The transaction's last statement, its commit sent right behind it without waiting for its
   * answer: for a caller that will not refuse what it returns. A failed statement rolls the
   * transaction back; a failed commit is this call's error. Nothing may run after it.
   */
  queryAndCommit<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<QueryResult<T>>;
}

export interface Db extends Queryable {
  kind: 'pglite' | 'pg';
  /**
   * Runs fn in one transaction as `claims.role` (anon, authenticated or service_role only), with
   * request.jwt.claims set (RLS applies). Inside fn use `tx`, never the Db itself: on PGlite the
   * Db is one connection and would wait for the transaction forever. Each statement is bounded
   * by the role's `statement_timeout`, as at the hosted gateway.
   */
  asRole<T>(
    claims: JwtClaims,
    fn: (tx: Transaction) => Promise<T>,
    /** Aborted when the client leaves: a waiting request never starts, a running one is cancelled. */
    signal?: AbortSignal,
  ): Promise<T>;
  /** Runs fn in one transaction as the owner (no RLS). */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** LISTEN on a channel; returns an unlisten function. */
  listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export interface PlatformConfig {
  host: string;
  port: number;
  /** http://host:port, no trailing slash */
  apiUrl: string;
  dataDir: string;
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Google (or the identity sandbox) as seen by the auth service. */
  google: { issuer: string; clientIds: string[] };
  /** The PostgreSQL server when not on PGlite (server side only). */
  databaseUrl?: string;
  /** Connections to it. */
  poolSize?: number;
  /** Worker threads serving the REST interface on PostgreSQL (0: in the main thread). */
  restWorkers?: number;
  /** Environment handed to functions under supabase/functions (server-only secrets live here). */
  functionsEnv: Record<string, string>;
}

export interface Platform {
  config: PlatformConfig;
  db: Db;
  /** Verifies a JWT signed with the platform secret; null when missing, expired, forged. */
  verifyJwt(token: string | undefined | null): Promise<JwtClaims | null>;
  signJwt(claims: JwtClaims, expiresInSeconds?: number): Promise<string>;
}

/** Returns undefined when the request is not for this service. */
export type Route = (req: Request, url: URL, platform: Platform) => Promise<Response | undefined>;

/** Returns true when it took the upgrade. */
export type Upgrade = (
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  platform: Platform,
) => boolean;

/** A request as the server read it off the socket, body and all. */
export interface WireIn {
  method: string;
  url: string;
  /** Header names and values as the client sent them, in order. */
  headers: [string, string][];
  body: Uint8Array<ArrayBuffer> | null;
  /** Aborted when the client leaves before its answer. */
  signal: AbortSignal;
}

/** An answer ready for the socket. */
export interface WireOut {
  status: number;
  headers: [string, string][];
  body: ArrayBuffer | null;
}

/**
 * Takes a request as read off the socket, for a service that hands it on whole (to another
 * thread) without making a web Request of it; undefined when the address is not its own.
 */
export type Relay = (req: WireIn, url: URL, platform: Platform) => Promise<WireOut> | undefined;

export interface Service {
  name: string;
  route?: Route;
  /** Tried before any service's `route`: only for addresses no other service answers. */
  relay?: Relay;
  upgrade?: Upgrade;
  /** Run once after the database is migrated, in the order of local/core/services.ts. */
  start?(platform: Platform): Promise<void>;
  /** Given the platform it was started for. */
  stop?(platform?: Platform): Promise<void>;
  /** EXPO_PUBLIC_* settings this service contributes to .env.local (public values only). */
  appEnv?(platform: Platform): Record<string, string>;
  /** Entries this service contributes to .local/platform.json (addresses, keys, demo accounts). */
  info?(platform: Platform): Record<string, unknown>;
}
