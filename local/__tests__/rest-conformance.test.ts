// Every kind of REST operation the app makes, through the real backend client, against the
// platform on PGlite and on PostgreSQL.
import type { TestPlatform } from '../testing/platforms';
import {
  client,
  newUser,
  ownerQuery,
  platforms,
  serviceClient,
  unique,
  type TestUser,
} from './rest-kit';

/**
 * Fixture rows that the tests of one platform share. `video` holds chanA's four campaigns in the
 * order they were seeded, so `video[0]` is the one with budget 10000 and `video[3]` the one with
 * 40000; the filter cases rely on that order.
 */
interface World {
  a: TestUser;
  b: TestUser;
  chanA: string;
  chanB: string;
  video: { id: number; url: string; allocated_budget: number }[];
  subActive: number;
  bankId: number;
}

/**
 * Seeds through direct SQL as the owner, so the rows exist without using the REST calls under
 * test. Later inserts take ids from earlier ones, so the steps run in order. Names from `unique`
 * keep a second run on the same database from colliding.
 */
async function makeWorld(p: TestPlatform): Promise<World> {
  const [a, b] = [await newUser(p), await newUser(p)];
  const chanA = unique('UCa');
  const chanB = unique('UCb');
  await ownerQuery(
    p,
    `insert into public.user_channels (user_id, youtube_channel_id, title, view_count, subscriber_count, video_count)
     values ($1, $2, 'A channel', 1000, 20, 3), ($3, $4, 'B, "quoted" channel', 5, 1, 1)`,
    [a.id, chanA, b.id, chanB],
  );
  // Row n gets budget 10000 * n, spent 1.5 * n and a url ending in -n, and only n = 2 is inactive.
  // For n = 3 that is 30000, 4.5 and "-3". The filter cases name their expected rows by this n, so
  // a change to a formula here changes what they must expect.
  const video = await ownerQuery<{ id: number; url: string; allocated_budget: number }>(
    p,
    `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget, spent_budget, watch_hour, is_active)
     select $1, 'c-' || n, $2 || n, 10000 * n, n * 1.5, n * 0.0014, n <> 2 from generate_series(1, 4) n
     returning id::int, url, allocated_budget::int`,
    [chanA, `https://youtu.be/${chanA}-`],
  );
  // The one campaign outside chanA. It gives the inner join test a parent whose embedded channel
  // fails the filter on user A.
  await ownerQuery(
    p,
    `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget) values ($1, 'b', $2, 50000)`,
    [chanB, `https://youtu.be/${chanB}`],
  );
  // Two rows come back but only the first, the active 's1', is kept. It starts at 400 spent and 2
  // subscriptions, and the subscription procedure test raises those figures later.
  const [sub] = await ownerQuery<{ id: number }>(
    p,
    `insert into public.subscription_campaigns (youtube_channel_id, code, allocated_budget, spent_budget, subscription, is_active)
     values ($1, 's1', 20000, 400, 2, true), ($1, 's0', 10000, 0, 0, false) returning id::int`,
    [chanA],
  );
  const [bank] = await ownerQuery<{ id: number }>(
    p,
    `insert into public.banks (abbr, name, logo) values ($1, 'Bank Test', 'https://logo.test/b.png') returning id::int`,
    [unique('BT')],
  );
  // Only user A gets a bank account. The `maybeSingle` test needs user B to have none, and the
  // access test reads this row's 'Ayu' back after B tries to overwrite it.
  await ownerQuery(
    p,
    `insert into public.user_banks (user_id, bank_id, bank_account, full_name) values ($1, $2, '0123456789', 'Ayu')`,
    [a.id, bank.id],
  );
  // One transaction per user: $1 and $3 belong to A, $2 and $4 to B. The access test expects an
  // unfiltered read by A to return exactly one row.
  await ownerQuery(
    p,
    `insert into public.transactions (user_id, code, amount, type, status)
     values ($1, $3, 150000, 'deposit', 'settlement'), ($2, $4, 75000, 'deposit', 'settlement')`,
    [a.id, b.id, unique('tx'), unique('tx')],
  );
  return { a, b, chanA, chanB, video, subActive: sub.id, bankId: bank.id };
}

describe.each(platforms())('REST on %s', (_name, p) => {
  // Filled in `beforeAll`, after the case tables below have been built. A table entry may
  // therefore touch `w` only inside a function that runs during the test; reading it directly in
  // an entry would find it undefined.
  let w: World;
  beforeAll(async () => {
    w = await makeWorld(p);
  });

  describe('select lists of the app, exactly as sent', () => {
    // Each case gives the table, the select string, whether to filter through the embedded
    // channel, and the key under which the embedded row appears. An alias changes that key:
    // `channel: user_channels(*)` arrives as `channel`.
    test.each<[string, string, boolean, string]>([
      ['subscription_campaigns', '*, channel: user_channels(*)', false, 'channel'],
      [
        'subscription_campaigns',
        'allocated_budget, subscription, spent_budget, user_channels!inner(*)',
        true,
        'user_channels',
      ],
      [
        'video_campaigns',
        'allocated_budget, watch_hour, spent_budget, user_channels!inner(*)',
        true,
        'user_channels',
      ],
      ['video_campaigns', 'allocated_budget, user_channels!inner(*)', true, 'user_channels'],
      ['user_banks', '*, banks(*)', false, 'banks'],
    ])('%s with "%s"', async (table, select, innerFilter, key) => {
      let q = w.a.db.from(table).select(select, { count: 'exact' });
      // All three branches narrow the result to user A's rows by different routes. Filtering on
      // `user_channels.user_id` drops parent rows only because the selects marked true use
      // `!inner`; the other selects need a filter on a column of the table itself.
      if (innerFilter) q = q.eq('user_channels.user_id', w.a.id);
      else if (table === 'user_banks') q = q.eq('user_id', w.a.id);
      else q = q.eq('youtube_channel_id', w.chanA);
      const { data, error, count } = await q;
      expect(error).toBeNull();
      const rows = data as unknown as Record<string, unknown>[];
      expect(rows.length).toBeGreaterThan(0);
      // No range is set, so the exact count has to equal the number of rows received.
      expect(count).toBe(rows.length);
      for (const row of rows) {
        // These embeds follow a to-one relation, so the value must be a single object with a
        // numeric id. An array would fail the next check.
        const nested = row[key] as Record<string, unknown>;
        expect(nested).toEqual(expect.objectContaining({ id: expect.any(Number) }));
        if (table === 'user_banks') expect(nested.name).toBe('Bank Test');
        else {
          expect(nested.user_id).toBe(w.a.id);
          expect(typeof row.allocated_budget).toBe('number');
        }
      }
      // For selects that name their columns, the row must have those keys and no others.
      // 'allocated_budget, user_channels!inner(*)' becomes allocated_budget and user_channels.
      // Splitting on a comma and space works because the embeds here list only `*`; named columns
      // inside the parentheses would be cut apart.
      if (select.startsWith('allocated_budget')) {
        const listed = select.split(', ').map((s) => s.replace('!inner(*)', ''));
        expect(Object.keys(rows[0]).sort()).toEqual(listed.sort());
      }
    });

    test('the inner join keeps only the parents whose embedded row passes the filter', async () => {
      // Without `!inner`, the filter on the embedded table only empties the embed. All five
      // campaigns return, four with A's channel and B's with null. The second query differs only
      // in `!inner` and loses that fifth row.
      const all = await w.a.db
        .from('video_campaigns')
        .select('id, user_channels(user_id)')
        .eq('user_channels.user_id', w.a.id)
        .in('youtube_channel_id', [w.chanA, w.chanB]);
      const inner = await w.a.db
        .from('video_campaigns')
        .select('id, user_channels!inner(user_id)')
        .eq('user_channels.user_id', w.a.id)
        .in('youtube_channel_id', [w.chanA, w.chanB]);
      expect(all.data).toHaveLength(5);
      expect(all.data!.filter((r) => r.user_channels === null)).toHaveLength(1);
      // The default sort compares ids as text, so 10 comes before 9. That is harmless here because
      // both sides are sorted the same way.
      expect(inner.data!.map((r) => r.id).sort()).toEqual(w.video.map((v) => v.id).sort());
    });

    test('a to-many embed is an array, and numbers stay numbers', async () => {
      const { data, error } = await w.a.db
        .from('user_channels')
        .select('youtube_channel_id, view_count, video_campaigns(id, spent_budget)')
        .eq('youtube_channel_id', w.chanA)
        .single();
      expect(error).toBeNull();
      // This is the seeded value. The update test further down sets it to 2000, and the watch step
      // test raises the first campaign's spent budget, so this test has to run before both.
      expect(data!.view_count).toBe(1000);
      expect(
        (data!.video_campaigns as { spent_budget: number }[]).map((v) => v.spent_budget).sort(),
      ).toEqual([1.5, 3, 4.5, 6]);
    });
  });

  describe('filters, order and ranges', () => {
    // A function, so that `w` is read when a test runs and each case adds its filters to a fresh
    // query.
    const base = () =>
      w.a.db
        .from('video_campaigns')
        .select('id, allocated_budget, is_active, url')
        .eq('youtube_channel_id', w.chanA);
    type Q = ReturnType<typeof base>;
    // Turns seed numbers into budgets, so [2, 3] becomes [20000, 30000].
    const budgets = (n: number[]) => n.map((x) => x * 10000);
    // The last element lists the expected rows by seed number. The `in` case adds a value
    // containing a comma, a quote and a closing parenthesis, which must match nothing rather than
    // split the list. In `like`, `*` stands for `%`. `range(1, 2)` over 4, 3, 2, 1 skips the first
    // row and takes two, giving 3 and 2.
    test.each<[string, (q: Q) => Q, number[]]>([
      ['eq', (q) => q.eq('allocated_budget', 20000), [2]],
      ['neq', (q) => q.neq('allocated_budget', 20000), [1, 3, 4]],
      ['not in', (q) => q.not('id', 'in', `(${w.video[0].id},${w.video[1].id})`), [3, 4]],
      ['in with a quoted value', (q) => q.in('url', [w.video[2].url, 'a,b"c)']), [3]],
      ['gt / lte', (q) => q.gt('allocated_budget', 10000).lte('allocated_budget', 30000), [2, 3]],
      ['gte / lt', (q) => q.gte('allocated_budget', 30000).lt('allocated_budget', 90000), [3, 4]],
      ['is false', (q) => q.is('is_active', false), [2]],
      ['like with *', (q) => q.like('url', `*${w.chanA}-3`), [3]],
      ['ilike', (q) => q.ilike('url', `%${w.chanA.toUpperCase()}-4`), [4]],
      ['or', (q) => q.or('allocated_budget.eq.10000,allocated_budget.eq.40000'), [1, 4]],
      ['order by id descending', (q) => q.order('id', { ascending: false }), [4, 3, 2, 1]],
      [
        'range, both ends inclusive',
        (q) => q.order('id', { ascending: false }).range(1, 2),
        [3, 2],
      ],
      ['limit', (q) => q.order('id').limit(2), [1, 2]],
    ])('%s', async (_case, build, expected) => {
      const { data, error } = await build(base());
      expect(error).toBeNull();
      const got = data!.map((r) => r.allocated_budget);
      // The case name decides the check: names starting with "order" or "range", and exactly
      // "limit", compare the sequence as received. The other queries ask for no order, so their
      // budgets are sorted numerically first. Renaming an ordering case would silently weaken it.
      if (_case.startsWith('order') || _case.startsWith('range') || _case === 'limit')
        expect(got).toEqual(budgets(expected));
      else expect(got.sort((x, y) => x - y)).toEqual(budgets(expected));
    });

    test('is null matches empty columns', async () => {
      // The seed gives no country for chanB. The channel filter is needed because other channels
      // in the database may have an empty country too.
      const { data } = await w.a.db
        .from('user_channels')
        .select('youtube_channel_id')
        .is('country', null)
        .eq('youtube_channel_id', w.chanB);
      expect(data).toEqual([{ youtube_channel_id: w.chanB }]);
    });

    test('an exact count comes with the rows of the range', async () => {
      const r = await w.a.db
        .from('video_campaigns')
        .select('id', { count: 'exact' })
        .eq('youtube_channel_id', w.chanA)
        .range(0, 1);
      // Rows 0 to 1 are two of four, so the status is 206 for a partial result while the count
      // still reports all four.
      expect(r).toMatchObject({ error: null, count: 4, status: 206 });
      expect(r.data).toHaveLength(2);
      // An empty result is complete, not partial: status 200, a count of 0 and an empty array
      // rather than null.
      const none = await w.a.db
        .from('video_campaigns')
        .select('id', { count: 'exact' })
        .eq('youtube_channel_id', 'no-such-channel');
      expect(none).toMatchObject({ error: null, count: 0, status: 200, data: [] });
      // A head request has no body, so `data` is null and the count arrives in the response
      // headers.
      const head = await w.a.db
        .from('video_campaigns')
        .select('*', { count: 'exact', head: true })
        .eq('youtube_channel_id', w.chanA);
      expect(head).toMatchObject({ error: null, count: 4, data: null });
    });
  });

  describe('single rows', () => {
    test('one row comes back as the row itself', async () => {
      const { data, error } = await w.a.db
        .from('user_channels')
        .select('*')
        .eq('user_id', w.a.id)
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ youtube_channel_id: w.chanA, subscriber_count: 20 });
    });

    test.each([
      ['no row', 0],
      ['two rows', 2],
    ])('%s is PGRST116', async (_case, n) => {
      // Both cases start from chanA's four campaigns. No budget equals 1, which leaves zero rows,
      // while at most 20000 keeps seeds 1 and 2. The number of rows found then has to appear in
      // the error's `details`.
      const q = w.a.db.from('video_campaigns').select('id').eq('youtube_channel_id', w.chanA);
      const { data, error, status } = await (
        n === 0 ? q.eq('allocated_budget', 1) : q.lte('allocated_budget', 20000)
      ).single();
      expect(status).toBe(406);
      expect(data).toBeNull();
      expect(error).toEqual({
        code: 'PGRST116',
        details: `The result contains ${n} rows`,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    });

    test('maybeSingle of no row is no row and no error', async () => {
      const r = await w.a.db.from('user_banks').select('*').eq('user_id', w.b.id).maybeSingle();
      expect(r).toMatchObject({ data: null, error: null });
    });
  });

  describe('writes', () => {
    test('insert one record answers with no data; insert and select returns the new id', async () => {
      const u = await newUser(p);
      // Without `select()` the client does not ask for the new row, so success shows only as
      // status 201 with null data.
      const plain = await u.db
        .from('users')
        .insert({ user_id: u.id, name: 'Plain', email: 'p@example.test', access_token: 'ya29' });
      expect(plain).toMatchObject({ error: null, data: null, status: 201 });
      const chan = unique('UCn');
      // Channel rows are the backend's to write (after YouTube confirmed the owner).
      const { data, error } = await serviceClient(p)
        .from('user_channels')
        .insert({
          user_id: u.id,
          youtube_channel_id: chan,
          title: 't',
          view_count: '12345',
          subscriber_count: '7',
          video_count: '2',
        })
        .select('id')
        .single();
      expect(error).toBeNull();
      expect(data).toEqual({ id: expect.any(Number) });
      // The counts were sent as strings, '12345' and '7', and must read back as numbers because
      // the column type decides the JSON form. The user's own client reads them, which also shows
      // that a row written by the service role is visible to its owner.
      const back = await u.db
        .from('user_channels')
        .select('view_count, subscriber_count')
        .eq('id', data!.id)
        .single();
      expect(back.data).toEqual({ view_count: 12345, subscriber_count: 7 });
    });

    test('a second row with a taken unique value is refused with 23505 and status 409', async () => {
      // The user differs but the channel id is already A's, so the clash is on the channel id. The
      // insert fails as a whole and chanA stays with A for the tests that follow.
      const { error, status } = await serviceClient(p)
        .from('user_channels')
        .insert({ user_id: w.b.id, youtube_channel_id: w.chanA });
      expect(status).toBe(409);
      expect(error).toMatchObject({
        code: '23505',
        message: expect.stringContaining('duplicate key value'),
      });
    });

    test('update by equality, with and without the updated row back', async () => {
      // This test leaves chanA titled 'Again' with 2000 views. Later tests must not count on the
      // seeded title or view count.
      const plain = await serviceClient(p)
        .from('user_channels')
        .update({ title: 'Renamed' })
        .eq('youtube_channel_id', w.chanA);
      expect(plain).toMatchObject({ error: null, data: null, status: 204 });
      const { data, error } = await serviceClient(p)
        .from('user_channels')
        .update({ title: 'Again', view_count: '2000' })
        .eq('youtube_channel_id', w.chanA)
        .select()
        .single();
      expect(error).toBeNull();
      expect(data).toMatchObject({ title: 'Again', view_count: 2000, youtube_channel_id: w.chanA });
    });

    test.each([
      ['with the rows back', true],
      ['without them', false],
    ])(
      'a write asked for as one object that touches two rows, %s, is refused and changes nothing',
      async (_case, rowsBack) => {
        const abbrs = [unique('T1'), unique('T2')];
        const admin = serviceClient(p);
        await admin.from('banks').insert(abbrs.map((abbr) => ({ abbr, name: 'Twin' })));
        // Only builds the request. The client sends it when it is awaited, so either ending can
        // still be added on the next line.
        const write = admin.from('banks').update({ name: 'Changed' }).in('abbr', abbrs);
        // `single()` asks for one object even when no rows are to be returned. Two rows match, so
        // both forms must fail with 406.
        const { error, status } = await (rowsBack ? write.select().single() : write.single());
        expect(status).toBe(406);
        expect(error).toMatchObject({ code: 'PGRST116' });
        // The status alone does not show whether the update was kept. Reading both rows again as
        // 'Twin' proves that it was undone along with the refusal.
        const { data } = await admin.from('banks').select('name').in('abbr', abbrs);
        expect(data).toEqual([{ name: 'Twin' }, { name: 'Twin' }]);
      },
    );

    test('insert many with missing keys, upsert on a unique column, delete by id', async () => {
      const u = await newUser(p);
      const many = await serviceClient(p)
        .from('banks')
        .insert([
          { abbr: unique('M1'), name: 'One' },
          { abbr: unique('M2'), name: 'Two', logo: 'l' },
        ])
        .select('id, logo, is_active');
      expect(many.error).toBeNull();
      // The first record has no `logo` key while the second does. The insert still goes through as
      // one request, and the missing value is stored as null.
      expect(many.data!.map((r) => r.logo)).toEqual([null, 'l']);
      // Creates the row that the upsert must collide with. The conflict on `user_id` then turns
      // the second write into an update, so one row named 'Second' comes back.
      await u.db.from('users').insert({ user_id: u.id, name: 'First' });
      const up = await u.db
        .from('users')
        .upsert({ user_id: u.id, name: 'Second' }, { onConflict: 'user_id' })
        .select('name');
      expect(up).toMatchObject({ error: null, data: [{ name: 'Second' }] });
      const ins = await u.db
        .from('user_banks')
        .insert({ user_id: u.id, bank_id: w.bankId, bank_account: '42', full_name: 'U' })
        .select('id')
        .single();
      const del = await u.db.from('user_banks').delete().eq('id', ins.data!.id);
      expect(del).toMatchObject({ error: null, status: 204 });
      // Read with the service client, which also sees other users' rows. An empty answer therefore
      // means the row is gone, not merely hidden from this user.
      const left = await serviceClient(p).from('user_banks').select('id').eq('id', ins.data!.id);
      expect(left.data).toEqual([]);
    });
  });

  describe('procedures', () => {
    test('a watch step: the saved watching pays one increment, reported as updated_spent_budget', async () => {
      const u = await newUser(p);
      const campaign = w.video[0];
      const ins = await u.db
        .from('user_earn_videos')
        .insert({ user_id: u.id, video_campaign_id: campaign.id, currency: 'IDR' })
        .select('id')
        .single();
      expect(ins.error).toBeNull();
      // Done as the owner, directly in the database, so that the watching is already a minute old
      // when its duration and earnings are saved below.
      await ownerQuery(
        p,
        `update public.user_earn_videos set created_at = now() - interval '1 minute' where id = $1`,
        [ins.data!.id],
      );
      // The campaign is shared with other tests, so the expected figure is worked out from what it
      // holds now instead of from the seeded 1.5.
      const before = await u.db
        .from('video_campaigns')
        .select('spent_budget')
        .eq('id', campaign.id)
        .single();
      // The saving has to come before the procedure call, since the increment is paid for what the
      // watching has recorded.
      const saved = await u.db
        .from('user_earn_videos')
        .update({ duration: 5, earned: 1.11 })
        .eq('id', ins.data!.id);
      expect(saved.error).toBeNull();
      const { data, error } = await u.db.rpc('increment_video_campaign_spent_budget', {
        video_id: campaign.id,
        increment_amount: 1.11,
        increment_watch_hour: 0.0014,
      });
      expect(error).toBeNull();
      // The procedure answers with an array of rows, hence `data[0]`. From 1.5 the result would be
      // 2.61; the comparison allows for floating-point error in the sixth decimal.
      expect(data[0].updated_spent_budget).toBeCloseTo(before.data!.spent_budget + 1.11, 6);
      // The same call with the same arguments, compared with the first answer and not with
      // `before`, so a second charge of 1.11 would fail the test.
      const again = await u.db.rpc('increment_video_campaign_spent_budget', {
        video_id: campaign.id,
        increment_amount: 1.11,
        increment_watch_hour: 0.0014,
      });
      // Nothing more is due: the answer repeats the figures and charges nothing.
      expect(again.error).toBeNull();
      expect(again.data[0].updated_spent_budget).toBeCloseTo(data[0].updated_spent_budget, 6);
    });

    test('a paid subscription raises the campaign once', async () => {
      const u = await newUser(p);
      // What the subscription-earning function records once YouTube shows the subscription.
      await ownerQuery(
        p,
        `select public.record_youtube_subscription($1::uuid, c.youtube_channel_id, $1::text)
         from public.subscription_campaigns c where c.id = $2`,
        [u.id, w.subActive],
      );
      const earn = await u.db.from('user_earn_subscriptions').insert({
        user_id: u.id,
        subscription_campaign_id: w.subActive,
        earned: 200,
        currency: 'IDR',
      });
      expect(earn.error).toBeNull();
      // Read after the earning is inserted, so the difference measured below comes from the
      // procedure alone. From the seeded 400 and 2, it would end at 600 and 3.
      const before = await u.db
        .from('subscription_campaigns')
        .select('spent_budget, subscription')
        .eq('id', w.subActive)
        .single();
      const r = await u.db.rpc('increment_subscription_campaign', {
        subscription_id: w.subActive,
        increment_amount: 200,
        increment_subscription: 1,
      });
      expect(r).toMatchObject({ error: null, data: null });
      const after = await u.db
        .from('subscription_campaigns')
        .select('spent_budget, subscription')
        .eq('id', w.subActive)
        .single();
      expect(after.data).toEqual({
        spent_budget: before.data!.spent_budget + 200,
        subscription: before.data!.subscription + 1,
      });
    });
  });

  describe('access rules through HTTP', () => {
    test('many users at once each see exactly their own rows', async () => {
      // Sixteen users with one transaction apiece, then three reads per user, make 48 requests in
      // flight together. If one request ran under another's identity, its row would carry the
      // wrong user id or be absent.
      const users = await Promise.all(Array.from({ length: 16 }, () => newUser(p)));
      await Promise.all(
        users.map((u) =>
          ownerQuery(
            p,
            `insert into public.transactions (user_id, code, amount, type, status) values ($1, $2, 60000, 'deposit', 'incomplete')`,
            [u.id, unique('tx')],
          ),
        ),
      );
      // Each response is paired with the user who asked, so the check below can tell whose row it
      // should hold.
      const seen = await Promise.all(
        users.flatMap((u) =>
          [0, 1, 2].map(() =>
            u.db
              .from('transactions')
              .select('user_id')
              .then((r) => ({ u, r })),
          ),
        ),
      );
      for (const { u, r } of seen)
        expect(r).toMatchObject({ error: null, data: [{ user_id: u.id }] });
    });

    test("one user cannot read or change another user's transactions", async () => {
      // The query has no user filter. That only A's row comes back must therefore be the
      // database's doing, not the request's.
      const own = await w.a.db.from('transactions').select('id, user_id, amount');
      expect(own.data!.map((t) => t.user_id)).toEqual([w.a.id]);
      const other = await w.b.db.from('transactions').select('id').eq('user_id', w.a.id);
      expect(other).toMatchObject({ error: null, data: [] });
      // Rows hidden by the access rules count as not matching, so the update reports success with
      // an empty list instead of an error. That answer alone does not prove the row was untouched,
      // which is why it is read again below.
      const bank = await w.b.db
        .from('user_banks')
        .update({ full_name: 'Mallory' })
        .eq('user_id', w.a.id)
        .select();
      expect(bank).toMatchObject({ error: null, data: [] });
      const kept = await serviceClient(p)
        .from('user_banks')
        .select('full_name')
        .eq('user_id', w.a.id)
        .single();
      expect(kept.data).toEqual({ full_name: 'Ayu' });
    });

    test.each(['transactions', 'user_banks', 'user_earn_videos', 'users', 'video_campaigns'])(
      'anon reads nothing of %s',
      async (table) => {
        // With no token, only the anon key identifies the caller. The refusal is an error for the
        // whole table, 401 with 42501, unlike a signed-in user, who gets an empty list for rows
        // that are not theirs.
        const { data, error, status } = await client(p).from(table).select('*');
        expect(data).toBeNull();
        expect(status).toBe(401);
        expect(error).toMatchObject({ code: '42501' });
      },
    );
  });
});
