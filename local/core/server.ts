// The HTTP side of the platform: turns node requests into web Requests, hands them to each
// service in order, and makes sure every request gets an answer with CORS headers.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { corsHeaders, isPreflight, preflightHeaders } from './cors';
import { DatabaseUnavailable, errorBody } from './errors';
import { notePeer } from './peer';
import { MAX_HEADER_BYTES, METHODS, parseRefusal, rawAnswer, unsupportedMethod } from './refusals';
import type { Platform, Service, WireIn, WireOut } from './types';
import { toHeaders, toWire } from './wire';

/**
 * Binary megabytes: the 12 MB storage limit below comes to 12 * 1,048,576 = 12,582,912 bytes.
 */
const MB = 1024 * 1024;

/** Uploads may be large; everything else is JSON and small. */
export function bodyLimit(pathname: string): number {
  // The prefixes end in a slash, so `/storage/v1/object/a` gets 12 MB while a bare `/storage/v1`
  // falls through to 2 MB.
  if (pathname.startsWith('/storage/v1/')) return 12 * MB;
  if (pathname.startsWith('/functions/v1/')) return 6 * MB;
  return 2 * MB;
}

class TooLarge extends Error {}
/**
 * Marks a request whose answer nobody can receive; the catch around `handle` then drops the
 * response instead of logging an error and sending a 500.
 */
class ClientGone extends Error {}

const declaredSize = (req: IncomingMessage) => Number(req.headers['content-length'] ?? 0);

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new TooLarge());
        req.removeAllListeners('data');
        return;
      }
      chunks.push(c);
    });
    let ended = false;
    req.on('end', () => {
      ended = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
    // A client that goes away mid-body must not leave the request waiting forever.
    req.on('close', () => {
      if (!ended) reject(new ClientGone());
    });
  });
}

// A refused body is still read to its end (up to this much) before the connection closes, so
// the client finishes writing and then reads the 413, instead of meeting a closed socket
// mid-write.
const MAX_DRAIN = 64 * MB;
// How long a body refused by its declared size is read after the answer went out.
const DRAIN_AFTER_ANSWER_MS = 5000;

function drain(req: IncomingMessage, waitMs = 0): Promise<void> {
  return new Promise((resolve) => {
    if (req.complete || req.destroyed) {
      resolve();
      return;
    }
    let seen = 0;
    const timer = waitMs ? setTimeout(() => req.destroy(), waitMs) : undefined;
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    req.removeAllListeners('data');
    req.on('data', (c: Buffer) => {
      seen += c.length;
      if (seen > MAX_DRAIN) req.destroy();
    });
    req.once('end', done);
    req.once('close', done);
    req.resume();
  });
}

/** The 413 for a body declared over the limit: sent at once, the connection closed after. */
async function refuseDeclared(req: IncomingMessage, res: ServerResponse) {
  const text = JSON.stringify(errorBody('PGRST413', 'Payload Too Large'));
  res.writeHead(413, {
    ...corsHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    Connection: 'close',
  });
  // Written whole now; ended (which closes the connection) once the client stops sending.
  res.write(text);
  await drain(req, DRAIN_AFTER_ANSWER_MS);
  if (req.destroyed && !req.complete) res.destroy();
  else res.end();
}

function headerPairs(raw: string[]): [string, string][] {
  const pairs: [string, string][] = [];
  // Node lists raw headers flat, name then value: `['A', '1', 'A', '2']` becomes two pairs, so
  // repeated headers and their order survive.
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
) {
  // With the headers gone the status can't change any more, so the connection is cut and the
  // client sees a broken answer rather than a seemingly whole one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // The length sent below is in bytes, not characters: `é` is one character but two bytes, and a
  // short count would cut the JSON.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...corsHeaders(),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...extra,
  });
  res.end(text);
}

function sendWire(res: ServerResponse, method: string, r: WireOut) {
  const headers: Record<string, string | string[]> = {};
  // Lower-cased because header names ignore case: a CORS header set by the service replaces the
  // default, whatever its spelling.
  const given = new Set(r.headers.map(([k]) => k.toLowerCase()));
  for (const [k, v] of Object.entries(corsHeaders()))
    if (!given.has(k.toLowerCase())) headers[k] = v;
  // Cookies can't be joined into one header line, so they are gathered in an array, which node
  // writes as separate `set-cookie` lines.
  const cookies: string[] = [];
  for (const [k, v] of r.headers) {
    if (k.toLowerCase() === 'set-cookie') cookies.push(v);
    else headers[k] = v;
  }
  if (cookies.length) headers['set-cookie'] = cookies;
  // HEAD, 204 and 304 answers carry no body. No length is computed for them either, so a HEAD
  // answer shows a `content-length` only if the service gave one.
  const body =
    method === 'HEAD' || r.status === 204 || r.status === 304 || !r.body
      ? null
      : Buffer.from(r.body);
  if (body && !given.has('content-length')) headers['content-length'] = String(body.length);
  res.writeHead(r.status, headers);
  res.end(body ?? undefined);
}

export interface PlatformServer {
  server: http.Server;
  port: number;
  /** Lets requests through once the services have started. */
  ready(platform: Platform, services: Service[]): void;
  close(): Promise<void>;
}

/** Binds first (so a port of 0 is known before the services start); requests wait for `ready`. */
export async function listen(host: string, port: number): Promise<PlatformServer> {
  let release!: (v: { platform: Platform; services: Service[] }) => void;
  const started = new Promise<{ platform: Platform; services: Service[] }>((r) => (release = r));
  const sockets = new Set<Duplex>();

  async function handle(req: IncomingMessage, res: ServerResponse, left: AbortController) {
    const method = (req.method ?? 'GET').toUpperCase();
    // A function answers its own preflights, as on the hosted runtime, with the headers it allows.
    if (isPreflight(method, req.headers) && !req.url?.startsWith('/functions/v1/')) {
      res.writeHead(
        204,
        preflightHeaders(req.headers['access-control-request-headers'] as string | undefined),
      );
      res.end();
      return;
    }
    // The web's Request cannot even carry some (TRACE, CONNECT); none is served here.
    if (!METHODS.includes(method)) {
      sendJson(res, 405, unsupportedMethod(method), { Allow: METHODS.join(', ') });
      return;
    }
    const { platform, services } = await started;
    let url: URL;
    try {
      url = new URL(req.url ?? '/', platform.config.apiUrl);
    } catch {
      sendJson(res, 400, errorBody('PGRST000', 'Malformed request address'));
      return;
    }
    let body: Buffer | undefined;
    if (method !== 'GET' && method !== 'HEAD') {
      if (declaredSize(req) > bodyLimit(url.pathname)) {
        await refuseDeclared(req, res);
        return;
      }
      try {
        body = await readBody(req, bodyLimit(url.pathname));
      } catch (e) {
        if (e instanceof TooLarge) {
          await drain(req);
          if (req.destroyed && !req.complete) throw new ClientGone();
          sendJson(res, 413, errorBody('PGRST413', 'Payload Too Large'), { Connection: 'close' });
          return;
        }
        throw e;
      }
    }
    const wire: WireIn = {
      method,
      url: url.href,
      headers: headerPairs(req.rawHeaders),
      // A copy of its own, so that it can move to another thread.
      body: body && body.length ? new Uint8Array(body) : null,
      signal: left.signal,
    };
    for (const s of services) {
      const relayed = s.relay?.(wire, url, platform);
      if (relayed) {
        sendWire(res, method, await relayed);
        return;
      }
    }
    const request = new Request(url, {
      method,
      signal: left.signal,
      headers: toHeaders(wire.headers),
      body: wire.body ?? undefined,
    });
    notePeer(request, req.socket.remoteAddress);
    for (const s of services) {
      if (!s.route) continue;
      const r = await s.route(request, url, platform);
      if (r) {
        sendWire(res, method, await toWire(r, method));
        return;
      }
    }
    sendJson(res, 404, errorBody('PGRST125', `Invalid path specified in request URL`, null, null));
  }

  const server = http.createServer({ maxHeaderSize: MAX_HEADER_BYTES }, (req, res) => {
    // Aborted when the client goes away before its answer is sent, so that services stop
    // the work done for it (the database cancels its statement).
    const left = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) left.abort();
    });
    handle(req, res, left).catch((e: unknown) => {
      if (e instanceof ClientGone || left.signal.aborted) {
        res.destroy();
        return;
      }
      if (e instanceof DatabaseUnavailable) {
        sendJson(res, 503, errorBody('PGRST000', 'The database is unavailable. Try again shortly.'));
        return;
      }
      console.error(
        `[platform] ${req.method} ${(req.url ?? '').split('?')[0]}: ${(e as Error)?.stack ?? e}`,
      );
      sendJson(res, 500, errorBody('PGRST000', 'Internal server error'));
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A client that asks before sending its body (Expect: 100-continue) is refused at once when it
  // declared more than the limit.
  server.on('checkContinue', (req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (declaredSize(req) <= bodyLimit(path)) res.writeContinue();
    server.emit('request', req, res);
  });
  server.on('clientError', (e: Error & { code?: string }, socket: Duplex) => {
    // Nothing can be answered once an answer has begun, or to a client that reset.
    const answering = (socket as { _httpMessage?: ServerResponse })._httpMessage;
    if (!socket.writable || answering?.headersSent || e.code === 'ECONNRESET') {
      socket.destroy();
      return;
    }
    const { status, body } = parseRefusal(e);
    socket.end(rawAnswer(status, body, status === 405 ? { Allow: METHODS.join(', ') } : {}));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    started
      .then(({ platform, services }) => {
        for (const s of services) if (s.upgrade?.(req, socket, head, platform)) return;
        socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      })
      .catch((e: unknown) => {
        console.error(`[platform] upgrade failed: ${(e as Error)?.message ?? e}`);
        socket.destroy();
      });
  });
  // Idle connections outlive the clients' own idle limits (undici keeps one 4 s), so a client
  // whose timer runs late on a busy machine never reuses a socket the server has just closed
  // ("other side closed"); the hosted gateway keeps them about a minute too.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  server.on('error', (e) => console.error(`[platform] server error: ${e.message}`));

  return {
    server,
    port: (server.address() as AddressInfo).port,
    ready: (platform, services) => release({ platform, services }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections?.();
        for (const s of sockets) s.destroy();
      }),
  };
}
