// A platform for tests in a process of its own (jest cannot load some of the platform's modules,
// and one process per platform keeps services' memory apart). The child takes its options as
// JSON in argv, prints one line "READY <json>" with its public details, and stops on SIGTERM or
// when its parent goes away (stdin closes).
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
const READY = 'READY ';

export interface Child<T> {
  info: T;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Parent side: runs `entry` under tsx and waits for its READY line. */
export function startChild<T>(
  entry: string,
  arg: unknown = {},
  options: { env?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Child<T>> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry, JSON.stringify(arg)], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  let err = '';
  child.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
    // Keep the child's own diagnostics visible without letting them grow unbounded.
    if (err.length > 64_000) err = err.slice(-32_000);
  });
  const stop = () => stopChild(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop();
      reject(new Error(`${path.basename(entry)} ${why}${err ? `: ${err.trim()}` : ''}`));
    };
    const timer = setTimeout(() => fail('did not start in time'), options.timeoutMs ?? 120_000);
    child.once('exit', (code) => fail(`exited with code ${code}`));
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith(READY));
      if (!line) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      try {
        resolve({ info: JSON.parse(line.slice(READY.length)) as T, child, stop });
      } catch (e) {
        void stop();
        reject(e as Error);
      }
    });
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.stdin?.end();
    child.kill('SIGTERM');
  });
}

/** Child side: the options the parent passed. */
export function childOptions<T>(): T {
  return JSON.parse(process.argv[2] ?? '{}') as T;
}

/** Child side: tells the parent it is ready, then serves until told to stop or left alone. */
export function serveAsChild(info: unknown, stop: () => Promise<void>): void {
  process.stdout.write(READY + JSON.stringify(info) + '\n');
  let stopping = false;
  const end = () => {
    if (stopping) return;
    stopping = true;
    // A stuck connection must not keep the process alive.
    setTimeout(() => process.exit(0), 5000).unref();
    void stop()
      .catch(() => undefined)
      .finally(() => process.exit(0));
  };
  process.on('SIGTERM', end);
  process.on('SIGINT', end);
  process.stdin.on('end', end);
  process.stdin.on('close', end);
  process.stdin.resume();
}

/** Child side: a start failure reaches the parent through stderr and the exit code. */
export function runChild(main: () => Promise<void>): void {
  main().catch((e: unknown) => {
    process.stderr.write(`${(e as Error)?.stack ?? e}\n`);
    process.exit(1);
  });
}
