// The embedded database, run in a thread of its own and asked by message. PGlite cannot stop
// a statement once it runs (its timers never fire while it works), so a statement with a time
// limit that runs past it is stopped the only way there is: the thread is ended and the
// database opened again from its data folder, which recovers to its last commit as after a
// crash. Only the runaway statement's transaction is lost; requests waiting behind it go on.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { LiteAsk, LiteReply } from './pglite-wire';
import type { QueryResult } from './types';

type Pending = {
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer?: NodeJS.Timeout;
};

type Ask = LiteAsk extends infer A ? (A extends LiteAsk ? Omit<A, 'id'> : never) : never;

export const statementTimeout = () =>
  Object.assign(new Error('canceling statement due to statement timeout'), {
    code: '57014',
    severity: 'ERROR',
  });

const threadLost = (why: string) =>
  Object.assign(new Error(`terminating connection: ${why}`), { code: '57P01', severity: 'FATAL' });

const revive = (fields: Record<string, unknown>) =>
  Object.assign(new Error(String(fields.message)), fields);

export class LiteThread {
  private worker: Worker | undefined;
  private ready: Promise<void> = Promise.resolve();
  private pending = new Map<number, Pending>();
  private ids = 0;
  private listeners = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  /** How often the thread was ended and opened again (for the log and the tests). */
  restarts = 0;

  constructor(private readonly dataDir: string | undefined) {}

  start(): Promise<void> {
    this.ready = this.spawn();
    return this.ready;
  }

  private spawn(): Promise<void> {
    const worker = new Worker(path.join(__dirname, 'pglite-boot.mjs'), {
      workerData: { dataDir: this.dataDir },
    });
    this.worker = worker;
    return new Promise<void>((resolve, reject) => {
      worker.on('message', (m: LiteReply | { fatal: string }) => {
        if ('ready' in m) {
          resolve();
          return;
        }
        if ('fatal' in m) {
          reject(new Error(`the embedded database did not open: ${m.fatal}`));
          return;
        }
        if ('notify' in m) {
          for (const cb of this.listeners.get(m.notify) ?? []) cb(m.payload);
          return;
        }
        const p = this.pending.get(m.id);
        if (!p) return;
        this.pending.delete(m.id);
        clearTimeout(p.timer);
        if (m.ok) p.resolve(m.result);
        else p.reject(revive(m.error));
      });
      worker.once('error', (e) => reject(e));
      worker.once('exit', (code) => {
        if (this.worker !== worker) return;
        this.failAll(threadLost(`the database thread exited (${code})`));
        reject(new Error(`the embedded database thread exited (${code})`));
        if (!this.closed) {
          console.error(`[db] the embedded database thread exited (${code}); opening it again`);
          this.reopen();
        }
      });
    });
  }

  private failAll(e: Error) {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(e);
    }
    this.pending.clear();
  }

  /** Ends the thread (whatever it runs) and opens the database again from its folder. */
  private reopen() {
    const old = this.worker;
    this.worker = undefined;
    this.restarts += 1;
    this.ready = (async () => {
      await old?.terminate();
      await this.spawn();
      // Straight to the new thread: `send` waits for this very promise.
      for (const channel of this.listeners.keys()) await this.post({ op: 'listen', channel }, 0);
    })();
    this.ready.catch((e: Error) =>
      console.error(`[db] could not open the database again: ${e.message}`),
    );
  }

  private post(ask: Ask, timeoutMs: number): Promise<unknown> {
    const worker = this.worker;
    if (!worker) return Promise.reject(threadLost('the database thread is not running'));
    const id = ++this.ids;
    return new Promise((resolve, reject) => {
      const p: Pending = { resolve, reject };
      // Without a data folder the database lives only in that thread: never end it.
      if (timeoutMs > 0 && this.dataDir) {
        p.timer = setTimeout(() => {
          if (!this.pending.delete(id)) return;
          reject(statementTimeout());
          console.error(`[db] a statement ran past ${timeoutMs} ms; ending it`);
          this.failAll(threadLost('a statement ran past its time limit'));
          this.reopen();
        }, timeoutMs);
      }
      this.pending.set(id, p);
      worker.postMessage({ ...ask, id });
    });
  }

  async send(ask: Ask, timeoutMs = 0): Promise<unknown> {
    await this.ready;
    return this.post(ask, timeoutMs);
  }

  async query<T>(sql: string, params?: unknown[], timeoutMs = 0): Promise<QueryResult<T>> {
    return (await this.send({ op: 'query', sql, params }, timeoutMs)) as QueryResult<T>;
  }

  async exec(sql: string): Promise<{ rows: unknown[] }[]> {
    return (await this.send({ op: 'exec', sql })) as { rows: unknown[] }[];
  }

  async listen(channel: string, cb: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      await this.send({ op: 'listen', channel });
    }
    set.add(cb);
    return async () => {
      const s = this.listeners.get(channel);
      if (!s?.delete(cb) || s.size) return;
      this.listeners.delete(channel);
      if (!this.closed) await this.send({ op: 'unlisten', channel }).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.send({ op: 'close' }).catch(() => undefined);
    this.closed = true;
    const w = this.worker;
    this.worker = undefined;
    await w?.terminate();
  }
}
