// Tokens of signed read addresses. They are signed with a key derived from the platform
// secret for this use only, so an address token never passes as an API token and an API
// token never opens an object.
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

const MAX_EXPIRES_IN = 60 * 60 * 24 * 365;

function key(secret: string): Uint8Array {
  return createHmac('sha256', secret).update('storage-signed-url').digest();
}

export function validExpiresIn(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= MAX_EXPIRES_IN;
}

export function signObjectUrl(secret: string, url: string, expiresIn: number): Promise<string> {
  return new SignJWT({ url })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
    .sign(key(secret));
}

/** The "<bucket>/<name>" the token opens, or null when forged or expired. */
export async function verifyObjectUrl(secret: string, token: string): Promise<string | null> {
  try {
    const { payload } = await jwtVerify(token, key(secret), { algorithms: ['HS256'] });
    return typeof payload.url === 'string' ? payload.url : null;
  } catch {
    return null;
  }
}
