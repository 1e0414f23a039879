// The admin part of the auth API (`/auth/v1/admin/users`) that operators reach with the
// project's service key through supabase-js's `auth.admin`: list users, read one, and update
// a user's metadata. As on GoTrue, metadata updates merge key by key and a null removes a key;
// the bearer token must be the service role's.
import type { Platform, Queryable } from '../core/types';
import { apiError, json, ok } from './errors';
import { loadUser, userJson, type UserRow } from './users';

/**
 * Ids are matched against this before they reach a query, since the uuid cast in the SQL would
 * raise an error on other text.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_PER_PAGE = 1000;
const UPDATABLE = new Set(['app_metadata', 'user_metadata']);

type Body = Record<string, unknown>;

/**
 * Gives the refusal to send, or undefined when the caller may go on. A missing or malformed header
 * is a 401; a token that fails verification, or verifies with another role, is a 403.
 */
async function adminRefusal(req: Request, platform: Platform): Promise<Response | undefined> {
  const m = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '');
  if (!m)
    return apiError(req, 401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const claims = await platform.verifyJwt(m[1]);
  if (!claims) {
    return apiError(
      req,
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is expired or invalid',
    );
  }
  if (claims.role !== 'service_role') return apiError(req, 403, 'not_admin', 'User not allowed');
  return undefined;
}

/**
 * Missing, empty, zero, negative, fractional and non-numeric values all give the fallback, so page
 * and per_page are at least 1.
 */
function wholeNumber(v: string | null, fallback: number): number {
  const n = v ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

async function listUsers(req: Request, url: URL, platform: Platform): Promise<Response> {
  const page = wholeNumber(url.searchParams.get('page'), 1);
  // A per_page of 5000 is cut to 1000, and "abc" becomes 50.
  const perPage = Math.min(wholeNumber(url.searchParams.get('per_page'), 50), MAX_PER_PAGE);
  const total = await platform.db.query<{ n: string | number }>(
    `select count(*) as n from auth.users`,
  );
  const count = Number(total.rows[0].n);
  // The id settles the order of users created at the same moment; without it a user could show up
  // on two pages or on none. Page 3 at 50 per page skips 100 rows.
  const rows = await platform.db.query<{ id: string }>(
    `select id from auth.users order by created_at, id limit $1 offset $2`,
    [perPage, (page - 1) * perPage],
  );
  const users = [];
  // A user deleted since the ids were read is left out, so a page can be shorter than asked.
  for (const r of rows.rows) {
    const user = await loadUser(platform.db, r.id);
    if (user) users.push(await userJson(platform.db, user));
  }
  // GoTrue's paging headers, which the client reads for nextPage and lastPage.
  const last = Math.max(1, Math.ceil(count / perPage));
  const link = (p: number, rel: string) =>
    `</admin/users?page=${p}&per_page=${perPage}>; rel="${rel}"`;
  // With 120 users at 50 per page the last page is 3: page 1 links to next 2 and last 3, page 3
  // only to last. An empty table still has a last page of 1.
  const links = [...(page < last ? [link(page + 1, 'next')] : []), link(last, 'last')];
  return json(
    200,
    { users, aud: 'authenticated' },
    { 'x-total-count': String(count), link: links.join(', ') },
  );
}

/**
 * Merges the top level only: a nested object in the updates replaces the stored one whole. {a: 1,
 * b: 2} with {b: null, c: 3} gives {a: 1, c: 3}. The stored object is copied, not changed.
 */
function merged(current: Record<string, unknown> | null, updates: unknown) {
  const next: Record<string, unknown> = { ...(current ?? {}) };
  for (const [k, v] of Object.entries(updates as Body)) {
    if (v === null) delete next[k];
    else next[k] = v;
  }
  return next;
}

/**
 * Checks the whole body before it writes, so an invalid field means that nothing is updated. The
 * merge starts from the row passed in, so the caller must hold that row's lock in the same
 * transaction.
 */
async function updateUser(
  tx: Queryable,
  user: UserRow,
  body: Body,
): Promise<UserRow | { invalid: string }> {
  for (const [k, v] of Object.entries(body)) {
    if (!UPDATABLE.has(k))
      return { invalid: `The local platform does not update "${k}" of a user` };
    if (v !== undefined && (v === null || typeof v !== 'object' || Array.isArray(v)))
      return { invalid: `${k} must be an object` };
  }
  const app = body.app_metadata
    ? merged(user.raw_app_meta_data, body.app_metadata)
    : user.raw_app_meta_data;
  const meta = body.user_metadata
    ? merged(user.raw_user_meta_data, body.user_metadata)
    : user.raw_user_meta_data;
  // Both columns are written every time; the one that the body left out gets its stored value
  // back, or an empty object if it was null.
  await tx.query(
    `update auth.users set raw_app_meta_data = $2::jsonb, raw_user_meta_data = $3::jsonb,
       updated_at = now() where id = $1::uuid`,
    [user.id, JSON.stringify(app ?? {}), JSON.stringify(meta ?? {})],
  );
  return (await loadUser(tx, user.id))!;
}

/**
 * An empty body counts as {}, an update that changes only updated_at. Bad JSON, arrays and bare
 * values give undefined, which the caller answers with 400.
 */
async function readBody(req: Request): Promise<Body | undefined> {
  try {
    const parsed: unknown = JSON.parse((await req.text()) || '{}');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Body)
      : undefined;
  } catch {
    return undefined;
  }
}

/** Answers `/admin/...` below the auth prefix, or undefined for any other path. */
export async function routeAdmin(
  req: Request,
  url: URL,
  path: string,
  platform: Platform,
): Promise<Response | undefined> {
  // The slash in the prefix keeps a path such as /administrator from being taken for an admin one.
  if (path !== '/admin' && !path.startsWith('/admin/')) return undefined;
  // The caller is checked before the path is looked at, so without the service role an unknown
  // admin path gives 401 or 403, not 404.
  const refused = await adminRefusal(req, platform);
  if (refused) return refused;
  if (path === '/admin/users' && req.method === 'GET') return listUsers(req, url, platform);

  const m = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (!m) return apiError(req, 404, 'not_found', 'Not found');
  if (!UUID.test(m[1])) return apiError(req, 404, 'user_not_found', 'User not found');
  const id = m[1];
  if (req.method === 'GET') {
    const user = await loadUser(platform.db, id);
    if (!user) return apiError(req, 404, 'user_not_found', 'User not found');
    return ok(req, await userJson(platform.db, user));
  }
  if (req.method === 'PUT') {
    const body = await readBody(req);
    if (!body) return apiError(req, 400, 'bad_json', 'Could not parse request body as JSON');
    // The merge happens in code between a read and a write. Locking the row first makes a second
    // update wait and then read the first one's result; otherwise it could write back old metadata
    // and lose keys.
    const outcome = await platform.db.transaction(async (tx) => {
      const r = await tx.query<{ id: string }>(
        `select id from auth.users where id = $1::uuid for update`,
        [id],
      );
      if (!r.rows[0]) return undefined;
      const user = (await loadUser(tx, id))!;
      return updateUser(tx, user, body);
    });
    // Undefined means that there was no such row, while an invalid body comes back as a value with
    // its reason.
    if (!outcome) return apiError(req, 404, 'user_not_found', 'User not found');
    if ('invalid' in outcome) return apiError(req, 422, 'validation_failed', outcome.invalid);
    return ok(req, await userJson(platform.db, outcome));
  }
  return apiError(req, 405, 'method_not_allowed', 'Method not allowed');
}
