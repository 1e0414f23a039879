// The schema as the app reaches it: the real backend client against the local platform (on
// PGlite and on PostgreSQL), with the select lists, filters and procedure calls the screens
// send, and refusals arriving as errors whose message a person can read.
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../../local/core/keys';
import { ownerQuery } from '../../local/testing/owner-sql';
import { testPlatforms, type TestPlatform } from '../../local/testing/platforms';
import type { Database } from '../../backend/database.types';

/**
 * Each entry becomes a [name, platform] pair because `describe.each` spreads an inner array into
 * arguments: the name fills the `%s` in the title and the platform object reaches the callback.
 */
const platforms = testPlatforms().map((p) => [p.name, p] as const);

// Rows written by one test stay for the next on the same platform, since nothing here cleans up.
// Tests therefore make their own users, channels and codes at random and look up their own rows,
// so a new test should not count on an empty table.
describe.each(platforms)('the app talking to the schema on %s', (_name, platform: TestPlatform) => {
  // Runs SQL outside the app's clients, for rows that a signed-in user does not write here (users,
  // channels, settled deposits) and for reading back the ledger without a client's token in
  // between.
  const owner = <T>(sql: string, params: unknown[] = []) => ownerQuery<T>(platform, sql, params);
  const clients: SupabaseClient<Database>[] = [];

  // Makes a user without going through sign-up: the row is put straight into auth.users and a
  // token is signed with the platform's own secret. The token's `sub` has to be the inserted id,
  // because that is the identity the database sees behind the client's requests.
  async function signedIn(name: string) {
    const id = randomUUID();
    // Part of the id goes into the email so that one name can be used in several tests, as
    // 'creator' is, without two users sharing an address.
    await owner(
      `insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
       values ($1::uuid, 'authenticated', 'authenticated', $2, '{}'::jsonb, now(), now())`,
      [id, `${name}.${id.slice(0, 8)}@example.test`],
    );
    const jwt = await signJwt(platform.jwtSecret, { role: 'authenticated', sub: id, aud: 'authenticated' }, 3600);
    // With `accessToken` set, supabase-js takes the token for its requests from this callback and
    // not from a session of its own, so no sign-in call is needed and several users can act side
    // by side in one process.
    const client = createClient<Database>(platform.apiUrl, platform.anonKey, {
      accessToken: async () => jwt,
      auth: { persistSession: false, autoRefreshToken: false },
    });
    clients.push(client);
    return { id, client };
  }

  // Builds a user who can fund campaigns: a registered channel plus one settled deposit, which
  // makes `wallet` the starting balance in rupiah. The deposit goes in through the owner because a
  // client may not record one as settled, as the last test shows.
  async function creator(name: string, wallet: number) {
    const who = await signedIn(name);
    const channel = `UC${randomUUID().replace(/-/g, '').slice(0, 20)}`;
    // Channels are registered by the backend after YouTube confirmed them, as the owner does here.
    await owner(
      `insert into public.user_channels (user_id, youtube_channel_id, title, thumbnail, view_count, subscriber_count, video_count)
       values ($1::uuid, $2, $3, 'https://example.test/t.png', 1200, 34, 5)`,
      [who.id, channel, name],
    );
    await owner(
      `insert into public.transactions (user_id, code, amount, type, status) values ($1::uuid, $2, $3, 'deposit', 'settlement')`,
      [who.id, randomUUID().slice(0, 11), wallet],
    );
    return { ...who, channel };
  }

  // What the create-video-campaign function records after asking YouTube.
  const confirmVideo = (videoId: string, channel: string) =>
    owner('select public.record_video_channel($1, $2)', [videoId, channel]);

  // Drops whatever realtime channels the clients hold, so that no open socket outlives the suite.
  afterAll(async () => {
    for (const c of clients) await c.removeAllChannels();
  });

  test('funding, the creator summaries and cancelling, as the creator screens send them', async () => {
    // The wallet is sized for both outcomes below: 80,000 less the 50,000 funded leaves 30,000,
    // too little for the 40,000 campaign tried next.
    const c = await creator('creator', 80_000);
    const code = randomUUID().slice(0, 11);
    await confirmVideo(code, c.channel);
    const made = await c.client
      .rpc('create_video_campaign', {
        youtube_channel_id: c.channel,
        code,
        url: `https://youtu.be/${code}`,
        allocated_budget: 50_000,
      })
      .select('id')
      .single();
    expect(made.error).toBeNull();
    const id = made.data!.id;

    // `!inner` makes the filter on the embedded channel drop the campaign itself when the channel
    // belongs to someone else. With a plain embed, PostgREST would still return such campaigns,
    // with their channel empty.
    const summary = await c.client
      .from('video_campaigns')
      .select('allocated_budget, watch_hour, spent_budget, user_channels!inner(*)', { count: 'exact' })
      .eq('user_channels.user_id', c.id)
      .eq('is_active', true);
    expect(summary.error).toBeNull();
    expect(summary.data).toEqual([
      { allocated_budget: 50_000, watch_hour: 0, spent_budget: 0, user_channels: expect.objectContaining({ user_id: c.id, view_count: 1200 }) },
    ]);

    const tooMuch = await c.client.rpc('create_subscription_campaign', {
      youtube_channel_id: c.channel,
      code: randomUUID().slice(0, 11),
      allocated_budget: 40_000,
    });
    expect(tooMuch.error?.message).toBe('Insufficient balance: you can spend Rp30,000, the campaign needs Rp40,000');

    const cancelled = await c.client.rpc('cancel_video_campaign', { campaign_id: id }).single();
    expect(cancelled.error).toBeNull();
    // Cancelling leaves `allocated_budget` at 50,000 and clears `is_active`; the money comes back
    // as a ledger row of its own, checked below.
    expect(cancelled.data).toMatchObject({ allocated_budget: 50_000, spent_budget: 0, is_active: false });
    const again = await c.client.rpc('cancel_video_campaign', { campaign_id: id });
    expect(again.error?.message).toMatch(/no longer active/);

    const ledger = await c.client
      .from('transactions')
      .select('*', { count: 'exact' })
      .eq('user_id', c.id)
      .eq('status', 'settlement')
      .order('id', { ascending: false });
    // Newest first. Amounts are positive both ways, so the type tells money in from money out:
    // 80,000 - 50,000 + 50,000 is 80,000 again. The refused funding and the second cancel left no
    // settled row.
    expect(ledger.data?.map((t) => [t.type, t.amount])).toEqual([
      ['cancel_video_campaign', 50_000],
      ['video_campaign', 50_000],
      ['deposit', 80_000],
    ]);
  });

  test('a viewer subscribes and watches; the procedures take the arguments the player sends', async () => {
    const c = await creator('creator', 100_000);
    const viewer = await signedIn('viewer');
    const sub = await c.client
      .rpc('create_subscription_campaign', { youtube_channel_id: c.channel, code: randomUUID().slice(0, 11), allocated_budget: 10_000 })
      .select('id')
      .single();
    // The `()` is an empty exclusion list: the request has to be accepted and leave the campaigns
    // in, not fail on the syntax.
    const listed = await viewer.client
      .from('subscription_campaigns')
      .select('*, channel: user_channels(*)')
      .eq('is_active', true)
      .neq('youtube_channel_id', '')
      .not('id', 'in', '()');
    // Picked out by id because campaigns of other tests may be active too. The `channel:` alias in
    // the select decides the key the joined row arrives under.
    expect(listed.data?.find((r) => r.id === sub.data!.id)).toMatchObject({ channel: { youtube_channel_id: c.channel } });

    // What the subscription-earning function records once YouTube shows the subscription.
    await owner('select public.record_youtube_subscription($1::uuid, $2, $3)', [viewer.id, c.channel, `sub-${viewer.id}`]);
    // Recording the earning and charging the campaign are two separate requests: this insert
    // credits the viewer, and the procedure call after it bills the creator's budget.
    expect(
      (await viewer.client.from('user_earn_subscriptions').insert({
        user_id: viewer.id,
        subscription_campaign_id: sub.data!.id,
        earned: 200,
        currency: 'IDR',
      })).error,
    ).toBeNull();
    const charge = await viewer.client.rpc('increment_subscription_campaign', {
      subscription_id: sub.data!.id,
      increment_amount: 200,
      increment_subscription: 1,
    });
    expect(charge.error).toBeNull();
    // The same call repeated, as a retry would send it, must not bill the campaign a second time
    // for one subscription.
    const twice = await viewer.client.rpc('increment_subscription_campaign', {
      subscription_id: sub.data!.id,
      increment_amount: 200,
      increment_subscription: 1,
    });
    expect(twice.error?.message).toBe('This subscription has already been charged');

    const code = randomUUID().slice(0, 11);
    await confirmVideo(code, c.channel);
    const video = await c.client
      .rpc('create_video_campaign', { youtube_channel_id: c.channel, code, url: `https://youtu.be/${code}`, allocated_budget: 10_000 })
      .select('id')
      .single();
    const vid = video.data!.id;
    expect((await viewer.client.from('user_earn_videos').insert({ video_campaign_id: vid, user_id: viewer.id, currency: 'IDR' })).error).toBeNull();
    // Moves the opening back a minute so that the five seconds saved next can really have passed
    // since then.
    await owner(`update public.user_earn_videos set created_at = now() - interval '1 minute' where user_id = $1::uuid`, [viewer.id]);
    // The rate times 5 seconds is 1.111..., which rounds to 1.11. An update that matches no row
    // also answers without an error, so the proof that this was stored is the read at the end of
    // the test.
    const save = await viewer.client
      .from('user_earn_videos')
      .update({ duration: 5, earned: Math.round(0.22222222222222224 * 5 * 100) / 100 })
      .eq('user_id', viewer.id)
      .eq('video_campaign_id', vid);
    expect(save.error).toBeNull();
    // The player sends the step's amount as formatted text.
    const step = await viewer.client.rpc('increment_video_campaign_spent_budget', {
      video_id: vid,
      increment_amount: '1.11' as never,
      increment_watch_hour: 0.0014,
    });
    expect(step.error).toBeNull();
    // The text '1.11' comes back as a number, in a list of one row. Five seconds are 5/3600 of an
    // hour, 0.0014 after rounding.
    expect(step.data).toEqual([{ updated_spent_budget: 1.11, updated_watch_hour: 0.0014 }]);

    // 800 is the right earning for 3600 seconds at this rate, so the refusal can be put down to
    // the elapsed time alone: the row is about a minute old.
    const jump = await viewer.client
      .from('user_earn_videos')
      .update({ duration: 3600, earned: 800 })
      .eq('user_id', viewer.id)
      .eq('video_campaign_id', vid);
    expect(jump.error?.message).toMatch(/cannot have passed/);

    const earnings = await viewer.client
      .from('user_earn_videos')
      .select('earned, duration', { count: 'exact' })
      .eq('user_id', viewer.id)
      .eq('is_claimed', false);
    expect(earnings.data).toEqual([{ earned: 1.11, duration: 5 }]);
  });

  test('ordinary mistakes answer 4xx with their code and message, and change nothing', async () => {
    const c = await creator('mistaken', 60_000);
    const stranger = await creator('stranger', 1);
    const made = await c.client
      .rpc('create_subscription_campaign', { youtube_channel_id: c.channel, code: randomUUID().slice(0, 11), allocated_budget: 10_000 })
      .select('id')
      .single();
    const id = made.data!.id;
    // Gives each funding a freshly confirmed video, so that the bad-budget cases fail on the
    // budget and not on the video. The confirmed id is the one in the URL; the campaign's `code`
    // is a different random value.
    const video = async () => {
      const id = randomUUID().slice(0, 11);
      await confirmVideo(id, c.channel);
      return `https://youtu.be/${id}`;
    };
    const done = await c.client
      .rpc('create_video_campaign', { youtube_channel_id: c.channel, code: randomUUID().slice(0, 11), url: await video(), allocated_budget: 10_000 })
      .select('id')
      .single();
    expect((await c.client.rpc('cancel_video_campaign', { campaign_id: done.data!.id })).error).toBeNull();
    // Takes `unknown` and casts, because JSON has no NaN or Infinity: they can travel only as
    // text, which PostgreSQL can read as special numeric values.
    const budget = async (allocated_budget: unknown) =>
      c.client.rpc('create_video_campaign', {
        youtube_channel_id: c.channel,
        code: randomUUID().slice(0, 11),
        url: await video(),
        allocated_budget: allocated_budget as number,
      });
    // The calls are wrapped in functions so that each request goes out when the loop reaches it,
    // not while the table is built. PostgREST turns an error code of the form PT404 into HTTP
    // status 404, while 42501 and 22023 are PostgreSQL's own codes, answered as 403 and 400.
    const cases: [string, () => PromiseLike<{ status: number; error: unknown }>, number, string, RegExp][] = [
      ['cancelling a campaign that does not exist', () => c.client.rpc('cancel_subscription_campaign', { campaign_id: 987654321 }), 404, 'PT404', /no such subscription campaign/],
      ['charging a video campaign that does not exist', () => c.client.rpc('increment_video_campaign_spent_budget', { video_id: 987654321, increment_amount: 1.11, increment_watch_hour: 0.0014 }), 404, 'PT404', /no such video campaign/],
      ['charging a subscription campaign that does not exist', () => c.client.rpc('increment_subscription_campaign', { subscription_id: 987654321, increment_amount: 200, increment_subscription: 1 }), 404, 'PT404', /no such subscription campaign/],
      ['cancelling a campaign twice', () => c.client.rpc('cancel_video_campaign', { campaign_id: done.data!.id }), 409, 'PT409', /no longer active/],
      ["cancelling someone else's campaign", () => stranger.client.rpc('cancel_subscription_campaign', { campaign_id: id }), 403, '42501', /Only the creator/],
      ['a budget that is not a number', () => budget('NaN'), 400, '22023', /finite number of rupiah, not NaN/],
      ['an infinite budget', () => budget('Infinity'), 400, '22023', /finite number of rupiah, not Infinity/],
      [
        'a withdrawal of NaN',
        () => c.client.from('transactions').insert({ user_id: c.id, code: randomUUID().slice(0, 11), amount: 'NaN' as never, type: 'withdraw', status: 'in progress' }),
        400,
        '22023',
        /finite number of rupiah, not NaN/,
      ],
    ];
    for (const [what, call, status, code, message] of cases) {
      const r = await call();
      // `what` is compared along with the answer so that a failure names the case it came from.
      expect({ what, status: r.status, error: r.error }).toEqual({
        what,
        status,
        error: expect.objectContaining({ code, message: expect.stringMatching(message) }),
      });
    }
    // Counts rows of every status, so a withdrawal left behind 'in progress' would show up too.
    const kept = await owner<{ n: number }>(`select count(*)::int as n from public.transactions where user_id = $1::uuid`, [c.id]);
    expect(kept[0].n).toBe(4); // the deposit, two fundings and one refund
  });

  test('twenty cancels at once: one refund, nineteen clear 409s', async () => {
    const c = await creator('hurried', 20_000);
    const made = await c.client
      .rpc('create_subscription_campaign', { youtube_channel_id: c.channel, code: randomUUID().slice(0, 11), allocated_budget: 20_000 })
      .select('id')
      .single();
    // All twenty requests are started before any answer is awaited, so they compete for the same
    // campaign row.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => c.client.rpc('cancel_subscription_campaign', { campaign_id: made.data!.id })),
    );
    // The default sort compares as text, which is good enough here because HTTP statuses all have
    // three digits.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, ...Array(19).fill(409)]);
    for (const a of answers.filter((x) => x.error)) expect(a.error).toMatchObject({ code: 'PT409', message: expect.stringMatching(/no longer active/) });
    const refunds = await owner(`select amount from public.transactions where user_id = $1::uuid and type = 'cancel_subscription_campaign'`, [c.id]);
    // Exactly one row for the full budget. The owner query hands the amount over as text, where
    // the client in the first test gets a number.
    expect(refunds).toEqual([{ amount: '20000' }]);
  });

  test('a tampering client gets a readable refusal, and a bank account comes with its bank', async () => {
    const who = await signedIn('tamperer');
    // The user writes a row of their own with a valid token, so the refusal is about the claimed
    // status and not about whose row it is.
    const settled = await who.client.from('transactions').insert({
      user_id: who.id,
      code: randomUUID().slice(0, 11),
      amount: 1_000_000,
      type: 'deposit',
      status: 'settlement',
    });
    expect(settled.error).toMatchObject({
      message: 'A deposit is recorded as "incomplete"; its status comes only from the payment gateway',
    });

    const bank = (await who.client.from('banks').select('*').eq('is_active', true)).data![0];
    const add = await who.client.from('user_banks').insert({
      user_id: who.id,
      bank_id: bank.id,
      bank_account: '0123456789',
      full_name: 'Tamperer',
      id_card: `${who.id}/id_card/${who.id}.jpeg`,
      validation_status: 'verified',
    });
    expect(add.error?.message).toMatch(/set by reviewers/);
    // The same account without a validation status. Its answer is not checked here, because
    // `single()` below fails unless exactly one row exists, which also shows that the refused
    // insert stored nothing.
    await who.client.from('user_banks').insert({ user_id: who.id, bank_id: bank.id, bank_account: '0123456789', full_name: 'T' });
    const mine = await who.client.from('user_banks').select('*, banks(*)').eq('user_id', who.id).single();
    expect(mine.data).toMatchObject({ validation_status: '', banks: { id: bank.id, name: bank.name } });
  });
});
