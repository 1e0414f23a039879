// Error answers in GoTrue's shapes. A client that announces API version 2024-01-01 (supabase-js
// does) gets {code, message} and the version header back; older clients get the legacy
// {code: status, error_code, msg}. OAuth-style failures (bad ID tokens) are always
// {error, error_description}, as GoTrue sends them.
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
const API_VERSION = '2024-01-01';

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(status === 204 ? null : JSON.stringify(body), {
    status,
    headers: {
      ...(status === 204 ? {} : { 'Content-Type': 'application/json' }),
      ...headers,
    },
  });
}

function versionHeaders(req: Request): Record<string, string> {
  const asked = req.headers.get(API_VERSION_HEADER);
  return asked && asked >= API_VERSION ? { [API_VERSION_HEADER]: API_VERSION } : {};
}

export function apiError(
  req: Request,
  status: number,
  errorCode: string,
  message: string,
): Response {
  const headers = versionHeaders(req);
  if (headers[API_VERSION_HEADER]) return json(status, { code: errorCode, message }, headers);
  return json(status, { code: status, error_code: errorCode, msg: message });
}

export function oauthError(req: Request, error: string, description: string): Response {
  return json(400, { error, error_description: description }, versionHeaders(req));
}

export function ok(req: Request, body: unknown): Response {
  return json(200, body, versionHeaders(req));
}
