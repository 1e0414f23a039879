// People and campaigns of the watch tests, made as the backend's owner on the shared test
// platform: made-up accounts (signed in with tokens of the platform's own signing key), a
// creator's channel, and campaigns for videos that no other test file campaigns.
import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/backend/database.types';
import { signJwt } from '@/local/core/keys';
import { channelByHandle } from '@/local/sandboxes/catalog';
import { ownerQuery } from '@/local/testing/owner-sql';
import type { TestPlatform } from '@/local/testing/platforms';

export interface Person {
  id: string;
  client: SupabaseClient<Database>;
}

const made: Person[] = [];

export const owner = <T = Record<string, unknown>>(
  p: TestPlatform,
  sql: string,
  params: unknown[] = [],
) => ownerQuery<T>(p, sql, params);

export async function person(p: TestPlatform, name: string): Promise<Person> {
  const id = randomUUID();
  await owner(
    p,
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
     values ($1::uuid, 'authenticated', 'authenticated', $2, $3::jsonb, now(), now())`,
    [id, `${name}.${id.slice(0, 8)}@example.test`, JSON.stringify({ full_name: name })],
  );
  const jwt = await signJwt(
    p.jwtSecret,
    { role: 'authenticated', sub: id, aud: 'authenticated' },
    3600,
  );
  const client = createClient<Database>(p.apiUrl, p.anonKey, {
    accessToken: async () => jwt,
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const who = { id, client };
  made.push(who);
  return who;
}

export async function closePeople() {
  for (const m of made) await m.client.removeAllChannels();
}

export interface Creator extends Person {
  channel: string;
}

export async function creator(p: TestPlatform, name: string): Promise<Creator> {
  const who = await person(p, name);
  const channel = `UC${randomUUID().replace(/-/g, '').slice(0, 22)}`;
  await owner(
    p,
    `insert into public.user_channels (user_id, youtube_channel_id, title) values ($1::uuid, $2, $3)`,
    [who.id, channel, name],
  );
  return { ...who, channel };
}

/** Uploads of the catalog's big channel that only the feed tests campaign, oldest first. */
const budi = channelByHandle('@buditeknologi')!;
let nextVideo = budi.videos.length - 1;
export function catalogVideo(): { id: string; duration: string } {
  const v = budi.videos[nextVideo--];
  if (!v || nextVideo < 50) throw new Error('the feed tests ran out of catalog videos');
  return { id: v.id, duration: v.duration };
}

/** A video id of the right shape that no catalog (and no other test) has. */
export const madeUpVideo = () => randomUUID().replace(/-/g, '').slice(0, 11);

export async function campaign(
  p: TestPlatform,
  c: Creator,
  videoId: string,
  figures: { allocated?: number; spent?: number; active?: boolean } = {},
): Promise<number> {
  const [row] = await owner<{ id: number }>(
    p,
    `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget, spent_budget, is_active)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [
      c.channel,
      randomUUID().slice(0, 11),
      `https://youtu.be/${videoId}`,
      figures.allocated ?? 10_000,
      figures.spent ?? 0,
      figures.active ?? true,
    ],
  );
  return Number(row.id);
}

/** Moves a viewer's earnings row back in time, as if the video had been opened that long ago. */
export async function openedAgo(
  p: TestPlatform,
  viewer: string,
  campaignId: number,
  seconds: number,
) {
  await owner(
    p,
    `update public.user_earn_videos set created_at = now() - make_interval(secs => $3)
     where user_id = $1::uuid and video_campaign_id = $2`,
    [viewer, campaignId, seconds],
  );
}

export async function campaignFigures(p: TestPlatform, id: number) {
  const [r] = await owner<{ spent_budget: string; watch_hour: string; is_active: boolean }>(
    p,
    'select spent_budget, watch_hour, is_active from public.video_campaigns where id = $1',
    [id],
  );
  return { spent: Number(r.spent_budget), hours: Number(r.watch_hour), active: r.is_active };
}

export async function watchRow(p: TestPlatform, viewer: string, campaignId: number) {
  const [r] = await owner<{ duration: number; earned: string }>(
    p,
    'select duration, earned from public.user_earn_videos where user_id = $1::uuid and video_campaign_id = $2',
    [viewer, campaignId],
  );
  return r ? { duration: Number(r.duration), earned: Number(r.earned) } : undefined;
}
