// The platform secret and the two API keys signed with it, in the form of the hosted service's
// legacy keys. They are made on first start and kept (mode 0600) so restarts keep the same keys.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';
import type { JwtClaims } from './types';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Where they are kept. */
  file: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

const enc = (secret: string) => new TextEncoder().encode(secret);

export async function signJwt(secret: string, claims: JwtClaims, expiresInSeconds = 3600): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const { exp, iat, ...rest } = claims as JwtClaims & { iat?: number };
  return new SignJWT(rest)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(typeof iat === 'number' ? iat : now)
    .setExpirationTime(typeof exp === 'number' ? exp : now + expiresInSeconds)
    .sign(enc(secret));
}

export type JwtCheck = { claims: JwtClaims } | { error: 'expired' | 'invalid' };

/** HS256 only, exp checked, a string role required. */
export async function checkJwt(secret: string, token: string): Promise<JwtCheck> {
  try {
    const { payload } = await jwtVerify(token, enc(secret), { algorithms: ['HS256'] });
    if (typeof payload.role !== 'string') return { error: 'invalid' };
    return { claims: payload as JwtClaims };
  } catch (e) {
    return { error: e instanceof errors.JWTExpired ? 'expired' : 'invalid' };
  }
}

export async function verifyJwt(secret: string, token: string | undefined | null): Promise<JwtClaims | null> {
  if (!token) return null;
  const r = await checkJwt(secret, token);
  return 'claims' in r ? r.claims : null;
}

async function apiKey(secret: string, role: 'anon' | 'service_role'): Promise<string> {
  const iat = Math.floor(Date.now() / 1000);
  return signJwt(secret, { iss: 'supabase', ref: 'local', role, iat, exp: iat + TEN_YEARS });
}

/** Loads the kept keys, or makes them (a given secret, else a fresh random one). */
export async function loadKeys(dataDir: string, givenSecret?: string): Promise<Keys> {
  const file = path.join(dataDir, 'keys.json');
  if (existsSync(file)) {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Omit<Keys, 'file'>;
    if (!givenSecret || givenSecret === kept.jwtSecret) return { ...kept, file };
  }
  const jwtSecret = givenSecret || randomBytes(48).toString('base64url');
  const keys = {
    jwtSecret,
    anonKey: await apiKey(jwtSecret, 'anon'),
    serviceRoleKey: await apiKey(jwtSecret, 'service_role'),
  };
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { ...keys, file };
}
