/**
 * Stops what globalSetup started, last first, so the platforms end before their cluster; a failed
 * stop does not block the next.
 */
type Stoppable = { stop(): Promise<void> };
const g = globalThis as { __kaviraStops?: Stoppable[] };

export default async function globalTeardown(): Promise<void> {
  for (const s of (g.__kaviraStops ?? []).reverse()) await s.stop().catch(() => undefined);
}
