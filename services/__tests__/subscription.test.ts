// Subscribe-to-earn against the backend, its subscription-earning function and the YouTube
// sandbox: the list, one alert per load, the subscription, and what is refused. Runs on the
// PGlite platform, whose sandbox channels no other service test registers.
import { channelByHandle } from '@/local/sandboxes/catalog';
import { ownerQuery } from '@/local/testing/owner-sql';
import type * as SubscriptionModule from '@/services/subscription';

import { freshAccount } from './helpers/creator';
import { useClient as actAs, type GoogleDouble } from './helpers/doubles';
import { anyCode } from './helpers/ledger-fixtures';
import { googleTokens, startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());
jest.mock('@/platform/google-sign-in', () =>
  jest.requireActual('./helpers/doubles').googleDouble(),
);
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * The sandbox catalogue supplies the channel ids and titles, so the campaigns refer to channels
 * that the sandbox knows.
 */
const travel = channelByHandle('@ayujalan')!;
const cooking = channelByHandle('@ayumasak')!;

let w: World;
let svc: typeof SubscriptionModule;
let google: GoogleDouble;
let showAlert: jest.Mock;
let creator: Awaited<ReturnType<typeof freshAccount>>;

/**
 * Arranges and inspects rows as the database owner, apart from the client that the service is
 * using.
 */
const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  ownerQuery<T>(w.platform, text, params);

/**
 * Opens a campaign with a budget of 10000, which covers fifty earnings of 200, so running out of
 * money plays no part in these tests. The insert can be rejected when the channel already has a
 * campaign, and two tests below catch that.
 */
async function campaignOn(channel: string) {
  const [row] = await sql<{ id: number }>(
    `insert into public.subscription_campaigns (youtube_channel_id, code, allocated_budget)
     values ($1, $2, 10000) returning id`,
    [channel, anyCode()],
  );
  // Ids are turned into numbers so that they compare equal to those in the service's list.
  return Number(row.id);
}

/** A viewer of its own backend account, signed in to Google as a demo account of the sandbox. */
async function viewer(email: string) {
  // A new backend account for each call starts without earnings, even though the Google account
  // behind it is a shared demo account.
  const account = await freshAccount(w, 'viewer');
  const tokens = await googleTokens(w, email);
  // The account row as sign-in leaves it, with the Google access token.
  await sql(
    `insert into public.users (user_id, name, email, access_token) values ($1::uuid, 'Viewer', $2, $3)`,
    [account.id, email, tokens.access_token],
  );
  // These answers outlast the test, because clearing mocks keeps them. A later test that needs
  // another Google state has to set it itself.
  google.getCurrentGoogleUser.mockReturnValue({ id: email, email, name: null, photo: null });
  google.getGoogleTokens.mockResolvedValue({
    idToken: tokens.id_token,
    accessToken: tokens.access_token,
  });
  // The service now acts as this viewer until the next actAs call, so the order of such calls
  // within a test matters.
  actAs(account.client);
  return { ...account, token: tokens.access_token };
}

const earnings = (userId: string) =>
  sql<{ subscription_campaign_id: number; earned: string }>(
    'select subscription_campaign_id, earned from public.user_earn_subscriptions where user_id = $1::uuid',
    [userId],
  );
/**
 * The two figures arrive as text, so they are converted: '200' and '1' become [200, 1]. An unknown
 * campaign gives undefined.
 */
const figures = async (id: number) =>
  (
    await sql<{ spent_budget: string; subscription: string }>(
      'select spent_budget, subscription from public.subscription_campaigns where id = $1',
      [id],
    )
  ).map((r) => [Number(r.spent_budget), Number(r.subscription)])[0];

beforeAll(async () => {
  w = await startWorld('pglite');
  svc = jest.requireActual('@/services/subscription');
  google = jest.requireMock('@/platform/google-sign-in');
  showAlert = jest.requireMock('@/platform/alert').showAlert;
  creator = await freshAccount(w, 'creator');
  // One creator owns both channels, which lets a later test load the list as that creator and
  // expect none of them. The 1500 subscribers are the figure the first test finds in the list.
  for (const c of [travel, cooking]) {
    await sql(
      `insert into public.user_channels (user_id, youtube_channel_id, title, thumbnail, subscriber_count)
       values ($1::uuid, $2, $3, 'https://example.test/ch.png', 1500)`,
      [creator.id, c.id, c.title],
    );
  }
});
afterAll(() => w.close());

function channelsOf(listed: Awaited<ReturnType<typeof svc.getCampaignedChannels>>) {
  // Failing loudly matters here: if a failed load counted as an empty list, the checks that a
  // campaign is absent would pass for the wrong reason.
  if ('problem' in listed) throw new Error(`the list failed: ${JSON.stringify(listed.problem)}`);
  return listed.channels;
}
/**
 * Compared with toEqual, so a refusal must carry this kind and no other defined detail.
 */
const refused = (kind: string) => ({ ok: false, problem: { kind } });
beforeEach(() => jest.clearAllMocks());

test('subscribing earns 200 once YouTube shows it, charges the campaign and leaves the list', async () => {
  const campaign = await campaignOn(travel.id);
  const v = await viewer('citra.dewi@example.com');

  const listed = await svc.getCampaignedChannels('', v.id);
  // Looked up by id, because the list may hold other campaigns too.
  const entry = channelsOf(listed).find((c) => c.id === campaign)!;
  expect(entry.channel).toMatchObject({ youtube_channel_id: travel.id, subscriber_count: 1500 });
  // Establishes that the subscription is missing beforehand, so the later 'subscribed' mark is the
  // result of the call below.
  expect((await svc.lookUpSubscriptions([travel.id], v.id)).marks).toEqual(['not subscribed']);

  expect(await svc.subscribeToChannel(entry, v.id)).toEqual({ ok: true, earned: 200 });
  expect(showAlert).not.toHaveBeenCalled();
  expect(await earnings(v.id)).toEqual([{ subscription_campaign_id: campaign, earned: '200' }]);
  // One earning of 200 moves the campaign from [0, 0] to [200, 1], spent budget first and number
  // of subscriptions second.
  expect(await figures(campaign)).toEqual([200, 1]);
  // The campaign is still active with 9800 of its 10000 left, so it is this viewer's subscription
  // that takes it off the list, not a spent budget.
  expect(channelsOf(await svc.getCampaignedChannels('', v.id)).map((c) => c.id)).not.toContain(
    campaign,
  );
  expect((await svc.lookUpSubscriptions([travel.id], v.id)).marks).toEqual(['subscribed']);

  // A second earning for the same subscription: from this campaign, or the channel's next one.
  expect(await svc.subscribeToChannel(entry, v.id)).toEqual(refused('already-subscribed'));
  // The first campaign is closed before another opens on the same channel. The viewer has no
  // earning from the new one, so its refusal must rest on the subscription to the channel.
  await sql('update public.subscription_campaigns set is_active = false where id = $1', [campaign]);
  const next = await campaignOn(travel.id);
  expect(await svc.subscribeToChannel({ id: next, youtube_channel_id: travel.id }, v.id)).toEqual(
    refused('already-subscribed'),
  );
  expect(await earnings(v.id)).toHaveLength(1);
  // The refused attempt must not charge the new campaign either.
  expect(await figures(next)).toEqual([0, 0]);
});

test('an earning YouTube does not show, or written straight to the table, is refused', async () => {
  const campaign = await campaignOn(cooking.id);
  const v = await viewer('dimas.pratama@example.com');

  // Calls the backend function without subscribing first, passing over the service that would
  // normally do both.
  const unseen = await v.client.functions.invoke('subscription-earning', {
    body: { subscription_campaign_id: campaign },
  });
  // For an HTTP failure the functions client puts the response in the error's context, and the
  // code and message have to be read from its body.
  const body = await (unseen.error as { context: Response }).context.json();
  expect(body).toEqual({
    code: 'not_subscribed',
    message: 'YouTube does not show your subscription to this channel; nothing was recorded',
  });
  // The row has the right user, campaign and amount, so what gets it refused is the direct write
  // and not a wrong value.
  const direct = await v.client.from('user_earn_subscriptions').insert({
    user_id: v.id,
    subscription_campaign_id: campaign,
    earned: 200,
    currency: 'IDR',
  });
  expect(direct.error?.message).toBe(
    'A subscription earns only once YouTube shows it; subscribe from the Channel tab',
  );
  expect(await earnings(v.id)).toEqual([]);
  // Neither refused attempt may touch the campaign's budget or count.
  expect(await figures(campaign)).toEqual([0, 0]);

  // The honest path beside it.
  expect(
    await svc.subscribeToChannel({ id: campaign, youtube_channel_id: cooking.id }, v.id),
  ).toEqual({ ok: true, earned: 200 });
  expect(await earnings(v.id)).toEqual([{ subscription_campaign_id: campaign, earned: '200' }]);
});

test("the list leaves out the viewer's own channels and says a problem once per load", async () => {
  // The first test leaves a campaign active on this channel, so this insert may be rejected.
  // Either way the creator has a campaign that the list must leave out.
  const own = await campaignOn(travel.id).catch(() => undefined);
  actAs(creator.client);
  const mine = await svc.getCampaignedChannels('', creator.id);
  expect(channelsOf(mine).filter((c) => c.channel?.user_id === creator.id)).toEqual([]);
  // Closes the campaign when this test opened it; after a rejected insert there is nothing to
  // undo.
  if (own)
    await sql('update public.subscription_campaigns set is_active = false where id = $1', [own]);

  // With no Google account there is no way to ask YouTube. Both channels are then marked
  // undetermined, not 'not subscribed', and one problem covers the whole load instead of one for
  // each channel.
  google.getCurrentGoogleUser.mockReturnValue(null);
  const { marks, problem } = await svc.lookUpSubscriptions([travel.id, cooking.id], creator.id);
  expect(marks).toEqual(['undetermined', 'undetermined']);
  expect(problem).toEqual({ kind: 'relogin', toLogin: true });
});

test('a campaign that ended after the list was loaded is not subscribed to', async () => {
  const v = await viewer('budi.santoso@example.com');
  // An earlier test leaves its campaign on this channel active. When that gets the insert
  // rejected, the channel's campaigns are closed and the insert is tried again.
  const campaign = await campaignOn(cooking.id).catch(async () => {
    await sql(
      `update public.subscription_campaigns set is_active = false where youtube_channel_id = $1`,
      [cooking.id],
    );
    return campaignOn(cooking.id);
  });
  // Closing it after its id is known reproduces a list that has gone stale in the viewer's hands.
  await sql('update public.subscription_campaigns set is_active = false where id = $1', [campaign]);
  // A function, because the request log keeps growing; it counts the subscription posts sent so
  // far.
  const posts = () =>
    w.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/subscriptions')).length;
  // The log also holds requests from the tests before, so the difference is what counts and not
  // the total.
  const before = posts();
  expect(
    await svc.subscribeToChannel({ id: campaign, youtube_channel_id: cooking.id }, v.id),
  ).toEqual(refused('campaign-ended'));
  // No new post shows that the campaign is checked before YouTube is asked to subscribe. In the
  // other order the viewer would end up subscribed without an earning.
  expect(posts()).toBe(before);
  expect(await earnings(v.id)).toEqual([]);
});

test("the form's channel figures renew a lapsed stored token first, as the backend asks YouTube with it", async () => {
  const shorts = channelByHandle('@hanasingkat')!;
  const owner = await freshAccount(w, 'owner');
  // A lifetime of zero seconds makes the token expired from the start, with no waiting in the
  // test.
  const lapsed = await googleTokens(w, 'hana.wulandari@example.com', { expires_in: 0 });
  await sql(
    `insert into public.users (user_id, name, email, access_token) values ($1::uuid, 'Hana', $2, $3)`,
    [owner.id, 'hana.wulandari@example.com', lapsed.access_token],
  );
  await sql(
    `insert into public.user_channels (user_id, youtube_channel_id, title) values ($1::uuid, $2, $3)`,
    [owner.id, shorts.id, shorts.title],
  );
  actAs(owner.client);
  // Without a Google account to renew it, the lapsed token leaves the form without figures.
  google.getCurrentGoogleUser.mockReturnValue(null);
  // The null set just before is needed: the Google account of the previous viewer would otherwise
  // still be answered.
  expect((await svc.getYoutubeChannelData(shorts.id, owner.id)).data).toBeNull();

  const fresh = await googleTokens(w, 'hana.wulandari@example.com');
  google.getCurrentGoogleUser.mockReturnValue({
    id: 'hana',
    email: 'hana',
    name: null,
    photo: null,
  });
  google.getGoogleTokens.mockResolvedValue({
    idToken: fresh.id_token,
    accessToken: fresh.access_token,
  });
  const { data } = await svc.getYoutubeChannelData(shorts.id, owner.id);
  // The figure is expected as text, while the catalogue holds a number, hence the conversion.
  expect(data).toMatchObject({
    title: shorts.title,
    subscriber_count: String(shorts.subscriberCount),
  });
  const [row] = await sql<{ access_token: string }>(
    'select access_token from public.users where user_id = $1::uuid',
    [owner.id],
  );
  // Renewing the token for the one request is not enough. The new token has to replace the lapsed
  // one in the users row, where the backend finds it.
  expect(row.access_token).toBe(fresh.access_token);
});
