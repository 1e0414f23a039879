// Subscribing to earn in the real web build: the Channel tab lists a campaigned channel, the
// viewer subscribes through the YouTube sandbox, the backend records 200 once it sees the
// subscription, and the channel leaves the list. Ayu's account is this file's viewer (it never
// registers a channel here); the campaign runs on Dimas's channel, registered as his own.
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext } from 'playwright-core';

import { channelByHandle } from '../local/sandboxes/catalog';

import { takeTurn, TURN_TIMEOUT_MS } from './exclusive';
import { baseUrl, launchBrowser, PHONE, screenshotPath, watch } from './browser';
import type { E2ePlatform } from './global-setup';
import { signIn } from './sign-in';

const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;
const VIEWER = 'ayu.lestari@example.com';
const music = channelByHandle('@dimasmusik')!;

const admin = () =>
  createClient(platform!.apiUrl, platform!.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });

/** Dimas's backend user, as his own sign-in finds or makes it. */
async function dimasUserId(): Promise<string> {
  const issuer = platform!.appEnv.EXPO_PUBLIC_GOOGLE_ISSUER;
  const res = await fetch(`${issuer}/sandbox/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'dimas.pratama@example.com', scopes: [] }),
  });
  const { id_token: token } = (await res.json()) as { id_token: string };
  const client = createClient(platform!.apiUrl, platform!.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.signInWithIdToken({ provider: 'google', token });
  if (error || !data.user) throw error ?? new Error('no user');
  return data.user.id;
}

let browser: Browser;
let context: BrowserContext;
let campaign: number;
let subscribers = 4200;
let release: (() => Promise<void>) | undefined;

journey('subscribe-to-earn in the browser', () => {
  beforeAll(async () => {
    // The campaign journey signs Dimas in and campaigns on this channel too: each in turn.
    release = await takeTurn(platform!.apiUrl, 'dimas-channel');
    const dimas = await dimasUserId();
    // The same row the channel switcher writes when Dimas registers his channel.
    await admin()
      .from('user_channels')
      .upsert(
        {
          user_id: dimas,
          youtube_channel_id: music.id,
          title: music.title,
          thumbnail: `${platform!.apiUrl}/sandbox/youtube/ch/${music.id}/default.svg`,
          subscriber_count: 4200,
        },
        { onConflict: 'youtube_channel_id', ignoreDuplicates: true },
      );
    // Another journey may have registered it first, with the counts YouTube reports.
    const registered = await admin()
      .from('user_channels')
      .select('subscriber_count')
      .eq('youtube_channel_id', music.id)
      .single();
    subscribers = Number(registered.data?.subscriber_count ?? 4200);
    const running = await admin()
      .from('subscription_campaigns')
      .select('id')
      .eq('youtube_channel_id', music.id)
      .eq('is_active', true);
    const row =
      running.data?.[0] ??
      (
        await admin()
          .from('subscription_campaigns')
          .insert({
            youtube_channel_id: music.id,
            code: randomUUID().slice(0, 11),
            allocated_budget: 10_000,
          })
          .select('id')
          .single()
      ).data!;
    campaign = Number(row.id);
    browser = await launchBrowser();
    context = await browser.newContext(PHONE);
  }, TURN_TIMEOUT_MS);
  afterAll(async () => {
    await release?.();
    await browser?.close();
  });

  test('subscribing earns 200 and the channel leaves the list', async () => {
    const { page, errors, close } = watch(await context.newPage());
    try {
      await signIn(page, VIEWER);
      // The viewer never picks a channel here: the tabs open without one.
      await page.goto(baseUrl() + '/channel');
      const entry = page.getByTestId(`campaigned-channel-${campaign}`);
      await entry.waitFor({ timeout: 30_000 });
      await expect(entry.getByText(`${subscribers} Subscribers`).isVisible()).resolves.toBe(true);
      await page.screenshot({ path: screenshotPath('channel-tab') });

      await page.getByTestId(`subscribe-${campaign}`).click();
      await entry.waitFor({ state: 'detached', timeout: 30_000 });
      // The earning is told once the backend has recorded it.
      await page.getByText('You earned Rp200 for subscribing').waitFor({ timeout: 30_000 });
      await page.getByText('It is in your wallet balance now.').waitFor();
      await page.screenshot({ path: screenshotPath('channel-tab-subscribed') });

      const viewer = (await admin().from('users').select('user_id').eq('email', VIEWER).single())
        .data!;
      const earned = await admin()
        .from('user_earn_subscriptions')
        .select('earned, is_claimed')
        .eq('user_id', viewer.user_id)
        .eq('subscription_campaign_id', campaign);
      expect(earned.data).toEqual([{ earned: 200, is_claimed: false }]);
      const figures = await admin()
        .from('subscription_campaigns')
        .select('spent_budget, subscription')
        .eq('id', campaign)
        .single();
      expect(figures.data).toEqual({ spent_budget: 200, subscription: 1 });
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
