// Subscribing to earn in the real web build: the Channel tab lists a campaigned channel, the
// viewer subscribes through the YouTube sandbox, the backend records 200 once it sees the
// subscription, and the channel leaves the list. Ayu's account is this file's viewer (it never
// registers a channel here); the campaign runs on Dimas's channel, registered as his own.
import { randomUUID } from 'node:crypto';

import { createClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext } from 'playwright-core';

import { channelByHandle } from '../local/sandboxes/catalog';
import { ownerQuery } from '../local/testing/owner-sql';

import { baseUrl, launchBrowser, PHONE, screenshotPath, watch } from './browser';
import { signIn } from './sign-in';

interface E2ePlatform {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  appEnv: Record<string, string>;
}

const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;
const VIEWER = 'ayu.lestari@example.com';
const music = channelByHandle('@dimasmusik')!;

const sql = <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  ownerQuery<T>(platform!, text, params);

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

journey('subscribe-to-earn in the browser', () => {
  beforeAll(async () => {
    const dimas = await dimasUserId();
    // The same row the channel switcher writes when Dimas registers his channel.
    await sql(
      `insert into public.user_channels (user_id, youtube_channel_id, title, thumbnail, subscriber_count)
       values ($1::uuid, $2, $3, $4, 4200) on conflict (youtube_channel_id) do nothing`,
      [
        dimas,
        music.id,
        music.title,
        `${platform!.apiUrl}/sandbox/youtube/ch/${music.id}/default.svg`,
      ],
    );
    const running = await sql<{ id: number }>(
      'select id from public.subscription_campaigns where youtube_channel_id = $1 and is_active',
      [music.id],
    );
    const [row] = running.length
      ? running
      : await sql<{ id: number }>(
          `insert into public.subscription_campaigns (youtube_channel_id, code, allocated_budget)
           values ($1, $2, 10000) returning id`,
          [music.id, randomUUID().slice(0, 11)],
        );
    campaign = Number(row.id);
    browser = await launchBrowser();
    context = await browser.newContext(PHONE);
  });
  afterAll(async () => {
    await browser?.close();
  });

  test('subscribing earns 200 and the channel leaves the list', async () => {
    const { page, errors, close } = watch(await context.newPage());
    try {
      await signIn(page, VIEWER);
      await page.goto(baseUrl() + '/channel');
      const entry = page.getByTestId(`campaigned-channel-${campaign}`);
      await entry.waitFor({ timeout: 30_000 });
      await expect(entry.getByText('4200 Subscribers').isVisible()).resolves.toBe(true);
      await page.screenshot({ path: screenshotPath('channel-tab') });

      await page.getByTestId(`subscribe-${campaign}`).click();
      await entry.waitFor({ state: 'detached', timeout: 30_000 });
      await page.screenshot({ path: screenshotPath('channel-tab-subscribed') });

      const [viewer] = await sql<{ user_id: string }>(
        'select user_id from public.users where email = $1',
        [VIEWER],
      );
      const earned = await sql<{ earned: string; is_claimed: boolean }>(
        'select earned, is_claimed from public.user_earn_subscriptions where user_id = $1::uuid and subscription_campaign_id = $2',
        [viewer.user_id, campaign],
      );
      expect(earned).toEqual([{ earned: '200', is_claimed: false }]);
      const [figures] = await sql<{ spent_budget: string; subscription: string }>(
        'select spent_budget, subscription from public.subscription_campaigns where id = $1',
        [campaign],
      );
      expect([Number(figures.spent_budget), Number(figures.subscription)]).toEqual([200, 1]);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  });
});
