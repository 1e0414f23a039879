// A platform serving only the sandboxes, run in a child process for a test file (jest cannot
// load some of the platform's ESM-only modules). Prints one line "READY <json>"; stops when
// stdin closes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPlatform } from '../core/start';
import { runChild, serveAsChild } from '../testing/child-process';
import { runningSandboxes, service } from './index';

// SANDBOX_TEST_FULL=1 serves every service of the platform; SANDBOX_TEST_DATA keeps the data
// folder (for a restart) instead of a fresh temporary one; SANDBOX_TEST_HOST is the address to
// listen on (loopback unless told).
runChild(async () => {
  const kept = process.env.SANDBOX_TEST_DATA;
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'kavira-sandbox-'));
  const full = process.env.SANDBOX_TEST_FULL === '1';
  const started = await startPlatform({
    dataDir,
    host: process.env.SANDBOX_TEST_HOST || '127.0.0.1',
    port: 0,
    ...(full ? {} : { services: [service] }),
    // The whole platform also has the seeded banks, as npm start does.
    seed: full,
  });
  const s = runningSandboxes()!;
  const c = started.platform.config;
  serveAsChild(
    {
      apiUrl: c.apiUrl,
      anonKey: c.anonKey,
      serviceRoleKey: c.serviceRoleKey,
      dataDir,
      keys: s.ctx.store.state.keys,
      functionsEnv: c.functionsEnv,
      google: c.google,
      appEnv: service.appEnv!(started.platform),
    },
    async () => {
      await started.stop();
      if (!kept) rmSync(dataDir, { recursive: true, force: true });
    },
  );
});
