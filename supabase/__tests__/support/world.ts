// A small world for the schema tests: users with registered channels and money in their
// wallets, and the calls the app makes, written as the query interface would send them.
import { randomUUID } from 'node:crypto';
import type { Outcome, TestDb } from './db';

export const code = () => randomUUID().slice(0, 11);

export async function makeUser(db: TestDb, name: string): Promise<string> {
  const id = randomUUID();
  await db.query(
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, $3, now(), now())`,
    [id, `${name}-${id.slice(0, 6)}@example.test`, JSON.stringify({ full_name: name })],
  );
  return id;
}

export async function registerChannel(db: TestDb, user: string): Promise<string> {
  const channel = `UC${randomUUID().replace(/-/g, '').slice(0, 20)}`;
  await db.query(`insert into public.user_channels (user_id, youtube_channel_id, title) values ($1, $2, 'Channel')`, [
    user,
    channel,
  ]);
  return channel;
}

/** A deposit the payment gateway has already settled (written as the backend writes it). */
export async function settledDeposit(db: TestDb, user: string, amount: number): Promise<void> {
  await db.query(
    `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, $3, 'deposit', 'settlement')`,
    [user, code(), amount],
  );
}

/** The code of a payment order the deposit function opened for the user (as the backend). */
export async function depositOrder(db: TestDb, user: string, amount = 50_000): Promise<string> {
  const r = await db.as<{ code: string }>('service_role', 'select public.open_deposit_order($1, $2) as code', [user, amount]);
  if (r.error) throw new Error(`open_deposit_order: ${r.error.message}`);
  return r.rows[0].code;
}

/** The id of the user's verified bank account. */
export async function verifiedBank(db: TestDb, user: string): Promise<number> {
  const r = await db.query<{ id: number }>(
    `insert into public.user_banks (user_id, bank_id, bank_account, full_name, validation_status)
     values ($1, (select min(id) from public.banks), '1234567890', 'Holder', 'verified') returning id`,
    [user],
  );
  return Number(r.rows[0].id);
}

export interface Creator {
  user: string;
  channel: string;
}

export async function makeCreator(db: TestDb, name: string, wallet = 1_000_000): Promise<Creator> {
  const user = await makeUser(db, name);
  const channel = await registerChannel(db, user);
  if (wallet) await settledDeposit(db, user, wallet);
  return { user, channel };
}

function must<T>(o: Outcome<T>, what: string): T[] {
  if (o.error) throw new Error(`${what}: ${o.error.message}`);
  return o.rows;
}

/** A link of a fresh video that YouTube has confirmed as the channel's, as the backend function records it. */
export async function confirmedVideo(db: TestDb, channel: string, videoId = code()): Promise<string> {
  await db.query('select public.record_video_channel($1, $2)', [videoId, channel]);
  return `https://youtu.be/${videoId}`;
}

export async function fundVideoCampaign(db: TestDb, c: Creator, budget = 50_000, url?: string): Promise<number> {
  url ??= await confirmedVideo(db, c.channel);
  const rows = must(
    await db.as<{ id: number }>(
      { user: c.user },
      'select id from public.create_video_campaign(youtube_channel_id => $1, code => $2, url => $3, allocated_budget => $4)',
      [c.channel, code(), url, budget],
    ),
    'create_video_campaign',
  );
  return Number(rows[0].id);
}

export async function fundSubscriptionCampaign(db: TestDb, c: Creator, budget = 10_000): Promise<number> {
  const rows = must(
    await db.as<{ id: number }>(
      { user: c.user },
      'select id from public.create_subscription_campaign(youtube_channel_id => $1, code => $2, allocated_budget => $3)',
      [c.channel, code(), budget],
    ),
    'create_subscription_campaign',
  );
  return Number(rows[0].id);
}

/** The balance exactly as the app sums it: unclaimed earnings rounded, plus settled ledger. */
export async function walletBalance(db: TestDb, user: string): Promise<number> {
  const r = await db.query<{ b: string }>('select private.wallet_balance($1) as b', [user]);
  return Number(r.rows[0].b);
}

export const WATCH_STEP = { amount: '1.11', hours: 0.0014 };

/** The player's first visit: the viewer's earnings row for the campaign. */
export function openVideo(db: TestDb, viewer: string, campaign: number): Promise<Outcome> {
  return db.as(
    { user: viewer },
    `insert into public.user_earn_videos (user_id, video_campaign_id, currency) values ($1, $2, 'IDR')`,
    [viewer, campaign],
  );
}

/** One save of the player: the running total and what it earns at the watch rate. */
export function saveWatching(db: TestDb, viewer: string, campaign: number, seconds: number, earned?: number): Promise<Outcome> {
  const paid = earned ?? Math.round(0.22222222222222224 * seconds * 100) / 100;
  return db.as(
    { user: viewer },
    `update public.user_earn_videos set duration = $3, earned = $4 where user_id = $1 and video_campaign_id = $2`,
    [viewer, campaign, seconds, paid],
  );
}

export function chargeStep(db: TestDb, viewer: string, campaign: number): Promise<Outcome<{ updated_spent_budget: string }>> {
  return db.as(
    { user: viewer },
    `select * from public.increment_video_campaign_spent_budget(video_id => $1, increment_amount => $2, increment_watch_hour => $3)`,
    [campaign, WATCH_STEP.amount, WATCH_STEP.hours],
  );
}

/** Moves a row's creation back, as if the viewer had opened the video that long ago. */
export async function openedAgo(db: TestDb, viewer: string, campaign: number, seconds: number): Promise<void> {
  await db.query(
    `update public.user_earn_videos set created_at = now() - make_interval(secs => $3) where user_id = $1 and video_campaign_id = $2`,
    [viewer, campaign, seconds],
  );
}

/**
 * What the subscription-earning backend function records once YouTube shows the viewer's
 * subscription to the campaign's channel (one subscription id per viewer and channel).
 */
export async function seenOnYouTube(db: TestDb, viewer: string, campaign: number): Promise<void> {
  const r = await db.as(
    'service_role',
    `select public.record_youtube_subscription(viewer => $1::uuid, youtube_channel_id => c.youtube_channel_id,
       subscription_id => $1::text || ':' || c.youtube_channel_id)
     from public.subscription_campaigns c where c.id = $2`,
    [viewer, campaign],
  );
  if (r.error) throw new Error(`record_youtube_subscription: ${r.error.message}`);
}

/** The viewer's earning, once the backend has seen the subscription (unless told it has not). */
export async function subscribe(db: TestDb, viewer: string, campaign: number, earned = 200, { seen = true } = {}): Promise<Outcome> {
  if (seen) await seenOnYouTube(db, viewer, campaign);
  return db.as(
    { user: viewer },
    `insert into public.user_earn_subscriptions (user_id, subscription_campaign_id, earned, currency) values ($1, $2, $3, 'IDR')`,
    [viewer, campaign, earned],
  );
}

export function chargeSubscription(db: TestDb, viewer: string, campaign: number): Promise<Outcome> {
  return db.as(
    { user: viewer },
    `select public.increment_subscription_campaign(subscription_id => $1, increment_amount => 200, increment_subscription => 1)`,
    [campaign],
  );
}

export async function campaignRow(db: TestDb, table: 'video_campaigns' | 'subscription_campaigns', id: number) {
  const r = await db.query<Record<string, unknown>>(`select * from public.${table} where id = $1`, [id]);
  return r.rows[0];
}

/**
 * Lets `seconds` of wall-clock time pass for the viewer's watch pacing, as if they had gone by
 * since the viewer's last accepted save (the pace is kept per viewer, not per row).
 */
export async function timePasses(db: TestDb, viewer: string, seconds: number): Promise<void> {
  await db.query(
    `update private.watch_pace set credited_until = credited_until - make_interval(secs => $2) where user_id = $1`,
    [viewer, seconds],
  );
}

/**
 * The honest player from `from` to `to` seconds: each step takes five seconds of wall time,
 * then saves the new total and, unless told otherwise, charges the step.
 */
export async function play(db: TestDb, viewer: string, campaign: number, from: number, to: number, { charge = true } = {}): Promise<void> {
  for (let s = from + 5; s <= to; s += 5) {
    await timePasses(db, viewer, 5);
    const saved = await saveWatching(db, viewer, campaign, s);
    if (saved.error) throw new Error(`save of ${s} s: ${saved.error.message}`);
    if (charge) {
      const charged = await chargeStep(db, viewer, campaign);
      if (charged.error) throw new Error(`charge at ${s} s: ${charged.error.message}`);
    }
  }
}

/**
 * A video campaign's books: what its viewers are credited (their earnings on it), what it was
 * charged (its spent budget) and its budget.
 */
export async function campaignBooks(db: TestDb, campaign: number) {
  const r = await db.query<{ credited: string; spent: string; budget: string; hours: string; active: boolean }>(
    `select coalesce((select sum(e.earned) from public.user_earn_videos e where e.video_campaign_id = c.id), 0) as credited,
            c.spent_budget as spent, c.allocated_budget as budget, c.watch_hour as hours, c.is_active as active
     from public.video_campaigns c where c.id = $1`,
    [campaign],
  );
  const b = r.rows[0];
  return { credited: Number(b.credited), spent: Number(b.spent), budget: Number(b.budget), hours: Number(b.hours), active: b.active };
}

/** What was spent of a campaign before the test's viewers came (written as the backend would). */
export async function alreadySpent(db: TestDb, campaign: number, left: number): Promise<number> {
  const r = await db.query<{ spent: string }>(
    'update public.video_campaigns set spent_budget = allocated_budget - $2 where id = $1 returning spent_budget as spent',
    [campaign, left],
  );
  return Number(r.rows[0].spent);
}
