// Funding and cancelling campaigns: the campaign row and its settled transaction are written
// together by the procedures, or not at all, and a campaign is refunded at most once.
import { engines, type TestDb } from './support/db';
import {
  campaignRow,
  chargeStep,
  code,
  confirmedVideo,
  fundSubscriptionCampaign,
  fundVideoCampaign,
  makeCreator,
  makeUser,
  openVideo,
  openedAgo,
  saveWatching,
  subscribe,
  verifiedBank,
  walletBalance,
  type Creator,
} from './support/world';

// One database per engine serves all the tests here, so each makes its own creators, and with them
// wallets whose starting balance it knows.
describe.each(engines)('campaigns on %s', (_name, open) => {
  let db: TestDb;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(() => db?.close());

  // Deposits are left out, so the money a creator starts with does not appear in the expected
  // lists. Ordering by id gives the order of writing, and amounts are turned into numbers because
  // they arrive as text.
  const ledger = async (user: string) =>
    (
      await db.query<{ type: string; amount: string; status: string; code: string }>(
        'select type, amount, status, code from public.transactions where user_id = $1 and type <> $2 order by id',
        [user, 'deposit'],
      )
    ).rows.map((r) => ({ ...r, amount: Number(r.amount) }));

  // Leaving fundingCode out draws a fresh code, while an explicit null reaches the procedure and
  // makes the backend draw one. A confirmed video is made when no url is given. User and channel
  // are passed separately, so a test can pair one user with another's channel.
  const createVideo = async (c: Creator, budget: number | string, fundingCode: string | null = code(), url?: string) =>
    db.as<{ id: number; code: string; allocated_budget: string; is_active: boolean }>(
      { user: c.user },
      'select * from public.create_video_campaign(youtube_channel_id => $1, code => $2, url => $3, allocated_budget => $4)',
      [c.channel, fundingCode, url ?? (await confirmedVideo(db, c.channel)), budget],
    );

  // kind becomes part of the procedure's name and cannot be a bound parameter, so its type is
  // limited to the two names that exist.
  const cancel = (kind: 'video' | 'subscription', user: string, id: number) =>
    db.as<{ allocated_budget: string; spent_budget: string; is_active: boolean }>(
      { user },
      `select * from public.cancel_${kind}_campaign(campaign_id => $1)`,
      [id],
    );

  test('funding writes the campaign and its settled funding under one code', async () => {
    const creator = await makeCreator(db, 'creator', 60_000);
    const fundingCode = code();
    const made = await createVideo(creator, 10_000, fundingCode);
    expect(made.error).toBeUndefined();
    expect(made.rows[0]).toMatchObject({ code: fundingCode, is_active: true });
    expect(await ledger(creator.user)).toEqual([
      { type: 'video_campaign', amount: 10_000, status: 'settlement', code: fundingCode },
    ]);
    // 60,000 less the 10,000 just funded; the subscription campaign below takes another 25,000 and
    // leaves 25,000.
    expect(await walletBalance(db, creator.user)).toBe(50_000);

    const sub = await fundSubscriptionCampaign(db, creator, 25_000);
    expect((await campaignRow(db, 'subscription_campaigns', sub)).spent_budget).toBe('0');
    expect(await walletBalance(db, creator.user)).toBe(25_000);
  });

  // Each amount breaks one rule: 9,999 is one under the minimum, 10,000.5 is affordable but not
  // whole, and 60,001 is one over the wallet. NaN and Infinity need a check of their own, because
  // PostgreSQL sorts NaN above every other number and a minimum alone would accept both.
  test.each([
    ['a budget under the minimum', 9_999, /at least Rp10,000/],
    ['a budget with decimals', 10_000.5, /whole amount/],
    ['a budget the wallet does not hold', 60_001, /Insufficient balance: you can spend Rp60,000/],
    ['a budget that is not a number', 'NaN', /finite number of rupiah, not NaN/],
    ['an infinite budget', 'Infinity', /finite number of rupiah, not Infinity/],
  ])('%s funds nothing', async (_case, budget: number | string, message) => {
    const creator = await makeCreator(db, 'creator', 60_000);
    expect((await createVideo(creator, budget)).error?.message).toMatch(message);
    // The ledger and the wallet are both read, so neither a stray transaction nor a changed
    // balance goes unnoticed.
    expect(await ledger(creator.user)).toEqual([]);
    expect(await walletBalance(db, creator.user)).toBe(60_000);
  });

  test('without a code the backend draws one and writes it on the campaign and its funding', async () => {
    const creator = await makeCreator(db, 'creator', 60_000);
    const video = await createVideo(creator, 10_000, null);
    // The code argument is left out here, while the video call above passes null; both ways must
    // lead to a drawn code.
    const sub = await db.as<{ code: string }>(
      { user: creator.user },
      'select * from public.create_subscription_campaign(youtube_channel_id => $1, allocated_budget => 10000)',
      [creator.channel],
    );
    const drawn = [video.rows[0]?.code, sub.rows[0]?.code];
    for (const c of drawn) expect(c).toMatch(/^[0-9a-z]{3}-[0-9a-z]{3}-[0-9a-z]{3}$/);
    // The ledger is in order of writing, so it must list the video's code first and the
    // subscription's second, matching drawn.
    expect((await ledger(creator.user)).map((t) => t.code)).toEqual(drawn);
  });

  test('each refusal carries its own code and words, and funds nothing', async () => {
    const creator = await makeCreator(db, 'creator', 100_000);
    const other = await makeCreator(db, 'other', 100_000);
    const url = await confirmedVideo(db, creator.channel);
    const taken = code();
    // This campaign stays active, so its code and its video are both taken for the refusals below.
    expect((await createVideo(creator, 10_000, taken, url)).error).toBeUndefined();
    // The caller is the creator whichever channel is passed, so sub(other) is an attempt to fund
    // someone else's channel.
    const sub = (c: Creator) =>
      db.as({ user: creator.user }, 'select * from public.create_subscription_campaign(youtube_channel_id => $1, allocated_budget => 10000)', [c.channel]);
    expect((await sub(creator)).error).toBeUndefined();

    // The awaits in this literal run one after another, so no attempt races another. Each differs
    // from a valid call in one respect: the reused code comes with a new video, and the running
    // video comes without a code.
    const refusals = {
      "another user's channel": await createVideo({ user: creator.user, channel: other.channel }, 10_000),
      "another user's channel (subscription)": await sub(other),
      'a code in use': await createVideo(creator, 10_000, taken),
      'a video already running': await createVideo(creator, 10_000, null, url),
      'a channel already running': await sub(creator),
      "another channel's video": await createVideo(creator, 10_000, null, await confirmedVideo(db, other.channel)),
      'a video YouTube was not asked about': await createVideo(creator, 10_000, null, `https://youtu.be/${code()}`),
      'a link that is no video link': await createVideo(creator, 10_000, null, 'https://youtu.be/a/b'),
    };
    // An attempt that succeeded would show up as a pair of undefined under its own name. The codes
    // are PostgreSQL's: 42501 for lacking privilege, 23505 for a unique violation, 23P01 for an
    // exclusion violation and 22023 for an invalid parameter value.
    expect(Object.fromEntries(Object.entries(refusals).map(([k, r]) => [k, [r.error?.code, r.error?.message]]))).toEqual({
      "another user's channel": ['42501', 'Campaigns can only be funded for a channel registered to you'],
      "another user's channel (subscription)": ['42501', 'Campaigns can only be funded for a channel registered to you'],
      'a code in use': ['23505', 'This transaction code is already in use; draw a new one'],
      'a video already running': [
        '23P01',
        'This video is currently part of an active campaign. Please choose a different video or try again later.',
      ],
      'a channel already running': ['23P01', 'This channel is currently part of an active campaign. Please try again later.'],
      "another channel's video": [
        '42501',
        'This video belongs to another YouTube channel; a watch-hour campaign can only promote your own videos',
      ],
      'a video YouTube was not asked about': [
        '42501',
        'The channel of this video has not been confirmed with YouTube; create the campaign from the app',
      ],
      'a link that is no video link': ['22023', 'A watch-hour campaign needs the link of its video'],
    });
    // 100,000 less the two campaigns of 10,000 that were accepted; the eight refusals cost
    // nothing, and the other creator's wallet is untouched.
    expect(await walletBalance(db, creator.user)).toBe(80_000);
    expect(await walletBalance(db, other.user)).toBe(100_000);
  });

  // Cuts by length without checking the prefix, so it gives a video id just for links that start
  // with exactly this text.
  const videoOf = (url: string) => url.slice('https://youtu.be/'.length);
  // Looks up by video id and not by url, so a campaign stored under another spelling of the link
  // would be counted too.
  const runningOf = async (video: string) =>
    (
      await db.query<{ url: string; youtube_video_id: string }>(
        'select url, youtube_video_id from public.video_campaigns where youtube_video_id = $1 and is_active',
        [video],
      )
    ).rows;

  test.each([
    ['the http scheme', (id: string) => `http://youtu.be/${id}`],
    ['the host in capitals', (id: string) => `https://YOUTU.BE/${id}`],
    ['both', (id: string) => `http://YouTu.Be/${id}`],
  ])('a link with %s is kept as the prefix and the video id, and opens no second campaign', async (_case, variant) => {
    const creator = await makeCreator(db, 'creator', 100_000);
    const video = videoOf(await confirmedVideo(db, creator.channel));
    const first = await createVideo(creator, 10_000, null, variant(video));
    expect(first.error).toBeUndefined();
    // Whatever spelling came in, the stored url is the https form in lower case followed by the id
    // as given.
    expect(await runningOf(video)).toEqual([{ url: `https://youtu.be/${video}`, youtube_video_id: video }]);
    // The first campaign is still active, so each spelling must be recognised as the same video
    // and refused with 23P01.
    for (const again of [`https://youtu.be/${video}`, variant(video), `http://YOUTU.BE/${video}`]) {
      expect((await createVideo(creator, 10_000, null, again)).error?.code).toBe('23P01');
    }
    expect(await runningOf(video)).toHaveLength(1);
    expect(await walletBalance(db, creator.user)).toBe(90_000);
  });

  // The second and third links begin with the right host name and then go on, so a prefix check
  // that stops before the slash would accept them.
  test.each([
    ['another host', (id: string) => `https://elsewhere.example/${id}`],
    ['a look-alike host', (id: string) => `https://youtu.be.elsewhere.example/${id}`],
    ['a port on the host', (id: string) => `https://youtu.be:8443/${id}`],
  ])('a link on %s is refused and funds nothing', async (_case, link) => {
    const creator = await makeCreator(db, 'creator', 100_000);
    // The video itself is confirmed for this channel, so the form of the link is the sole ground
    // for refusal.
    const video = videoOf(await confirmedVideo(db, creator.channel));
    const r = await createVideo(creator, 10_000, null, link(video));
    expect(r.error).toEqual({
      code: '22023',
      message: "A watch-hour campaign takes the video's link as https://youtu.be/ followed by the video id",
    });
    expect(await runningOf(video)).toEqual([]);
    expect(await walletBalance(db, creator.user)).toBe(100_000);
  });

  test('the database itself keeps one running campaign per video, whoever writes it', async () => {
    const creator = await makeCreator(db, 'creator', 100_000);
    const video = videoOf(await confirmedVideo(db, creator.channel));
    expect((await createVideo(creator, 10_000, null, `https://youtu.be/${video}`)).error).toBeUndefined();
    // Inserts directly as the service role and so goes around the procedure and its checks. Each
    // call draws a new code, which rules out a clash on the code.
    const write = (url: string) =>
      db.as(
        'service_role',
        'insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget) values ($1, $2, $3, 10000)',
        [creator.channel, code(), url],
      );
    // Even a link on another host counts as the same video, because the clash is on the video id.
    // The code is 23505, from the database's uniqueness rule, where the procedure answers 23P01.
    for (const url of [`https://elsewhere.example/${video}`, `https://YOUTU.BE/${video}`]) {
      expect((await write(url)).error?.code).toBe('23505');
    }
    // Once it completes, the video is free again.
    await db.query('update public.video_campaigns set is_active = false where youtube_video_id = $1', [video]);
    expect((await createVideo(creator, 10_000, null, `https://youtu.be/${video}`)).error).toBeUndefined();
  });

  test('only the service role records whose video is whose', async () => {
    const creator = await makeCreator(db, 'creator');
    // Covers a visitor who is not signed in and the channel's own creator; owning the channel
    // gives no right to record its videos.
    for (const who of ['anon', { user: creator.user }] as const) {
      const r = await db.as(who, 'select public.record_video_channel($1, $2)', [code(), creator.channel]);
      expect(r.error?.code).toBe('42501');
    }
    // The same call passes for the service role, which shows the refusals above were about the
    // role and not the arguments.
    expect((await db.as('service_role', 'select public.record_video_channel($1, $2)', [code(), creator.channel])).error).toBeUndefined();
  });

  test('what can be spent leaves out withdrawals waiting to be paid out', async () => {
    const creator = await makeCreator(db, 'creator', 100_000);
    const bank = await verifiedBank(db, creator.user);
    const w = await db.as(
      { user: creator.user },
      `insert into public.transactions (user_id, code, amount, type, status, user_bank_id) values ($1, $2, 60000, 'withdraw', 'in progress', $3)`,
      [creator.user, code(), bank],
    );
    expect(w.error).toBeUndefined();
    // 100,000 less the 60,000 waiting to be paid out leaves 40,000. One rupiah more is refused
    // here, and exactly 40,000 is accepted next, so the limit is inclusive.
    expect((await createVideo(creator, 40_001)).error?.message).toBe(
      'Insufficient balance: you can spend Rp40,000, the campaign needs Rp40,001',
    );
    expect((await createVideo(creator, 40_000)).error).toBeUndefined();
  });

  test('clients cannot write campaign rows themselves', async () => {
    const creator = await makeCreator(db, 'creator');
    const r = await db.as(
      { user: creator.user },
      `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget) values ($1, $2, 'https://youtu.be/free', 10000)`,
      [creator.channel, code()],
    );
    // 42501 shows the insert failed for lack of privilege and not because of the values in the
    // row.
    expect(r.error?.code).toBe('42501');
  });

  test('cancelling deactivates and refunds the unspent budget once', async () => {
    const creator = await makeCreator(db, 'creator', 50_000);
    const id = await fundVideoCampaign(db, creator, 50_000);
    // Spending is written straight to the row, with decimals, to check that the refund keeps them:
    // 50,000 - 12,345.67 = 37,654.33.
    await db.query('update public.video_campaigns set spent_budget = 12345.67 where id = $1', [id]);

    const first = await cancel('video', creator.user, id);
    expect(first.error).toBeUndefined();
    expect(first.rows[0]).toMatchObject({ allocated_budget: '50000', spent_budget: '12345.67', is_active: false });
    const second = await cancel('video', creator.user, id);
    // PostgREST turns a PT409 code into HTTP status 409, so a client sees a repeated cancel as a
    // conflict.
    expect(second.error).toMatchObject({ code: 'PT409', message: expect.stringMatching(/no longer active/) });

    // Read after both cancels, so the single entry shows the second one wrote no further refund.
    const refunds = (await ledger(creator.user)).filter((t) => t.type === 'cancel_video_campaign');
    expect(refunds).toEqual([
      { type: 'cancel_video_campaign', amount: 37_654.33, status: 'settlement', code: expect.stringMatching(/^[0-9a-z]{3}-[0-9a-z]{3}-[0-9a-z]{3}$/) },
    ]);
    expect(await walletBalance(db, creator.user)).toBe(37_654.33);
  });

  test('a spent campaign is cancelled without a refund; only its creator cancels', async () => {
    const creator = await makeCreator(db, 'creator', 10_000);
    const id = await fundSubscriptionCampaign(db, creator, 10_000);
    const stranger = await makeUser(db, 'stranger');
    // Tried while the campaign is still active, so the refusal is about who is asking and not
    // about its state.
    expect((await cancel('subscription', stranger, id)).error?.message).toMatch(/Only the creator/);

    // 50 subscriptions at the 200 charged for one in the next test use up the whole 10,000.
    await db.query('update public.subscription_campaigns set spent_budget = 10000, subscription = 50 where id = $1', [id]);
    expect((await cancel('subscription', creator.user, id)).error).toBeUndefined();
    // With nothing left to return, cancelling writes no ledger row at all, not one with an amount
    // of zero.
    expect((await ledger(creator.user)).map((t) => t.type)).toEqual(['subscription_campaign']);
    expect(await walletBalance(db, creator.user)).toBe(0);
  });

  test('what viewers were credited for but the campaign was not yet charged is not refunded', async () => {
    const creator = await makeCreator(db, 'creator', 20_000);
    const video = await fundVideoCampaign(db, creator, 10_000);
    const viewer = await makeUser(db, 'viewer');
    await openVideo(db, viewer, video);
    await openedAgo(db, viewer, video, 60);
    await saveWatching(db, viewer, video, 5);
    // Just the first saved stretch is charged. The one saved after it is left open, so the cancel
    // has to account for it.
    await chargeStep(db, viewer, video);
    await saveWatching(db, viewer, video, 10); // its charge never arrived
    const v = await cancel('video', creator.user, video);
    // The cancel brings spent_budget up to what the viewer was credited for before working out the
    // refund, which is 10,000 - 2.22 = 9,997.78.
    expect(v.rows[0]).toMatchObject({ spent_budget: '2.22', is_active: false });

    const channelCampaign = await fundSubscriptionCampaign(db, creator, 10_000);
    expect((await subscribe(db, viewer, channelCampaign)).error).toBeUndefined(); // never charged
    const s = await cancel('subscription', creator.user, channelCampaign);
    // The one subscription was never charged either; the cancel counts it at 200 and returns
    // 9,800.
    expect(s.rows[0]).toMatchObject({ spent_budget: '200', is_active: false });
    // Both budgets came back except for what the viewer earned: 20,000 - 2.22 - 200 = 19,797.78.
    expect(await walletBalance(db, creator.user)).toBe(20_000 - 2.22 - 200);
  });

  test('a completed video can be promoted again', async () => {
    const creator = await makeCreator(db, 'creator', 30_000);
    const url = await confirmedVideo(db, creator.channel);
    const first = await createVideo(creator, 10_000, code(), url);
    // The campaign ends here by being cancelled; while it was active, the same url would be
    // refused with 23P01.
    await cancel('video', creator.user, Number(first.rows[0].id));
    // The url is the same but the code is new, since a code already on a transaction is refused.
    expect((await createVideo(creator, 10_000, code(), url)).error).toBeUndefined();
  });
});
