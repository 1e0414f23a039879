// PGlite in a process of its own for the schema tests: jest's module sandbox cannot load it
// (it imports Node's modules dynamically). The parent sends SQL over the IPC channel.
import { PGlite } from '@electric-sql/pglite';
import { migrate } from '../../../local/migrate';

type Ask = { id: number; sql: string; params?: unknown[]; exec?: boolean; close?: boolean };

async function main() {
  const lite = await PGlite.create();
  const send = (m: unknown) => process.send?.(m);
  try {
    await migrate(lite, { seed: process.argv.includes('--seed') });
    send({ ready: true });
  } catch (e) {
    send({ ready: false, error: (e as Error).message });
    process.exit(1);
  }
  // Requests are answered one at a time, in the order they came.
  let tail = Promise.resolve();
  process.on('message', (m: Ask) => {
    tail = tail.then(async () => {
      if (m.close) {
        await lite.close();
        send({ id: m.id, rows: [] });
        process.exit(0);
      }
      try {
        if (m.exec) {
          await lite.exec(m.sql);
          send({ id: m.id, rows: [] });
        } else {
          const r = await lite.query(m.sql, m.params);
          send({ id: m.id, rows: r.rows });
        }
      } catch (e) {
        const err = e as { code?: string; message?: string };
        send({ id: m.id, error: { code: err.code ?? '', message: err.message ?? String(e) } });
      }
    });
  });
}

void main();
