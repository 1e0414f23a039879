// Error bodies in the shape the Data API answers with.
import { json } from './http';

/**
 * Names for the body's status field, looked up by HTTP code. A code without an entry here is
 * reported as UNKNOWN, so add a row when a new code comes into use.
 */
const STATUS: Record<number, string> = {
  400: 'INVALID_ARGUMENT',
  401: 'UNAUTHENTICATED',
  403: 'PERMISSION_DENIED',
  404: 'NOT_FOUND',
  409: 'ABORTED',
  429: 'RESOURCE_EXHAUSTED',
  500: 'INTERNAL',
  503: 'UNAVAILABLE',
};

export function ytError(
  code: number,
  message: string,
  reason: string,
  extra: { domain?: string; location?: string; locationType?: string } = {},
  headers: Record<string, string> = {},
): Response {
  // The domain is taken out so that it can fall back to youtube.api. The location fields stay in
  // the rest and appear in the body only when a caller gives them.
  const { domain = 'youtube.api', ...rest } = extra;
  return json(
    { error: { code, message, errors: [{ message, domain, reason, ...rest }], status: STATUS[code] ?? 'UNKNOWN' } },
    code,
    headers,
  );
}

/**
 * For a call that carries no token although the method needs a user. A token that was sent but
 * refused gets invalidCredentials instead, whose header adds error="invalid_token" so that a
 * client can tell the two apart.
 */
export const loginRequired = () =>
  ytError(401, 'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.', 'required', {
    domain: 'global',
    location: 'Authorization',
    locationType: 'header',
  }, { 'www-authenticate': 'Bearer realm="https://accounts.google.com/"' });

export const invalidCredentials = () =>
  ytError(401, 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.', 'authError', {
    domain: 'global',
    location: 'Authorization',
    locationType: 'header',
  }, { 'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"' });

export const insufficientScopes = () =>
  ytError(403, 'Request had insufficient authentication scopes.', 'insufficientPermissions', { domain: 'global' }, {
    'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="insufficient_scope"',
  });

/**
 * A wrong key is a 400, whereas no credentials at all is the 403 of missingKey.
 */
export const badApiKey = () => ytError(400, 'API key not valid. Please pass a valid API key.', 'badRequest', { domain: 'global' });

export const missingKey = () =>
  ytError(403, 'Method doesn\'t allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.', 'forbidden', { domain: 'global' });

/**
 * Spent quota is a 403 and not a 429, so a client has to recognise it by its reason and not by its
 * code.
 */
export const quotaExceeded = () =>
  ytError(403, 'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.', 'quotaExceeded', { domain: 'youtube.quota' });

export const required = (name: string) => ytError(400, `Required parameter: ${name}`, 'required', { domain: 'global', location: name, locationType: 'parameter' });

export const invalidParameter = (message: string, reason = 'invalidParameter') => ytError(400, message, reason);
