// The platform's REST query interface under /rest/v1, in PostgREST's syntax and semantics.
// Each request runs in one transaction as the role of its token, so row-level security decides.
import { DatabaseUnavailable, RequestAbandoned, RoleRefused } from '../core/db';
import { errorResponse } from '../core/errors';
import type { JwtClaims, Platform, Service } from '../core/types';
import { requestClaims } from './auth';
import { type Catalog, CatalogCache, loadCatalog } from './catalog';
import { fromPgError, RestError, unavailableError } from './errors';
import { RestWorkers } from './workers';
import { parsePrefer } from './parse';
import { findTable } from './request';
import { prepareCall } from './rpc';
import {
  prepareDelete,
  prepareInsert,
  prepareRead,
  prepareUpdate,
  run,
  type Ask,
  type Prepared,
} from './tables';

const PREFIX = '/rest/v1';
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/** Misses that may only mean the schema changed since the catalog was read. */
const CATALOG_MISSES = new Set(['PGRST205', 'PGRST202', 'PGRST200', 'PGRST204', '42703']);

const caches = new WeakMap<Platform, CatalogCache>();

function cacheOf(platform: Platform): CatalogCache {
  let c = caches.get(platform);
  if (!c) {
    c = new CatalogCache(() => loadCatalog(platform.db));
    caches.set(platform, c);
  }
  return c;
}

// Deeper bodies overflow the stack where they are written out again for the database.
export const MAX_JSON_DEPTH = 1000;

/**
 * Counts open brackets and braces in a loop, so a deep body costs no stack here. Brackets inside
 * strings do not count: [{"a":"[["}] reaches depth 2. It returns at the first level past max, so
 * [[[ with a max of 2 stops at the third character. Malformed text is not reported; JSON.parse
 * decides that afterwards.
 */
function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      // Skips the escaped character, so the quote in \" does not end the string.
      if (c === 0x5c) i++;
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/**
 * Gives undefined for an empty or blank body, which stays distinct from the JSON text null.
 * prepare relies on this: a call without a body has no arguments, while a table POST or PATCH
 * without one is refused.
 */
async function readBody(req: RestRequest): Promise<unknown> {
  const text = await req.text();
  if (!text.trim()) return undefined;
  if (nestsDeeper(text, MAX_JSON_DEPTH)) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      `The body nests deeper than ${MAX_JSON_DEPTH} levels`,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

// As PostgREST reads bodies: JSON (also when no type is named); a function's single unnamed
// parameter may take these, and no function here has one.
const SINGLE_PARAMETER: Record<string, string> = {
  'text/plain': 'text',
  'text/xml': 'xml',
  'application/octet-stream': 'bytea',
};

/**
 * Runs before the body is read, so a type that is not accepted is refused without parsing.
 * Parameters are cut off and case is ignored, so Application/JSON; charset=utf-8 counts as
 * application/json. A DELETE passes here whatever its type.
 */
function checkBodyType(req: RestRequest, segments: string[]): void {
  if (req.method !== 'POST' && req.method !== 'PATCH' && req.method !== 'PUT') return;
  const raw = req.headers.get('content-type');
  const type = raw ? raw.split(';')[0].trim().toLowerCase() : 'application/json';
  if (type === 'application/json') return;
  const single = SINGLE_PARAMETER[type];
  if (segments[0] === 'rpc' && segments.length === 2 && req.method === 'POST' && single) {
    const fn = `public.${segments[1]}`;
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function ${fn} in the schema cache`,
      `Searched for the function ${fn} with a single unnamed ${single} parameter, but no matches were found in the schema cache.`,
    );
  }
  throw new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
}

function checkProfile(req: RestRequest) {
  const profile = req.headers.get('accept-profile') ?? req.headers.get('content-profile');
  if (profile && profile !== 'public') {
    throw new RestError(
      406,
      'PGRST106',
      'The schema must be one of the following: public',
      null,
      null,
    );
  }
}

/** Query keys of a GET call that name the function's parameters; the rest filter its rows. */
function queryArgs(catalog: Catalog, name: string, url: URL): Record<string, unknown> {
  // Takes the parameter names of every overload, since findFunction settles only later which one
  // is meant. An unknown function gives an empty set, and the miss is reported there too.
  const names = new Set(
    (catalog.functions.get(name) ?? []).flatMap((f) => f.args.map((a) => a.name)),
  );
  const args: Record<string, unknown> = {};
  // A key given twice keeps its last value. Values stay strings; the cast in the call turns them
  // into the parameter's type.
  for (const [k, v] of url.searchParams) if (names.has(k)) args[k] = v;
  return args;
}

/**
 * Turns the request into a statement without running it, so handle can call it a second time with
 * a newer catalog. A Response comes back instead when the answer needs no statement, such as an
 * insert of an empty array.
 */
async function prepare(
  catalog: Catalog,
  req: RestRequest,
  url: URL,
  segments: string[],
  body: unknown,
  boundedPatterns: boolean,
): Promise<Prepared | Response> {
  const method = req.method;
  const singular = (req.headers.get('accept') ?? '').toLowerCase().includes(OBJECT_MEDIA);
  const count = !!parsePrefer(req.headers).count;
  if (segments[0] === 'rpc' && segments.length === 2) {
    if (method === 'POST') {
      if (
        body !== undefined &&
        (typeof body !== 'object' || body === null || Array.isArray(body))
      ) {
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const ask = {
        singular,
        head: false,
        url,
        headers: req.headers,
        boundedPatterns,
        count,
        argKeys: [],
      };
      return prepareCall(catalog, segments[1], (body as Record<string, unknown>) ?? {}, ask);
    }
    if (method === 'GET' || method === 'HEAD') {
      const fnArgs = queryArgs(catalog, segments[1], url);
      const ask = {
        singular,
        head: method === 'HEAD',
        url,
        headers: req.headers,
        boundedPatterns,
        count,
        argKeys: Object.keys(fnArgs),
      };
      return prepareCall(catalog, segments[1], fnArgs, ask);
    }
    throw new RestError(405, 'PGRST101', 'Only GET and POST verbs are allowed for functions');
  }
  // Tables take exactly one segment. A bare /rpc comes here as well and is looked up as a table of
  // that name.
  if (segments.length !== 1) {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  const table = findTable(catalog, segments[0]);
  const ask: Ask = {
    method,
    url,
    headers: req.headers,
    boundedPatterns,
    prefer: parsePrefer(req.headers),
    singular,
    body,
  };
  switch (method) {
    case 'GET':
    case 'HEAD':
      return prepareRead(catalog, table, ask);
    case 'POST':
      if (body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      return prepareInsert(catalog, table, ask);
    case 'PATCH':
      if (body === undefined) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      return prepareUpdate(catalog, table, ask);
    case 'DELETE':
      return prepareDelete(catalog, table, ask);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

/** What answering needs of a request: a web Request, or one a worker read off the wire. */
export type RestRequest = Pick<Request, 'method' | 'headers' | 'signal' | 'text'>;

async function handle(req: RestRequest, url: URL, platform: Platform): Promise<Response> {
  const began = performance.now();
  // Declared outside the try so the catch can see the role: 42501 becomes 401 for anon and 403 for
  // other roles.
  let claims: JwtClaims | undefined;
  try {
    claims = await requestClaims(req, platform);
    checkProfile(req);
    // Slashes at both ends go: /rest/v1/items/ leaves items, while /rest/v1 leaves nothing and
    // gets the description below.
    const rest = url.pathname.slice(PREFIX.length).replace(/^\/+|\/+$/g, '');
    if (!rest) {
      return new Response(
        JSON.stringify({ swagger: '2.0', info: { title: 'Kavira local platform', version: '12' } }),
        {
          headers: { 'Content-Type': 'application/json; charset=utf-8' },
        },
      );
    }
    // Split first, decoded second: a%2Fb stays one segment named a/b. A broken escape such as %zz
    // throws URIError, answered as a 400 below.
    const segments = rest.split('/').map((s) => decodeURIComponent(s));
    checkBodyType(req, segments);
    // Read ahead of preparing, because the text of a request can be consumed only once and prepare
    // may run twice.
    const body = req.method === 'GET' || req.method === 'HEAD' ? undefined : await readBody(req);
    const cache = cacheOf(platform);
    let catalog = await cache.get();
    // The embedded database runs one statement at a time and cannot stop one.
    const bounded = platform.db.kind === 'pglite';
    let prepared: Prepared | Response;
    try {
      prepared = await prepare(catalog, req, url, segments, body, bounded);
    } catch (e) {
      // Only a miss that a newer catalog could cure is tried again, and only once. When the
      // refresh hands back the same catalog object, a second pass would end the same way, so the
      // first error stands. Errors the database raises while running the statement come from
      // outside this inner try and are not retried, so no write is repeated here.
      if (!(e instanceof RestError) || !CATALOG_MISSES.has(e.code)) throw e;
      const fresh = await cache.refresh(began);
      if (fresh === catalog) throw e;
      catalog = fresh;
      prepared = await prepare(catalog, req, url, segments, body, bounded);
    }
    if (prepared instanceof Response) return prepared;
    const ready = prepared;
    // The answer is built inside the transaction callback, so a refusal thrown by answer reaches
    // asRole as a failure and not as a finished result.
    return await platform.db.asRole(claims, (tx) => run(tx, ready), req.signal);
  } catch (e) {
    // The error classes are tested before fromPgError, which goes only by the shape of code and
    // message: a DatabaseUnavailable carrying 57P01 would match it too.
    if (e instanceof RestError) return e.response();
    if (e instanceof RoleRefused) return errorResponse(401, 'PGRST301', e.message);
    if (e instanceof DatabaseUnavailable) return unavailableError(e).response();
    // Nobody reads this answer: the client has gone.
    if (e instanceof RequestAbandoned) return errorResponse(500, 'PGRST000', e.message);
    if (e instanceof URIError)
      return errorResponse(400, 'PGRST100', 'Malformed percent-encoding in the path');
    const pg = fromPgError(e, claims?.role ?? 'anon');
    if (pg) return pg.response();
    throw e;
  }
}

/** Answers one REST request in this thread. */
export const handleRest = handle;

export async function warmCatalog(platform: Platform): Promise<void> {
  await cacheOf(platform).get();
}

/**
 * Has an entry only once worker threads have started for the platform; without one relay declines
 * and route answers.
 */
const workersOf = new WeakMap<Platform, RestWorkers>();

const ours = (url: URL) => url.pathname === PREFIX || url.pathname.startsWith(`${PREFIX}/`);

export const service: Service = {
  name: 'rest',
  // With worker threads the request goes to one as read off the socket; else it is answered
  // here.
  relay(req, url, platform) {
    const workers = workersOf.get(platform);
    return workers && ours(url) ? workers.relay(req) : undefined;
  },
  async route(req, url, platform) {
    return ours(url) ? handle(req, url, platform) : undefined;
  },
  async start(platform) {
    await warmCatalog(platform);
    const { databaseUrl, restWorkers, poolSize, jwtSecret, apiUrl } = platform.config;
    if (databaseUrl && restWorkers && restWorkers > 0) {
      // Splits the pool over the workers, rounded up and at least 2 each: 20 connections over 3
      // workers give 7 each, over 15 workers 2 each.
      const perWorker = Math.max(2, Math.ceil((poolSize ?? 20) / restWorkers));
      const workers = await RestWorkers.start(restWorkers, {
        databaseUrl,
        poolSize: perWorker,
        jwtSecret,
        apiUrl,
      });
      if (workers) workersOf.set(platform, workers);
    }
  },
  async stop(platform) {
    if (!platform) return;
    await workersOf.get(platform)?.close();
    workersOf.delete(platform);
  },
};
