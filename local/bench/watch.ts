// Watch steps through the platform's query interface against the same steps run straight on
// its database (in its own process, see direct.ts). The pacing guard credits each viewer's
// watching no faster than the clock, with a start-up allowance of four steps: so every viewer
// makes four honest steps and leaves, and each worker takes the next fresh viewer, the way
// viewers come and go. After a warm-up of each side, phases run direct, REST, REST, direct, so
// neither side always runs first. At the end every step must be found in the campaigns' totals.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { signJwt } from '../core/keys';
import { latencies, type BenchPlatform, type Latencies } from './common';
import { CPU_PATH, DIRECT_PATH } from './direct';
import { STEP_AMOUNT, STEP_HOURS, WATCH_STEP, type StepViewer } from './watch-step';

/**
 * The closing check in benchWatch leans on this: step n saves a duration of n * 5, so a viewer who
 * made every step ends at 20.
 */
const STEPS_PER_VIEWER = 4;

export interface PhaseFigures extends Latencies {
  label: 'direct' | 'REST';
  steps: number;
  perSecond: number;
  /** CPU time of the platform's process (all its threads) per step, in milliseconds. */
  cpuPerStep: number;
}

export interface WatchFigures {
  workers: number;
  phases: PhaseFigures[];
  direct: PhaseFigures;
  rest: PhaseFigures;
  /** REST steps/s over direct steps/s. */
  ratio: number;
  /**
   * True when the campaigns' spent budget and watch hours add up to every step made, warm-up
   * included, and every viewer's row holds its last duration.
   */
  kept: boolean;
}

// Node's http client with kept-alive connections: much lighter than fetch, so the figures
// measure the platform rather than the simulated phones.
const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

/**
 * Resolves with whatever status the server gave and rejects only when the exchange itself errors,
 * so callers must check the status themselves. The content length is counted in bytes, because it
 * differs from the string length once the text is not plain ASCII.
 */
function send(method: string, url: string, headers: Record<string, string>, body: unknown) {
  const text = JSON.stringify(body);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      url,
      { method, agent, headers: { ...headers, 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (data += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: data }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

/**
 * Makes a fresh creator, channel, campaigns and viewers through owner SQL. The random creator id
 * runs through the channel and campaign codes, so a repeated run on the same database does not
 * collide, and the returned campaign ids let the closing check sum this run's rows alone.
 */
async function fixtures(p: BenchPlatform, viewers: number, campaigns: number) {
  const creator = randomUUID();
  const channel = `UC${creator}`;
  await p.ownerSql(
    `insert into auth.users (id, aud, role, email) values ($1, 'authenticated', 'authenticated', $2)`,
    [creator, `watch-${creator}@bench.test`],
  );
  await p.ownerSql(
    `insert into public.user_channels (user_id, youtube_channel_id, title) values ($1, $2, 'Bench')`,
    [creator, channel],
  );
  const ids = (
    await p.ownerSql<{ id: number }>(
      `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget)
       select $1, $1 || '-' || n, 'https://youtu.be/bench-' || n, 1000000000
         from generate_series(1, $2::int) n returning id::int`,
      [channel, campaigns],
    )
  ).map((r) => r.id);
  const users = Array.from({ length: viewers }, () => randomUUID());
  for (let i = 0; i < users.length; i += 2000)
    await p.ownerSql(
      `insert into auth.users (id, aud, role, email)
       select u, 'authenticated', 'authenticated', u::text || '@bench.test' from unnest($1::uuid[]) u`,
      [users.slice(i, i + 2000)],
    );
  const out: StepViewer[] = [];
  for (let i = 0; i < users.length; i += 2000) {
    const part = users.slice(i, i + 2000);
    // Spreads the viewers over the campaigns in turn. Ordinality counts from 1 and SQL arrays
    // start at 1, so with 8 campaigns viewer 1 gets the second id, viewer 7 the eighth and viewer
    // 8 the first.
    const rows = await p.ownerSql<{ user_id: string; id: number; campaign: number }>(
      `insert into public.user_earn_videos (user_id, video_campaign_id)
       select u, ($2::int[])[1 + (o::int % array_length($2::int[], 1))]
         from unnest($1::uuid[]) with ordinality as t(u, o)
       returning user_id::text, id::int, video_campaign_id::int as campaign`,
      [part, ids],
    );
    // Each viewer is built from the returned row, so its user, earn row and campaign belong
    // together whatever order the rows come back in.
    for (const r of rows)
      out.push({
        id: r.user_id,
        earnId: r.id,
        campaign: r.campaign,
        token: await signJwt(
          p.jwtSecret,
          { sub: r.user_id, role: 'authenticated', aud: 'authenticated' },
          24 * 3600,
        ),
      });
  }
  return { viewers: out, campaigns: ids };
}

/**
 * Makes the two requests in sequence, as the viewer's own role. Any unexpected answer throws,
 * which fails the whole benchmark, so a refused step never counts as a quick one.
 */
async function restStep(p: BenchPlatform, v: StepViewer, step: number) {
  const api = `${p.url}/rest/v1`;
  const headers = {
    apikey: p.anonKey,
    authorization: `Bearer ${v.token}`,
    'content-type': 'application/json',
    'content-profile': 'public',
  };
  // Takes the values from the shared statement so both sides write the same figures. The third
  // parameter, the row id, travels in the URL filter instead.
  const [duration, earned] = WATCH_STEP.save(v, step).params;
  const save = await send('PATCH', `${api}/user_earn_videos?id=eq.${v.earnId}`, headers, {
    duration,
    earned,
  });
  if (save.status !== 204) throw new Error(`save answered ${save.status}: ${save.body}`);
  const charge = await send('POST', `${api}/rpc/increment_video_campaign_spent_budget`, headers, {
    video_id: v.campaign,
    increment_amount: STEP_AMOUNT,
    increment_watch_hour: STEP_HOURS,
  });
  const body = JSON.parse(charge.body) as { updated_spent_budget?: number }[];
  if (charge.status !== 200 || typeof body[0]?.updated_spent_budget !== 'number')
    throw new Error(`charge answered ${charge.status}: ${charge.body}`);
}

/**
 * Each worker makes one step at a time, so at most `workers` steps are in flight. Seconds are wall
 * time for the whole phase, while each latency covers a save and its charge together.
 */
async function restPhase(p: BenchPlatform, viewers: StepViewer[], workers: number) {
  const lat: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < viewers.length) {
        // No await stands between the loop's check and this increment, so two workers cannot take
        // the same viewer or run past the end.
        const v = viewers[next++];
        for (let s = 1; s <= STEPS_PER_VIEWER; s++) {
          const t = performance.now();
          await restStep(p, v, s);
          lat.push(performance.now() - t);
        }
      }
    }),
  );
  return { latencies: lat, seconds: (performance.now() - started) / 1000 };
}

/**
 * Reads a running counter; a phase's cost is the difference between a reading before it and one
 * after.
 */
async function cpuMs(p: BenchPlatform): Promise<number> {
  const res = await fetch(p.url + CPU_PATH, {
    method: 'POST',
    headers: { apikey: p.serviceRoleKey },
  });
  return ((await res.json()) as { ms: number }).ms;
}

/**
 * Hands over all viewers in a single request and gets back the same shape as restPhase, so
 * benchWatch can treat both sides alike.
 */
async function directPhase(p: BenchPlatform, viewers: StepViewer[], workers: number) {
  const res = await fetch(p.url + DIRECT_PATH, {
    method: 'POST',
    headers: { apikey: p.serviceRoleKey, 'content-type': 'application/json' },
    body: JSON.stringify({ viewers, workers, steps: STEPS_PER_VIEWER }),
  });
  if (!res.ok) throw new Error(`direct steps failed: ${await res.text()}`);
  return (await res.json()) as { latencies: number[]; seconds: number };
}

interface Run {
  label: PhaseFigures['label'];
  latencies: number[];
  seconds: number;
  cpuMs: number;
}

/**
 * Pools runs of one side. Seconds are added because the runs follow one another: 6400 steps in 8 s
 * and 6400 in 12 s give 12800 / 20 = 640 steps/s, not the mean of the two rates.
 */
function figures(label: PhaseFigures['label'], runs: Run[]): PhaseFigures {
  const all = runs.flatMap((r) => r.latencies);
  const seconds = runs.reduce((s, r) => s + r.seconds, 0);
  const cpu = runs.reduce((s, r) => s + r.cpuMs, 0);
  return {
    label,
    steps: all.length,
    perSecond: all.length / seconds,
    cpuPerStep: cpu / all.length,
    ...latencies(all),
  };
}

export async function benchWatch(
  p: BenchPlatform,
  opts: { workers: number; stepsPerWorker: number; campaigns: number },
): Promise<WatchFigures> {
  // In viewers, not steps: 64 workers at 100 steps make 6400 steps, so 1600 viewers. The warm-ups
  // then take 800 each, and 8000 viewers are made in all.
  const perPhase = Math.ceil((opts.workers * opts.stepsPerWorker) / STEPS_PER_VIEWER);
  // Half a phase of each side first, left out of the figures: what a platform that has
  // been up a while no longer pays (compiling hot code, preparing statements) falls on neither.
  const warmUp = Math.ceil(perPhase / 2);
  const order = ['direct', 'REST', 'REST', 'direct'] as const;
  const made = await fixtures(p, 2 * warmUp + perPhase * order.length, opts.campaigns);
  // Deals out consecutive slices that never overlap. A viewer used twice would start again at step
  // 1 and lose the fresh start-up allowance.
  const take = (() => {
    let at = 0;
    return (n: number) => made.viewers.slice(at, (at += n));
  })();
  const phase = (label: PhaseFigures['label'], viewers: StepViewer[]) =>
    label === 'direct'
      ? directPhase(p, viewers, opts.workers)
      : restPhase(p, viewers, opts.workers);
  for (const label of ['REST', 'direct'] as const) await phase(label, take(warmUp));
  const runs: Run[] = [];
  for (const label of order) {
    // Both readings fall outside the phase's own timing, so they do not lower its steps per
    // second.
    const before = await cpuMs(p);
    const r = await phase(label, take(perPhase));
    runs.push({ label, ...r, cpuMs: (await cpuMs(p)) - before });
  }
  const phases = runs.map((r) => figures(r.label, [r]));
  const direct = figures(
    'direct',
    runs.filter((r) => r.label === 'direct'),
  );
  const rest = figures(
    'REST',
    runs.filter((r) => r.label === 'REST'),
  );
  // Warm-up steps count here too, since they charged the same campaigns: 8000 viewers * 4 = 32000
  // steps.
  const total = (2 * warmUp + perPhase * order.length) * STEPS_PER_VIEWER;
  const [row] = await p.ownerSql<{ spent: string; hours: string; full: number }>(
    `select sum(spent_budget)::text as spent, sum(watch_hour)::text as hours,
       (select count(*)::int from public.user_earn_videos
         where video_campaign_id = any($1::int[]) and duration = $2) as full
       from public.video_campaigns where id = any($1::int[])`,
    [made.campaigns, STEPS_PER_VIEWER * 5],
  );
  // Both sides are rounded to the scale of one step, or floating-point error in the product could
  // look like a lost step. 32000 steps must give 35520.00 spent and 44.8000 hours. Charges
  // accumulate, so one missing shows in the sums; saves overwrite, so the row count proves only
  // each viewer's last one.
  const kept =
    Number(row.spent).toFixed(2) === (total * STEP_AMOUNT).toFixed(2) &&
    Number(row.hours).toFixed(4) === (total * STEP_HOURS).toFixed(4) &&
    row.full === made.viewers.length;
  return {
    workers: opts.workers,
    phases,
    direct,
    rest,
    ratio: rest.perSecond / direct.perSecond,
    kept,
  };
}
