// Benchmark only: the watch steps run inside the platform's process straight on its database
// (the same statements, role and claims as the query interface, prepared on PostgreSQL), so the
// embedded database, which lives in this process, can be measured without HTTP too.
import type { Platform, Service } from '../core/types';
import { WATCH_STEP, type StepViewer } from './watch-step';

export const DIRECT_PATH = '/bench/v1/direct-steps';
/** CPU time the platform's process has used so far (every thread), in milliseconds. */
export const CPU_PATH = '/bench/v1/cpu';

export async function directSteps(platform: Platform, viewer: StepViewer, step: number) {
  const claims = { sub: viewer.id, role: 'authenticated', aud: 'authenticated' };
  const save = WATCH_STEP.save(viewer, step);
  // As the query interface sends a statement whose answer refuses nothing: commit right behind.
  await platform.db.asRole(claims, (tx) => tx.queryAndCommit(save.sql, save.params));
  const charge = WATCH_STEP.charge(viewer);
  const { rows } = await platform.db.asRole(claims, (tx) =>
    tx.queryAndCommit(charge.sql, charge.params),
  );
  if (typeof (rows[0] as { updated_spent_budget?: unknown })?.updated_spent_budget === 'undefined')
    throw new Error('charge answered nothing');
}

export const directService: Service = {
  name: 'bench',
  async route(req, url, platform) {
    if (url.pathname !== DIRECT_PATH && url.pathname !== CPU_PATH) return undefined;
    if (req.method !== 'POST' || req.headers.get('apikey') !== platform.config.serviceRoleKey)
      return Response.json({ message: 'service-role key required' }, { status: 401 });
    if (url.pathname === CPU_PATH) {
      const used = process.cpuUsage();
      return Response.json({ ms: (used.user + used.system) / 1000 });
    }
    const { viewers, workers, steps, seconds } = (await req.json()) as {
      viewers: StepViewer[];
      workers: number;
      steps: number;
      seconds: number;
    };
    const latencies: number[] = [];
    let next = 0;
    const started = performance.now();
    const end = started + seconds * 1000;
    await Promise.all(
      Array.from({ length: workers }, async () => {
        while (next < viewers.length && performance.now() < end) {
          const v = viewers[next++];
          for (let s = 1; s <= steps; s++) {
            const t = performance.now();
            await directSteps(platform, v, s);
            latencies.push(performance.now() - t);
          }
        }
      }),
    );
    return Response.json({ latencies, seconds: (performance.now() - started) / 1000 });
  },
};
