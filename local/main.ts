// `npm run platform`: the local platform in the foreground. `-- --reset` starts from empty data;
// `-- --data <dir>` picks the data folder. Writes .env.local for the app and .local/platform.json
// for tools; prints addresses only, never keys.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startPlatform } from './core/start';

/**
 * Returns the word after the flag, so `--data /tmp/x` gives `/tmp/x`; a flag that is absent or
 * comes last gives undefined, and the caller's default applies.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main() {
  const root = process.cwd();
  const dataDir = path.resolve(arg('--data') ?? path.join(root, '.local', 'data'));
  const reset = process.argv.includes('--reset');
  const started = await startPlatform({
    dataDir,
    reset,
    seed: !process.argv.includes('--no-seed'),
  });
  const { platform, services } = started;

  const appEnv: Record<string, string> = {
    EXPO_PUBLIC_SUPABASE_URL: started.url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: platform.config.anonKey,
  };
  const info: Record<string, unknown> = {
    apiUrl: started.url,
    anonKey: platform.config.anonKey,
    serviceRoleKey: platform.config.serviceRoleKey,
    jwtSecretFile: path.join(dataDir, 'keys.json'),
    // The functions' secrets, for `npm run deploy:check` against this platform.
    functionsEnv: platform.config.functionsEnv,
    database: platform.db.kind === 'pg' ? 'postgresql' : path.join(dataDir, 'pglite'),
  };
  // Runs after the base entries are set, so a service that returns the same key replaces the
  // value, and a later service wins over an earlier one.
  for (const s of services) {
    for (const [k, v] of Object.entries(s.appEnv?.(platform) ?? {})) {
      // Only public values may reach the app bundle.
      if (k.startsWith('EXPO_PUBLIC_')) appEnv[k] = v;
      else console.warn(`[platform] ${s.name}: ignored non-public app setting ${k}`);
    }
    // Filed under the service's name, which therefore must not equal a key already in `info`, such
    // as `apiUrl`.
    const extra = s.info?.(platform);
    if (extra) info[s.name] = extra;
  }
  const envText = Object.entries(appEnv)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
  // Replaces the whole file on every start, so lines added by hand are lost.
  writeFileSync(path.join(root, '.env.local'), envText + '\n');
  // With `--data` pointing elsewhere `.local` may not exist yet; `recursive` also makes an
  // existing folder no error.
  mkdirSync(path.join(root, '.local'), { recursive: true });
  // Holds the service role key, hence a file created for its owner alone.
  writeFileSync(path.join(root, '.local', 'platform.json'), JSON.stringify(info, null, 2) + '\n', {
    mode: 0o600,
  });

  console.log(`Local platform at ${started.url}`);
  for (const p of ['rest', 'auth', 'storage', 'functions'])
    console.log(`  ${p.padEnd(10)} ${started.url}/${p}/v1`);
  console.log(`  ${'realtime'.padEnd(10)} ${started.url.replace(/^http/, 'ws')}/realtime/v1`);
  console.log(
    `  database   ${platform.db.kind === 'pg' ? 'PostgreSQL (DATABASE_URL)' : info.database}`,
  );
  console.log(`Wrote .env.local and .local/platform.json (keys are there). Ctrl-C stops.`);

  // Makes a second Ctrl-C, or SIGTERM after SIGINT, a no-op while the first stop is still awaited.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    await started.stop();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(`[platform] could not start: ${(e as Error)?.stack ?? e}`);
  process.exit(1);
});
