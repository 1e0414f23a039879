// Starts test-process.ts for a test file and stops it again.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import type { Keys } from './store';

export interface SandboxPlatform {
  apiUrl: string;
  anonKey: string;
  base: string;
  serviceRoleKey: string;
  dataDir: string;
  keys: Keys;
  functionsEnv: Record<string, string>;
  google: { issuer: string; clientIds: string[] };
  appEnv: Record<string, string>;
  stop(): Promise<void>;
}

export function startSandboxPlatform(env: Record<string, string> = {}): Promise<SandboxPlatform> {
  const root = join(__dirname, '..', '..');
  const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(__dirname, 'test-process.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`sandbox platform did not start: ${err}`)), 30_000);
    child.on('exit', (code) => reject(new Error(`sandbox platform exited (${code}): ${err}`)));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const line = out.split('\n').find((l) => l.startsWith('READY '));
      if (!line) return;
      clearTimeout(timer);
      const info = JSON.parse(line.slice(6)) as Omit<SandboxPlatform, 'stop' | 'base'>;
      resolve({
        ...info,
        base: `${info.apiUrl}/sandbox`,
        stop: () =>
          new Promise<void>((done) => {
            child.removeAllListeners('exit');
            child.on('exit', () => done());
            child.stdin.end();
          }),
      });
    });
  });
}

/** Tokens of a demo account, as the scripted endpoint gives them. */
export async function tokensFor(
  base: string,
  email: string,
  scopes: string[],
  extra: Record<string, unknown> = {},
): Promise<{ id_token: string; access_token: string; refresh_token: string; expires_in: number }> {
  const res = await fetch(`${base}/google/sandbox/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, scopes, ...extra }),
  });
  if (!res.ok) throw new Error(`scripted token: ${res.status} ${await res.text()}`);
  return (await res.json()) as never;
}
