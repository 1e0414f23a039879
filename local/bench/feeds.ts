// Change feeds as the app opens them, under watchers' steps. Every onlooker holds one socket
// with the feeds of the screen it has open: Home (its two earnings feeds and the bell's
// notifications feed) or Wallet (its two earnings feeds and its ledger feed), alternately. Each
// watcher steps every 5 seconds (open loop, spread over the 5 seconds) through REST, as the
// player does; a watcher is on the player, so it has no feed open. Meanwhile changes to the
// onlookers' own earning rows are written at a steady rate; each one's latency runs from the
// start of its write to its arrival at the onlooker it belongs to, and it must reach exactly
// that onlooker. `homeFiltered: false` opens Home's earnings feeds unfiltered, as the app once
// did (row security alone keeps others' rows away), for comparison.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { ownRows } from '../../services/own-rows';
import { signJwt } from '../core/keys';
import { latencies, type BenchPlatform, type Latencies } from './common';
import { benchCampaigns, benchViewers, restStep } from './watch';

export interface FeedFigures extends Latencies {
  onlookers: number;
  watchers: number;
  homeFiltered: boolean;
  changes: number;
  /** Deliveries beyond the one owner of each change, or missing ones: must be 0. */
  strays: number;
  missing: number;
  /** Watch steps made, refused, and their latency from the moment each was due. */
  steps: number;
  failedSteps: number;
  stepP50: number;
  stepP99: number;
}

interface Feed {
  table: string;
  filter?: string;
}

// The feeds each screen opens (services/earnings-feed.ts, wallet-feed.ts, notifications.ts).
function screenFeeds(screen: 'home' | 'wallet', userId: string, homeFiltered: boolean): Feed[] {
  const own = ownRows(userId);
  const earnings = ['user_earn_videos', 'user_earn_subscriptions'];
  if (screen === 'wallet')
    return [...earnings, 'transactions'].map((table) => ({ table, filter: own }));
  return [
    ...earnings.map((table) => ({ table, ...(homeFiltered ? { filter: own } : {}) })),
    { table: 'notifications', filter: own },
  ];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PROBE_BASE = 1_000_000; // probe durations, apart from the watchers' (multiples of 5 up to 20 min)

async function onlookerFixtures(p: BenchPlatform, count: number, campaign: number) {
  const ids = Array.from({ length: count }, () => randomUUID());
  await p.ownerSql(
    `insert into auth.users (id, aud, role, email)
     select u, 'authenticated', 'authenticated', u::text || '@bench.test' from unnest($1::uuid[]) u`,
    [ids],
  );
  const rows = await p.ownerSql<{ user_id: string; id: number }>(
    `insert into public.user_earn_videos (user_id, video_campaign_id)
     select u, $2 from unnest($1::uuid[]) u returning user_id::text, id::int`,
    [ids, campaign],
  );
  const earn = new Map(rows.map((r) => [r.user_id, r.id]));
  return ids.map((id) => ({ id, earnId: earn.get(id)! }));
}

function join(
  p: BenchPlatform,
  userId: string,
  feeds: Feed[],
  token: string,
  onChange: (earnId: number, duration: number) => void,
): Promise<WebSocket> {
  const url = `${p.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${p.anonKey}&vsn=1.0.0`;
  const socket = new WebSocket(url);
  let joined = 0;
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as {
        event: string;
        payload: {
          status?: string;
          data?: { table?: string; record?: { id: number; duration: number } };
        };
      };
      if (m.event === 'system' && m.payload.status === 'ok' && ++joined === feeds.length)
        resolve(socket);
      if (m.event === 'system' && m.payload.status === 'error') reject(new Error('join refused'));
      const rec = m.event === 'postgres_changes' ? m.payload.data?.record : undefined;
      if (rec && m.payload.data?.table === 'user_earn_videos') onChange(rec.id, rec.duration);
    });
    socket.once('open', () =>
      feeds.forEach((f, i) =>
        socket.send(
          JSON.stringify({
            topic: `realtime:public:${f.table}:${userId}`,
            event: 'phx_join',
            ref: String(i + 1),
            join_ref: String(i + 1),
            payload: {
              config: { postgres_changes: [{ event: '*', schema: 'public', ...f }] },
              access_token: token,
            },
          }),
        ),
      ),
    );
  });
}

export async function benchFeeds(
  p: BenchPlatform,
  opts: {
    onlookers: number;
    watchers: number;
    seconds: number;
    perSecond: number;
    homeFiltered: boolean;
  },
): Promise<FeedFigures> {
  const campaigns = await benchCampaigns(p, 8);
  const made = await onlookerFixtures(p, opts.onlookers, campaigns[0]);
  const watchers = await benchViewers(p, opts.watchers, campaigns);
  const issued = new Map<number, { at: number; earnId: number }>();
  const arrived = new Map<number, number>();
  let strays = 0;
  const sockets: WebSocket[] = [];
  for (let i = 0; i < made.length; i += 50) {
    const batch = await Promise.all(
      made.slice(i, i + 50).map(async (v, k) => {
        const token = await signJwt(
          p.jwtSecret,
          { sub: v.id, role: 'authenticated', aud: 'authenticated' },
          3600,
        );
        const feeds = screenFeeds((i + k) % 2 ? 'wallet' : 'home', v.id, opts.homeFiltered);
        return join(p, v.id, feeds, token, (earnId, duration) => {
          const sent = issued.get(duration);
          if (!sent || sent.earnId !== earnId || earnId !== v.earnId || arrived.has(duration))
            strays++;
          else arrived.set(duration, performance.now() - sent.at);
        });
      }),
    );
    sockets.push(...batch);
  }
  try {
    const started = performance.now();
    const end = started + opts.seconds * 1000;
    // Watchers: each steps every 5 s from its own offset; a step waits for the one before it.
    const stepLat: number[] = [];
    let failedSteps = 0;
    const stepping = watchers.map(async (v, i) => {
      const offset = (i * 5000) / watchers.length;
      for (let s = 1; started + offset + s * 5000 <= end; s++) {
        const due = started + offset + (s - 1) * 5000;
        if (due > performance.now()) await sleep(due - performance.now());
        try {
          await restStep(p, v, s);
          stepLat.push(performance.now() - due);
        } catch {
          failedSteps++;
        }
      }
    });
    const writes: Promise<unknown>[] = [];
    const gap = 1000 / opts.perSecond;
    const changes = Math.floor(opts.seconds * opts.perSecond);
    for (let n = 1; n <= changes; n++) {
      const v = made[(n * 7919) % made.length];
      const duration = PROBE_BASE + n;
      issued.set(duration, { at: performance.now(), earnId: v.earnId });
      writes.push(
        p.ownerSql('update public.user_earn_videos set duration = $1 where id = $2', [
          duration,
          v.earnId,
        ]),
      );
      const next = started + n * gap - performance.now();
      if (next > 0) await sleep(next);
    }
    await Promise.all([...writes, ...stepping]);
    // The stragglers are waited for while they still come: a platform that fell behind delivers
    // them late, which its latencies show, and only a change that never comes is missing.
    const QUIET_MS = 3000;
    const LONGEST_MS = 120_000;
    const waitStarted = performance.now();
    let lastCount = arrived.size;
    let lastArrival = performance.now();
    while (arrived.size < changes && performance.now() - waitStarted < LONGEST_MS) {
      await sleep(100);
      if (arrived.size > lastCount) [lastCount, lastArrival] = [arrived.size, performance.now()];
      else if (performance.now() - lastArrival > QUIET_MS) break;
    }
    await sleep(200);
    const steps = latencies(stepLat);
    return {
      onlookers: sockets.length,
      watchers: watchers.length,
      homeFiltered: opts.homeFiltered,
      changes,
      strays,
      missing: changes - arrived.size,
      ...latencies([...arrived.values()]),
      steps: stepLat.length,
      failedSteps,
      stepP50: steps.p50,
      stepP99: steps.p99,
    };
  } finally {
    for (const s of sockets) s.terminate();
  }
}
