// Funding and cancelling campaigns: the campaign row and its settled transaction are written
// together by the procedures, or not at all, and a campaign is refunded at most once.
import { engines, type TestDb } from './support/db';
import {
  campaignRow,
  chargeStep,
  code,
  fundSubscriptionCampaign,
  fundVideoCampaign,
  makeCreator,
  makeUser,
  openVideo,
  openedAgo,
  saveWatching,
  subscribe,
  walletBalance,
  type Creator,
} from './support/world';

describe.each(engines)('campaigns on %s', (_name, open) => {
  let db: TestDb;
  beforeAll(async () => {
    db = await open();
  });
  afterAll(() => db?.close());

  const ledger = async (user: string) =>
    (
      await db.query<{ type: string; amount: string; status: string; code: string }>(
        'select type, amount, status, code from public.transactions where user_id = $1 and type <> $2 order by id',
        [user, 'deposit'],
      )
    ).rows.map((r) => ({ ...r, amount: Number(r.amount) }));

  const createVideo = (c: Creator, budget: number, fundingCode = code(), url = `https://youtu.be/${code()}`) =>
    db.as<{ id: number; code: string; allocated_budget: string; is_active: boolean }>(
      { user: c.user },
      'select * from public.create_video_campaign(youtube_channel_id => $1, code => $2, url => $3, allocated_budget => $4)',
      [c.channel, fundingCode, url, budget],
    );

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
    expect(await walletBalance(db, creator.user)).toBe(50_000);

    const sub = await fundSubscriptionCampaign(db, creator, 25_000);
    expect((await campaignRow(db, 'subscription_campaigns', sub)).spent_budget).toBe('0');
    expect(await walletBalance(db, creator.user)).toBe(25_000);
  });

  test.each([
    ['a budget under the minimum', 9_999, /at least Rp10,000/],
    ['a budget with decimals', 10_000.5, /whole amount/],
    ['a budget the wallet does not hold', 60_001, /Insufficient balance: the wallet holds Rp60,000/],
  ])('%s funds nothing', async (_case, budget, message) => {
    const creator = await makeCreator(db, 'creator', 60_000);
    expect((await createVideo(creator, budget)).error?.message).toMatch(message);
    expect(await ledger(creator.user)).toEqual([]);
    expect(await walletBalance(db, creator.user)).toBe(60_000);
  });

  test('a channel of someone else, a code in use or a video already running funds nothing', async () => {
    const creator = await makeCreator(db, 'creator', 100_000);
    const other = await makeCreator(db, 'other', 100_000);
    const foreign = await createVideo({ user: creator.user, channel: other.channel }, 10_000);
    expect(foreign.error?.message).toMatch(/channel registered to you/);

    const url = `https://youtu.be/${code()}`;
    const taken = code();
    expect((await createVideo(creator, 10_000, taken, url)).error).toBeUndefined();
    expect((await createVideo(creator, 10_000, taken)).error?.message).toMatch(/code is already in use/);
    expect((await createVideo(creator, 10_000, code(), url)).error?.message).toMatch(
      /This video is currently part of an active campaign/,
    );
    expect(await walletBalance(db, creator.user)).toBe(90_000);
  });

  test('clients cannot write campaign rows themselves', async () => {
    const creator = await makeCreator(db, 'creator');
    const r = await db.as(
      { user: creator.user },
      `insert into public.video_campaigns (youtube_channel_id, code, url, allocated_budget) values ($1, $2, 'https://youtu.be/free', 10000)`,
      [creator.channel, code()],
    );
    expect(r.error?.code).toBe('42501');
  });

  test('cancelling deactivates and refunds the unspent budget once', async () => {
    const creator = await makeCreator(db, 'creator', 50_000);
    const id = await fundVideoCampaign(db, creator, 50_000);
    await db.query('update public.video_campaigns set spent_budget = 12345.67 where id = $1', [id]);

    const first = await cancel('video', creator.user, id);
    expect(first.error).toBeUndefined();
    expect(first.rows[0]).toMatchObject({ allocated_budget: '50000', spent_budget: '12345.67', is_active: false });
    const second = await cancel('video', creator.user, id);
    expect(second.error).toMatchObject({ code: 'P0002', message: expect.stringMatching(/no longer active/) });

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
    expect((await cancel('subscription', stranger, id)).error?.message).toMatch(/Only the creator/);

    await db.query('update public.subscription_campaigns set spent_budget = 10000, subscription = 50 where id = $1', [id]);
    expect((await cancel('subscription', creator.user, id)).error).toBeUndefined();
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
    await chargeStep(db, viewer, video);
    await saveWatching(db, viewer, video, 10); // its charge never arrived
    const v = await cancel('video', creator.user, video);
    expect(v.rows[0]).toMatchObject({ spent_budget: '2.22', is_active: false });

    const channelCampaign = await fundSubscriptionCampaign(db, creator, 10_000);
    expect((await subscribe(db, viewer, channelCampaign)).error).toBeUndefined(); // never charged
    const s = await cancel('subscription', creator.user, channelCampaign);
    expect(s.rows[0]).toMatchObject({ spent_budget: '200', is_active: false });
    expect(await walletBalance(db, creator.user)).toBe(20_000 - 2.22 - 200);
  });

  test('a completed video can be promoted again', async () => {
    const creator = await makeCreator(db, 'creator', 30_000);
    const url = `https://youtu.be/${code()}`;
    const first = await createVideo(creator, 10_000, code(), url);
    await cancel('video', creator.user, Number(first.rows[0].id));
    expect((await createVideo(creator, 10_000, code(), url)).error).toBeUndefined();
  });
});
