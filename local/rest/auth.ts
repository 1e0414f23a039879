// Who is asking: the bearer token, else the API key, verified with the platform secret.
import { checkJwt } from '../core/keys';
import { REQUEST_ROLES } from '../core/db';
import type { JwtClaims, Platform } from '../core/types';
import { RestError } from './errors';

const cache = new Map<string, JwtClaims>();
const CACHE_MAX = 10_000;

function unauthorized(code: string, message: string): RestError {
  return new RestError(401, code, message, null, null, {
    'WWW-Authenticate': `Bearer error="invalid_token", error_description="${message.replace(/["\\]/g, '')}"`,
  });
}

async function verified(secret: string, token: string): Promise<JwtClaims | 'expired' | 'invalid'> {
  const hit = cache.get(token);
  const now = Date.now() / 1000;
  if (hit) {
    if (typeof hit.exp === 'number' && hit.exp <= now) {
      cache.delete(token);
      return 'expired';
    }
    return hit;
  }
  const r = await checkJwt(secret, token);
  if ('error' in r) return r.error;
  if (cache.size >= CACHE_MAX) cache.clear();
  cache.set(token, r.claims);
  return r.claims;
}

export async function requestClaims(req: Request, platform: Platform): Promise<JwtClaims> {
  const apikey = req.headers.get('apikey');
  const auth = req.headers.get('authorization');
  const bearer = auth ? /^Bearer\s+(\S+)\s*$/i.exec(auth)?.[1] : undefined;
  if (auth && !bearer) throw unauthorized('PGRST301', 'Authorization header is not a Bearer token');
  if (!bearer && !apikey) {
    throw new RestError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  }
  const secret = platform.config.jwtSecret;
  if (apikey && apikey !== bearer) {
    const k = await verified(secret, apikey);
    if (typeof k === 'string' || (k.role !== 'anon' && k.role !== 'service_role')) {
      throw new RestError(401, 'PGRST301', 'Invalid API key', null, 'Double check your Supabase `anon` or `service_role` API key.');
    }
  }
  const token = bearer ?? apikey!;
  const claims = await verified(secret, token);
  if (claims === 'expired') throw unauthorized('PGRST303', 'JWT expired');
  if (claims === 'invalid') throw unauthorized('PGRST301', 'JWSError JWSInvalidSignature');
  if (!(REQUEST_ROLES as readonly string[]).includes(claims.role)) {
    throw unauthorized('PGRST301', `JWT role "${String(claims.role).slice(0, 64)}" is not allowed`);
  }
  return claims;
}
