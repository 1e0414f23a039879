// Journeys in different files share one platform and run at once. Where two of them need the same
// thing to themselves (a channel's one running subscription campaign), they take turns through a
// lock folder named for the platform, so neither sees the other's rows halfway.
import { mkdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createHash } from 'node:crypto';

const STALE_MS = 10 * 60_000;

/**
 * How long a hook or test that takes a turn may run: the other journey holds the turn for all
 * its steps, which on a loaded machine take minutes.
 */
export const TURN_TIMEOUT_MS = 300_000;

function lockPath(apiUrl: string, name: string): string {
  const key = createHash('sha256').update(`${apiUrl}\n${name}`).digest('hex').slice(0, 16);
  return path.join(tmpdir(), `kavira-e2e-lock-${key}`);
}

/** Waits for the named lock on this platform; the returned function gives it back. */
export async function takeTurn(apiUrl: string, name: string): Promise<() => Promise<void>> {
  const dir = lockPath(apiUrl, name);
  for (;;) {
    try {
      await mkdir(dir);
      return () => rm(dir, { recursive: true, force: true });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      // A run that died holding it leaves the folder behind.
      const since = await stat(dir).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (since > STALE_MS) await rm(dir, { recursive: true, force: true });
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}
