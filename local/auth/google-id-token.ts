// Verification of Google ID tokens as GoTrue does it: RS256 signature against the issuer's
// published keys (found through its discovery document), issuer, audience among the
// configured client ids, expiry, and the nonce and access-token hash when they are given.
import { createHash } from 'node:crypto';
import { createRemoteJWKSet, jwtVerify, type JWTPayload } from 'jose';

import type { GoogleClaims } from './users';

export class IdTokenError extends Error {
  constructor(
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

/** The issuer could not be reached or described itself badly: not the token's fault. */
export class IssuerUnavailableError extends Error {}

type KeySet = ReturnType<typeof createRemoteJWKSet>;
const keySets = new Map<string, Promise<KeySet>>();

async function discover(issuer: string): Promise<KeySet> {
  const base = issuer.replace(/\/+$/, '');
  let doc: { issuer?: unknown; jwks_uri?: unknown };
  try {
    const res = await fetch(`${base}/.well-known/openid-configuration`);
    if (!res.ok) throw new Error(`discovery answered ${res.status}`);
    doc = (await res.json()) as typeof doc;
  } catch (e) {
    throw new IssuerUnavailableError(`identity issuer unavailable: ${(e as Error).message}`);
  }
  if (typeof doc.jwks_uri !== 'string' || doc.issuer !== issuer) {
    throw new IssuerUnavailableError('identity issuer discovery document is invalid');
  }
  // jose caches the keys and refetches them when a token names an unknown key id.
  return createRemoteJWKSet(new URL(doc.jwks_uri));
}

function keySet(issuer: string): Promise<KeySet> {
  let p = keySets.get(issuer);
  if (!p) {
    p = discover(issuer);
    keySets.set(issuer, p);
    // A failed discovery is retried on the next sign-in.
    p.catch(() => keySets.delete(issuer));
  }
  return p;
}

const sha256 = (s: string) => createHash('sha256').update(s).digest();

// Google has always accepted its issuer both with and without the scheme.
function acceptedIssuers(issuer: string): string[] {
  return issuer === 'https://accounts.google.com' ? [issuer, 'accounts.google.com'] : [issuer];
}

export interface VerifyOptions {
  issuer: string;
  clientIds: string[];
  nonce?: string;
  accessToken?: string;
}

export async function verifyGoogleIdToken(
  idToken: string,
  o: VerifyOptions,
): Promise<GoogleClaims> {
  if (!o.issuer || o.clientIds.length === 0) {
    throw new IssuerUnavailableError('Google sign-in is not configured');
  }
  const jwks = await keySet(o.issuer);
  let payload: JWTPayload;
  try {
    ({ payload } = await jwtVerify(idToken, jwks, {
      algorithms: ['RS256'],
      issuer: acceptedIssuers(o.issuer),
    }));
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    // Anything but a verdict on the token itself (a timeout, a failed key fetch) is ours.
    if (code === 'ERR_JWKS_TIMEOUT' || typeof code !== 'string' || !code.startsWith('ERR_J')) {
      throw new IssuerUnavailableError('identity issuer keys unavailable');
    }
    throw new IdTokenError('invalid request', 'Bad ID token');
  }

  if (typeof payload.sub !== 'string' || !payload.sub) {
    throw new IdTokenError('invalid request', 'Missing sub claim in id_token');
  }
  const aud = Array.isArray(payload.aud) ? payload.aud : [payload.aud];
  if (!aud.some((a) => typeof a === 'string' && o.clientIds.includes(a))) {
    throw new IdTokenError('invalid request', 'Unacceptable audience in id_token');
  }

  const tokenNonce = typeof payload.nonce === 'string' ? payload.nonce : '';
  if (!!tokenNonce !== !!o.nonce) {
    throw new IdTokenError(
      'invalid request',
      'Passed nonce and nonce in id_token should either both exist or not.',
    );
  }
  // The token carries the SHA-256 (hex) of the nonce the app keeps, as with hosted GoTrue.
  if (o.nonce && sha256(o.nonce).toString('hex') !== tokenNonce) {
    throw new IdTokenError('invalid nonce', 'Nonces mismatch');
  }

  if (o.accessToken && typeof payload.at_hash === 'string') {
    const expected = sha256(o.accessToken).subarray(0, 16).toString('base64url');
    if (expected !== payload.at_hash) throw new IdTokenError('invalid request', 'Bad ID token');
  }

  return {
    iss: payload.iss as string,
    sub: payload.sub,
    email: typeof payload.email === 'string' ? payload.email : undefined,
    email_verified: payload.email_verified === true || payload.email_verified === 'true',
    name: typeof payload.name === 'string' ? payload.name : undefined,
    picture: typeof payload.picture === 'string' ? payload.picture : undefined,
  };
}
