// The edge runtime's main service, under Deno: one process serves every function of a folder,
// each in a worker of its own (an isolate with its own globals, booted on its first request,
// as the hosted runtime boots a user worker), routed by the first segment of the path. Only
// the platform that started it may call it: its first line on stdin carries the relay token,
// and the process ends when stdin closes.
import type { Answer, Ask } from './wire.ts';

interface Settings {
  /** Folder holding one folder per function. */
  dir: string;
  /** The origin the functions see in their request addresses. */
  origin: string;
  token: string;
  /** The functions' environment: every other variable (Deno's own) is removed. */
  envNames: string[];
}

const RELAY_HEADER = 'x-kavira-relay';
const NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,63}$/;

const failure = (status: number, code: string, message: string) =>
  Response.json({ code, message }, { status });

interface Running {
  worker: Worker;
  booted: Promise<void>;
  waiting: Map<number, (a: Answer) => void>;
}

async function readSettings(): Promise<Settings> {
  const reader = Deno.stdin.readable.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  while (!text.includes('\n')) {
    const { value, done } = await reader.read();
    if (done) Deno.exit(0);
    text += value;
  }
  // Whatever follows is ignored; the end of stdin means the platform is gone.
  (async () => {
    while (!(await reader.read()).done);
    Deno.exit(0);
  })();
  return JSON.parse(text.slice(0, text.indexOf('\n'))) as Settings;
}

const settings = await readSettings();
for (const name of Object.keys(Deno.env.toObject()))
  if (!settings.envNames.includes(name)) Deno.env.delete(name);
const running = new Map<string, Running>();
let nextId = 0;

function boot(name: string, entry: string): Running {
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name });
  const waiting = new Map<number, (a: Answer) => void>();
  let booted!: { resolve(): void; reject(e: Error): void };
  const r: Running = {
    worker,
    waiting,
    booted: new Promise<void>((resolve, reject) => (booted = { resolve, reject })),
  };
  const end = (why: string) => {
    if (running.get(name) === r) running.delete(name);
    worker.terminate();
    booted.reject(new Error(why));
    for (const answer of waiting.values()) answer({ id: -1, error: why });
    waiting.clear();
  };
  worker.onmessage = (e: MessageEvent<Answer | { booted: true } | { bootError: string }>) => {
    const m = e.data;
    if ('booted' in m) booted.resolve();
    else if ('bootError' in m) end(m.bootError);
    else {
      waiting.get(m.id)?.(m);
      waiting.delete(m.id);
    }
  };
  // An error the function left uncaught ends its worker, not this process; the next request
  // boots a fresh one.
  worker.onerror = (e) => {
    e.preventDefault();
    console.error(`[functions] ${name} worker ended: ${e.message}`);
    end(e.message);
  };
  worker.postMessage({ entry: new URL(`file://${entry}`).href });
  r.booted.catch(() => undefined);
  return r;
}

async function entryOf(name: string): Promise<string | undefined> {
  if (!NAME.test(name)) return undefined;
  for (const file of ['index.ts', 'index.js']) {
    const full = `${settings.dir}/${name}/${file}`;
    try {
      if ((await Deno.stat(full)).isFile) return full;
    } catch {
      // Not this one.
    }
  }
  return undefined;
}

async function relay(req: Request): Promise<Response> {
  if (req.headers.get(RELAY_HEADER) !== settings.token)
    return failure(403, 'FORBIDDEN', 'Not the platform');
  const url = new URL(req.url);
  const name = url.pathname.split('/')[1] ?? '';
  const entry = await entryOf(name);
  if (!entry) return failure(404, 'NOT_FOUND', 'Requested function was not found');

  let r = running.get(name);
  if (!r) running.set(name, (r = boot(name, entry)));
  try {
    await r.booted;
  } catch (e) {
    console.error(`[functions] ${name} failed to start: ${(e as Error).message}`);
    return failure(500, 'BOOT_ERROR', 'Function failed to start');
  }

  const headers = new Headers(req.headers);
  headers.delete(RELAY_HEADER);
  headers.set('host', new URL(settings.origin).host);
  const body = req.body ? await req.arrayBuffer() : null;
  const id = (nextId += 1);
  const ask: Ask = {
    id,
    method: req.method,
    url: new URL(url.pathname + url.search, settings.origin).href,
    headers: [...headers],
    body,
  };
  const answer = await new Promise<Answer>((resolve) => {
    r.waiting.set(id, resolve);
    r.worker.postMessage(ask, body ? [body] : []);
  });
  if ('error' in answer) {
    console.error(`[functions] ${name} failed: ${answer.error}`);
    return failure(500, 'WORKER_ERROR', 'Function exited due to an error');
  }
  return new Response(answer.body, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
}

Deno.serve(
  {
    hostname: '127.0.0.1',
    port: 0,
    onListen: ({ port }) => console.log(JSON.stringify({ listening: port })),
  },
  relay,
);
