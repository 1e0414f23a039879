// Requests and answers between the socket and the web's Request and Response.
import type { WireOut } from './types';

/** Web headers of a request's pairs. */
export function toHeaders(pairs: [string, string][]): Headers {
  const h = new Headers();
  for (const [k, v] of pairs) {
    try {
      h.append(k, v);
    } catch {
      // a header the fetch standard refuses is dropped, not fatal
    }
  }
  return h;
}

/** A web Response as an answer for the socket. */
export async function toWire(r: Response, method: string): Promise<WireOut> {
  const headers: [string, string][] = [];
  // Each cookie is a header of its own.
  r.headers.forEach((v, k) => k !== 'set-cookie' && headers.push([k, v]));
  for (const c of r.headers.getSetCookie?.() ?? []) headers.push(['set-cookie', c]);
  const empty = method === 'HEAD' || r.status === 204 || r.status === 304;
  return { status: r.status, headers, body: empty ? null : await r.arrayBuffer() };
}
