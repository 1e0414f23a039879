// The platform's auth service under /auth/v1, answering what supabase-js's auth client sends
// for Google ID-token sign-in, token refresh, the current user and sign-out.
import type { JwtClaims, Platform, Service } from '../core/types';
import { routeAdmin } from './admin';
import { apiError, json, ok, oauthError } from './errors';
import { IdTokenError, IssuerUnavailableError, verifyGoogleIdToken } from './google-id-token';
import { ensureAuthSchema } from './schema';
import { endSessions, refreshSession, sessionExists, startSession } from './sessions';
import { loadUser, signInGoogleUser, userJson } from './users';

const PREFIX = '/auth/v1';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Compared with the length of the decoded text, so it counts UTF-16 units, not bytes: 65,536 pass
 * and one more gives 413.
 */
const MAX_BODY = 64 * 1024;

type Body = Record<string, unknown>;

/**
 * Gives back either the parsed object or a finished error response, so the caller must test for
 * Response before using it. An empty body counts as an empty object, which leaves the missing
 * field for the grant to report. Arrays, null and bare values are valid JSON but get the same 400
 * as broken JSON.
 */
async function readJson(req: Request): Promise<Body | Response> {
  const text = await req.text();
  if (text.length > MAX_BODY)
    return apiError(req, 413, 'request_too_large', 'Request body too large');
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Body;
  } catch {
    // answered below
  }
  return apiError(req, 400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * Turns an empty string or a value of another type into undefined, so an empty nonce counts as no
 * nonce when its presence is compared with the token's.
 */
const str = (v: unknown) => (typeof v === 'string' && v ? v : undefined);

async function idTokenGrant(req: Request, platform: Platform, body: Body): Promise<Response> {
  const idToken = str(body.id_token);
  if (!idToken) return oauthError(req, 'invalid request', 'id_token required');
  if (body.provider !== 'google') {
    return apiError(
      req,
      400,
      'validation_failed',
      `Custom OIDC provider "${String(body.provider).slice(0, 64)}" not allowed`,
    );
  }
  let claims;
  try {
    // Verification may call the issuer over the network, so it is finished before the database
    // transaction below is opened.
    claims = await verifyGoogleIdToken(idToken, {
      issuer: platform.config.google.issuer,
      clientIds: platform.config.google.clientIds,
      nonce: str(body.nonce),
      accessToken: str(body.access_token),
    });
  } catch (e) {
    // A fault of the token is the client's and goes back as a 400 with its reason. An unreachable
    // or unconfigured issuer is logged in detail here, while the client gets only a general 500.
    if (e instanceof IdTokenError) return oauthError(req, e.error, e.message);
    if (e instanceof IssuerUnavailableError) {
      console.error(`[auth] ${e.message}`);
      return apiError(req, 500, 'unexpected_failure', 'Unable to verify the ID token now');
    }
    throw e;
  }
  // User and session are written in one transaction, so a failure while starting the session
  // leaves no half-done sign-in. Null stands for an email that still needs verification, and no
  // session is started then.
  const session = await platform.db.transaction(async (tx) => {
    const signIn = await signInGoogleUser(tx, claims);
    return signIn.needsVerification ? null : startSession(tx, platform, signIn.user);
  });
  if (!session) {
    return apiError(
      req,
      422,
      'provider_email_needs_verification',
      'Unverified email with google. Verify the email with google in order to sign in',
    );
  }
  return ok(req, session);
}

async function refreshGrant(req: Request, platform: Platform, body: Body): Promise<Response> {
  const token = str(body.refresh_token);
  if (!token) return oauthError(req, 'invalid request', 'refresh_token required');
  // A refusal comes back as a value and not as an exception, so it does not by itself roll back
  // what refreshSession wrote before refusing.
  const outcome = await platform.db.transaction((tx) => refreshSession(tx, platform, token));
  if ('refusal' in outcome)
    return apiError(req, 400, outcome.refusal.errorCode, outcome.refusal.message);
  return ok(req, outcome.session);
}

/** The signed-in caller from the bearer user JWT, or GoTrue's refusal. */
async function caller(
  req: Request,
  platform: Platform,
): Promise<{ claims: JwtClaims & { sub: string; session_id: string } } | { refusal: Response }> {
  const header = req.headers.get('authorization') ?? '';
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  if (!m) {
    return {
      refusal: apiError(
        req,
        401,
        'no_authorization',
        'This endpoint requires a valid Bearer token',
      ),
    };
  }
  // The checks run from cheap to costly, and each gives its own code: header, signature and
  // expiry, user claims, then the session lookup.
  const claims = await platform.verifyJwt(m[1]);
  if (!claims) {
    return {
      refusal: apiError(
        req,
        403,
        'bad_jwt',
        'invalid JWT: unable to parse or verify signature, token is expired or invalid',
      ),
    };
  }
  // The project's anon and service keys also pass the signature check, but their role is not
  // `authenticated`, so they cannot act as a user here.
  if (typeof claims.sub !== 'string' || !UUID.test(claims.sub) || claims.role !== 'authenticated') {
    return { refusal: apiError(req, 403, 'bad_jwt', 'invalid claim: missing sub claim') };
  }
  const sid = claims.session_id;
  // The shape is tested first, so a malformed id never reaches the database. The lookup is what
  // makes a token useless once its session is gone, even if it has not expired.
  if (typeof sid !== 'string' || !UUID.test(sid) || !(await sessionExists(platform.db, sid))) {
    return {
      refusal: apiError(
        req,
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      ),
    };
  }
  // The two claims are written again from the checked values, so that the type promises strings to
  // the callers.
  return { claims: { ...claims, sub: claims.sub, session_id: sid } };
}

async function getUser(req: Request, platform: Platform): Promise<Response> {
  const who = await caller(req, platform);
  if ('refusal' in who) return who.refusal;
  const user = await loadUser(platform.db, who.claims.sub);
  if (!user)
    return apiError(req, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return ok(req, await userJson(platform.db, user));
}

async function logout(req: Request, url: URL, platform: Platform): Promise<Response> {
  // Without a scope the sign-out is global. An unknown scope is refused before the caller is
  // checked, so it gives 400 even without a token.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    return apiError(req, 400, 'validation_failed', 'Unsupported logout scope "' + scope + '"');
  }
  const who = await caller(req, platform);
  if ('refusal' in who) return who.refusal;
  await endSessions(platform.db, who.claims.sub, who.claims.session_id, scope);
  return json(204, null);
}

function settings(req: Request): Response {
  return ok(req, {
    external: { google: true, email: false, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: false,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}

/** As the hosted gateway does before the auth server: the project's anon or service key. */
async function projectKeyRefusal(req: Request, platform: Platform): Promise<Response | undefined> {
  const key = req.headers.get('apikey');
  if (!key) return json(401, { message: 'No API key found in request' });
  const claims = await platform.verifyJwt(key);
  // A signed-in user's access token is validly signed too, but its role is neither of these, so it
  // cannot stand in for the project key.
  if (claims?.role !== 'anon' && claims?.role !== 'service_role') {
    return json(401, { message: 'Invalid API key' });
  }
  return undefined;
}

async function route(req: Request, url: URL, platform: Platform): Promise<Response | undefined> {
  // Undefined means that the address belongs to no route here. The slash in the test keeps out
  // neighbours such as `/auth/v1x`.
  if (url.pathname !== PREFIX && !url.pathname.startsWith(`${PREFIX}/`)) return undefined;
  // Trailing slashes are dropped, so `/auth/v1/user/` is matched as `/user`.
  const path = url.pathname.slice(PREFIX.length).replace(/\/+$/, '');
  const method = req.method;
  // Comes before the routes, so even `/health` and `/settings` need a project key.
  const refused = await projectKeyRefusal(req, platform);
  if (refused) return refused;

  if (path === '/token' && method === 'POST') {
    const body = await readJson(req);
    if (body instanceof Response) return body;
    const grant = url.searchParams.get('grant_type');
    if (grant === 'id_token') return idTokenGrant(req, platform, body);
    if (grant === 'refresh_token') return refreshGrant(req, platform, body);
    return apiError(req, 400, 'validation_failed', 'unsupported_grant_type');
  }
  if (path === '/user' && method === 'GET') return getUser(req, platform);
  // An empty result means that the request was not an admin one, and matching goes on below.
  const admin = await routeAdmin(req, url, path, platform);
  if (admin) return admin;
  if (path === '/logout' && method === 'POST') return logout(req, url, platform);
  if (path === '/settings' && method === 'GET') return settings(req);
  if (path === '/health' && method === 'GET') {
    return ok(req, { version: 'local', name: 'GoTrue', description: 'Local auth service' });
  }
  // Access tokens are HS256 with the platform secret, so no public keys are published.
  if (path === '/.well-known/jwks.json' && method === 'GET') return ok(req, { keys: [] });
  // A known path with the wrong method also ends here, so GET on `/token` answers 404 and not 405.
  return apiError(req, 404, 'not_found', 'Not found');
}

export const service: Service = {
  name: 'auth',
  route,
  async start(platform) {
    await ensureAuthSchema(platform.db);
  },
};
