// `npm run platform` as a developer runs it: it serves, writes the app's settings without any
// secret, stops cleanly on Ctrl-C and keeps its data and keys across a restart.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.join(__dirname, '..', '..');
const MAIN = path.join(ROOT, 'local', 'main.ts');
// Run from a folder of its own, so the loader is named by path rather than resolved from there.
const TSX = pathToFileURL(path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
/**
 * The platform is started in this folder and writes .env.local and .local/platform.json there, so
 * a developer's own settings in the repository stay untouched.
 */
const cwd = mkdtempSync(path.join(os.tmpdir(), 'kavira-main-'));
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

interface Running {
  child: ChildProcess;
  url: string;
  /**
   * A function and not a string, because the output goes on growing after the start and messages
   * printed during the stop should be included.
   */
  output: () => string;
}

/**
 * Starts the platform as a child process and resolves once it has printed both its address and the
 * Ctrl-C hint. Every start uses the same data folder, and port 0 avoids a clash with a platform
 * already running.
 */
function run(args: string[]): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', TSX, MAIN, '--data', path.join(cwd, 'data'), ...args],
    {
      cwd,
      env: { ...process.env, PLATFORM_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`did not start: ${out}`));
    }, 60_000);
    // A child that dies during the start fails the test at once with its output, instead of after
    // the full minute.
    const early = (code: number | null) => reject(new Error(`exited ${code}: ${out}`));
    child.on('exit', early);
    child.stdout!.on('data', (d: Buffer) => {
      // A chunk can end in the middle of a line, so the search runs over everything received so
      // far and not over the chunk alone.
      out += d.toString();
      const url = /Local platform at (\S+)/.exec(out)?.[1];
      if (url && out.includes('Ctrl-C stops')) {
        clearTimeout(timer);
        child.off('exit', early);
        resolve({ child, url, output: () => out });
      }
    });
  });
}

const interrupt = ({ child, output }: Running) =>
  new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`did not stop: ${output()}`));
    }, 20_000);
    // The code is null when a signal ends the process, so the 0 expected by the test means that
    // the platform handled SIGINT and exited by itself.
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
    child.kill('SIGINT');
  });

test('serves, writes public settings only, stops on Ctrl-C, and keeps data and keys on restart', async () => {
  const first = await run(['--reset']);
  const env = readFileSync(path.join(cwd, '.env.local'), 'utf8');
  const info = JSON.parse(
    readFileSync(path.join(cwd, '.local', 'platform.json'), 'utf8'),
  ) as Record<string, string>;
  expect(env).toContain(`EXPO_PUBLIC_SUPABASE_URL=${first.url}\n`);
  expect(env).toContain(`EXPO_PUBLIC_SUPABASE_ANON_KEY=${info.anonKey}\n`);
  // Expo builds variables with this prefix into the app, where any user can read them. Hence each
  // line must carry it, and the service role key must not appear.
  for (const line of env.trim().split('\n')) expect(line).toMatch(/^EXPO_PUBLIC_[A-Z0-9_]+=/);
  expect(env).not.toContain(info.serviceRoleKey);
  expect(first.output()).not.toContain(info.serviceRoleKey);
  expect(first.output()).not.toContain(info.anonKey);

  const service = {
    apikey: info.serviceRoleKey,
    'content-type': 'application/json',
    prefer: 'return=representation',
  };
  const made = await fetch(`${first.url}/rest/v1/banks`, {
    method: 'POST',
    headers: service,
    body: JSON.stringify({ abbr: 'KEPT', name: 'Kept Bank' }),
  });
  expect(made.status).toBe(201);
  // The first process has to be gone before the second starts, since both use one data folder.
  expect(await interrupt(first)).toBe(0);

  const second = await run([]);
  try {
    const again = JSON.parse(
      readFileSync(path.join(cwd, '.local', 'platform.json'), 'utf8'),
    ) as Record<string, string>;
    expect(again.anonKey).toBe(info.anonKey);
    // The service key from the first start still has to work here, which shows that the signing
    // secret was kept along with the row.
    const read = await fetch(`${second.url}/rest/v1/banks?abbr=eq.KEPT&select=name`, {
      headers: { apikey: info.serviceRoleKey },
    });
    expect(await read.json()).toEqual([{ name: 'Kept Bank' }]);
  } finally {
    // Runs even when a check above fails, so that the child does not outlive the test.
    expect(await interrupt(second)).toBe(0);
  }
}, 120_000);
