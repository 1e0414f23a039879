// Checks a subscriber's token and words a refusal the way the hosted service does.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { JwtClaims, Platform } from '../core/types';

export type TokenCheck = { ok: true; claims: JwtClaims } | { ok: false; reason: string };

/**
 * Decodes the payload without checking the signature, so the result may only choose the wording of
 * a refusal and must not be returned as claims.
 */
function peekClaims(token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' ? claims : null;
  } catch {
    return null;
  }
}

export async function checkToken(platform: Platform, token: unknown): Promise<TokenCheck> {
  if (typeof token !== 'string' || token === '') {
    return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
  }
  // A verifier that rejects counts the same as one that returns null; either way the token is then
  // compared with the platform's own keys.
  const claims = (await platform.verifyJwt(token).catch(() => null)) ?? keyClaims(platform, token);
  if (claims) {
    if (typeof claims.role !== 'string' || claims.role === '') {
      return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
    }
    // `exp` is in seconds and Date.now() in milliseconds. A token counts as expired from the very
    // moment of `exp`.
    if (typeof claims.exp === 'number' && claims.exp * 1000 <= Date.now()) {
      return { ok: false, reason: expiredReason(claims.exp) };
    }
    return { ok: true, claims };
  }
  // The verifier gives no cause; it is worked out here only to word the refusal.
  const peeked = peekClaims(token);
  if (!peeked) return { ok: false, reason: 'MalformedJWT: The token provided is not a valid JWT' };
  // The signature comes before the expiry, so a token signed with another secret is told about its
  // signature even when it is also out of date.
  if (!signedWith(token, platform.config.jwtSecret)) {
    return { ok: false, reason: 'JwtSignatureError: Failed to validate JWT signature' };
  }
  if (typeof peeked.exp === 'number' && peeked.exp * 1000 <= Date.now()) {
    return { ok: false, reason: expiredReason(peeked.exp) };
  }
  // Reached when the signature matches and no past expiry was found, yet the verifier still gave
  // no claims.
  return { ok: false, reason: 'InvalidJWTToken: Fields `role` and `exp` are required in JWT' };
}

/**
 * Recomputes the HMAC over the first two parts exactly as received. The lengths are compared first
 * because timingSafeEqual throws on buffers of different length.
 */
function signedWith(token: string, secret: string): boolean {
  const [head, body, sig] = token.split('.');
  const want = createHmac('sha256', secret).update(`${head}.${body}`).digest();
  const got = Buffer.from(sig ?? '', 'base64url');
  return got.length === want.length && timingSafeEqual(got, want);
}

export function expiredReason(exp: number): string {
  return `InvalidJWTToken: ${expiredMessage(exp)}`;
}

export function expiredMessage(exp: number): string {
  // Whole seconds, never below zero: with `exp` 1000 and a clock at 1060.9 the message says 60.
  const ago = Math.max(0, Math.floor(Date.now() / 1000) - exp);
  return `Token has expired ${ago} seconds ago`;
}

/** The platform's own keys, for setups where they are opaque strings rather than tokens. */
export function keyClaims(platform: Platform, key: string): JwtClaims | null {
  // These claims hold a role and no `exp`, so checkToken accepts a matching key without an expiry.
  if (key === platform.config.anonKey) return { role: 'anon' };
  if (key === platform.config.serviceRoleKey) return { role: 'service_role' };
  return null;
}
