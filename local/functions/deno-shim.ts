// Just enough of the Deno runtime for functions written for the hosted edge runtime:
// `Deno.serve(handler)` hands the handler over instead of listening, and `Deno.env` reads the
// environment of the platform whose function is running.
import { AsyncLocalStorage } from 'node:async_hooks';

export type Handler = (req: Request) => Response | Promise<Response>;

const running = new AsyncLocalStorage<Record<string, string>>();
let importing: { env: Record<string, string>; served?: Handler } | null = null;

function currentEnv(): Record<string, string> {
  return running.getStore() ?? importing?.env ?? {};
}

const serverStub = {
  finished: new Promise<void>(() => undefined),
  shutdown: async () => undefined,
  ref() {},
  unref() {},
  addr: { transport: 'tcp', hostname: '0.0.0.0', port: 0 },
};

function serve(a: unknown, b?: unknown) {
  const handler =
    typeof a === 'function'
      ? a
      : typeof b === 'function'
        ? b
        : (a as { handler?: unknown })?.handler;
  if (typeof handler !== 'function') throw new TypeError('Deno.serve needs a handler');
  if (!importing) throw new Error('Deno.serve called outside a function module import');
  importing.served = handler as Handler;
  return serverStub;
}

const env = {
  get: (k: string) => currentEnv()[k],
  has: (k: string) => k in currentEnv(),
  set: (k: string, v: string) => {
    currentEnv()[k] = v;
  },
  delete: (k: string) => {
    delete currentEnv()[k];
  },
  toObject: () => ({ ...currentEnv() }),
};

export function installDenoShim(): void {
  const g = globalThis as { Deno?: Record<string, unknown> };
  if (g.Deno && g.Deno.__kaviraShim) return;
  g.Deno = { ...(g.Deno ?? {}), serve, env, __kaviraShim: true };
}

let queue: Promise<unknown> = Promise.resolve();

/** Imports a function module and returns the handler it served; imports run one at a time. */
export function importHandler(
  load: () => Promise<unknown>,
  env: Record<string, string>,
): Promise<Handler> {
  const run = async () => {
    installDenoShim();
    importing = { env };
    try {
      await load();
      if (!importing.served) throw new Error('the function module did not call Deno.serve');
      return importing.served;
    } finally {
      importing = null;
    }
  };
  const p = queue.then(run, run);
  queue = p.catch(() => undefined);
  return p;
}

export function runWithEnv<T>(env: Record<string, string>, fn: () => T): T {
  return running.run(env, fn);
}
