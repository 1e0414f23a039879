// Requests refused before any service reads them (a method nothing here serves, bytes the HTTP
// parser could not read), answered in the same JSON shape as every other error.
import { corsHeaders } from './cors';
import { errorBody } from './errors';

export const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'];

/** Bytes of the request line and headers together (Node's own default, made explicit). */
export const MAX_HEADER_BYTES = 16 * 1024;

export const unsupportedMethod = (method: string) =>
  errorBody('PGRST117', `Unsupported HTTP method: ${method}`);

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  414: 'URI Too Long',
  431: 'Request Header Fields Too Large',
};

type ParseError = Error & { code?: string; reason?: string; rawPacket?: Buffer };

/** The status and body for a request the HTTP parser refused. */
export function parseRefusal(e: ParseError): { status: number; body: object } {
  const packet = e.rawPacket;
  if (e.code === 'HPE_HEADER_OVERFLOW') {
    const line = packet ? packet.indexOf('\r\n') : -1;
    if (!packet || line < 0 || line > MAX_HEADER_BYTES)
      return { status: 414, body: errorBody('PGRST414', 'URI Too Long') };
    return { status: 431, body: errorBody('PGRST431', 'Request Header Fields Too Large') };
  }
  if (e.code === 'ERR_HTTP_REQUEST_TIMEOUT')
    return { status: 408, body: errorBody('PGRST408', 'Request Timeout') };
  const method = packet && /^([A-Z][A-Z0-9_-]{0,31}) /.exec(packet.toString('latin1', 0, 40));
  if (e.code === 'HPE_INVALID_METHOD' && method)
    return { status: 405, body: unsupportedMethod(method[1]) };
  return {
    status: 400,
    body: errorBody('PGRST400', 'Bad Request', e.reason ?? e.message ?? null),
  };
}

/** A whole answer as written straight to a socket, closing the connection. */
export function rawAnswer(status: number, body: object, extra: Record<string, string> = {}) {
  const text = JSON.stringify(body);
  const headers = {
    ...corsHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...extra,
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}`);
  return `HTTP/1.1 ${status} ${REASONS[status] ?? 'Error'}\r\n${lines.join('\r\n')}\r\n\r\n${text}`;
}
