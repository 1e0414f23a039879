// A front for a test platform whose auth can be switched into an outage: the backend functions
// run here, as the platform runs them, with this front as their backend address, so their
// `/auth/v1/user` goes through the switch while everything else reaches the platform itself.
// The switch: POST /testing/v1/auth-outage {"status": 503} (or "unreachable", or null to end it).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { verifyJwt } from '../core/keys';
import type { Platform } from '../core/types';
import { createFunctionsService } from '../functions';
import { childOptions, runChild, serveAsChild } from './child-process';

/**
 * auth-outage.ts spells this path out itself instead of importing it, so the two must change
 * together.
 */
export const OUTAGE_SWITCH_PATH = '/testing/v1/auth-outage';

interface Options {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  functionsEnv: Record<string, string>;
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * A fetched answer's body is already decoded and goes out whole from a buffer, so its old length,
 * transfer and content encodings would no longer describe these bytes; Node works out the framing
 * itself.
 */
async function send(res: ServerResponse, answer: Response): Promise<void> {
  const headers: Record<string, string> = {};
  answer.headers.forEach((v, k) => {
    if (k !== 'content-length' && k !== 'transfer-encoding' && k !== 'content-encoding')
      headers[k] = v;
  });
  res.writeHead(answer.status, headers);
  res.end(Buffer.from(await answer.arrayBuffer()));
}

runChild(async () => {
  const o = childOptions<Options>();
  // Shared by all requests this process handles, so an outage lasts until the switch is posted
  // again.
  let outage: number | 'unreachable' | null = null;
  const functions = createFunctionsService();
  // The cast hides that this holds just four config fields and verifyJwt; a functions service
  // reading another member of Platform would find it undefined here.
  const platform = {
    config: {
      apiUrl: '',
      anonKey: o.anonKey,
      serviceRoleKey: o.serviceRoleKey,
      functionsEnv: o.functionsEnv,
    },
    verifyJwt: (token: string | null | undefined) => verifyJwt(o.jwtSecret, token),
  } as unknown as Platform;

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', platform.config.apiUrl);
      const raw = await body(req);
      if (url.pathname === OUTAGE_SWITCH_PATH) {
        if (req.headers.apikey !== o.serviceRoleKey) return void res.writeHead(401).end();
        // An empty body, {} and {"status": null} all come out as null and end the outage;
        // {"status": 503} starts one.
        outage =
          (JSON.parse(raw.toString() || '{}') as { status?: number | 'unreachable' | null })
            .status ?? null;
        return void res.writeHead(204).end();
      }
      if (url.pathname === '/auth/v1/user' && outage !== null) {
        // The socket closes without a response, so the caller's fetch rejects instead of seeing a
        // status.
        if (outage === 'unreachable') return void req.socket.destroy();
        res.writeHead(outage, { 'content-type': 'application/json' });
        return void res.end(
          JSON.stringify({
            code: outage,
            error_code: 'unexpected_failure',
            msg: 'Unexpected failure',
          }),
        );
      }
      // The incoming host names this front; with it left out, fetch sets the one of the address it
      // calls.
      const headers = new Headers();
      for (const [k, v] of Object.entries(req.headers))
        if (typeof v === 'string' && k !== 'host') headers.set(k, v);
      const request = new Request(url, {
        method: req.method,
        headers,
        body:
          raw.length && req.method !== 'GET' && req.method !== 'HEAD'
            ? new Uint8Array(raw)
            : undefined,
      });
      // Functions are tried first; a falsy answer sends the request on to the platform itself,
      // with its path and query kept.
      const served = await functions.route?.(request, url, platform);
      if (served) return send(res, served);
      await send(
        res,
        await fetch(`${o.apiUrl}${url.pathname}${url.search}`, {
          method: req.method,
          headers,
          body: request.body ? new Uint8Array(raw) : undefined,
        }),
      );
    })().catch(() => res.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Must be set before serveAsChild announces the address: the handler resolves each relative
  // req.url against it, and new URL throws on an empty base.
  platform.config.apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  serveAsChild({ apiUrl: platform.config.apiUrl }, async () => {
    await new Promise<void>((r) => server.close(() => r()));
    await functions.stop?.();
  });
});
