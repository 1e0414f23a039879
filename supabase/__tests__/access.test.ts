// Who may do what, as one table: each statement is tried signed out, by the owner of the row
// it names, by another signed-in user and by the service role, and rolled back afterwards.
// A number is how many rows the statement reached; "refused" is a permission error (42501).
import { randomUUID } from 'node:crypto';
import { engines, type TestDb, type Who } from './support/db';
import {
  code,
  depositOrder,
  fundSubscriptionCampaign,
  fundVideoCampaign,
  makeCreator,
  makeUser,
  openVideo,
  registerChannel,
  seenOnYouTube,
  subscribe,
  type Creator,
} from './support/world';

/**
 * `as const` keeps the literal type, so `Expect` below takes a number or exactly this word, and a
 * misspelt expectation in the table does not compile.
 */
const R = 'refused' as const;
/**
 * Zero and `R` are different answers: 0 means the statement ran and matched no row this actor may
 * touch, `R` means it was stopped with an error. Marking an earning claimed shows both: its owner
 * gets `R`, another user gets 0.
 */
type Expect = number | typeof R;

/**
 * The rows the statements name. The table is built when the module loads, before a database
 * exists, so each case is a function of these ids and is called only once its test runs.
 */
interface Ids {
  owner: string;
  /**
   * A user for whom `beforeAll` writes no `users` or `user_banks` row, so a case can insert the
   * first one without meeting a duplicate.
   */
  fresh: string;
  video: number;
  /**
   * Funded like `video` but never opened by the owner, so the insert in the "fresh campaign" case
   * is the owner's first earning on it.
   */
  freshVideo: number;
  subscription: number;
  /**
   * Funded by a second creator; the owner has no earning on it when the cases start.
   */
  freshSubscription: number;
  channel: string;
  /** A payment order the deposit function opened for the owner. */
  order: string;
}

// [what, statement ($1 = the owner of the row named), signed out, owner, other user, service role]
// "fresh" statements write for a user who has no such row yet, and that user is the owner.
const cases: [string, (ids: Ids) => [string, unknown[]], Expect, Expect, Expect, Expect][] = [
  ['users: read the account row', (i) => ['select 1 from public.users where user_id = $1', [i.owner]], R, 1, 0, 1],
  [
    'users: insert the account row (fresh)',
    (i) => [`insert into public.users (user_id, name, email) values ($1, 'N', 'n@x.test') returning 1`, [i.fresh]],
    R, 1, R, 1,
  ],
  ['users: store the access token', (i) => [`update public.users set access_token = 'tok' where user_id = $1 returning 1`, [i.owner]], R, 1, 0, 1],
  ['users: delete the account row', (i) => ['delete from public.users where user_id = $1 returning 1', [i.owner]], R, R, R, 1],

  ['user_channels: read a channel', (i) => ['select 1 from public.user_channels where youtube_channel_id = $1', [i.channel]], R, 1, 1, 1],
  [
    'user_channels: register a channel',
    (i) => [`insert into public.user_channels (user_id, youtube_channel_id) values ($1, $2) returning 1`, [i.owner, `UC${randomUUID()}`]],
    R, R, R, 1,
  ],
  [
    'user_channels: refresh its figures',
    (i) => [`update public.user_channels set title = 'T', subscriber_count = '12' where youtube_channel_id = $1 returning 1`, [i.channel]],
    R, R, R, 1,
  ],
  [
    'user_channels: register through the procedure the backend function calls',
    (i) => [`select 1 from public.register_channel($1, $2, 'T', '', null, 1, 2, 3)`, [i.owner, `UC${randomUUID()}`]],
    R, R, R, 1,
  ],

  ['video_campaigns: read a campaign', (i) => ['select 1 from public.video_campaigns where id = $1', [i.video]], R, 1, 1, 1],
  [
    'video_campaigns: insert without funding',
    (i) => [`insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget) values ($1, 'c', 'u', 10000) returning 1`, [i.channel]],
    R, R, R, 1,
  ],
  ['video_campaigns: raise the spent budget', (i) => ['update public.video_campaigns set spent_budget = 1 where id = $1 returning 1', [i.video]], R, R, R, 1],
  ['subscription_campaigns: read a campaign', (i) => ['select 1 from public.subscription_campaigns where id = $1', [i.subscription]], R, 1, 1, 1],
  [
    'subscription_campaigns: raise the subscription count',
    (i) => ['update public.subscription_campaigns set subscription = 9 where id = $1 returning 1', [i.subscription]],
    R, R, R, 1,
  ],

  ['user_earn_videos: read the earning', (i) => ['select 1 from public.user_earn_videos where user_id = $1', [i.owner]], R, 1, 0, 1],
  [
    'user_earn_videos: open a video (fresh campaign)',
    (i) => [`insert into public.user_earn_videos (user_id, video_campaign_id, currency) values ($1, $2, 'IDR') returning 1`, [i.owner, i.freshVideo]],
    R, 1, R, 1,
  ],
  ['user_earn_videos: mark it claimed', (i) => ['update public.user_earn_videos set is_claimed = true where user_id = $1 returning 1', [i.owner]], R, R, 0, 1],
  ['user_earn_videos: delete it', (i) => ['delete from public.user_earn_videos where user_id = $1 returning 1', [i.owner]], R, R, R, 1],

  ['user_earn_subscriptions: read the earning', (i) => ['select 1 from public.user_earn_subscriptions where user_id = $1', [i.owner]], R, 1, 0, 1],
  [
    'user_earn_subscriptions: record one (fresh campaign)',
    (i) => [`insert into public.user_earn_subscriptions (user_id, subscription_campaign_id, earned, currency) values ($1, $2, 200, 'IDR') returning 1`, [i.owner, i.freshSubscription]],
    R, 1, R, 1,
  ],
  ['user_earn_subscriptions: raise it', (i) => ['update public.user_earn_subscriptions set earned = 999 where user_id = $1 returning 1', [i.owner]], R, R, R, 1],

  ['transactions: read the ledger', (i) => ['select 1 from public.transactions where user_id = $1', [i.owner]], R, 1, 0, 1],
  [
    'transactions: record the incomplete deposit of an opened order',
    (i) => [`insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 50000, 'deposit', 'incomplete') returning 1`, [i.owner, i.order]],
    R, 1, R, 1,
  ],
  [
    'transactions: record a deposit without an order',
    (i) => [`insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 50000, 'deposit', 'incomplete') returning 1`, [i.owner, code()]],
    R, R, R, 1,
  ],
  ['transactions: open a deposit order', (i) => ['select public.open_deposit_order($1, 50000)', [i.owner]], R, R, R, 1],
  ['transactions: settle it', (i) => [`update public.transactions set status = 'settlement' where user_id = $1 returning 1`, [i.owner]], R, R, R, 1],
  ['transactions: delete it', (i) => ['delete from public.transactions where user_id = $1 returning 1', [i.owner]], R, R, R, 1],

  ['banks: read the banks', (i) => [`select 1 from public.banks where abbr = 'BCA' and $1::uuid is not null`, [i.owner]], R, 1, 1, 1],
  ['banks: add a bank', (i) => [`insert into public.banks (abbr, name) values ('NEW', 'New Bank') returning $1::text`, [i.owner]], R, R, R, 1],

  ['user_banks: read the account', (i) => ['select 1 from public.user_banks where user_id = $1', [i.owner]], R, 1, 0, 1],
  [
    'user_banks: register one (fresh)',
    (i) => [`insert into public.user_banks (user_id, bank_id, bank_account, full_name) values ($1, (select min(id) from public.banks), '123', 'N') returning 1`, [i.fresh]],
    R, 1, R, 1,
  ],
  [
    'user_banks: edit it for review',
    (i) => [`update public.user_banks set bank_account = '999', validation_status = 'review' where user_id = $1 returning 1`, [i.owner]],
    R, 1, 0, 1,
  ],
  ['user_banks: verify it', (i) => [`update public.user_banks set validation_status = 'verified' where user_id = $1 returning 1`, [i.owner]], R, R, 0, 1],
  ['user_banks: delete it', (i) => ['delete from public.user_banks where user_id = $1 returning 1', [i.owner]], R, 1, 0, 1],

  [
    'storage: upload a document to the own folder',
    (i) => [`insert into storage.objects (bucket_id, name, owner) values ('kavira', $1 || '/id_card/' || $1 || '.jpeg', $1::uuid) returning 1`, [i.owner]],
    R, 1, R, 1,
  ],
  ['storage: read the documents', (i) => [`select 1 from storage.objects where bucket_id = 'kavira' and name like $1 || '/%'`, [i.owner]], 0, 1, 0, 1],
];

// Each entry of `engines` pairs a name with a function that opens a database, so the whole table
// runs once per engine, with one set of rows shared by all its cases.
describe.each(engines)('access on %s', (_name, open) => {
  let db: TestDb;
  let ids: Ids;
  // Kept out of `Ids` because no statement names this user; it only acts, against rows that belong
  // to someone else.
  let other: string;

  beforeAll(async () => {
    db = await open();
    const creator: Creator = await makeCreator(db, 'creator');
    const owner = await makeUser(db, 'owner');
    other = await makeUser(db, 'other');
    const fresh = await makeUser(db, 'fresh');
    const channel = await registerChannel(db, owner);
    // From here on the owner gets exactly one row in each table that the cases filter by
    // `user_id`. The expected counts depend on it: a second ledger row here would turn the 1
    // expected from "transactions: read the ledger" into 2.
    await db.query(`insert into public.users (user_id, name, email) values ($1, 'Owner', 'o@x.test')`, [owner]);
    await db.query(
      `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 50000, 'deposit', 'incomplete')`,
      [owner, code()],
    );
    await db.query(
      `insert into public.user_banks (user_id, bank_id, bank_account, full_name) values ($1, (select min(id) from public.banks), '1', 'O')`,
      [owner],
    );
    // The upload case writes under `/id_card/`, so this `/selfie/` object does not collide with
    // it, and the case that reads the owner's folder finds exactly this one.
    await db.query(`insert into storage.objects (bucket_id, name, owner) values ('kavira', $1 || '/selfie/' || $1 || '.png', $1::uuid)`, [owner]);
    const video = await fundVideoCampaign(db, creator);
    const freshVideo = await fundVideoCampaign(db, creator);
    const subscription = await fundSubscriptionCampaign(db, creator);
    const second = await makeCreator(db, 'second');
    const freshSubscription = await fundSubscriptionCampaign(db, second);
    // Only `video` and `subscription` get an earning, which gives the read, update and delete
    // cases their row; the two fresh campaigns must stay without one.
    await openVideo(db, owner, video);
    await subscribe(db, owner, subscription);
    await seenOnYouTube(db, owner, freshSubscription);
    // The code of this order is what lets the owner record an incomplete deposit. The case after
    // it sends the same insert with a new `code()` that belongs to no order, and there the owner
    // is refused.
    const order = await depositOrder(db, owner);
    ids = { owner, fresh, video, freshVideo, subscription, freshSubscription, channel, order };
  });
  // If opening the database failed, `db` is still undefined; `?.` keeps the clean-up from adding a
  // second error to the real one.
  afterAll(() => db?.close());

  // Jest spreads each tuple over the parameters, so the four expectations arrive in the table's
  // column order: signed out, owner, other user, service role.
  test.each(cases)('%s', async (_what, statement, anon, ownerExpect, otherExpect, service) => {
    // Called once per case, so a random code or channel id in the parameters is the same for all
    // four actors. That works because every probe is undone before the next actor tries.
    const [sql, params] = statement(ids);
    // Matches only the exact "(fresh)". A case named "(fresh campaign)" does not match, so it
    // still runs as the owner, whose id its statement carries.
    const writesFresh = /\(fresh\)/.test(_what);
    // The order must follow the table's columns, because the results are compared by position.
    const actors: [Who, Expect][] = [
      ['anon', anon],
      [{ user: writesFresh ? ids.fresh : ids.owner }, ownerExpect],
      [{ user: other }, otherExpect],
      ['service_role', service],
    ];
    const seen: Expect[] = [];
    // One actor after another, so that each finds the rows as `beforeAll` left them.
    for (const [who] of actors) {
      const r = await db.probe(who, sql, params);
      // Only a permission error may count as a refusal. A duplicate key, a failed check or a
      // mistake in the SQL fails the test with the actor's name, instead of passing as `R`.
      // PostgreSQL reports a row that breaks a row-level security policy with 42501 too, so
      // missing grants and policies both end up as `R`.
      if (r.error && r.error.code !== '42501') throw new Error(`${JSON.stringify(who)}: ${r.error.message}`);
      // Counts returned rows, not affected ones, which is why the writes in the table end in
      // `returning`; without it a successful update would count as 0.
      seen.push(r.error ? R : r.rows.length);
    }
    // Comparing all four at once shows the whole row of the table on a failure: for reading the
    // account row, `['refused', 1, 0, 1]`.
    expect(seen).toEqual(actors.map(([, e]) => e));
  });
});
