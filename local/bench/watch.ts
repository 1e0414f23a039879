// Watch steps through the platform's query interface against the same steps run straight on
// its database (in its own process, see direct.ts). The pacing guard credits each viewer's
// watching no faster than the clock, with a start-up allowance of four steps: so every viewer
// makes four honest steps and leaves, and each worker takes the next fresh viewer, the way
// viewers come and go. After a warm-up of each side, phases of a few seconds each run direct,
// REST, REST, direct, so neither side always runs first. A step's cost counts the CPU of the
// platform's process and of the database's processes. At the end every step must be found in
// the campaigns' totals.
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
  /** Two requests a step (save, then the charge call), one (the step call), or straight on the database. */
  label: 'direct' | 'REST' | 'REST, one call';
  steps: number;
  seconds: number;
  perSecond: number;
  /** CPU time of the platform's process (all its threads) per step, in milliseconds. */
  cpuPerStep: number;
  /** CPU time of the database server's processes per step (PostgreSQL only), in milliseconds. */
  dbCpuPerStep: number;
}

export interface WatchFigures {
  workers: number;
  phases: PhaseFigures[];
  direct: PhaseFigures;
  rest: PhaseFigures;
  oneCall: PhaseFigures;
  /** REST steps/s over direct steps/s. */
  ratio: number;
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

export async function benchCampaigns(p: BenchPlatform, campaigns: number) {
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
  return (
    await p.ownerSql<{ id: number }>(
      `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget)
       select $1, $1 || '-' || n, 'https://youtu.be/' || $1 || '-' || n, 1000000000
         from generate_series(1, $2::int) n returning id::int`,
      [channel, campaigns],
    )
  ).map((r) => r.id);
}

/** Fresh viewers, each with a signed token and an earning row on one of the campaigns. */
export async function benchViewers(p: BenchPlatform, viewers: number, ids: number[]) {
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
    const rows = await p.ownerSql<{ user_id: string; id: number; campaign: number }>(
      `insert into public.user_earn_videos (user_id, video_campaign_id)
       select u, ($2::int[])[1 + (o::int % array_length($2::int[], 1))]
         from unnest($1::uuid[]) with ordinality as t(u, o)
       returning user_id::text, id::int, video_campaign_id::int as campaign`,
      [part, ids],
    );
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
  return out;
}

export async function restStep(p: BenchPlatform, v: StepViewer, step: number, oneCall = false) {
  const api = `${p.url}/rest/v1`;
  const headers = {
    apikey: p.anonKey,
    authorization: `Bearer ${v.token}`,
    'content-type': 'application/json',
    'content-profile': 'public',
  };
  if (oneCall) {
    const r = await send('POST', `${api}/rpc/save_watch_step`, headers, {
      video_id: v.campaign,
      seconds: step * 5,
    });
    const rows = JSON.parse(r.body) as { duration?: number; spent_budget?: number }[];
    if (
      r.status !== 200 ||
      rows[0]?.duration !== step * 5 ||
      typeof rows[0].spent_budget !== 'number'
    )
      throw new Error(`step answered ${r.status}: ${r.body}`);
    return;
  }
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

// Workers take fresh viewers until the viewers or the phase's seconds run out.
async function restPhase(
  p: BenchPlatform,
  viewers: StepViewer[],
  workers: number,
  seconds: number,
  oneCall: boolean,
) {
  const lat: number[] = [];
  let next = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: workers }, async () => {
      while (next < viewers.length && performance.now() < end) {
        const v = viewers[next++];
        for (let s = 1; s <= STEPS_PER_VIEWER; s++) {
          const t = performance.now();
          await restStep(p, v, s, oneCall);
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

async function directPhase(
  p: BenchPlatform,
  viewers: StepViewer[],
  workers: number,
  seconds: number,
) {
  const res = await fetch(p.url + DIRECT_PATH, {
    method: 'POST',
    headers: { apikey: p.serviceRoleKey, 'content-type': 'application/json' },
    body: JSON.stringify({ viewers, workers, steps: STEPS_PER_VIEWER, seconds }),
  });
  if (!res.ok) throw new Error(`direct steps failed: ${await res.text()}`);
  return (await res.json()) as { latencies: number[]; seconds: number };
}

interface Run {
  label: PhaseFigures['label'];
  latencies: number[];
  seconds: number;
  cpuMs: number;
  dbCpuMs: number;
}

function figures(label: PhaseFigures['label'], runs: Run[]): PhaseFigures {
  const all = runs.flatMap((r) => r.latencies);
  const seconds = runs.reduce((s, r) => s + r.seconds, 0);
  const cpu = runs.reduce((s, r) => s + r.cpuMs, 0);
  const dbCpu = runs.reduce((s, r) => s + r.dbCpuMs, 0);
  return {
    label,
    steps: all.length,
    seconds,
    perSecond: all.length / seconds,
    cpuPerStep: cpu / all.length,
    dbCpuPerStep: dbCpu / all.length,
    ...latencies(all),
  };
}

export async function benchWatch(
  p: BenchPlatform,
  opts: {
    workers: number;
    warmUpSteps: number;
    seconds: number;
    campaigns: number;
    /** CPU time of the database's own processes so far, when they are apart from the platform. */
    dbCpuMs?: () => Promise<number>;
  },
): Promise<WatchFigures> {
  const dbCpu = opts.dbCpuMs ?? (async () => 0);
  const campaigns = await benchCampaigns(p, opts.campaigns);
  const phase = (label: PhaseFigures['label'], viewers: StepViewer[], seconds: number) =>
    label === 'direct'
      ? directPhase(p, viewers, opts.workers, seconds)
      : restPhase(p, viewers, opts.workers, seconds, label === 'REST, one call');
  // A warm-up of each side first, left out of the figures: what a platform that has been up a
  // while no longer pays (compiling hot code, preparing statements) falls on neither. Its pace
  // sizes the phases' viewers, with room to spare.
  const warmUp = Math.ceil(opts.warmUpSteps / STEPS_PER_VIEWER);
  let used = 0;
  let fastest = 0;
  for (const label of ['REST', 'REST, one call', 'direct'] as const) {
    const r = await phase(label, await benchViewers(p, warmUp, campaigns), 600);
    used += r.latencies.length / STEPS_PER_VIEWER;
    fastest = Math.max(fastest, r.latencies.length / r.seconds);
  }
  const order = ['direct', 'REST', 'REST, one call', 'REST, one call', 'REST', 'direct'] as const;
  const perPhase = Math.ceil((2 * fastest * opts.seconds) / STEPS_PER_VIEWER) + opts.workers;
  const runs: Run[] = [];
  for (const label of order) {
    const viewers = await benchViewers(p, perPhase, campaigns);
    const [before, dbBefore] = [await cpuMs(p), await dbCpu()];
    const r = await phase(label, viewers, opts.seconds);
    const [after, dbAfter] = [await cpuMs(p), await dbCpu()];
    used += r.latencies.length / STEPS_PER_VIEWER;
    runs.push({ label, ...r, cpuMs: after - before, dbCpuMs: dbAfter - dbBefore });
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
  const oneCall = figures(
    'REST, one call',
    runs.filter((r) => r.label === 'REST, one call'),
  );
  const total = used * STEPS_PER_VIEWER;
  const [row] = await p.ownerSql<{ spent: string; hours: string; full: number }>(
    `select sum(spent_budget)::text as spent, sum(watch_hour)::text as hours,
       (select count(*)::int from public.user_earn_videos
         where video_campaign_id = any($1::int[]) and duration = $2) as full
       from public.video_campaigns where id = any($1::int[])`,
    [campaigns, STEPS_PER_VIEWER * 5],
  );
  const kept =
    Number(row.spent).toFixed(2) === (total * STEP_AMOUNT).toFixed(2) &&
    Number(row.hours).toFixed(4) === (total * STEP_HOURS).toFixed(4) &&
    row.full === used;
  return {
    workers: opts.workers,
    phases,
    direct,
    rest,
    oneCall,
    ratio: rest.perSecond / direct.perSecond,
    kept,
  };
}

export interface OpenLoopFigures extends Latencies {
  viewers: number;
  oneCall: boolean;
  /** Steps due in the schedule, made, and refused or failed. */
  due: number;
  steps: number;
  failed: number;
  /** Steps made a second, from the first due to the last answer. */
  perSecond: number;
  kept: boolean;
}

/**
 * Open loop: every viewer steps every 5 s from its own offset over the 5 s, for `seconds`, as
 * many phones would, whatever the platform's pace; a step that falls behind waits for the one
 * before it. Latency runs from the moment a step was due, so queueing counts. A platform that
 * falls more than 30 s behind is left there: the steps not started by then count as not made.
 * Nothing lost: every step made is credited and charged to the cent.
 */
export async function benchOpenLoop(
  p: BenchPlatform,
  opts: { viewers: number; seconds: number; oneCall: boolean; campaigns: number },
): Promise<OpenLoopFigures> {
  const campaigns = await benchCampaigns(p, opts.campaigns);
  const viewers = await benchViewers(p, opts.viewers, campaigns);
  const perViewer = Math.max(1, Math.floor(opts.seconds / 5));
  const lat: number[] = [];
  let failed = 0;
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const started = performance.now() + 1000;
  const giveUp = started + (opts.seconds + 30) * 1000;
  await Promise.all(
    viewers.map(async (v, i) => {
      const offset = (i * 5000) / viewers.length;
      for (let s = 1; s <= perViewer && performance.now() < giveUp; s++) {
        const due = started + offset + (s - 1) * 5000;
        if (due > performance.now()) await sleep(due - performance.now());
        try {
          await restStep(p, v, s, opts.oneCall);
          lat.push(performance.now() - due);
        } catch {
          failed++;
        }
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  const [row] = await p.ownerSql<{ spent: string; credited: string; seconds: string }>(
    `select sum(spent_budget)::text as spent,
       (select sum(earned)::text from public.user_earn_videos
         where video_campaign_id = any($1::int[])) as credited,
       (select sum(duration)::text from public.user_earn_videos
         where video_campaign_id = any($1::int[])) as seconds
       from public.video_campaigns where id = any($1::int[])`,
    [campaigns],
  );
  const kept = !failed && Number(row.seconds) === lat.length * 5 && row.spent === row.credited;
  return {
    viewers: viewers.length,
    oneCall: opts.oneCall,
    due: viewers.length * perViewer,
    steps: lat.length,
    failed,
    perSecond: lat.length / seconds,
    kept,
    ...latencies(lat),
  };
}
