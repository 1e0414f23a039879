// `npm run bench:platform [-- --viewers 64 --steps 40 --pool 20]`: simulated viewers each make
// watch steps (save the watching, then charge the campaign) with their own tokens, first
// straight through pg (the ceiling), then through the platform's REST interface. Prints steps/s
// and latency percentiles for both and checks that no increment was lost. Loopback only;
// every loop is bounded.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { signJwt } from '../core/keys';
import { startPgCluster } from '../testing/pg-cluster';
import { freshDatabase } from '../testing/platforms';

const RATE = 0.22222222222222224;
const STEP_AMOUNT = 1.11;
const STEP_HOURS = 0.0014;

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(v) && v > 0 ? v : fallback;
}

interface Viewer {
  id: string;
  campaign: number;
  token: string;
  earnId: number;
  steps: number;
}

// The viewers' side uses node's http client with kept-alive connections: it is much lighter
// than fetch, so the figures measure the platform rather than the simulated phones.
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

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

const earnedFor = (duration: number) => Math.round(RATE * duration * 100) / 100;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

interface Outcome {
  label: string;
  steps: number;
  seconds: number;
  latencies: number[];
}

async function runViewers(
  label: string,
  viewers: Viewer[],
  steps: number,
  step: (v: Viewer) => Promise<void>,
  beforeStep?: (v: Viewer) => Promise<void>,
): Promise<Outcome> {
  const latencies: number[] = [];
  const started = performance.now();
  await Promise.all(
    viewers.map(async (v) => {
      for (let i = 0; i < steps; i++) {
        await beforeStep?.(v);
        const t = performance.now();
        await step(v);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return {
    label,
    steps: latencies.length,
    seconds: (performance.now() - started) / 1000,
    latencies: latencies.sort((a, b) => a - b),
  };
}

function report(o: Outcome): string {
  const ms = (x: number) => `${x.toFixed(1)} ms`;
  return `${o.label.padEnd(16)} ${String(o.steps).padStart(6)} steps  ${(o.steps / o.seconds).toFixed(0).padStart(6)} steps/s  p50 ${ms(percentile(o.latencies, 50))}  p95 ${ms(percentile(o.latencies, 95))}  p99 ${ms(percentile(o.latencies, 99))}`;
}

/** The platform as `npm run platform` would run it: its own process, migrated on start. */
function serveInChild(dataDir: string, databaseUrl: string, poolSize: number) {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/kv-prof'] : []),
      '--import',
      'tsx',
      path.join(__dirname, 'serve.ts'),
      dataDir,
      databaseUrl,
      String(poolSize),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise<{ url: string; anonKey: string; jwtSecret: string; stop(): Promise<void> }>(
    (resolve, reject) => {
      let out = '';
      const early = (code: number | null) => reject(new Error(`platform exited with ${code}`));
      child.on('exit', early);
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const line = out.split('\n')[0];
        if (!out.includes('\n')) return;
        const info = JSON.parse(line) as { url: string; anonKey: string; jwtSecret: string };
        resolve({
          ...info,
          stop: () =>
            new Promise<void>((done) => {
              child.off('exit', early);
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      });
    },
  );
}

async function main() {
  const viewerCount = option('viewers', 64);
  const steps = option('steps', 40);
  const poolSize = option('pool', 20);
  const campaignCount = option('campaigns', 8);
  console.log(
    `Benchmark: ${viewerCount} viewers x ${steps} watch steps on ${campaignCount} campaigns, pool ${poolSize}`,
  );

  const cluster = await startPgCluster();
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavira-bench-'));
  const stops: (() => Promise<void>)[] = [
    async () => rmSync(dataDir, { recursive: true, force: true }),
    () => cluster.stop(),
  ];
  try {
    const databaseUrl = await freshDatabase(cluster.url, 'kavira_bench');
    const started = await serveInChild(dataDir, databaseUrl, poolSize);
    stops.unshift(started.stop);
    const owner = new pg.Pool({ connectionString: databaseUrl, max: poolSize });
    stops.unshift(() => owner.end());
    const secret = started.jwtSecret;

    // A creator's channel with campaigns the viewers share: every step locks its campaign's row.
    const creator = randomUUID();
    await owner.query(
      `insert into auth.users (id, aud, role, email) values ($1, 'authenticated', 'authenticated', 'creator@bench.test')`,
      [creator],
    );
    await owner.query(
      `insert into public.user_channels (user_id, youtube_channel_id, title) values ($1, 'UCbench', 'Bench')`,
      [creator],
    );
    const campaigns = (
      await owner.query(
        `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget)
         select 'UCbench', 'bench-' || n, 'https://youtu.be/bench-' || n, 1000000000 from generate_series(1, $1::int) n returning id::int`,
        [campaignCount],
      )
    ).rows.map((r) => r.id as number);
    const viewers: Viewer[] = [];
    for (let i = 0; i < viewerCount; i++) {
      const id = randomUUID();
      await owner.query(
        `insert into auth.users (id, aud, role, email) values ($1, 'authenticated', 'authenticated', $2)`,
        [id, `v${i}@bench.test`],
      );
      // Opened long ago, so the saved watching may run as far as the steps go.
      const earn = await owner.query(
        `insert into public.user_earn_videos (user_id, video_campaign_id, created_at) values ($1, $2, now() - interval '30 days') returning id::int`,
        [id, campaigns[i % campaigns.length]],
      );
      const token = await signJwt(
        secret,
        { sub: id, role: 'authenticated', aud: 'authenticated' },
        24 * 3600,
      );
      viewers.push({
        id,
        campaign: campaigns[i % campaigns.length],
        token,
        earnId: earn.rows[0].id,
        steps: 0,
      });
    }

    const claimsSql =
      "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.sub', $2, true)";
    // Watching is credited no faster than the wall clock: before each step (untimed), the
    // viewer's pace is moved back by the five seconds a real step takes.
    const stepTimePasses = async (v: Viewer) => {
      await owner.query(
        `update private.watch_pace set credited_until = credited_until - interval '5 seconds' where user_id = $1`,
        [v.id],
      );
    };
    const direct = await runViewers('straight to pg', viewers, steps, async (v) => {
      const duration = (v.steps + 1) * 5;
      const claims = JSON.stringify({ sub: v.id, role: 'authenticated', aud: 'authenticated' });
      for (const [sql, params] of [
        [
          'update public.user_earn_videos set duration = $1, earned = $2 where id = $3',
          [duration, earnedFor(duration), v.earnId],
        ],
        [
          'select * from public.increment_video_campaign_spent_budget(video_id => $1, increment_amount => $2, increment_watch_hour => $3)',
          [v.campaign, STEP_AMOUNT, STEP_HOURS],
        ],
      ] as const) {
        const c = await owner.connect();
        try {
          await c.query('begin');
          await c.query(claimsSql, [claims, v.id]);
          await c.query(sql, params as unknown as unknown[]);
          await c.query('commit');
        } catch (e) {
          await c.query('rollback');
          throw e;
        } finally {
          c.release();
        }
      }
      v.steps++;
    }, stepTimePasses);

    const api = `${started.url}/rest/v1`;
    const anon = started.anonKey;
    const viaHttp = await runViewers('through REST', viewers, steps, async (v) => {
      const duration = (v.steps + 1) * 5;
      const headers = {
        apikey: anon,
        authorization: `Bearer ${v.token}`,
        'content-type': 'application/json',
        'content-profile': 'public',
      };
      const save = await send('PATCH', `${api}/user_earn_videos?id=eq.${v.earnId}`, headers, {
        duration,
        earned: earnedFor(duration),
      });
      if (save.status !== 204) throw new Error(`save answered ${save.status}: ${save.body}`);
      const charge = await send(
        'POST',
        `${api}/rpc/increment_video_campaign_spent_budget`,
        headers,
        {
          video_id: v.campaign,
          increment_amount: STEP_AMOUNT,
          increment_watch_hour: STEP_HOURS,
        },
      );
      const body = JSON.parse(charge.body) as { updated_spent_budget?: number }[];
      if (charge.status !== 200 || typeof body[0]?.updated_spent_budget !== 'number')
        throw new Error(`charge answered ${charge.status}: ${charge.body}`);
      v.steps++;
    }, stepTimePasses);

    console.log(report(direct));
    console.log(report(viaHttp));
    const total = direct.steps + viaHttp.steps;
    const row = (
      await owner.query(
        `select sum(spent_budget)::text as spent_budget, sum(watch_hour)::text as watch_hour from public.video_campaigns where id = any($1)`,
        [campaigns],
      )
    ).rows[0];
    const durations = (
      await owner.query(
        `select count(*)::int as n from public.user_earn_videos where video_campaign_id = any($1) and duration = $2`,
        [campaigns, 2 * steps * 5],
      )
    ).rows[0].n;
    const expectSpent = (total * STEP_AMOUNT).toFixed(2);
    const expectHours = (total * STEP_HOURS).toFixed(4);
    const kept =
      Number(row.spent_budget).toFixed(2) === expectSpent &&
      Number(row.watch_hour).toFixed(4) === expectHours &&
      durations === viewerCount;
    console.log(
      `Increments: ${total} steps, spent_budget ${row.spent_budget} (expected ${expectSpent}), watch_hour ${row.watch_hour} (expected ${expectHours}), viewers with every second saved: ${durations}/${viewerCount}`,
    );
    const ratio = viaHttp.steps / viaHttp.seconds / (direct.steps / direct.seconds);
    const p99 = percentile(viaHttp.latencies, 99);
    console.log(
      `REST throughput is ${(ratio * 100).toFixed(0)}% of straight pg (aim >= 50%); REST p99 ${p99.toFixed(1)} ms (aim < 50 ms)`,
    );
    console.log(kept ? 'No increment lost.' : 'INCREMENTS LOST');
    process.exitCode = kept ? 0 : 1;
  } finally {
    for (const s of stops) await s().catch((e: Error) => console.error(`cleanup: ${e.message}`));
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (e: unknown) => {
    console.error(`benchmark failed: ${(e as Error)?.stack ?? e}`);
    process.exit(1);
  },
);
