// Home's earnings feeds follow the viewer's own rows: their changes call back, and another
// viewer's writes and deletes send nothing (a delete skips row security, so only the filter
// keeps it away).
import type * as FeedModule from '@/services/earnings-feed';

import { freshAccount } from './helpers/creator';
import { useClient } from './helpers/doubles';
import { channelOf, subscriptionCampaign, videoCampaign } from './helpers/ledger-fixtures';
import { startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

describe.each(['pg', 'pglite'] as const)('on %s', (engine) => {
  let w: World;
  let feed: typeof FeedModule;
  beforeAll(async () => {
    w = await startWorld(engine);
    feed = jest.requireActual('@/services/earnings-feed');
  });
  afterAll(() => w.close());

  test("the viewer's own earnings call back; another viewer's writes and deletes do not", async () => {
    const creator = await freshAccount(w, 'creator');
    const channel = await channelOf(w, creator.id);
    const video = await videoCampaign(w, channel);
    const subs = await subscriptionCampaign(w, channel);
    const viewer = await freshAccount(w, 'viewer');
    const other = await freshAccount(w, 'other');
    useClient(viewer.client);
    let calls = 0;
    const stop = feed.followEarnings(viewer.id, () => (calls += 1));
    const waitFor = async (n: number, ms = 10_000) => {
      const deadline = Date.now() + ms;
      while (calls < n && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    };
    const earn = (table: 'user_earn_videos' | 'user_earn_subscriptions', user: string) =>
      w.admin
        .from(table)
        .insert(
          table === 'user_earn_videos'
            ? { user_id: user, video_campaign_id: video }
            : { user_id: user, subscription_campaign_id: subs },
        )
        .select('id')
        .single();
    try {
      // Joined once a change of the viewer's own row is heard.
      const own = await earn('user_earn_videos', viewer.id);
      const deadline = Date.now() + 10_000;
      for (let d = 1; !calls && Date.now() < deadline; d++) {
        await w.admin.from('user_earn_videos').update({ duration: d }).eq('id', own.data!.id);
        await waitFor(1, 1_000);
      }
      expect(calls).toBeGreaterThan(0);
      // Changes arrive in order: anything of the other viewer's would come before the last one.
      const before = calls;
      const theirs = await earn('user_earn_videos', other.id);
      await w.admin.from('user_earn_videos').update({ duration: 5 }).eq('id', theirs.data!.id);
      await w.admin.from('user_earn_videos').delete().eq('id', theirs.data!.id);
      const theirSub = await earn('user_earn_subscriptions', other.id);
      await w.admin.from('user_earn_subscriptions').delete().eq('id', theirSub.data!.id);
      await earn('user_earn_subscriptions', viewer.id);
      await waitFor(before + 1);
      await new Promise((r) => setTimeout(r, 300));
      expect(calls).toBe(before + 1);
    } finally {
      stop();
      await viewer.client.removeAllChannels();
    }
  });
});
