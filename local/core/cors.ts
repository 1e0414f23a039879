// Browser access: the app's web build calls the platform from another origin.
const ALLOWED_HEADERS =
  'authorization, apikey, content-type, x-client-info, prefer, accept-profile, content-profile, range, ' +
  'x-upsert, cache-control, x-metadata, x-supabase-api-version, x-retry-count, content-encoding';
const EXPOSED =
  'Content-Range, X-Supabase-Api-Version, Retry-After, Content-Length, Content-Type, Location';
const METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS';

/** Headers added to every answer (a service's own CORS headers win). */
export function corsHeaders(): Record<string, string> {
  return { 'Access-Control-Allow-Origin': '*', 'Access-Control-Expose-Headers': EXPOSED };
}

export function isPreflight(method: string, headers: { [k: string]: unknown }): boolean {
  return method === 'OPTIONS' && headers['access-control-request-method'] !== undefined;
}

export function preflightHeaders(requested: string | undefined): Record<string, string> {
  // Echo what the browser asks for (token-shaped names only), else the list the clients use.
  const safe =
    requested && /^[A-Za-z0-9\-_, ]{1,2000}$/.test(requested) ? requested : ALLOWED_HEADERS;
  return {
    ...corsHeaders(),
    'Access-Control-Allow-Methods': METHODS,
    'Access-Control-Allow-Headers': safe,
    'Access-Control-Max-Age': '86400',
  };
}
