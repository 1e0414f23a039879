// Small answer builders shared by the sandboxes.
export const json = (body: unknown, status = 200, headers: Record<string, string> = {}) =>
  new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
  });

/**
 * Pages are marked no-store, which json() and text() do not do by themselves, so a browser asks
 * for them again each time.
 */
export const html = (body: string, status = 200) =>
  new Response(body, {
    status,
    headers: {
      'content-type': 'text/html; charset=utf-8',
      'cache-control': 'no-store',
    },
  });

export const text = (body: string, type: string, status = 200) =>
  new Response(body, { status, headers: { 'content-type': type } });

/**
 * Each of the five characters becomes a numeric character reference, an ampersand being number 38;
 * null and undefined give an empty string.
 */
export const esc = (s: unknown) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The bearer token of the Authorization header, or undefined. */
export function bearer(req: Request): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  return m?.[1];
}

/** HTTP Basic credentials, or undefined when absent or malformed. */
export function basic(req: Request): { user: string; password: string } | undefined {
  const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(req.headers.get('authorization') ?? '');
  if (!m) return undefined;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  // Split at the first colon only, so 'a:b:c' gives user a and password b:c.
  const i = decoded.indexOf(':');
  if (i < 0) return undefined;
  return { user: decoded.slice(0, i), password: decoded.slice(i + 1) };
}

/** Form or JSON body as a flat record of texts (token endpoints accept both). */
export async function formBody(req: Request): Promise<Record<string, string>> {
  const type = req.headers.get('content-type') ?? '';
  const raw = await req.text();
  // JSON values become text through String(), and a body that does not parse counts as empty. In a
  // form with a repeated name the last value wins.
  if (type.includes('application/json')) {
    try {
      const o = JSON.parse(raw) as Record<string, unknown>;
      return Object.fromEntries(Object.entries(o).map(([k, v]) => [k, String(v)]));
    } catch {
      return {};
    }
  }
  return Object.fromEntries(new URLSearchParams(raw));
}

/**
 * Gives undefined for a body that is empty or not JSON, so callers must check the shape
 * themselves.
 */
export async function jsonBody(req: Request): Promise<unknown> {
  try {
    return JSON.parse(await req.text());
  } catch {
    return undefined;
  }
}

/**
 * Port and path are free. Text that is not an absolute URL makes the constructor throw and gives
 * false. The IPv6 host keeps its brackets in hostname.
 */
export const isLocalhostUri = (uri: string) => {
  try {
    const u = new URL(uri);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      (u.hostname === 'localhost' || u.hostname === '127.0.0.1' || u.hostname === '[::1]') &&
      !u.username &&
      !u.password &&
      !u.hash
    );
  } catch {
    return false;
  }
};
