// `npm start` as a person runs it: the platform with its sandboxes and demo data, then the web
// dev server; the address it prints opens the app's first screen; Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchBrowser, openPage } from './browser';

jest.setTimeout(300_000);

const root = path.join(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

async function portTaken(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}

/** The environment of a person's shell: without what jest sets for its own workers. */
function personEnv(): NodeJS.ProcessEnv {
  const env: Record<string, string | undefined> = { ...process.env };
  for (const k of Object.keys(env))
    if (k.startsWith('JEST_') || (k === 'NODE_ENV' && env[k] === 'test')) delete env[k];
  return env as NodeJS.ProcessEnv;
}

/** Processes whose command line holds every one of `parts`. */
function processesWith(...parts: string[]): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' ');
      if (parts.every((p) => cmd.includes(p))) pids.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

async function until(what: string, check: () => boolean | Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}:\n${output.slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

const served = async (url: string) => {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(5000) })).ok;
  } catch {
    return false;
  }
};

let child: ChildProcess | undefined;
let restarted: ChildProcess | undefined;
let output = '';
const workdir = mkdtempSync(path.join(tmpdir(), 'kavira-start-'));

afterAll(() => {
  if (child && child.exitCode === null) process.kill(child.pid!, 'SIGKILL');
  // The shell may be gone while the platform it started still runs: end the whole group.
  try {
    if (restarted) process.kill(-restarted.pid!, 'SIGKILL');
  } catch {
    // Already gone.
  }
  rmSync(workdir, { recursive: true, force: true });
});

test('npm start serves the app and its platform, keeps serving the app while the platform restarts, and Ctrl-C stops both', async () => {
  const [platformPort, webPort] = [await freePort(), await freePort()];
  // The platform writes its files in the work folder, so a developer's own .env.local stays.
  child = spawn(
    process.execPath,
    [path.join(root, 'scripts', 'start.mjs'), '--workdir', workdir, '--port', String(webPort)],
    {
      cwd: root,
      env: { ...personEnv(), PLATFORM_PORT: String(platformPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));

  const address = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /Open (http:\/\/localhost:\d+) in Chromium/.exec(output);
      if (m) {
        clearInterval(timer);
        resolve(m[1]);
      }
      if (child!.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`npm start ended early:\n${output.slice(-3000)}`));
      }
    }, 200);
  });
  expect(address).toBe(`http://localhost:${webPort}`);
  for (const email of ['ayu.lestari@example.com', 'citra.dewi@example.com'])
    expect(output).toContain(email);

  // The app's settings point at this run's platform and its sandboxes; no server key among them.
  const env = readFileSync(path.join(workdir, '.env.local'), 'utf8');
  expect(env).toContain(
    `EXPO_PUBLIC_GOOGLE_ISSUER=http://127.0.0.1:${platformPort}/sandbox/google`,
  );
  const info = JSON.parse(readFileSync(path.join(workdir, '.local', 'platform.json'), 'utf8'));
  expect(env).not.toContain(info.sandboxes.midtrans.serverKey);
  const issuer = await fetch(
    `http://127.0.0.1:${platformPort}/sandbox/google/.well-known/openid-configuration`,
  );
  expect(issuer.status).toBe(200);

  const browser = await launchBrowser();
  try {
    const { page, errors, close } = await openPage(browser);
    await page.goto(address, { waitUntil: 'load', timeout: 180_000 });
    await page.getByText('Kavira', { exact: true }).first().waitFor({ timeout: 120_000 });
    await page.getByText('Login with Google').waitFor({ timeout: 60_000 });
    expect(errors.filter((e) => !/favicon/.test(e))).toEqual([]);
    await close();
  } finally {
    await browser.close();
  }

  // The platform stops on its own: the web server stays and says how to restart the platform.
  const platforms = processesWith('tsx/dist/cli.mjs', 'local/main.ts', workdir);
  expect(platforms).toHaveLength(1);
  process.kill(platforms[0], 'SIGTERM');
  await until('the word that the web server keeps running', () =>
    /platform stopped .*the web server keeps running/.test(output),
  );
  await until('the platform to be gone', async () => !(await portTaken(platformPort)));
  expect(await served(address)).toBe(true);
  expect(child.exitCode).toBeNull();

  // The printed command brings it back on its port, with its data and keys.
  const command = /Restart the platform alone.*\n\[start\] {3}(.+)/.exec(output)![1];
  restarted = spawn('bash', ['-c', command], { env: personEnv(), detached: true, stdio: 'ignore' });
  await until('the restarted platform', () =>
    served(`http://127.0.0.1:${platformPort}/sandbox/google/.well-known/openid-configuration`),
  );
  const again = JSON.parse(readFileSync(path.join(workdir, '.local', 'platform.json'), 'utf8'));
  expect(again.anonKey).toBe(info.anonKey);
  process.kill(-restarted.pid!, 'SIGINT');
  await until('the restarted platform to stop', async () => {
    return processesWith('local/main.ts', workdir).length === 0 && !(await portTaken(platformPort));
  });

  process.kill(child.pid!, 'SIGINT');
  const code = await new Promise<number | null>((r) => child!.once('exit', (c) => r(c)));
  expect(code).toBe(0);
  expect(await portTaken(webPort)).toBe(false);
  expect(await portTaken(platformPort)).toBe(false);
  expect(existsSync(path.join(workdir, '.local', 'data'))).toBe(true);
});
