// One local platform for a browser-test run, with the app's public settings that point at it and
// its sandboxes. The database starts empty (no demo rows), so each test makes the data it needs;
// the benchmark asks for the demo rows (`{"seed": true}`). A journey that restarts its platform
// names the data folder and port (`{"dataDir", "port"}`): the folder then outlives the process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { services } from '../local/core/services';
import { startPlatform } from '../local/core/start';
import { childOptions, runChild, serveAsChild } from '../local/testing/child-process';
import { ownerSqlService } from '../local/testing/owner-sql';

runChild(async () => {
  const {
    seed = false,
    dataDir: given,
    port = 0,
  } = childOptions<{ seed?: boolean; dataDir?: string; port?: number }>();
  const dataDir = given ?? mkdtempSync(path.join(tmpdir(), 'kavira-e2e-platform-'));
  // The owner-SQL route lets journeys write fixtures (campaigns with their figures) directly.
  const started = await startPlatform({
    dataDir,
    host: '127.0.0.1',
    port,
    seed,
    services: [...services, ownerSqlService],
  });
  const { platform } = started;
  const appEnv: Record<string, string> = {};
  for (const s of started.services) {
    for (const [k, v] of Object.entries(s.appEnv?.(platform) ?? {})) {
      if (k.startsWith('EXPO_PUBLIC_')) appEnv[k] = v;
    }
  }
  appEnv.EXPO_PUBLIC_SUPABASE_URL = started.url;
  appEnv.EXPO_PUBLIC_SUPABASE_ANON_KEY = platform.config.anonKey;
  // The gateway's server key, so the bundle test can look for the real one too.
  const gatewayServerKey = platform.config.functionsEnv.MIDTRANS_SERVER_KEY ?? '';
  serveAsChild(
    {
      apiUrl: started.url,
      anonKey: platform.config.anonKey,
      serviceRoleKey: platform.config.serviceRoleKey,
      gatewayServerKey,
      appEnv,
    },
    async () => {
      await started.stop();
      if (!given) rmSync(dataDir, { recursive: true, force: true });
    },
  );
});
