// Starts the functions' runtime for one platform: real Deno running edge/main.ts, one process
// for every function of the folder, with the functions' environment and nothing else of this
// process's. It listens on a free loopback port and takes only requests carrying its token.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';

const ROOT = path.resolve(__dirname, '..', '..');
const MAIN = path.join(__dirname, 'edge', 'main.ts');
const RELAY_HEADER = 'x-kavira-relay';
const START_WAIT_MS = 30_000;

export interface EdgeRuntime {
  /** Sends a request whose path starts with the function's name. */
  fetch(pathAndQuery: string, init: RequestInit): Promise<Response>;
  /** Resolves when the process has ended, however it ended. */
  ended: Promise<void>;
  stop(): Promise<void>;
}

/** The Deno binary of the `deno` package, placed by its install script or taken from its platform package. */
function denoBinary(): string {
  const placed = path.join(ROOT, 'node_modules', 'deno', 'deno');
  if (existsSync(placed)) return placed;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('deno/install_api.cjs') as { runInstall(): string }).runInstall();
}

// Settings of Deno itself; the main service removes them before any function loads.
const runtimeEnv = (): Record<string, string> => ({
  DENO_DIR: process.env.DENO_DIR || path.join(ROOT, 'node_modules', '.cache', 'deno'),
  DENO_NO_UPDATE_CHECK: '1',
  NO_COLOR: '1',
});

export function startEdgeRuntime(options: {
  dir: string;
  origin: string;
  env: Record<string, string>;
}): Promise<EdgeRuntime> {
  const token = randomBytes(24).toString('base64url');
  const own = runtimeEnv();
  const config = path.join(options.dir, 'deno.json');
  const child = spawn(
    denoBinary(),
    [
      'run',
      '--no-prompt',
      '--allow-net',
      '--allow-env',
      `--allow-read=${options.dir},${path.dirname(MAIN)}`,
      ...(existsSync(config) ? ['--config', config] : ['--no-config']),
      MAIN,
    ],
    { env: { ...options.env, ...own } as NodeJS.ProcessEnv, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin.write(
    JSON.stringify({
      dir: options.dir,
      origin: options.origin,
      token,
      envNames: Object.keys(options.env),
    }) + '\n',
  );
  // The platform's process keeps running while Deno does, but never waits on it to exit.
  child.unref();

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.stdin.end();
      child.kill('SIGTERM');
    }
    await ended;
  };

  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    let port = 0;
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the functions runtime (Deno) did not start in time'));
    }, START_WAIT_MS);
    void ended.then(() => {
      clearTimeout(timer);
      if (!port) reject(new Error(`the functions runtime (Deno) exited (${child.exitCode})`));
    });
    lines.on('line', (line) => {
      if (port) {
        // What the functions print themselves.
        process.stdout.write(line + '\n');
        return;
      }
      let listening: number | undefined;
      try {
        listening = (JSON.parse(line) as { listening?: number }).listening;
      } catch {
        // A line of Deno's own before it listens.
      }
      if (!listening) {
        process.stdout.write(line + '\n');
        return;
      }
      port = listening;
      clearTimeout(timer);
      resolve({
        ended,
        stop,
        fetch(pathAndQuery, init) {
          const headers = new Headers(init.headers);
          headers.set(RELAY_HEADER, token);
          return fetch(`http://127.0.0.1:${port}${pathAndQuery}`, {
            ...init,
            headers,
            redirect: 'manual',
          });
        },
      });
    });
  });
}
