// Change feeds under many subscribers: each viewer holds a socket with a channel on
// `user_earn_videos`, as Home does, either filtered to its own rows or unfiltered (row security
// decides). Changes to the viewers' rows are written at a steady rate; each one's latency runs
// from the start of its write to its arrival at the viewer it belongs to. Every change must reach
// exactly that viewer.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';
import { signJwt } from '../core/keys';
import { latencies, type BenchPlatform, type Latencies } from './common';

export interface FeedFigures extends Latencies {
  subscribers: number;
  changes: number;
  filtered: boolean;
  /** Deliveries beyond the one owner of each change, or missing ones: must be 0. */
  strays: number;
  missing: number;
}

interface Viewer {
  id: string;
  earnId: number;
  socket: WebSocket;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function fixtures(p: BenchPlatform, count: number) {
  const creator = randomUUID();
  await p.ownerSql(
    `insert into auth.users (id, aud, role, email) values ($1, 'authenticated', 'authenticated', $2)`,
    [creator, `feeds-${creator}@bench.test`],
  );
  await p.ownerSql(
    `insert into public.user_channels (user_id, youtube_channel_id, title) values ($1, $2, 'Bench')`,
    [creator, `UC${creator}`],
  );
  const [campaign] = await p.ownerSql<{ id: number }>(
    `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget)
     values ($1, $2, 'https://youtu.be/' || $2, 1000000000) returning id::int`,
    [`UC${creator}`, `feeds-${creator}`],
  );
  const ids = Array.from({ length: count }, () => randomUUID());
  await p.ownerSql(
    `insert into auth.users (id, aud, role, email)
     select u, 'authenticated', 'authenticated', u::text || '@bench.test' from unnest($1::uuid[]) u`,
    [ids],
  );
  const rows = await p.ownerSql<{ user_id: string; id: number }>(
    `insert into public.user_earn_videos (user_id, video_campaign_id)
     select u, $2 from unnest($1::uuid[]) u returning user_id::text, id::int`,
    [ids, campaign.id],
  );
  const earn = new Map(rows.map((r) => [r.user_id, r.id]));
  return ids.map((id) => ({ id, earnId: earn.get(id)! }));
}

function join(
  p: BenchPlatform,
  viewer: { id: string },
  token: string,
  filtered: boolean,
  onChange: (earnId: number, duration: number) => void,
): Promise<WebSocket> {
  const url = `${p.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${p.anonKey}&vsn=1.0.0`;
  const socket = new WebSocket(url);
  return new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.on('message', (raw) => {
      const m = JSON.parse(raw.toString()) as {
        event: string;
        payload: { status?: string; data?: { record?: { id: number; duration: number } } };
      };
      if (m.event === 'system' && m.payload.status === 'ok') resolve(socket);
      if (m.event === 'system' && m.payload.status === 'error') reject(new Error('join refused'));
      const rec = m.event === 'postgres_changes' ? m.payload.data?.record : undefined;
      if (rec) onChange(rec.id, rec.duration);
    });
    socket.once('open', () =>
      socket.send(
        JSON.stringify({
          topic: `realtime:home-${viewer.id}`,
          event: 'phx_join',
          ref: '1',
          join_ref: '1',
          payload: {
            config: {
              postgres_changes: [
                {
                  event: '*',
                  schema: 'public',
                  table: 'user_earn_videos',
                  ...(filtered ? { filter: `user_id=eq.${viewer.id}` } : {}),
                },
              ],
            },
            access_token: token,
          },
        }),
      ),
    );
  });
}

export async function benchFeeds(
  p: BenchPlatform,
  opts: { subscribers: number; changes: number; perSecond: number; filtered: boolean },
): Promise<FeedFigures> {
  const made = await fixtures(p, opts.subscribers);
  // Each change carries a duration no other has, so its arrival can be told apart.
  const issued = new Map<number, { at: number; earnId: number }>();
  const arrived = new Map<number, number>();
  let strays = 0;
  const viewers: Viewer[] = [];
  for (let i = 0; i < made.length; i += 50) {
    const batch = await Promise.all(
      made.slice(i, i + 50).map(async (v) => {
        const token = await signJwt(
          p.jwtSecret,
          { sub: v.id, role: 'authenticated', aud: 'authenticated' },
          3600,
        );
        const socket = await join(p, v, token, opts.filtered, (earnId, duration) => {
          const sent = issued.get(duration);
          if (!sent || sent.earnId !== earnId || earnId !== v.earnId || arrived.has(duration))
            strays++;
          else arrived.set(duration, performance.now() - sent.at);
        });
        return { ...v, socket };
      }),
    );
    viewers.push(...batch);
  }
  try {
    const writes: Promise<unknown>[] = [];
    const gap = 1000 / opts.perSecond;
    const started = performance.now();
    for (let n = 1; n <= opts.changes; n++) {
      const v = viewers[(n * 7919) % viewers.length];
      issued.set(n, { at: performance.now(), earnId: v.earnId });
      writes.push(
        p.ownerSql('update public.user_earn_videos set duration = $1 where id = $2', [n, v.earnId]),
      );
      const next = started + n * gap - performance.now();
      if (next > 0) await sleep(next);
    }
    await Promise.all(writes);
    // The stragglers are waited for while they still come: a platform that fell behind delivers
    // them late, which its latencies show, and only a change that never comes is missing.
    const QUIET_MS = 3000;
    const LONGEST_MS = 120_000;
    const waitStarted = performance.now();
    let lastCount = arrived.size;
    let lastArrival = performance.now();
    while (arrived.size < opts.changes && performance.now() - waitStarted < LONGEST_MS) {
      await sleep(100);
      if (arrived.size > lastCount) [lastCount, lastArrival] = [arrived.size, performance.now()];
      else if (performance.now() - lastArrival > QUIET_MS) break;
    }
    await sleep(200);
    return {
      subscribers: viewers.length,
      changes: opts.changes,
      filtered: opts.filtered,
      strays,
      missing: opts.changes - arrived.size,
      ...latencies([...arrived.values()]),
    };
  } finally {
    for (const v of viewers) v.socket.terminate();
  }
}
