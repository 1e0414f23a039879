// A creator's campaigns in the web build: funding a watch-hour campaign for one of the channel's
// uploads (the picker, the amount rules, the dashboard, the wallet), a viewer's watching moving
// the creator's progress bar with no reload, cancelling for a refund and a second cancel
// refused, and one subscription campaign at a time per channel. Dimas is this file's creator;
// Budi, the viewer, only watches through the backend client (the player journeys pace Citra's).
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';

import { earnedFor, STEP_CHARGE, STEP_HOURS, STEP_SECONDS } from '../services/money-rules';

import { launchBrowser, openPage, screenshotPath, type WatchedPage } from './browser';
import type { E2ePlatform } from './global-setup';
import { takeTurn, TURN_TIMEOUT_MS } from './exclusive';
import { signIn } from './sign-in';

const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;

const CREATOR = 'dimas.pratama@example.com';
const VIEWER = 'budi.santoso@example.com';
const WAIT = { timeout: 30_000 };
// Each journey's steps may each wait up to WAIT on a loaded machine.
jest.setTimeout(180_000);
// Signing in registers the channel's figures and the journey runs its campaigns on it.
const DIMAS_CHANNEL = 'dimas-channel';

let browser: Browser;
let admin: SupabaseClient;
let creator: WatchedPage;
let creatorId: string;
/** Gives back Dimas's channel, which the subscribe-to-earn journey also campaigns on. */
let release: (() => Promise<void>) | undefined;

beforeAll(async () => {
  browser = await launchBrowser();
  if (!platform) return;
  release = await takeTurn(platform.apiUrl, DIMAS_CHANNEL);
  admin = createClient(platform.apiUrl, platform.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}, TURN_TIMEOUT_MS);
afterAll(async () => {
  await release?.();
  await creator?.close();
  await browser?.close();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: screenshotPath(`campaigns-${name}`) });

async function settledDeposit(userId: string, amount: number) {
  const { error } = await admin.from('transactions').insert({
    user_id: userId,
    code: `e2e-${Math.random().toString(36).slice(2, 9)}`,
    amount,
    type: 'deposit',
    status: 'settlement',
  });
  if (error) throw new Error(error.message);
}

async function ledger(userId: string) {
  const { data } = await admin
    .from('transactions')
    .select('type, amount')
    .eq('user_id', userId)
    .neq('type', 'deposit')
    .order('id');
  return (data ?? []).map((t) => [t.type, Number(t.amount)]);
}

/** A backend client of a demo account, signed in with the identity sandbox's scripted tokens. */
async function backendClient(email: string) {
  const res = await fetch(`${platform!.appEnv.EXPO_PUBLIC_GOOGLE_ISSUER}/sandbox/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, scopes: [] }),
  });
  const { id_token } = (await res.json()) as { id_token: string };
  const client = createClient(platform!.apiUrl, platform!.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { data, error } = await client.auth.signInWithIdToken({
    provider: 'google',
    token: id_token,
  });
  if (error || !data.user) throw error ?? new Error('viewer sign-in');
  return { client, id: data.user.id };
}

/** What the player does every five seconds of playback: save the total, charge the step. */
async function watchSteps(campaignId: number, steps: number) {
  const viewer = await backendClient(VIEWER);
  const opened = await viewer.client
    .from('user_earn_videos')
    .insert({ user_id: viewer.id, video_campaign_id: campaignId, currency: 'IDR' });
  if (opened.error) throw new Error(opened.error.message);
  for (let i = 1; i <= steps; i += 1) {
    const saved = await viewer.client
      .from('user_earn_videos')
      .update({ duration: STEP_SECONDS * i, earned: earnedFor(STEP_SECONDS * i) })
      .eq('user_id', viewer.id)
      .eq('video_campaign_id', campaignId);
    if (saved.error) throw new Error(saved.error.message);
    const charged = await viewer.client.rpc('increment_video_campaign_spent_budget', {
      video_id: campaignId,
      increment_amount: STEP_CHARGE,
      increment_watch_hour: STEP_HOURS,
    });
    if (charged.error) throw new Error(charged.error.message);
  }
}

async function alertSays(page: Page, title: string) {
  await page.getByTestId('alert-title').filter({ hasText: title }).waitFor(WAIT);
  return page.getByTestId('alert-message').innerText();
}

async function closeAlert(page: Page) {
  await page.getByTestId('alert-button-0').click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

journey('a creator funds, follows and cancels campaigns', () => {
  test('a watch-hour campaign from an upload, followed live and cancelled for a refund', async () => {
    creator = await openPage(browser);
    const { page } = creator;
    await signIn(page, CREATOR);
    await page
      .getByTestId(/^channel-select-UC/)
      .first()
      .click(WAIT);
    await page.getByTestId('tab-creator').waitFor(WAIT);
    const { data: who } = await admin.from('users').select('user_id').eq('email', CREATOR).single();
    creatorId = who!.user_id;
    await settledDeposit(creatorId, 200_000);

    await page.getByTestId('tab-creator').click();
    await page.getByTestId('create-watch-hour').click(WAIT);
    await page.getByTestId('form-balance').filter({ hasText: 'Rp.200,000' }).waitFor(WAIT);

    // The amount rules: under the minimum, over what can be spent, neither.
    const amount = page.getByTestId('budget-input');
    const submit = page.getByTestId('submit-campaign');
    await amount.fill('5000');
    await page.getByText('Minimum Budget Rp.10,000').waitFor();
    await amount.fill('250000');
    await page.getByText('Maximum Budget Rp.200,000').waitFor();
    await amount.fill('20000');
    expect(await page.getByTestId('budget-quantity').inputValue()).toBe('21');
    // No video yet: Submit stays off whatever the amount.
    expect(await submit.getAttribute('aria-disabled')).toBe('true');

    await page.getByTestId('select-video').click();
    await page.getByTestId('upload-list').waitFor(WAIT);
    const uploads = page.getByTestId(/^upload-(?!list)/);
    expect(await uploads.count()).toBe(2);
    await shot(page, 'picker');
    await page.getByText('Bengawan Solo, acoustic').click();
    await page
      .getByTestId('chosen-video')
      .filter({ hasText: 'Bengawan Solo, acoustic' })
      .waitFor(WAIT);
    // The form kept its amount across the picker.
    expect(await amount.inputValue()).toBe('20,000');
    await shot(page, 'form');
    await submit.click();

    await page.getByTestId('watch-hour-progress').waitFor(WAIT);
    const title = page.getByTestId('watch-hour-progress-title');
    await title.filter({ hasText: 'Rp0 (0%)' }).waitFor(WAIT);
    expect(await page.getByTestId('watch-hour-progress-action').innerText()).toBe('Rp20,000');
    expect(await ledger(creatorId)).toEqual([['video_campaign', 20_000]]);
    await shot(page, 'dashboard');

    // The viewer watches three steps; the bar follows with no reload of the page.
    const { data: campaign } = await admin
      .from('video_campaigns')
      .select('id')
      .eq('youtube_channel_id', (await channelOf(creatorId))!)
      .eq('is_active', true)
      .single();
    await watchSteps(campaign!.id, 3);
    await title.filter({ hasText: 'Rp3.33 (0%)' }).waitFor(WAIT);
    await shot(page, 'dashboard-live');

    // An older campaign of the channel whose video YouTube no longer has stays listed.
    const gone = await admin
      .from('video_campaigns')
      .insert({
        youtube_channel_id: (await channelOf(creatorId))!,
        code: `e2e-gone-${campaign!.id}`,
        url: 'https://youtu.be/gone0000000',
        allocated_budget: 10_000,
        is_active: false,
      })
      .select('id')
      .single();
    expect(gone.error).toBeNull();

    // Cancel from the list and the detail: the unspent budget comes back as a refund.
    await page.getByTestId('watch-hour-progress').click();
    const goneRow = page.getByTestId(`video-campaign-${gone.data!.id}`);
    await goneRow.filter({ hasText: 'Video unavailable' }).waitFor(WAIT);
    await goneRow.getByTestId('video-picture-placeholder').waitFor();
    await shot(page, 'list');
    await page
      .getByTestId(`video-campaign-${gone.data!.id}-state`)
      .filter({ hasText: 'Cancelled' })
      .waitFor();
    const row = page.getByTestId(`video-campaign-${campaign!.id}`);
    await row.waitFor(WAIT);
    await page
      .getByTestId(`video-campaign-${campaign!.id}-state`)
      .filter({ hasText: 'Active' })
      .waitFor();
    await row.click();
    await page.getByTestId('campaign-state').filter({ hasText: 'Active' }).waitFor(WAIT);
    await page.getByTestId('campaign-cancel').click(WAIT);
    expect(await alertSays(page, 'Cancel Video Campaign')).toBe(
      'Are you sure to cancel this campaign?',
    );
    await page.getByTestId('alert-button-1').click();
    expect(await alertSays(page, 'Success')).toBe(
      'Successfully cancel video campaign.\nRp19,996.67 went back to your balance.',
    );
    await closeAlert(page);
    expect(await ledger(creatorId)).toEqual([
      ['video_campaign', 20_000],
      ['cancel_video_campaign', 19_996.67],
    ]);

    // Back on the list the row reads cancelled, and opened again it offers no Cancel.
    await page
      .getByTestId(`video-campaign-${campaign!.id}-state`)
      .filter({ hasText: 'Cancelled' })
      .waitFor(WAIT);
    await shot(page, 'list-after-cancel');
    await row.click(WAIT);
    await page.getByTestId('campaign-state').filter({ hasText: 'Cancelled' }).waitFor(WAIT);
    const cancel = page.getByTestId('campaign-cancel');
    expect(await cancel.getAttribute('aria-disabled')).toBe('true');
    expect(await cancel.innerText()).toBe('Cancelled');
    expect(await page.getByText('Cancel the compaign will return').count()).toBe(0);
    await shot(page, 'detail-after-cancel');
    expect((await ledger(creatorId)).length).toBe(2);
    expect(creator.errors.filter((e) => !/status of 40[046]/.test(e))).toEqual([]);
  });

  test('one subscription campaign at a time for the channel', async () => {
    const { page } = creator;
    const channel = (await channelOf(creatorId))!;
    await page.goBack();
    await page.goBack();
    // The subscribe-to-earn journey may have left its campaign running on this channel.
    const theirs = await admin
      .from('subscription_campaigns')
      .select('id')
      .eq('youtube_channel_id', channel)
      .eq('is_active', true);
    if (theirs.data?.length) {
      await page.getByTestId('subscription-progress').click(WAIT);
      await page.getByTestId('campaign-cancel').click(WAIT);
      await page.getByTestId('alert-button-1').click();
      await alertSays(page, 'Success');
      await closeAlert(page);
      // Until the tab has read that again, the card still refuses with a toast.
      await page.getByTestId('subscription-progress').waitFor({ state: 'detached', ...WAIT });
    }
    await page.getByTestId('create-subscription').click(WAIT);
    await page.getByTestId('form-balance').waitFor(WAIT);
    await page.getByTestId('budget-input').fill('10000');
    expect(await page.getByTestId('budget-quantity').inputValue()).toBe('25');

    // Meanwhile the creator starts one on another device: this form is refused in words.
    const other = await backendClient(CREATOR);
    const elsewhere = await other.client.rpc('create_subscription_campaign', {
      youtube_channel_id: channel,
      allocated_budget: 10_000,
    });
    expect(elsewhere.error).toBeNull();
    await page.getByTestId('submit-campaign').click();
    expect(await alertSays(page, 'Campaign failed')).toBe(
      'This channel is currently part of an active campaign. Please try again later.',
    );
    await shot(page, 'subscription-refused');
    await closeAlert(page);

    // Back on the tab the running one shows; its card is muted and says why.
    await page.goBack();
    await page.getByTestId('subscription-progress').waitFor(WAIT);
    await page.getByTestId('create-subscription').click();
    await page
      .getByText(
        'Your channel is currently running an active campaign. Please cancel the existing campaign or wait for it to finish.',
      )
      .waitFor(WAIT);

    await page.getByTestId('subscription-progress').click();
    await page.getByTestId('campaign-state').filter({ hasText: 'Active' }).waitFor(WAIT);
    await page.getByTestId('campaign-cancel').click();
    await page.getByTestId('alert-button-1').click();
    expect(await alertSays(page, 'Success')).toBe(
      'Successfully cancel channel campaign.\nRp10,000 went back to your balance.',
    );
    await closeAlert(page);

    // With none running a new one is created from the form, once the tab has read that again.
    await page.getByTestId('subscription-progress').waitFor({ state: 'detached', ...WAIT });
    await page.getByTestId('create-subscription').click(WAIT);
    await page.getByTestId('form-balance').waitFor(WAIT);
    await page.getByTestId('budget-input').fill('12000');
    await page.getByTestId('submit-campaign').click();
    await page
      .getByTestId('subscription-progress-action')
      .filter({ hasText: 'Rp12,000' })
      .waitFor(WAIT);
    const { data: rows } = await admin
      .from('subscription_campaigns')
      .select('is_active, allocated_budget')
      .eq('youtube_channel_id', channel)
      .order('id', { ascending: false })
      .limit(2);
    expect(rows?.map((r) => [r.is_active, r.allocated_budget])).toEqual([
      [true, 12_000],
      [false, 10_000],
    ]);
    await shot(page, 'subscription');

    // It completes on its own (its budget paid out) while the creator looks at it: the cancel
    // is refused in words and the screen then shows it completed.
    await page.getByTestId('subscription-progress').click();
    await page.getByTestId('campaign-state').filter({ hasText: 'Active' }).waitFor(WAIT);
    const done = await admin
      .from('subscription_campaigns')
      .update({ spent_budget: 12_000, subscription: 60, is_active: false })
      .eq('youtube_channel_id', channel)
      .eq('is_active', true);
    expect(done.error).toBeNull();
    await page.getByTestId('campaign-cancel').click();
    await page.getByTestId('alert-button-1').click();
    expect(await alertSays(page, 'Error')).toMatch(/no longer active/);
    await closeAlert(page);
    await page.getByTestId('campaign-state').filter({ hasText: 'Completed' }).waitFor(WAIT);
    expect(await page.getByTestId('campaign-cancel').getAttribute('aria-disabled')).toBe('true');
    await shot(page, 'subscription-completed');
  });
});

journey('an empty wallet in a campaign form', () => {
  test('leads to a deposit and back to the form with the amount and the video kept', async () => {
    const { page } = creator;
    // Set aside all but Rp5,000 as a withdrawal waiting for payout.
    const { data: spendable } = await (
      await backendClient(CREATOR)
    ).client.rpc('spendable_balance');
    const aside = await admin.from('transactions').insert({
      user_id: creatorId,
      code: `e2e-aside-${Date.now().toString(36)}`,
      amount: Number(spendable) - 5_000,
      type: 'withdraw',
      status: 'in progress',
    });
    expect(aside.error).toBeNull();

    await page.goto(new URL('/creator', page.url()).toString());
    await page.getByTestId('create-watch-hour').click(WAIT);
    await page.getByTestId('form-too-little').waitFor(WAIT);
    await page.getByTestId('select-video').click();
    await page.getByText('Bengawan Solo, acoustic').click(WAIT);
    await page.getByTestId('chosen-video').waitFor(WAIT);
    await page.getByTestId('budget-input').fill('20000');
    await page.getByText('Maximum Budget Rp.5,000').waitFor();
    expect(await page.getByTestId('submit-campaign').getAttribute('aria-disabled')).toBe('true');
    await shot(page, 'form-too-little');

    await page.getByTestId('form-deposit').click();
    await page.getByTestId('deposit-amount-input').fill('50000');
    await page.getByTestId('deposit-next').click();
    const snap = page.frameLocator('[data-testid="payment-page"]').frameLocator('#snap-midtrans');
    await snap.getByTestId('snap-pay').click(WAIT);
    await alertSays(page, 'Payment Success');
    await closeAlert(page);
    await page.getByTestId('snap-done').click();

    // The same form, as it was left, now with the money to fund it.
    await page.waitForURL((u) => u.pathname === '/creator/create-watchhour', WAIT);
    await page
      .getByTestId('chosen-video')
      .filter({ hasText: 'Bengawan Solo, acoustic' })
      .waitFor(WAIT);
    expect(await page.getByTestId('budget-input').inputValue()).toBe('20,000');
    await page.getByTestId('form-too-little').waitFor({ state: 'detached', ...WAIT });
    await page.getByText('Maximum Budget Rp.5,000').waitFor({ state: 'detached', ...WAIT });
    await shot(page, 'form-after-deposit');
    await page.getByTestId('submit-campaign').click();
    await page
      .getByTestId('watch-hour-progress-action')
      .filter({ hasText: 'Rp20,000' })
      .waitFor(WAIT);
    expect((await ledger(creatorId)).at(-1)).toEqual(['video_campaign', 20_000]);
  });
});

async function channelOf(userId: string) {
  const { data } = await admin
    .from('user_channels')
    .select('youtube_channel_id')
    .eq('user_id', userId)
    .single();
  return data?.youtube_channel_id;
}
