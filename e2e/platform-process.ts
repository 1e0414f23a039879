// One local platform for a browser-test run, in a process of its own (tsx loads the platform's
// TypeScript as `npm run platform` does). Prints one JSON line with the address, keys and the
// app's public settings, then runs until SIGTERM or until its parent goes away. The database
// starts empty (no demo rows), so each test makes the data it needs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPlatform } from '../local/core/start';

async function main() {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kavira-e2e-platform-'));
  const started = await startPlatform({ dataDir, host: '127.0.0.1', port: 0, seed: false });
  const { platform } = started;
  const appEnv: Record<string, string> = {};
  for (const s of started.services) {
    for (const [k, v] of Object.entries(s.appEnv?.(platform) ?? {})) {
      if (k.startsWith('EXPO_PUBLIC_')) appEnv[k] = v;
    }
  }
  appEnv.EXPO_PUBLIC_SUPABASE_URL = started.url;
  appEnv.EXPO_PUBLIC_SUPABASE_ANON_KEY = platform.config.anonKey;
  process.stdout.write(
    JSON.stringify({
      apiUrl: started.url,
      anonKey: platform.config.anonKey,
      serviceRoleKey: platform.config.serviceRoleKey,
      appEnv,
    }) + '\n',
  );
  const stop = async () => {
    // A stuck connection must not keep the run from ending.
    setTimeout(() => process.exit(0), 5000).unref();
    await started.stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  // A test run that is killed cannot send SIGTERM; its end closes this pipe instead.
  process.stdin.on('end', () => void stop());
  process.stdin.resume();
}

main().catch((e: unknown) => {
  console.error(`platform could not start: ${(e as Error)?.stack ?? e}`);
  process.exit(1);
});
