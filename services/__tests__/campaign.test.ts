// The campaign service against the local platform: funding through the backend (the function
// that asks YouTube whose video it is, and the procedures), refusals in words with their own
// codes, cancelling with one refund, and many fundings at once against one wallet.
import { channelByHandle } from '@/local/sandboxes/catalog';
import type * as CampaignModule from '@/services/campaign';
import type * as VideosModule from '@/services/campaign-videos';

import { freshAccount, freshCreator, ledger, type TestCreator } from './helpers/creator';
import { useClient } from './helpers/doubles';
import { startWorld, type World } from './helpers/world';

// The factory loads the double through jest.requireActual because Jest hoists this call above the
// imports, so an imported name could not be used inside it. From here on, the client last given to
// useClient is the one the service calls go out with, which makes it each test's signed-in user.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
/**
 * Filled in beforeAll. The import above is type-only, so it does not load the service module
 * before the world is up.
 */
let svc: typeof CampaignModule;
// A YouTube channel of the sandbox that no other test file registers under its own account.
const music = channelByHandle('@dimasmusik')!;
/**
 * Never registered to this file's creator, so its videos and its id serve as the foreign ones in
 * the refusal cases.
 */
const tech = channelByHandle('@buditeknologi')!;
let creator: TestCreator;

beforeAll(async () => {
  // The other platform's YouTube takes failures queued by the YouTube client's tests.
  w = await startWorld('pglite');
  // Loaded after startWorld has resolved; keep this order.
  svc = jest.requireActual('@/services/campaign');
  creator = await freshCreator(w, 'musician', 100_000, music.id);
});
afterAll(() => w.close());
// Several tests switch to another account. Resetting here means that one which fails halfway
// cannot leave its account signed in for the next.
beforeEach(() => useClient(creator.client));

const link = (videoId: string): string =>
  jest.requireActual('@/services/video-campaign').videoLink(videoId);

describe('watch-hour campaigns', () => {
  // Read while the tests are being collected, before beforeAll runs, so it can only use the
  // catalog and not the world. The first video goes through the full cycle; the second is for the
  // refusals and the stranger's attempt, and no campaign may be left running on it.
  const [first, second] = music.videos.map((v) => v.id);

  test('a video of the channel is funded from the wallet under a code the backend drew', async () => {
    const made = await svc.createVideoCampaign({
      youtube_channel_id: music.id,
      url: link(first),
      allocated_budget: 10_000,
    });
    expect(made.error).toBeNull();
    expect(made.data).toMatchObject({
      url: link(first),
      allocated_budget: 10_000,
      is_active: true,
    });
    // Expects exactly one row, so this has to be the creator's first funding. The row carries the
    // campaign's own code, which ties the payment to the campaign.
    expect(await ledger(w, creator.id)).toEqual([
      { type: 'video_campaign', amount: 10_000, status: 'settlement', code: made.data!.code },
    ]);
    expect(made.data!.code).toMatch(/^[0-9a-z]{3}-[0-9a-z]{3}-[0-9a-z]{3}$/);
    expect((await svc.checkExistVideoCampaign(link(first))).data).toEqual({ id: made.data!.id });

    // Money is not what stops this one: 90,000 of the 100,000 is still there. Only the running
    // campaign on the same video can refuse it.
    const again = await svc.createVideoCampaign({
      youtube_channel_id: music.id,
      url: link(first),
      allocated_budget: 10_000,
    });
    expect(again.error).toEqual({
      code: svc.ALREADY_RUNNING,
      message:
        'This video is currently part of an active campaign. Please choose a different video or try again later.',
    });

    // The same video under another spelling of its link is the same video.
    for (const variant of [`http://youtu.be/${first}`, `https://YOUTU.BE/${first}`]) {
      // One variant changes the scheme, the other the case of the host. The video id keeps its
      // case in both, since ids are case-sensitive.
      const other = await svc.createVideoCampaign({
        youtube_channel_id: music.id,
        url: variant,
        allocated_budget: 10_000,
      });
      expect(other.error?.code).toBe(svc.ALREADY_RUNNING);
      expect((await svc.checkExistVideoCampaign(variant)).data).toEqual({ id: made.data!.id });
    }

    // Nothing was spent, so the whole 10,000 comes back. The wallet is at 100,000 again, a figure
    // the over-budget case below depends on.
    const cancelled = await svc.cancelWatchHourCampaign(made.data!.id);
    expect(cancelled.error).toBeNull();
    expect(cancelled.data).toMatchObject({ refund: 10_000, campaign: { is_active: false } });
    const twice = await svc.cancelWatchHourCampaign(made.data!.id);
    expect(twice.error?.message).toBe(
      'This campaign is no longer active; it has already been cancelled or completed',
    );
    // Both amounts are positive; the type tells a payment from a refund. Two rows after two cancel
    // calls show that the refused one paid nothing out.
    expect((await ledger(w, creator.id)).map((t) => [t.type, t.amount])).toEqual([
      ['video_campaign', 10_000],
      ['cancel_video_campaign', 10_000],
    ]);
    // The video is free again once its campaign completed.
    expect((await svc.checkExistVideoCampaign(link(first))).error?.code).toBe('PGRST116');
  });

  // Each row changes a request that would otherwise be accepted, so the message points to the one
  // check that failed. Another user's channel needs both fields changed: the video then does
  // belong to the channel, and only the ownership of the channel is wrong. The budgets sit right
  // at the limits: 9,999 against a minimum of 10,000, and 100,001 against a balance of 100,000.
  test.each([
    [
      "another channel's video",
      () => ({ url: link(tech.videos[0].id) }),
      /belongs to another YouTube channel/,
    ],
    [
      'a video YouTube does not have',
      () => ({ url: link('gone0000000') }),
      /YouTube has no such video/,
    ],
    [
      "another user's channel",
      () => ({ youtube_channel_id: tech.id, url: link(tech.videos[0].id) }),
      /registered to you/,
    ],
    ['a budget under the minimum', () => ({ allocated_budget: 9_999 }), /at least Rp10,000/],
    ['a budget with decimals', () => ({ allocated_budget: 10_000.5 }), /whole amount/],
    [
      'a budget over what can be spent',
      () => ({ allocated_budget: 100_001 }),
      /Insufficient balance: you can spend Rp100,000/,
    ],
    ['a link that is no video link', () => ({ url: 'not a link' }), /link of its video/],
    [
      'a link on another host',
      () => ({ url: `https://elsewhere.example/${second}` }),
      /takes the video's link as https:\/\/youtu\.be\/ followed by the video id/,
    ],
  ])('%s is refused in words and writes nothing', async (_case, change, message) => {
    // Compared with a snapshot and not with an empty list, because the test above left its payment
    // and refund in this ledger.
    const before = await ledger(w, creator.id);
    // The case's change is spread last so that it replaces the valid defaults.
    const r = await svc.createVideoCampaign({
      youtube_channel_id: music.id,
      url: link(second),
      allocated_budget: 10_000,
      ...change(),
    });
    expect(r.data).toBeNull();
    expect(r.error?.message).toMatch(message);
    expect(await ledger(w, creator.id)).toEqual(before);
  });

  test("someone else's campaign cannot be cancelled", async () => {
    const made = await svc.createVideoCampaign({
      youtube_channel_id: music.id,
      url: link(second),
      allocated_budget: 10_000,
    });
    const stranger = await freshAccount(w, 'stranger');
    // The service takes no user argument here; switching the client is what makes the stranger the
    // caller.
    useClient(stranger.client);
    const r = await svc.cancelWatchHourCampaign(made.data!.id);
    expect(r.error?.message).toBe('Only the creator of a campaign can cancel it');
    useClient(creator.client);
    // Shows that the refused attempt left the campaign active, and also ends it, so the second
    // video is free again.
    expect((await svc.cancelWatchHourCampaign(made.data!.id)).error).toBeNull();
  });

  test('twenty fundings at once against one wallet fund no more than it holds', async () => {
    // 15,000 pays for one campaign of 10,000 but not for two, which would take 20,000.
    const poor = await freshCreator(w, 'poor', 15_000);
    // Its channel is no YouTube channel, so fundings go straight to the procedure's checks.
    useClient(poor.client);
    // Promise.all over calls already started puts all twenty in flight before the first answer is
    // awaited, so they compete for the same balance and channel.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        svc.createSubscriptionCampaign({
          youtube_channel_id: poor.channel,
          allocated_budget: 10_000,
        }),
      ),
    );
    expect(results.filter((r) => !r.error)).toHaveLength(1);
    // Either refusal is right for a loser: the channel already has a campaign, or the 5,000 left
    // is too little. Which one it gets may vary between runs, so both are accepted and any other
    // message fails.
    const words = new Set(results.filter((r) => r.error).map((r) => r.error!.message));
    for (const m of words)
      expect(m).toMatch(/currently part of an active campaign|Insufficient balance/);
    expect((await ledger(w, poor.id)).map((t) => t.amount)).toEqual([10_000]);
  });
});

describe('subscription campaigns', () => {
  test('one runs per channel; cancelling refunds what is unspent, once', async () => {
    const c = await freshCreator(w, 'channel-owner', 50_000);
    useClient(c.client);
    const made = await svc.createSubscriptionCampaign({
      youtube_channel_id: c.channel,
      allocated_budget: 20_000,
    });
    expect(made.error).toBeNull();
    const second = await svc.createSubscriptionCampaign({
      youtube_channel_id: c.channel,
      allocated_budget: 10_000,
    });
    expect(second.error).toEqual({
      code: svc.ALREADY_RUNNING,
      message: 'This channel is currently part of an active campaign. Please try again later.',
    });
    expect((await svc.getSubscriptionChannelCampaign(c.channel)).data).toMatchObject({
      id: made.data!.id,
    });

    // What subscribers were paid stays spent: 1,600 of 20,000.
    await ownerSpend(made.data!.id, 1_600);
    // Two cancels race for one refund of 20,000 - 1,600 = 18,400. Either may win, so the checks
    // filter by outcome and do not look at a or b by position.
    const [a, b] = await Promise.all([
      svc.cancelSubscriptionCampaign(made.data!.id),
      svc.cancelSubscriptionCampaign(made.data!.id),
    ]);
    expect([a, b].filter((r) => !r.error).map((r) => r.data!.refund)).toEqual([18_400]);
    expect([a, b].find((r) => r.error)?.error?.message).toMatch(/no longer active/);
    // Cancelling keeps the row: it can still be read by id and channel, only no longer active.
    expect((await svc.getSubscriptionCampaign(made.data!.id, c.channel)).data).toMatchObject({
      is_active: false,
    });
    expect((await ledger(w, c.id)).map((t) => [t.type, t.amount])).toEqual([
      ['subscription_campaign', 20_000],
      ['cancel_subscription_campaign', 18_400],
    ]);
    // With none running the channel can start one again.
    expect(
      (
        await svc.createSubscriptionCampaign({
          youtube_channel_id: c.channel,
          allocated_budget: 10_000,
        })
      ).error,
    ).toBeNull();
  });
});

/**
 * Writes the spending straight into the table as the database owner, without any subscriber having
 * to earn it. The subscription count is kept in step with the amount: 1,600 spent gives 1,600 /
 * 200 = 8, so pass multiples of 200 to keep it whole.
 */
async function ownerSpend(id: number, spent: number) {
  const { ownerQuery } = jest.requireActual('@/local/testing/owner-sql');
  await ownerQuery(
    w.platform,
    'update public.subscription_campaigns set spent_budget = $2, subscription = $3 where id = $1',
    [id, spent, spent / 200],
  );
}

describe('following and listing campaigns', () => {
  test('a page of campaigns asks YouTube once, and a video it no longer has stays listed', async () => {
    const lister = await freshCreator(w, 'lister', 50_000);
    // Inserted with the admin client and not through the service, which would refuse a video
    // YouTube does not have. The index and part of the account id keep the two codes apart.
    const rows = [link('gone1111111'), link(music.videos[0].id)].map((url, i) => ({
      youtube_channel_id: lister.channel,
      code: `list-${i}-${lister.id.slice(0, 6)}`,
      url,
      allocated_budget: 10_000,
      is_active: true,
    }));
    const inserted = await w.admin.from('video_campaigns').insert(rows);
    expect(inserted.error).toBeNull();
    const pages: typeof VideosModule = jest.requireActual('@/services/campaign-videos');
    // The request log covers the whole world, earlier tests included, so only the difference
    // counts. Two videos on the page and a difference of 1 mean that both ids went out in a single
    // request.
    const before = w.requests.filter((r) => r.path.endsWith('/videos')).length;
    const page = await pages.getCampaignPage(lister.channel, 0, 10);
    expect(w.requests.filter((r) => r.path.endsWith('/videos')).length - before).toBe(1);
    // The page lists the row inserted last first. A video still on YouTube may come without the
    // unavailable flag, hence the default of false; the missing one is flagged and has no snippet.
    expect(page.data?.map((r) => [r.video_id, r.unavailable ?? false, r.snippet?.title])).toEqual([
      [music.videos[0].id, false, music.videos[0].title],
      ['gone1111111', true, undefined],
    ]);
  });

  test("the feed brings changes of the creator's own campaigns, not of others'", async () => {
    const watcher = await freshCreator(w, 'watcher', 50_000);
    const other = await freshCreator(w, 'other', 50_000);
    let seen = 0;
    useClient(watcher.client);
    const stop = svc.watchCampaigns([watcher.channel], () => (seen += 1));
    // Gives up quietly at the deadline instead of throwing, so the expectations at the end decide
    // the result.
    const waitFor = async (n: number, ms = 10_000) => {
      const deadline = Date.now() + ms;
      while (seen < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    };
    // The feed has joined once the watcher's own first change arrives.
    const own = await svc.createSubscriptionCampaign({
      youtube_channel_id: watcher.channel,
      allocated_budget: 10_000,
    });
    await waitFor(1, 2_000);
    // A change made before the feed joined is not heard, so a second one is needed to prove that
    // it is listening. This branch leaves the campaign already cancelled, which matters for the
    // count below.
    if (!seen) {
      // Made before the feed joined: cancel it, a change of its own.
      await svc.cancelSubscriptionCampaign(own.data!.id);
      await waitFor(1);
    }
    const before = seen;
    useClient(other.client);
    await svc.createSubscriptionCampaign({
      youtube_channel_id: other.channel,
      allocated_budget: 10_000,
    });
    useClient(watcher.client);
    const next = await svc.createVideoCampaign({
      youtube_channel_id: watcher.channel,
      url: link('nothere0000'),
      allocated_budget: 10_000,
    });
    expect(next.error).not.toBeNull(); // refused: nothing changed
    // On the usual path this cancel is a change and the new campaign a second one. If the branch
    // above already cancelled it, this call is refused and changes nothing, so its result is not
    // checked.
    await svc.cancelSubscriptionCampaign(own.data!.id);
    const again = await svc.createSubscriptionCampaign({
      youtube_channel_id: watcher.channel,
      allocated_budget: 10_000,
    });
    expect(again.error).toBeNull();
    await waitFor(before + 1);
    // Leaves time for a surplus change to arrive; stopping at the first one heard would hide it.
    await new Promise((r) => setTimeout(r, 500));
    stop();
    await watcher.client.removeAllChannels();
    // Changes arrive in order: the other creator's came before the watcher's last ones.
    expect(seen).toBeGreaterThan(before);
    // One or two, depending on whether the cancel above still had something to do.
    expect(seen - before).toBeLessThanOrEqual(2);
  });
});
