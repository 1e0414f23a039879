// Demo data, written once on the platform's first start (as the owner, in one transaction):
// the demo accounts as auth users under the ids the identity sandbox's accounts map to, their
// registered channels, campaigns with budgets and spending, a viewer's earnings and ledgers
// that balance. The sign-in of a demo account later finds its user by the verified e-mail.
import { randomInt } from 'node:crypto';

import type { Platform, Queryable } from '../core/types';
import { accounts, type DemoAccount } from '../sandboxes/catalog';
import { putObject } from '../storage/put-object';
import { bankBookPicture, idCardPicture, selfiePicture } from './pictures';
import {
  bankAccounts,
  campaigns,
  cents,
  charges,
  deposits,
  earnedFor,
  refundCents,
  registered,
  subscriptionEarnings,
  verifiedBanks,
  videoEarnings,
  withdrawals,
  SUBSCRIPTION_AMOUNT,
  type PlanDeposit,
} from './plan';
import { seedNotifications } from './notifications';
import { seedReviewQueues } from './review';

/**
 * Two of these are read while rows are being built and two report afterwards. `picture` and
 * `channelThumbnail` are called inside the transaction and return at once, `picture` twice for an
 * account, so it should give the same address each time. `recordPayment` and `subscribe` run only
 * after the commit, so a rolled-back seed leaves no trace through them.
 */
export interface DemoHooks {
  /** Picture address of an account, as its Google profile gives it. */
  picture(a: DemoAccount): string;
  /** Address of a channel's default thumbnail. */
  channelThumbnail(channelId: string): string;
  /** The gateway's record of a deposit under its order id. */
  recordPayment(orderId: string, amount: number, status: PlanDeposit['status'], at: Date): void;
  /** The viewer's subscription on YouTube that an earning stands for. */
  subscribe(sub: string, channelId: string): void;
}

const B36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Three groups of three base-36 characters, shaped like `k3f-09z-a7b`. `randomInt(36)` excludes
 * its upper bound, so the index stays within 0 to 35. Nothing checks for repeats; uniqueness rests
 * on the 36^9 possible values.
 */
const code = () =>
  Array.from({ length: 3 }, () => Array.from({ length: 3 }, () => B36[randomInt(36)]).join('')).join('-');

/**
 * Counts back from now in fixed 24-hour days: `daysAgo(1, 30)` is 24.5 hours ago. Each call reads
 * the clock again, so rows that must share a moment reuse one stored result.
 */
const daysAgo = (d: number, extraMinutes = 0) => new Date(Date.now() - d * 86_400_000 - extraMinutes * 60_000);

async function tablesExist(db: Queryable): Promise<boolean> {
  // `to_regclass` gives null for a missing relation instead of raising an error, so this query
  // also works on an empty database. Three tables stand for the whole schema; the others written
  // below are not checked.
  const r = await db.query<{ ok: boolean }>(
    `select to_regclass('auth.users') is not null and to_regclass('public.transactions') is not null
        and to_regclass('public.user_earn_videos') is not null as ok`,
  );
  return r.rows[0]?.ok === true;
}

/** True when it wrote the demo data; false when it was there already or the schema is missing. */
export async function seedDemoData(platform: Platform, hooks: DemoHooks): Promise<boolean> {
  const db = platform.db;
  if (!(await tablesExist(db))) {
    console.warn('[demo] schema not found: no demo data written');
    return false;
  }
  // The first account marks the whole seed, which works because everything is written in one
  // transaction: its row is there with all the rest or not at all. Putting a new account first in
  // the catalog would make a seeded database look unseeded. The table check has to come before
  // this, since the query fails without `auth.users`.
  const first = await db.query(`select 1 from auth.users where id = $1::uuid`, [accounts[0].userId]);
  if (first.rows.length) return false;

  const payments: Parameters<DemoHooks['recordPayment']>[] = [];
  await db.transaction(async (tx) => {
    for (const a of accounts) {
      const meta = {
        iss: platform.config.google.issuer,
        sub: a.sub,
        provider_id: a.sub,
        email: a.email,
        email_verified: true,
        phone_verified: false,
        name: a.name,
        full_name: a.name,
        picture: hooks.picture(a),
        avatar_url: hooks.picture(a),
      };
      // `$3` dates the confirmation, creation and update alike. Thirty days is older than the
      // dates this function gives other records, so no channel, deposit or campaign predates its
      // owner. The reviewer role goes into the app metadata because Supabase lets users edit their
      // own user metadata.
      await tx.query(
        `insert into auth.users (id, aud, role, email, email_confirmed_at, raw_user_meta_data, raw_app_meta_data, created_at, updated_at)
         values ($1::uuid, 'authenticated', 'authenticated', $2, $3, $4::jsonb, $5::jsonb, $3, $3)`,
        [a.userId, a.email, daysAgo(30), JSON.stringify(meta), JSON.stringify({ provider: 'google', providers: ['google'], ...(a.reviewer ? { roles: ['reviewer'] } : {}) })],
      );
    }

    for (const r of registered) {
      const c = r.channel;
      await tx.query(
        `insert into public.user_channels (user_id, youtube_channel_id, title, thumbnail, country, view_count, subscriber_count, video_count, created_at)
         values ($1::uuid, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [r.owner.userId, c.id, c.title, hooks.channelThumbnail(c.id), c.country ?? null, c.viewCount, c.subscriberCount, c.videos.length, daysAgo(25)],
      );
    }

    for (const d of deposits) {
      const orderId = code();
      const at = daysAgo(d.daysAgo, 30);
      await tx.query(
        `insert into public.transactions (user_id, code, amount, type, status, created_at) values ($1::uuid, $2, $3, 'deposit', $4, $5)`,
        // A deposit waiting at the gateway is "incomplete" in the ledger until a wallet load refreshes it.
        [d.owner.userId, orderId, d.amount, d.status === 'settlement' ? 'settlement' : 'incomplete', at],
      );
      // The order id is also the ledger row's `code`, which ties the two records together. The
      // gateway gets the plan's own status: the 250,000 deposit is `incomplete` in the ledger but
      // `pending` there.
      payments.push([orderId, d.amount, d.status, at]);
    }

    await seedReviewQueues(tx, platform, (d) => daysAgo(d));

    for (const b of verifiedBanks) {
      // A platform started without the seed has no banks yet; the demo brings the one it names.
      await tx.query(`insert into public.banks (abbr, name) values ($1, $2) on conflict (abbr) do nothing`, [b.bankAbbr, b.bankName]);
      const bank = await tx.query<{ id: number }>(
        `insert into public.user_banks (user_id, bank_id, bank_account, full_name, validation_status, created_at)
         values ($1::uuid, (select id from public.banks where abbr = $2), $3, $4, 'verified', $5) returning id`,
        [b.owner.userId, b.bankAbbr, b.account, b.owner.name, daysAgo(20)],
      );
      // Withdrawals are reached only through their owner's entry in `verifiedBanks`, because they
      // need the id of the bank row just inserted. One planned for an owner without such an entry
      // is silently left out.
      for (const w of withdrawals.filter((x) => x.owner === b.owner)) {
        await tx.query(
          `insert into public.transactions (user_id, code, amount, type, status, user_bank_id, created_at)
           values ($1::uuid, $2, $3, 'withdraw', 'in progress', $4, $5)`,
          [w.owner.userId, code(), w.amount, bank.rows[0].id, daysAgo(w.daysAgo, 10)],
        );
      }
    }

    // Maps a plan key to the database id of its campaign. The loop below fills it and the earnings
    // loops read it, so campaigns must be written first.
    const ids = new Map<string, number>();
    for (const c of campaigns) {
      const fundingCode = code();
      const at = daysAgo(c.daysAgo);
      const ch = charges(c.key);
      const row =
        c.kind === 'video'
          ? await tx.query<{ id: number }>(
              `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget, spent_budget, watch_hour, is_active, created_at)
               values ($1, $2, $3, $4, $5, $6, $7, $8) returning id`,
              [c.channel.id, fundingCode, `https://youtu.be/${c.videoId}`, c.budget, ch.spent, ch.watchHour, c.active, at],
            )
          : await tx.query<{ id: number }>(
              `insert into public.subscription_campaigns (youtube_channel_id, code, allocated_budget, spent_budget, subscription, is_active, created_at)
               values ($1, $2, $3, $4, $5, $6, $7) returning id`,
              [c.channel.id, fundingCode, c.budget, ch.spent, ch.subscriptions, c.active, at],
            );
      // node-postgres returns bigint columns as strings, whatever the type parameter says, so the
      // id is converted here.
      const id = Number(row.rows[0].id);
      ids.set(c.key, id);
      // A column name cannot be a bound parameter, so it is put into the SQL text from one of two
      // literals.
      const link = c.kind === 'video' ? 'video_campaign_id' : 'subscription_campaign_id';
      await tx.query(
        `insert into public.transactions (user_id, code, amount, type, status, ${link}, created_at)
         values ($1::uuid, $2, $3, $4, 'settlement', $5, $6)`,
        [c.owner.userId, fundingCode, c.budget, c.kind === 'video' ? 'video_campaign' : 'subscription_campaign', id, at],
      );
      // A cancelled campaign with nothing left gets no refund row. For `budi-old`, 5,400 seconds
      // earned 1,200.00 of a 30,000 budget, so 28,800.00 returns, dated 15 days ago (20 - 5). An
      // inactive campaign must be at least five days old, or its refund lands in the future.
      if (!c.active && refundCents(c) > 0) {
        await tx.query(
          `insert into public.transactions (user_id, code, amount, type, status, ${link}, created_at)
           values ($1::uuid, $2, $3, $4, 'settlement', $5, $6)`,
          [c.owner.userId, code(), cents(refundCents(c)), c.kind === 'video' ? 'cancel_video_campaign' : 'cancel_subscription_campaign', id, daysAgo(c.daysAgo - 5)],
        );
      }
    }

    for (const e of videoEarnings) {
      // An earning naming an unknown campaign makes `c` undefined; reading `c.daysAgo` then throws
      // and rolls back the whole seed. Earnings are dated a day after their campaign, so that
      // campaign must be at least one day old.
      const c = campaigns.find((x) => x.key === e.campaign)!;
      await tx.query(
        `insert into public.user_earn_videos (user_id, video_campaign_id, currency, duration, earned, is_claimed, created_at)
         values ($1::uuid, $2, 'IDR', $3, $4, $5, $6)`,
        [e.viewer.userId, ids.get(e.campaign), e.seconds, earnedFor(e.seconds), e.claimed, daysAgo(c.daysAgo - 1)],
      );
    }
    for (const e of subscriptionEarnings) {
      const c = campaigns.find((x) => x.key === e.campaign)!;
      await tx.query(
        `insert into public.user_earn_subscriptions (user_id, subscription_campaign_id, earned, currency, created_at)
         values ($1::uuid, $2, $3, 'IDR', $4)`,
        [e.viewer.userId, ids.get(e.campaign), SUBSCRIPTION_AMOUNT, daysAgo(c.daysAgo - 1)],
      );
    }

    for (const b of bankAccounts) {
      const u = b.owner.userId;
      const docs = [
        ['id_card', 'id_card', idCardPicture(b.colour)],
        ['bank_account_image', 'bank_account', bankBookPicture(b.colour)],
        ['selfie', 'selfie', selfiePicture(b.colour)],
      ] as const;
      const paths: Record<string, string> = {};
      for (const [column, folder, bytes] of docs) {
        // The column and folder names differ for the bank book: `bank_account_image` holds a path
        // under `bank_account`. The same string names the stored object and fills the column, so
        // the row points at its picture.
        paths[column] = `${u}/${folder}/${u}.png`;
        await putObject(platform, tx, { bucket: 'kavira', name: paths[column], bytes, contentType: 'image/png', owner: u });
      }
      // A data folder made without the seed has no banks yet; the seed later keeps this row.
      await tx.query(`insert into public.banks (abbr, name) values ($1, $2) on conflict (abbr) do nothing`, [
        b.bank.abbr,
        b.bank.name,
      ]);
      // Ayu already has a row from `verifiedBanks`, so hers takes the conflict branch: only the
      // three picture paths change, while its id, which her withdrawal refers to, and its earlier
      // date stay.
      await tx.query(
        `insert into public.user_banks (user_id, bank_id, bank_account, full_name, id_card, bank_account_image, selfie, validation_status, note, created_at)
         values ($1::uuid, (select id from public.banks where abbr = $2), $3, $4, $5, $6, $7, $8, $9, $10)
         on conflict (user_id) do update set id_card = excluded.id_card,
           bank_account_image = excluded.bank_account_image, selfie = excluded.selfie`,
        [u, b.bank.abbr, b.account, b.owner.name, paths.id_card, paths.bank_account_image, paths.selfie, b.status, b.note ?? null, daysAgo(15)],
      );
    }

    // Must stay last: it derives notifications from the deposits and bank accounts already in the
    // tables, so rows added after it would get none.
    await seedNotifications(tx);
  });

  // The outside services' side of the same story, once the records are in.
  for (const p of payments) hooks.recordPayment(...p);
  // Reached once per database: after the commit, the next start finds the first account and
  // returns before these calls.
  for (const e of subscriptionEarnings) {
    const c = campaigns.find((x) => x.key === e.campaign)!;
    hooks.subscribe(e.viewer.sub, c.channel.id);
  }
  console.log(`[demo] wrote demo data for ${accounts.map((a) => a.email).join(', ')}`);
  return true;
}
