// The platform's storage service under /storage/v1: uploads (raw bytes or multipart form),
// downloads and signed read addresses. Every read and write of storage.objects for a caller
// runs as the caller's role, so the bucket's row-level policies decide who may do what.
import { createHash } from 'node:crypto';
import path from 'node:path';

import { REQUEST_ROLES } from '../core/db';
import type { JwtClaims, Platform, Queryable, Service } from '../core/types';
import { Blobs } from './blobs';
import {
  bucketNotFound,
  duplicate,
  invalidJwt,
  invalidKey,
  notFound,
  rlsRefused,
  storageError,
} from './errors';
import { splitPath, validBucket, validObjectName } from './names';
import { signObjectUrl, validExpiresIn, verifyObjectUrl } from './signing';

const PREFIX = '/storage/v1';
// One platform process may serve several platforms (the tests run two), each with its folder.
const blobsOf = new WeakMap<Platform, Blobs>();

/**
 * Creates the platform's store on first use and returns the same one afterwards. This makes no
 * folder on disk: `start` does that through `init`, and a write before it fails if the folder is
 * missing.
 */
function blobs(platform: Platform): Blobs {
  let b = blobsOf.get(platform);
  if (!b) {
    b = new Blobs(path.join(platform.config.dataDir, 'storage', 'objects'));
    blobsOf.set(platform, b);
  }
  return b;
}

/**
 * `version` names the file that holds the bytes. A null there means the row has nothing to send,
 * which `sendObject` answers as not found. `list` does not select the column, so its rows lack it
 * at run time.
 */
interface ObjectRow {
  id: string;
  version: string | null;
  metadata: { mimetype?: string; cacheControl?: string; eTag?: string; size?: number } | null;
  updated_at: Date | string | null;
}

/**
 * Tolerates a thrown null or a value without a code: both give undefined, which matches no code in
 * `upload`, so the error is thrown on.
 */
const pgCode = (e: unknown) => (e as { code?: string } | null)?.code;

/**
 * Gives either the verified claims or a finished refusal, so callers must test `instanceof
 * Response` and return it before touching the database.
 */
async function callerClaims(req: Request, platform: Platform): Promise<JwtClaims | Response> {
  // `bearer abc` yields `abc`, as the scheme's case is ignored. A missing header or another scheme
  // such as `Basic xyz` yields undefined, and the `apikey` header is tried instead.
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('authorization') ?? '')?.[1];
  const token = bearer ?? req.headers.get('apikey');
  if (!token) return invalidJwt('headers must have required property authorization');
  const claims = await platform.verifyJwt(token);
  if (!claims) return invalidJwt();
  // A well-signed token for a role requests never take (postgres, a made-up one) is refused here,
  // before any transaction would try to take that role.
  if (!(REQUEST_ROLES as readonly string[]).includes(claims.role)) {
    // The role is text from the token, so the echo is cut to 64 characters.
    return invalidJwt(`role "${claims.role.slice(0, 64)}" is not allowed`);
  }
  return claims;
}

/**
 * Null in either limit means no limit. `bucketExists` also turns an empty type list into null, so
 * later checks need to handle a single "no list" case.
 */
interface Bucket {
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

/**
 * Asks through `platform.db` rather than `asRole`, so the answer does not depend on who calls. It
 * settles whether the bucket exists and what its settings are, not what a caller may do there.
 */
async function bucketExists(platform: Platform, bucket: string): Promise<Bucket | null> {
  const r = await platform.db.query<{
    public: boolean | null;
    file_size_limit: string | number | null;
    allowed_mime_types: string[] | null;
  }>(`select public, file_size_limit, allowed_mime_types from storage.buckets where id = $1`, [
    bucket,
  ]);
  const b = r.rows[0];
  if (!b) return null;
  // The size limit may arrive as a string, so it becomes a number before `limitRefusal` compares
  // it. A null `public` counts as private.
  return {
    public: b.public === true,
    fileSizeLimit: b.file_size_limit == null ? null : Number(b.file_size_limit),
    allowedMimeTypes: b.allowed_mime_types?.length ? b.allowed_mime_types : null,
  };
}

/** The bucket's own limits, checked before anything is stored, as storage-api does. */
function limitRefusal(bucket: Bucket, body: Upload): Response | undefined {
  // The limit itself is still accepted: with a limit of 1000, a body of 1000 bytes passes and 1001
  // is refused. The comparison with null keeps a limit of 0 in force.
  if (bucket.fileSizeLimit != null && body.bytes.byteLength > bucket.fileSizeLimit) {
    return storageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size');
  }
  const type = baseType(body.contentType);
  if (!typeAllowed(bucket, type)) {
    return storageError(415, 'InvalidMimeType', `mime type ${type} is not supported`);
  }
  return undefined;
}

/**
 * Drops parameters and case so that types compare as plain strings: `Text/HTML; charset=utf-8`
 * becomes `text/html`.
 */
const baseType = (contentType: string) => contentType.split(';')[0].trim().toLowerCase();

/** `type/*` allows a family; a bucket without a list takes every type. */
function typeAllowed(bucket: Bucket | null, type: string): boolean {
  const allowed = bucket?.allowedMimeTypes?.map((t) => t.toLowerCase());
  return (
    !allowed ||
    allowed.some((t) => t === type || (t.endsWith('/*') && type.startsWith(t.slice(0, -1))))
  );
}

/**
 * What both upload forms are reduced to. `contentType` keeps its parameters as sent, and
 * `cacheControl` is a complete header value that is stored and later sent back unchanged.
 */
interface Upload {
  bytes: Uint8Array;
  contentType: string;
  cacheControl: string;
}

/**
 * Reads the whole body into memory. A request body can be consumed once, so nothing may read it
 * before this call or after it.
 */
async function readUpload(req: Request): Promise<Upload | Response> {
  const type = req.headers.get('content-type') ?? '';
  if (type.toLowerCase().startsWith('multipart/form-data')) {
    // The web FormData of the runtime (typed here as DOM's, which lacks iteration).
    let form: { values(): IterableIterator<string | File>; get(k: string): string | File | null };
    try {
      form = (await req.formData()) as unknown as typeof form;
    } catch {
      return storageError(400, 'InvalidRequest', 'Malformed multipart body');
    }
    // Takes the first entry that is not a string, whatever its field is called; further files are
    // ignored.
    const file = [...form.values()].find((v) => typeof v !== 'string');
    if (!file) return storageError(400, 'InvalidRequest', 'No file in the multipart body');
    // The form field is a bare number of seconds: `60` becomes `max-age=60`, while a missing or
    // non-numeric value such as `no-store` becomes `max-age=3600`.
    const cache = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600'}`,
    };
  }
  // For a raw body the `cache-control` header is already in header form, so it is kept as sent.
  return {
    bytes: new Uint8Array(await req.arrayBuffer()),
    contentType: type || 'text/plain;charset=UTF-8',
    cacheControl: req.headers.get('cache-control') ?? 'max-age=3600',
  };
}

/**
 * The double quotes belong to the value, since HTTP requires them around an entity tag. Equal
 * bytes give equal tags.
 */
function etag(bytes: Uint8Array): string {
  return `"${createHash('md5').update(bytes).digest('hex')}"`;
}

async function upload(
  req: Request,
  platform: Platform,
  bucket: string,
  name: string,
  upsert: boolean,
): Promise<Response> {
  // Token and bucket are checked before the body is read, so a refusal there does not load the
  // upload into memory.
  const claims = await callerClaims(req, platform);
  if (claims instanceof Response) return claims;
  const target = await bucketExists(platform, bucket);
  if (!target) return bucketNotFound();
  const body = await readUpload(req);
  if (body instanceof Response) return body;
  const refused = limitRefusal(target, body);
  if (refused) return refused;

  // The bytes go to disk before the row is written, so a committed row does not point to a file
  // still to come. From here on, a failure has to remove the new file again.
  const store = blobs(platform);
  const version = await store.write(body.bytes);
  const metadata = {
    eTag: etag(body.bytes),
    size: body.bytes.byteLength,
    mimetype: body.contentType,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: body.bytes.byteLength,
    httpStatusCode: 200,
  };
  const owner = typeof claims.sub === 'string' ? claims.sub : null;
  // Kept outside the transaction callback because the old file is removed after the transaction
  // has ended.
  let previous: string | null = null;
  let id: string;
  try {
    id = await platform.db.asRole(claims, async (tx: Queryable) => {
      const old = await tx.query<{ version: string | null }>(
        `select version from storage.objects where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      previous = old.rows[0]?.version ?? null;
      // With an empty clause, an existing name breaks the unique key and surfaces as code 23505.
      // With the clause, the existing row is updated and keeps its id, so the same id is returned
      // after a replacement.
      const conflict = upsert
        ? `on conflict (bucket_id, name) do update set version = excluded.version,
             metadata = excluded.metadata, owner = excluded.owner, owner_id = excluded.owner_id,
             updated_at = now()`
        : '';
      const r = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
         values ($1, $2, $3::uuid, $4, $5::jsonb, $6) ${conflict}
         returning id`,
        [bucket, name, owner, owner, JSON.stringify(metadata), version],
      );
      return r.rows[0].id;
    });
  } catch (e) {
    // The new version has no row now, so its file goes first, whatever the error. Postgres code
    // 23505 is a unique violation and 42501 insufficient privilege, which row-level policies also
    // raise; other errors are thrown on.
    await store.remove(version);
    if (pgCode(e) === '23505') return duplicate();
    if (pgCode(e) === '42501') return rlsRefused();
    throw e;
  }
  // Runs after the transaction has succeeded: removing the old bytes earlier would lose them if it
  // rolled back. For a first upload `previous` is null, which `remove` ignores.
  if (previous !== version) await store.remove(previous);
  return Response.json({ Key: `${bucket}/${name}`, Id: id, id });
}

/**
 * Applies no rule of its own: access depends on what is passed as `tx`. `download` and `sign` pass
 * a transaction under the caller's role; `publicDownload` and `signedDownload` pass `platform.db`
 * after their own checks.
 */
async function findObject(
  tx: Queryable,
  bucket: string,
  name: string,
): Promise<ObjectRow | undefined> {
  const r = await tx.query<ObjectRow>(
    `select id, version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return r.rows[0];
}

// Raster pictures a browser shows without running anything; every other stored type (HTML,
// SVG, scripts, text) is handed over as a download, so an upload never becomes a live page on
// the backend's origin.
const SHOWN_INLINE = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/heic',
  'image/heif',
]);

function disposition(url: URL, name: string, type: string, bucket: Bucket | null): string {
  // `?download=cat.png` names the file. An empty `?download=` falls back to the last part of the
  // object name, so `a/b/dog.png` gives `dog.png`.
  const file = url.searchParams.get('download') || name.split('/').pop() || 'download';
  // The quoted form must stay plain ASCII without quotes or backslashes, or the header would
  // break. For `café.png` it carries `caf_.png`, while `filename*` carries the full name as
  // `caf%C3%A9.png`.
  const plain = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  const base = baseType(type);
  // The bucket's type list is applied again at read time, so an image stored before the list was
  // narrowed is sent as an attachment. `has` is used because an empty `download` parameter must
  // still force a download.
  const inline =
    SHOWN_INLINE.has(base) && typeAllowed(bucket, base) && !url.searchParams.has('download');
  return `${inline ? 'inline' : 'attachment'}; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

/**
 * Checks no permission: callers must have settled access before passing the row. An undefined row
 * is allowed and answers not found.
 */
async function sendObject(
  req: Request,
  url: URL,
  platform: Platform,
  bucket: string,
  name: string,
  row: ObjectRow | undefined,
): Promise<Response> {
  if (!row?.version) return notFound();
  let bytes: Buffer;
  // A failed read, such as a row whose file is gone, looks to the client like a missing object.
  // `Blobs.read` throws directly on a malformed version, and that is caught here too.
  try {
    bytes = await blobs(platform).read(row.version);
  } catch {
    return notFound();
  }
  const meta = row.metadata ?? {};
  const type = meta.mimetype ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Content-Length': String(bytes.byteLength),
    'Cache-Control': meta.cacheControl ?? 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    'Content-Disposition': disposition(url, name, type, await bucketExists(platform, bucket)),
  };
  if (meta.eTag) headers.ETag = meta.eTag;
  if (row.updated_at) headers['Last-Modified'] = new Date(row.updated_at).toUTCString();
  // HEAD takes the same path as GET, including the file read, so its headers match and
  // `Content-Length` gives the real size.
  return new Response(req.method === 'HEAD' ? null : new Uint8Array(bytes), {
    status: 200,
    headers,
  });
}

async function download(
  req: Request,
  url: URL,
  platform: Platform,
  bucket: string,
  name: string,
): Promise<Response> {
  const claims = await callerClaims(req, platform);
  if (claims instanceof Response) return claims;
  // A row hidden by the policies comes back as undefined, so the caller gets the same answer as
  // for a name that does not exist.
  const row = await platform.db.asRole(claims, (tx) => findObject(tx, bucket, name));
  return sendObject(req, url, platform, bucket, name, row);
}

async function publicDownload(
  req: Request,
  url: URL,
  platform: Platform,
  bucket: string,
  name: string,
): Promise<Response> {
  const b = await bucketExists(platform, bucket);
  // A private bucket and a missing one get the same answer.
  if (!b?.public) return bucketNotFound();
  return sendObject(req, url, platform, bucket, name, await findObject(platform.db, bucket, name));
}

async function sign(
  req: Request,
  platform: Platform,
  bucket: string,
  name: string,
): Promise<Response> {
  const claims = await callerClaims(req, platform);
  if (claims instanceof Response) return claims;
  let body: { expiresIn?: unknown };
  try {
    body = (await req.json()) as typeof body;
  } catch {
    return storageError(400, 'InvalidRequest', 'body must be JSON');
  }
  if (!validExpiresIn(body?.expiresIn)) {
    return storageError(400, 'InvalidRequest', 'expiresIn must be a whole number of seconds');
  }
  // Only an object the caller may read can be shared.
  const row = await platform.db.asRole(claims, (tx) => findObject(tx, bucket, name));
  if (!row) return notFound();
  // The token covers the exact `bucket/name` text that `signedDownload` compares. The returned
  // address leaves out `PREFIX`, so the client has to put it in front.
  const token = await signObjectUrl(platform.config.jwtSecret, `${bucket}/${name}`, body.expiresIn);
  return Response.json({ signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
}

async function signedDownload(
  req: Request,
  url: URL,
  platform: Platform,
  bucket: string,
  name: string,
): Promise<Response> {
  const token = url.searchParams.get('token');
  // The token stands in for the caller's claims: policies were applied when `sign` issued it and
  // are not asked again. It names a path, not a version, so after a replacement it opens the new
  // bytes.
  const opens = token ? await verifyObjectUrl(platform.config.jwtSecret, token) : null;
  if (!opens)
    return storageError(400, 'InvalidSignature', 'The signature is invalid or has expired');
  if (opens !== `${bucket}/${name}`)
    return storageError(400, 'InvalidSignature', 'The signature does not match this object');
  return sendObject(req, url, platform, bucket, name, await findObject(platform.db, bucket, name));
}

/** The names a JSON body lists under `key`, or a refusal. */
async function namesIn(req: Request, key: string): Promise<string[] | Response> {
  let body: Record<string, unknown>;
  try {
    body = (await req.json()) as typeof body;
  } catch {
    return storageError(400, 'InvalidRequest', 'body must be JSON');
  }
  const names = body?.[key];
  // One entry that is not a string refuses the whole list, and so does an empty list.
  if (!Array.isArray(names) || !names.length || names.some((n) => typeof n !== 'string')) {
    return storageError(400, 'InvalidRequest', `body/${key} must be a list of object names`);
  }
  return names as string[];
}

// Removes the named objects the caller may delete, as storage-api does: the bucket's delete
// policy decides row by row, a name the caller may not delete (or that does not exist) is left
// out of the answer, and only the removed rows' bytes go.
async function remove(req: Request, platform: Platform, bucket: string): Promise<Response> {
  const claims = await callerClaims(req, platform);
  if (claims instanceof Response) return claims;
  if (!(await bucketExists(platform, bucket))) return bucketNotFound();
  const names = await namesIn(req, 'prefixes');
  if (names instanceof Response) return names;
  const removed = await platform.db.asRole(claims, async (tx) => {
    const r = await tx.query<ObjectRow & { name: string; bucket_id: string }>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
       returning id, name, bucket_id, owner, version, metadata, created_at, updated_at, last_accessed_at`,
      [bucket, names],
    );
    return r.rows;
  });
  // Files are removed once the delete has gone through; if it throws, this is not reached and the
  // bytes stay.
  const store = blobs(platform);
  for (const row of removed) await store.remove(row.version);
  // `version` is the internal file name, so it is taken out of the answer.
  return Response.json(removed.map(({ version: _version, ...row }) => row));
}

// The entries right under a folder, as storage-api lists them: objects with their details, and
// sub-folders by name alone. Only what the caller may read is listed.
async function list(req: Request, platform: Platform, bucket: string): Promise<Response> {
  const claims = await callerClaims(req, platform);
  if (claims instanceof Response) return claims;
  if (!(await bucketExists(platform, bucket))) return bucketNotFound();
  let body: { prefix?: unknown; limit?: unknown; offset?: unknown };
  try {
    body = (await req.json()) as typeof body;
  } catch {
    return storageError(400, 'InvalidRequest', 'body must be JSON');
  }
  if (typeof body?.prefix !== 'string') {
    return storageError(400, 'InvalidRequest', "body must have required property 'prefix'");
  }
  // `/photos/2024/` becomes `photos/2024`, then `photos/2024/`. The closing slash keeps
  // `photos/2024b/x.png` out. An empty prefix stays empty and lists the bucket's root.
  const folder = body.prefix.replace(/^\/+|\/+$/g, '');
  const under = folder ? `${folder}/` : '';
  // Numeric strings are not converted: `"50"` fails the integer test and gives the default of 100.
  const limit = Number.isSafeInteger(body.limit) ? Number(body.limit) : 100;
  const offset = Number.isSafeInteger(body.offset) ? Number(body.offset) : 0;
  // `starts_with` compares literally, whereas `like` would treat an underscore in a folder name as
  // a wildcard. No limit is set in the query, because several rows may fold into one entry below.
  const rows = await platform.db.asRole(claims, async (tx) => {
    const r = await tx.query<
      ObjectRow & { name: string; created_at: unknown; last_accessed_at: unknown }
    >(
      `select id, name, metadata, created_at, updated_at, last_accessed_at from storage.objects
       where bucket_id = $1 and starts_with(name, $2) order by name`,
      [bucket, under],
    );
    return r.rows;
  });
  // A Map keeps insertion order, so entries follow the sorted rows and a sub-folder stands where
  // its first object was met.
  const entries = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    // With `under` as `a/`, the row `a/b/c.png` leaves `b/c.png` and becomes the folder `b`,
    // marked by a null id. The row `a/d.png` leaves `d.png`, which has no slash and is listed as
    // an object.
    const rest = row.name.slice(under.length);
    const slash = rest.indexOf('/');
    if (slash >= 0) {
      const name = rest.slice(0, slash);
      if (!entries.has(name)) {
        entries.set(name, {
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    } else {
      const { id, metadata, created_at, updated_at, last_accessed_at } = row;
      entries.set(rest, { name: rest, id, updated_at, created_at, last_accessed_at, metadata });
    }
  }
  // Paging counts folded entries, so a folder with many objects takes one place. An offset past
  // the end gives an empty list.
  return Response.json([...entries.values()].slice(offset, offset + limit));
}

/** A bucket's details, as storage-api answers `GET /bucket/<id>`: what the caller's role may read. */
async function bucketDetails(req: Request, platform: Platform, id: string): Promise<Response> {
  const claims = await callerClaims(req, platform);
  if (claims instanceof Response) return claims;
  const row = await platform.db.asRole(claims, async (tx) => {
    const r = await tx.query<Record<string, unknown>>(
      `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
         from storage.buckets where id = $1`,
      [id],
    );
    return r.rows[0];
  });
  if (!row) return bucketNotFound();
  return Response.json({
    ...row,
    file_size_limit: row.file_size_limit == null ? null : Number(row.file_size_limit),
  });
}

/**
 * Returns undefined for a path outside the prefix, leaving it unhandled here; a path under the
 * prefix gets a response, even if it is a 404 or 405.
 */
async function route(req: Request, url: URL, platform: Platform): Promise<Response | undefined> {
  if (!url.pathname.startsWith(`${PREFIX}/`)) return undefined;
  const rest = url.pathname.slice(PREFIX.length + 1);
  const details = /^bucket\/([^/]+)\/?$/.exec(rest);
  if (details && req.method === 'GET') {
    return validBucket(details[1]) ? bucketDetails(req, platform, details[1]) : bucketNotFound();
  }
  // Requests on a bucket as a whole: removing objects by name, listing a folder.
  const whole = /^object\/(list\/)?([^/]+)\/?$/.exec(rest);
  // Must come before the general pattern, which would read `object/list/photos` as object `photos`
  // in a bucket `list`. Other methods fall through to that reading.
  if (whole) {
    // Bucket names hold nothing that percent-encoding would change.
    const bucket = whole[2];
    if (!validBucket(bucket)) return bucketNotFound();
    if (whole[1] && req.method === 'POST') return list(req, platform, bucket);
    if (!whole[1] && req.method === 'DELETE') return remove(req, platform, bucket);
  }
  // `object/public/pics/a.png` gives kind `public` and the rest `pics/a.png`; `object/pics/a.png`
  // gives no kind. The three words are taken as kinds first, so a bucket with such a name is not
  // reached by the bare form.
  const m = /^object\/(?:(sign|public|authenticated)\/)?(.+)$/.exec(rest);
  if (!m) return storageError(404, 'not_found', 'Route not found');
  const [, kind, encoded] = m;
  // The path is still percent-encoded here and is decoded once, before the checks, so they see the
  // same text the database does: `a%20b.png` is checked and stored as `a b.png`.
  const target = splitPath(encoded);
  if (!target || !validBucket(target.bucket)) return bucketNotFound();
  const { bucket, name } = target;
  if (!validObjectName(name)) return invalidKey(name);
  const method = req.method;

  if (!kind && method === 'POST') {
    return upload(req, platform, bucket, name, req.headers.get('x-upsert') === 'true');
  }
  // PUT replaces (and creates), as storage-api's update does.
  if (!kind && method === 'PUT') return upload(req, platform, bucket, name, true);
  if ((!kind || kind === 'authenticated') && (method === 'GET' || method === 'HEAD')) {
    return download(req, url, platform, bucket, name);
  }
  if (kind === 'public' && (method === 'GET' || method === 'HEAD')) {
    return publicDownload(req, url, platform, bucket, name);
  }
  if (kind === 'sign' && method === 'POST') return sign(req, platform, bucket, name);
  if (kind === 'sign' && (method === 'GET' || method === 'HEAD')) {
    return signedDownload(req, url, platform, bucket, name);
  }
  return storageError(405, 'MethodNotAllowed', 'Method not allowed');
}

export const service: Service = {
  name: 'storage',
  route,
  // Creates the object folder before uploads need it; an existing folder is left as it is, so
  // restarting keeps the stored bytes.
  async start(platform) {
    await blobs(platform).init();
  },
};
