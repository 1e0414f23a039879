#!/usr/bin/env node
// `npm start`: the local platform with its sandboxes, then the Expo web dev server with the
// platform's public settings, on one machine. Ctrl-C stops both. A platform that stops once the
// app is served leaves the web server up and prints how to restart the platform alone.
//
// Options: --data <dir> (platform data, default .local/data), --port <n> (web, default 8081),
// --workdir <dir> (where .env.local and .local/platform.json are written, default the project),
// --reset (start from empty data). PLATFORM_PORT picks the platform's port (default 54321).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name, fallback) {
  const i = process.argv.indexOf(name);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1] : fallback;
}

const workdir = path.resolve(arg('--workdir', root));
const dataDir = path.resolve(arg('--data', path.join(workdir, '.local', 'data')));
const webPort = Number(arg('--port', process.env.WEB_PORT || '8081'));
const envFile = path.join(workdir, '.env.local');
const infoFile = path.join(workdir, '.local', 'platform.json');
const startedAt = Date.now();

const children = [];
let stopping = false;

function run(label, command, args, options, onExit) {
  // Each child leads its own process group, so that stopping reaches everything it started.
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  const prefix = (chunk, stream) => {
    for (const line of chunk.toString().split('\n'))
      if (line.trim()) stream.write(`[${label}] ${line}\n`);
  };
  child.stdout.on('data', (c) => prefix(c, process.stdout));
  child.stderr.on('data', (c) => prefix(c, process.stderr));
  child.on('exit', (code, signal) => {
    if (stopping) return;
    if (onExit) return onExit(code, signal);
    console.error(`[start] ${label} stopped (${signal ?? code}); stopping the rest`);
    void stop(code || 1);
  });
  return child;
}

function kill(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  const waits = children.map(
    (c) =>
      new Promise((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', r))),
  );
  for (const c of [...children].reverse()) kill(c, 'SIGTERM');
  const hard = setTimeout(() => children.forEach((c) => kill(c, 'SIGKILL')), 8000);
  await Promise.all(waits);
  clearTimeout(hard);
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function waitFor(what, check, ms) {
  const end = Date.now() + ms;
  while (!stopping) {
    if (await check()) return;
    if (Date.now() > end) {
      console.error(`[start] gave up waiting for ${what}`);
      return stop(1);
    }
    await sleep(250);
  }
}

function readEnvFile(file) {
  const env = {};
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (m) env[m[1]] = m[2];
  }
  return env;
}

function restartCommand() {
  const port = process.env.PLATFORM_PORT ? `PLATFORM_PORT=${process.env.PLATFORM_PORT} ` : '';
  const data = ['--data', dataDir];
  // npm runs scripts in the project folder, where the platform writes its files.
  if (workdir === root) return `${port}npm run platform -- ${data.join(' ')}`;
  return `cd ${workdir} && ${port}node ${path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs')} ${path.join(root, 'local', 'main.ts')} ${data.join(' ')}`;
}

async function main() {
  const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const platformArgs = [tsx, path.join(root, 'local', 'main.ts'), '--data', dataDir];
  if (process.argv.includes('--reset')) platformArgs.push('--reset');
  let webUp = false;
  run(
    'platform',
    process.execPath,
    platformArgs,
    {
      cwd: workdir,
      env: { ...process.env, KAVIRA_DEMO_DATA: process.env.KAVIRA_DEMO_DATA ?? '1' },
    },
    (code, signal) => {
      // Once the app is served, a platform that stops is restarted alone and the open app
      // reconnects to it; before that there is nothing to keep.
      if (!webUp) {
        console.error(`[start] platform stopped (${signal ?? code}); stopping the rest`);
        return void stop(code || 1);
      }
      console.error(
        [
          `[start] platform stopped (${signal ?? code}); the web server keeps running.`,
          `[start] Restart the platform alone, with the same data and port, in another terminal:`,
          `[start]   ${restartCommand()}`,
        ].join('\n'),
      );
    },
  );

  // The platform writes .env.local once it serves; an older file from an earlier run does not count.
  await waitFor(
    'the local platform',
    () =>
      existsSync(envFile) &&
      statSync(envFile).mtimeMs >= startedAt - 1000 &&
      existsSync(infoFile) &&
      statSync(infoFile).mtimeMs >= startedAt - 1000,
    120_000,
  );
  if (stopping) return;
  const appEnv = readEnvFile(envFile);
  const info = JSON.parse(readFileSync(infoFile, 'utf8'));

  run(
    'web',
    process.execPath,
    [
      path.join(root, 'node_modules', 'expo', 'bin', 'cli'),
      'start',
      '--web',
      '--port',
      String(webPort),
    ],
    {
      cwd: root,
      env: { ...process.env, ...appEnv, CI: 'true', BROWSER: 'none' },
    },
  );

  const address = `http://localhost:${webPort}`;
  await waitFor(
    'the web dev server',
    async () => {
      try {
        return (await fetch(address)).ok;
      } catch {
        return false;
      }
    },
    180_000,
  );
  if (stopping) return;
  webUp = true;

  const accounts = info.sandboxes?.demoAccounts ?? [];
  const lines = [
    '',
    `  Kavira is running. Open ${address} in Chromium.`,
    `  Local platform: ${info.apiUrl}`,
    '',
    '  Demo accounts (pick one on the Google sign-in page; no password):',
    ...accounts.map(
      (a) =>
        `    ${a.email.padEnd(28)} ${a.name.padEnd(15)} ${a.role}${a.channels.length ? ` - ${a.channels.join(', ')}` : ''}`,
    ),
    '',
    '  Ctrl-C stops everything.',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((e) => {
  console.error(`[start] ${e?.stack ?? e}`);
  void stop(1);
});
