// Bucket and object names from the request path. Object names are keys in the database only;
// the bytes live under names the service makes itself, so a name never reaches the file
// system. They are still held to storage-api's character set (less "?", which would cut an
// address short) and kept free of path tricks,
// so that they read the same in a signed address and in the database.
const KEY_CHARS = /^[\w/!\-.*'() &$@=;:+,]+$/;
const BUCKET = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,62}$/;
const MAX_NAME = 1024;

export function validBucket(name: string): boolean {
  return BUCKET.test(name);
}

export function validObjectName(name: string): boolean {
  if (!name || name.length > MAX_NAME || !KEY_CHARS.test(name)) return false;
  if (name.startsWith('/') || name.endsWith('/')) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Splits "<bucket>/<name...>" from a still percent-encoded path; undefined when undecodable. */
export function splitPath(encoded: string): { bucket: string; name: string } | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
  const slash = decoded.indexOf('/');
  if (slash <= 0) return undefined;
  return { bucket: decoded.slice(0, slash), name: decoded.slice(slash + 1) };
}
