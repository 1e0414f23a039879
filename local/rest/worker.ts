// One REST worker thread: its own PostgreSQL connections and catalog, answering the requests
// the main thread hands over.
import { parentPort, workerData } from 'node:worker_threads';
import { openPg } from '../core/db';
import { signJwt, verifyJwt } from '../core/keys';
import { toHeaders, toWire } from '../core/wire';
import type { Platform, PlatformConfig } from '../core/types';
import { handleRest, type RestRequest, warmCatalog } from './index';
import type { WireLeave, WireRequest, WireResponse, WorkerInit } from './workers';

/**
 * Opens the database, warms the catalog and registers the message handler before it posts 'ready',
 * the signal the pool waits for. Each request runs as its own async task, so several overlap and
 * replies can leave in a different order than the requests came; the id pairs them up. The
 * `leaving` map ties a running request to its abort controller, so that a later leave message can
 * stop it.
 */
async function main() {
  const init = workerData as WorkerInit;
  const db = await openPg(init.databaseUrl, init.poolSize);
  const platform: Platform = {
    config: { apiUrl: init.apiUrl, jwtSecret: init.jwtSecret } as PlatformConfig,
    db,
    verifyJwt: (t) => verifyJwt(init.jwtSecret, t),
    signJwt: (c, e) => signJwt(init.jwtSecret, c, e),
  };
  await warmCatalog(platform);
  const leaving = new Map<number, AbortController>();
  const utf8 = new TextDecoder();
  parentPort!.on('message', (m: WireRequest | WireLeave) => {
    if ('leave' in m) {
      // A leave message for a request that has already been answered finds no entry and does
      // nothing.
      leaving.get(m.leave)?.abort();
      return;
    }
    const left = new AbortController();
    leaving.set(m.id, left);
    void (async (): Promise<WireResponse> => {
      try {
        // What answering reads of a request, without the cost of a web Request.
        const req: RestRequest = {
          method: m.method,
          headers: toHeaders(m.headers),
          signal: left.signal,
          text: async () => (m.body ? utf8.decode(m.body) : ''),
        };
        const res = await handleRest(req, new URL(m.url), platform);
        return { id: m.id, ...(await toWire(res, m.method)) };
      } catch (e) {
        // A failure becomes a reply too, because the main thread waits for a message with this id.
        return {
          id: m.id,
          status: 500,
          headers: [],
          body: null,
          error: (e as Error)?.stack ?? String(e),
        };
      }
    })().then((reply) => {
      leaving.delete(m.id);
      // The transfer list moves the body's buffer to the main thread instead of copying it.
      parentPort!.postMessage(reply, reply.body ? [reply.body] : []);
    });
  });
  parentPort!.postMessage('ready');
}

void main().catch((e: unknown) => {
  console.error(`[rest] worker failed: ${(e as Error)?.stack ?? e}`);
  process.exit(1);
});
