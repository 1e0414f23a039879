// Starts test-process.ts for a test file and stops it again.
import { join } from 'node:path';

import { startChild } from '../testing/child-process';

import type { Keys } from './store';

/**
 * The child in test-process.ts prints all of these values except base and stop, which the starter
 * below adds on this side.
 */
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

/**
 * The env entries are handed to the child, where test-process.ts reads switches such as
 * SANDBOX_TEST_DATA. Await stop() when the tests finish, or the child keeps running.
 */
export async function startSandboxPlatform(
  env: Record<string, string> = {},
): Promise<SandboxPlatform> {
  const { info, stop } = await startChild<Omit<SandboxPlatform, 'stop' | 'base'>>(
    join(__dirname, 'test-process.ts'),
    {},
    { env, timeoutMs: 30_000 },
  );
  return { ...info, base: `${info.apiUrl}/sandbox`, stop };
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
  // The answer's text goes into the error so that a failing test shows why the endpoint refused.
  if (!res.ok) throw new Error(`scripted token: ${res.status} ${await res.text()}`);
  return (await res.json()) as never;
}
