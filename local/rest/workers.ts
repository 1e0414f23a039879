// On PostgreSQL the REST interface can run in worker threads, each with its own connections
// and catalog, so the query work of many requests uses more than one core. The main thread
// only hands requests over and answers with what comes back.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { errorBody } from '../core/errors';
import type { WireIn, WireOut } from '../core/types';

/**
 * Spreads requests in turn over a pool of worker threads. start brings the workers up one after
 * another, each counted only once it has reported ready. relay stores a resolver in the chosen
 * slot's `pending` map under a fresh id, posts the request and waits until the slot's message
 * handler resolves it. When a worker exits, its waiting requests get an error and a new worker is
 * started, unless the pool is closed.
 */
export interface WorkerInit {
  databaseUrl: string;
  poolSize: number;
  jwtSecret: string;
  apiUrl: string;
}

export interface WireRequest {
  id: number;
  method: string;
  url: string;
  headers: [string, string][];
  body: ArrayBuffer | null;
}

/** The client of request `leave` went away. */
export interface WireLeave {
  leave: number;
}

export interface WireResponse {
  id: number;
  status: number;
  headers: [string, string][];
  body: ArrayBuffer | null;
  error?: string;
}

interface Slot {
  worker: Worker;
  /**
   * Requests sent to this worker and not yet answered, by id. An entry goes away with its reply or
   * when the worker exits.
   */
  pending: Map<number, (r: WireResponse) => void>;
}

const READY_TIMEOUT_MS = 60_000;

export class RestWorkers {
  private slots: Slot[] = [];
  private next = 0;
  private ids = 0;
  private closed = false;

  private constructor(private init: WorkerInit) {}

  /** Starts `count` workers; null when they cannot start here (the caller serves in-process). */
  static async start(count: number, init: WorkerInit): Promise<RestWorkers | null> {
    const pool = new RestWorkers(init);
    try {
      for (let i = 0; i < count; i++) pool.slots.push(await pool.spawn());
      return pool;
    } catch (e) {
      console.error(`[rest] serving in-process: workers did not start (${(e as Error).message})`);
      await pool.close();
      return null;
    }
  }

  private spawn(): Promise<Slot> {
    const worker = new Worker(path.join(__dirname, 'worker-boot.mjs'), { workerData: this.init });
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (m: WireResponse | 'ready') => {
      // 'ready' carries no id; the one-time listener below deals with it.
      if (m === 'ready') return;
      slot.pending.get(m.id)?.(m);
      slot.pending.delete(m.id);
    });
    worker.on('exit', (code) => {
      // Without this, each relay waiting on the exited worker would never settle.
      for (const [id, done] of slot.pending)
        done({ id, status: 500, headers: [], body: null, error: `worker exited (${code})` });
      slot.pending.clear();
      // A worker that exits before start has added it is not in `slots`, so no replacement is made
      // for it. A replacement takes over the same index, which keeps the length and the rotation
      // unchanged.
      const i = this.slots.indexOf(slot);
      if (i >= 0 && !this.closed) {
        console.error(`[rest] a worker exited (${code}); starting another`);
        void this.spawn().then(
          (s) => (this.slots[i] = s),
          (e: Error) => console.error(`[rest] could not replace a worker: ${e.message}`),
        );
      }
    });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error('worker did not get ready')),
        READY_TIMEOUT_MS,
      );
      worker.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      // The first message decides: 'ready' resolves, anything else rejects. Rejecting makes start
      // give up on the whole pool.
      worker.once('message', (m) => {
        clearTimeout(timer);
        if (m === 'ready') resolve(slot);
        else reject(new Error('worker spoke before it was ready'));
      });
    });
  }

  /** Hands the request to the next worker; its body moves there with it. */
  async relay(req: WireIn): Promise<WireOut> {
    // With three workers the indexes run 0, 1, 2, 0 and so on; the counter itself is never reset.
    const slot = this.slots[this.next++ % this.slots.length];
    const id = ++this.ids;
    const body = req.method === 'GET' || req.method === 'HEAD' ? null : (req.body?.buffer ?? null);
    const leave = () => slot.worker.postMessage({ leave: id } satisfies WireLeave);
    req.signal.addEventListener('abort', leave, { once: true });
    // The resolver is stored before the message is posted, so the reply finds it.
    const reply = await new Promise<WireResponse>((resolve) => {
      slot.pending.set(id, resolve);
      const msg: WireRequest = { id, method: req.method, url: req.url, headers: req.headers, body };
      // Transferring detaches the buffer on this side, so the caller must not read the request
      // body afterwards.
      slot.worker.postMessage(msg, body ? [body] : []);
    }).finally(() => req.signal.removeEventListener('abort', leave));
    // The worker's error text goes to the log only; the client gets a general message.
    if (reply.error) {
      console.error(`[rest] ${reply.error}`);
      const text = JSON.stringify(errorBody('PGRST000', 'Internal server error'));
      return {
        status: 500,
        headers: [['Content-Type', 'application/json; charset=utf-8']],
        body: new TextEncoder().encode(text).buffer,
      };
    }
    return { status: reply.status, headers: reply.headers, body: reply.body };
  }

  async close(): Promise<void> {
    // Set before terminating, so that the exit handlers do not start replacements.
    this.closed = true;
    await Promise.all(this.slots.map((s) => s.worker.terminate()));
    this.slots = [];
  }
}
