// The embedded database in a thread of its own. PGlite runs a statement to its end without
// yielding, so in the platform's thread a runaway statement would stop every request; here it
// only holds this thread, and the platform's thread can end it (see pglite.ts).
import { PGlite } from '@electric-sql/pglite';
import { parentPort, workerData } from 'node:worker_threads';

import type { LiteAsk, LiteReply } from './pglite-wire';

function failure(e: unknown): Record<string, unknown> {
  const err = e as Error & Record<string, unknown>;
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(err ?? {}))
    if (typeof v === 'string' || typeof v === 'number') fields[k] = v;
  return { ...fields, message: String(err?.message ?? e) };
}

async function main() {
  const { dataDir } = workerData as { dataDir?: string };
  const lite = await PGlite.create(dataDir ? { dataDir } : {});
  const unlisteners = new Map<string, () => Promise<void>>();
  const send = (r: LiteReply) => parentPort!.postMessage(r);

  parentPort!.on('message', (m: LiteAsk) => {
    void (async () => {
      try {
        let result: unknown;
        if (m.op === 'query') {
          const r = await lite.query(m.sql, m.params);
          result = { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows };
        } else if (m.op === 'exec') {
          result = (await lite.exec(m.sql)).map((r) => ({ rows: r.rows }));
        } else if (m.op === 'listen') {
          if (!unlisteners.has(m.channel)) {
            const channel = m.channel;
            unlisteners.set(
              channel,
              await lite.listen(channel, (payload) => send({ notify: channel, payload })),
            );
          }
        } else if (m.op === 'unlisten') {
          await unlisteners.get(m.channel)?.();
          unlisteners.delete(m.channel);
        } else if (m.op === 'close') {
          await lite.close();
        }
        send({ id: m.id, ok: true, result });
      } catch (e) {
        send({ id: m.id, ok: false, error: failure(e) });
      }
    })();
  });
  send({ ready: true });
}

void main().catch((e: unknown) => {
  parentPort!.postMessage({ fatal: String((e as Error)?.stack ?? e) });
});
