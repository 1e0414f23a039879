// Tokens of signed read addresses. They are signed with a key derived from the platform
// secret for this use only, so an address token never passes as an API token and an API
// token never opens an object.
import { createHmac } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

// A signed address is a bearer token that nothing revokes: a link handed out while its signer
// could read the object keeps opening it after that right is gone. So an address lives an hour
// at most, whatever it was asked for.
export const MAX_EXPIRES_IN = 60 * 60;

function key(secret: string): Uint8Array {
  return createHmac('sha256', secret).update('storage-signed-url').digest();
}

export function validExpiresIn(v: unknown): v is number {
  // Any whole number of seconds may be asked, as storage-api takes it; the grant is capped.
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

/** The lifetime granted for one asked: as asked, up to the cap. */
export const grantedExpiresIn = (asked: number) => Math.min(asked, MAX_EXPIRES_IN);

export function signObjectUrl(secret: string, url: string, expiresIn: number): Promise<string> {
  return new SignJWT({ url })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + grantedExpiresIn(expiresIn))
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
