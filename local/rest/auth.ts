// Who is asking: the bearer token, else the API key, verified with the platform secret. As at
// the hosted gateway, no request passes without the project's key.
import { checkJwtSync } from '../core/keys';
import { REQUEST_ROLES } from '../core/db';
import type { JwtClaims, Platform } from '../core/types';
import { RestError } from './errors';

function unauthorized(code: string, message: string): RestError {
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });
}

// Every request carries the project's key and most a user's token, the same ones again and
// again: a token whose signature checked out once is not checked again, only its expiry.
const good = new Map<string, JwtClaims & { exp: number }>();
const MAX_GOOD = 10_000;

function verified(secret: string, token: string): JwtClaims | 'expired' | 'invalid' | 'no-expiry' {
  const key = `${secret}\n${token}`;
  const kept = good.get(key);
  if (kept) return kept.exp <= Date.now() / 1000 ? 'expired' : { ...kept };
  const r = checkJwtSync(secret, token);
  if ('error' in r) return r.error;
  if (good.size >= MAX_GOOD) good.clear();
  good.set(key, { ...r.claims, exp: r.claims.exp as number });
  return r.claims;
}

export async function requestClaims(
  req: Pick<Request, 'headers'>,
  platform: Platform,
): Promise<JwtClaims> {
  const apikey = req.headers.get('apikey');
  const auth = req.headers.get('authorization');
  const bearer = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] : undefined;
  if (auth && !bearer) throw unauthorized('PGRST301', 'Authorization header is not a Bearer token');
  if (!apikey) {
    throw new RestError(
      401,
      'PGRST301',
      'No API key found in request',
      null,
      'No `apikey` request header or url param was found.',
    );
  }
  const secret = platform.config.jwtSecret;
  if (apikey !== bearer) {
    const k = verified(secret, apikey);
    if (typeof k === 'string' || (k.role !== 'anon' && k.role !== 'service_role')) {
      throw new RestError(
        401,
        'PGRST301',
        'Invalid API key',
        null,
        'Double check your Supabase `anon` or `service_role` API key.',
      );
    }
  }
  const token = bearer ?? apikey;
  const claims = verified(secret, token);
  if (claims === 'expired') throw unauthorized('PGRST303', 'JWT expired');
  if (claims === 'invalid') throw unauthorized('PGRST301', 'JWSError JWSInvalidSignature');
  if (claims === 'no-expiry') throw unauthorized('PGRST301', 'JWT has no expiry (exp claim)');
  if (!(REQUEST_ROLES as readonly string[]).includes(claims.role)) {
    throw unauthorized('PGRST301', `JWT role "${String(claims.role).slice(0, 64)}" is not allowed`);
  }
  return claims;
}
