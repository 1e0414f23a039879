// The platform secret and the two API keys signed with it, in the form of the hosted service's
// legacy keys. They are made on first start and kept (mode 0600) so restarts keep the same keys.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { JwtClaims } from './types';

export interface Keys {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  /** Where they are kept. */
  file: string;
}

const TEN_YEARS = 10 * 365 * 24 * 3600;

// HS256 with node:crypto: small, fast on the request path, and loadable by every test runner.
const b64 = (v: Buffer | string) => Buffer.from(v).toString('base64url');
const HEADER = b64(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const mac = (secret: string, data: string) => createHmac('sha256', secret).update(data).digest();

export async function signJwt(
  secret: string,
  claims: JwtClaims,
  expiresInSeconds = 3600,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const payload = {
    ...claims,
    iat: typeof claims.iat === 'number' ? claims.iat : now,
    exp: typeof claims.exp === 'number' ? claims.exp : now + expiresInSeconds,
  };
  const body = `${HEADER}.${b64(JSON.stringify(payload))}`;
  return `${body}.${b64(mac(secret, body))}`;
}

export type JwtCheck = { claims: JwtClaims } | { error: 'expired' | 'invalid' | 'no-expiry' };

function decode(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * HS256 only (never "none" or another algorithm), signature first, then exp and nbf; a string
 * role and a numeric exp required, as the auth service issues every token with an end.
 */
export function checkJwtSync(secret: string, token: string): JwtCheck {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p)))
    return { error: 'invalid' };
  const header = decode(parts[0]) as { alg?: unknown } | undefined;
  if (!header || header.alg !== 'HS256') return { error: 'invalid' };
  const given = Buffer.from(parts[2], 'base64url');
  const expected = mac(secret, `${parts[0]}.${parts[1]}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    return { error: 'invalid' };
  const claims = decode(parts[1]) as JwtClaims | undefined;
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) return { error: 'invalid' };
  const now = Date.now() / 1000;
  if (claims.exp === undefined) return { error: 'no-expiry' };
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) return { error: 'invalid' };
  if (claims.exp <= now) return { error: 'expired' };
  if (claims.nbf !== undefined && (typeof claims.nbf !== 'number' || claims.nbf > now + 30))
    return { error: 'invalid' };
  if (typeof claims.role !== 'string') return { error: 'invalid' };
  return { claims };
}

export async function checkJwt(secret: string, token: string): Promise<JwtCheck> {
  return checkJwtSync(secret, token);
}

export async function verifyJwt(
  secret: string,
  token: string | undefined | null,
): Promise<JwtClaims | null> {
  if (!token) return null;
  const r = checkJwtSync(secret, token);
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
