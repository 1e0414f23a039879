// A function's worker: the hosted runtime hands a user worker's `Deno.serve` handler the
// requests its main service routes to it, instead of letting it listen. The first message
// names the module to load; every later one is a request.
import type { Answer, Ask } from './wire.ts';

type Handler = (req: Request) => Response | Promise<Response>;

let handler: Handler | undefined;

const server = {
  finished: new Promise<void>(() => undefined),
  shutdown: () => Promise.resolve(),
  ref() {},
  unref() {},
  addr: { transport: 'tcp', hostname: '0.0.0.0', port: 0 },
};

Object.defineProperty(Deno, 'serve', {
  configurable: true,
  value: (a: unknown, b?: unknown) => {
    const h =
      typeof a === 'function'
        ? a
        : typeof b === 'function'
          ? b
          : (a as { handler?: unknown } | undefined)?.handler;
    if (typeof h !== 'function') throw new TypeError('Deno.serve needs a handler');
    handler = h as Handler;
    return server;
  },
});

// The worker's own scope; the functions' type settings describe a main window.
const scope = self as unknown as {
  postMessage(m: unknown, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<{ entry: string } | Ask>) => void) | null;
};
const post = (m: Answer, transfer: ArrayBuffer[] = []) => scope.postMessage(m, transfer);

async function answer(ask: Ask): Promise<void> {
  try {
    const res = await handler!(
      new Request(ask.url, { method: ask.method, headers: ask.headers, body: ask.body }),
    );
    if (!(res instanceof Response)) throw new Error('the handler did not return a Response');
    const body = res.body ? await res.arrayBuffer() : null;
    post(
      {
        id: ask.id,
        status: res.status,
        statusText: res.statusText,
        headers: [...res.headers],
        body,
      },
      body ? [body] : [],
    );
  } catch (e) {
    post({ id: ask.id, error: (e as Error)?.message ?? String(e) });
  }
}

scope.onmessage = async (e) => {
  const m = e.data;
  if ('entry' in m) {
    try {
      await import(m.entry);
      if (!handler) throw new Error('the function module did not call Deno.serve');
      scope.postMessage({ booted: true });
    } catch (err) {
      scope.postMessage({ bootError: (err as Error)?.message ?? String(err) });
    }
    return;
  }
  void answer(m);
};
