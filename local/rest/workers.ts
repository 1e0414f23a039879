// On PostgreSQL the REST interface can run in worker threads, each with its own connections
// and catalog, so the query work of many requests uses more than one core. The main thread
// only hands requests over and answers with what comes back.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { retryDelayMs } from '../core/db';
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
  pending: Map<number, (r: WireResponse) => void>;
  /** It has answered a request, so it was not one of a run of workers failing as they start. */
  served: boolean;
}

const READY_TIMEOUT_MS = 60_000;

const json = (status: number, body: unknown): WireOut => ({
  status,
  headers: [['Content-Type', 'application/json; charset=utf-8']],
  body: new TextEncoder().encode(JSON.stringify(body)).buffer,
});

// No worker can take the request (they are starting again, the database being down): it is
// answered at once, as PostgREST answers while it has no connection.
const noWorker = () =>
  json(503, errorBody('PGRST000', 'Database connection error. Retrying the connection.'));

export class RestWorkers {
  /** Workers that are ready; only these are handed requests. */
  private ready: Slot[] = [];
  /** Every worker running, ready or starting, so that closing ends them all. */
  private running = new Set<Worker>();
  private retries = new Set<NodeJS.Timeout>();
  private next = 0;
  private ids = 0;
  private closed = false;

  private constructor(private init: WorkerInit) {}

  /** Starts `count` workers; null when they cannot start here (the caller serves in-process). */
  static async start(count: number, init: WorkerInit): Promise<RestWorkers | null> {
    const pool = new RestWorkers(init);
    try {
      for (let i = 0; i < count; i++) await pool.spawn();
      return pool;
    } catch (e) {
      console.error(`[rest] serving in-process: workers did not start (${(e as Error).message})`);
      await pool.close();
      return null;
    }
  }

  /** Starts one worker; it joins the ready ones once it says so. */
  private spawn(attempt = 0): Promise<void> {
    const worker = new Worker(path.join(__dirname, 'worker-boot.mjs'), { workerData: this.init });
    this.running.add(worker);
    const slot: Slot = { worker, pending: new Map(), served: false };
    let wasReady = false;
    let why = '';
    worker.on('message', (m: WireResponse | 'ready') => {
      if (m === 'ready') return;
      slot.served = true;
      slot.pending.get(m.id)?.(m);
      slot.pending.delete(m.id);
    });
    // Reported through the promise below while starting, and with the exit that follows after.
    worker.on('error', (e: Error) => (why = `: ${e.stack ?? e.message}`));
    worker.on('exit', (code) => {
      this.running.delete(worker);
      const i = this.ready.indexOf(slot);
      if (i >= 0) this.ready.splice(i, 1);
      for (const [id, done] of slot.pending)
        done({ id, status: 503, headers: [], body: null, error: `worker exited (${code})` });
      slot.pending.clear();
      if (wasReady && !this.closed) {
        console.error(`[rest] a worker exited (${code})${why}; starting another`);
        // One that keeps failing soon after it starts is started again less and less often.
        this.replace(slot.served ? 0 : attempt + 1);
      }
    });
    return new Promise((resolve, reject) => {
      const fail = (e: Error) => {
        clearTimeout(timer);
        worker.off('exit', exited);
        void worker.terminate();
        reject(e);
      };
      const timer = setTimeout(() => fail(new Error('worker did not get ready')), READY_TIMEOUT_MS);
      const exited = (code: number) =>
        fail(new Error(`worker exited (${code}) before it was ready`));
      worker.once('exit', exited);
      worker.once('error', fail);
      worker.once('message', (m) => {
        clearTimeout(timer);
        worker.off('exit', exited);
        worker.off('error', fail);
        if (m !== 'ready') return fail(new Error('worker spoke before it was ready'));
        if (this.closed) return fail(new Error('closed'));
        wasReady = true;
        this.ready.push(slot);
        resolve();
      });
    });
  }

  /** Starts a worker in place of one that exited, trying again with longer waits until one starts. */
  private replace(attempt: number): void {
    const timer = setTimeout(() => {
      this.retries.delete(timer);
      if (this.closed) return;
      this.spawn(attempt).then(
        () => {
          if (attempt > 0) console.error(`[rest] a worker started again`);
        },
        (e: Error) => {
          if (this.closed) return;
          if (attempt === 0)
            console.error(`[rest] could not start a worker yet (${e.message}); retrying`);
          this.replace(attempt + 1);
        },
      );
    }, retryDelayMs(attempt));
    this.retries.add(timer);
  }

  /** Hands the request to the next ready worker; its body moves there with it. */
  async relay(req: WireIn): Promise<WireOut> {
    if (this.ready.length === 0) return noWorker();
    const slot = this.ready[this.next++ % this.ready.length];
    const id = ++this.ids;
    const body = req.method === 'GET' || req.method === 'HEAD' ? null : (req.body?.buffer ?? null);
    const leave = () => slot.worker.postMessage({ leave: id } satisfies WireLeave);
    req.signal.addEventListener('abort', leave, { once: true });
    const reply = await new Promise<WireResponse>((resolve) => {
      slot.pending.set(id, resolve);
      const msg: WireRequest = { id, method: req.method, url: req.url, headers: req.headers, body };
      slot.worker.postMessage(msg, body ? [body] : []);
    }).finally(() => req.signal.removeEventListener('abort', leave));
    // A request whose worker went away mid-way (said once, as the worker exits) may or may not
    // have been done.
    if (reply.error && reply.status === 503)
      return json(503, errorBody('PGRST001', 'Database client error. Retrying the connection.'));
    if (reply.error) {
      console.error(`[rest] ${reply.error}`);
      return json(500, errorBody('PGRST000', 'Internal server error'));
    }
    return { status: reply.status, headers: reply.headers, body: reply.body };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.retries) clearTimeout(t);
    this.retries.clear();
    await Promise.all([...this.running].map((w) => w.terminate()));
    this.running.clear();
    this.ready = [];
  }
}
