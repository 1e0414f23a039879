/*
 * Stops what global setup started, then deletes its build folder.
 */
import { rm } from 'node:fs/promises';
import path from 'node:path';

type Stoppable = { stop(): Promise<void> };
const g = globalThis as { __kaviraE2eStops?: Stoppable[] };

export default async function globalTeardown(): Promise<void> {
  // Newest first, the web server before the platform; a failed stop is swallowed so the rest still
  // run.
  for (const s of (g.__kaviraE2eStops ?? []).reverse()) await s.stop().catch(() => undefined);
  const dir = process.env.E2E_WEB_DIR;
  // The parent also holds the build's `tmp`.
  if (dir) await rm(path.dirname(dir), { recursive: true, force: true });
}
