/*
 * Starts a sandbox platform with demo data switched on and checks, over its HTTP endpoints, that
 * the seeded rows agree with the plan modules from which most expectations are taken. One platform
 * and one service-role client are created up front and shared by the tests. Tests about what a
 * person can see instead get an ID token, sign in on a fresh anon-key client and query as that
 * user. The last test restarts the platform on the same data directory and reassigns both shared
 * variables, so a test added after it would run against the second instance.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { bankAccounts, campaigns, charges, deposits, earnedFor, ledgerCents, subscriptionEarnings, videoEarnings, withdrawals } from '../demo/plan';
import { REVIEW_DEMO } from '../demo/review';
import { accountByEmail, accounts } from '../sandboxes/catalog';
import { startSandboxPlatform, tokensFor, type SandboxPlatform } from '../sandboxes/test-kit';

// The limit also applies to hooks, and Jest's five-second default would otherwise govern starting
// a whole platform in beforeAll and restarting one in the last test.
jest.setTimeout(120_000);

/**
 * A new directory for each run, so seeding begins from nothing. It has to outlive sp.stop(),
 * because the restart test opens it again.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'kavira-demo-'));
const env = { SANDBOX_TEST_FULL: '1', SANDBOX_TEST_DATA: dataDir, KAVIRA_DEMO_DATA: '1' };
let sp: SandboxPlatform;
let owner: SupabaseClient;

/**
 * Sessions stay in the client's memory and no refresh timer runs, so several users can be signed
 * in side by side in one process. The address is read from `sp` at call time, so clients made
 * after the restart reach the new instance.
 */
const client = (key: string) =>
  createClient(sp.apiUrl, key, { auth: { persistSession: false, autoRefreshToken: false } });

beforeAll(async () => {
  sp = await startSandboxPlatform(env);
  owner = client(sp.serviceRoleKey);
});
afterAll(async () => {
  // If the start failed, `sp` is still undefined; the optional call then lets the directory be
  // removed anyway.
  await sp?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Basic credentials with the server key as user name and an empty password, hence the trailing
 * colon. It is a function because `sp` has no value until beforeAll has run.
 */
const basic = () => `Basic ${Buffer.from(`${sp.functionsEnv.MIDTRANS_SERVER_KEY}:`).toString('base64')}`;

describe('demo data', () => {
  test.each(accounts.map((a) => [a.email, a] as const))('signing in as %s finds the seeded user', async (_e, a) => {
    const { id_token } = await tokensFor(sp.base, a.email, []);
    const c = client(sp.anonKey);
    const { data, error } = await c.auth.signInWithIdToken({ provider: 'google', token: id_token });
    expect(error).toBeNull();
    // A matching id shows that the sign-in landed on the seeded user, as a newly created one would
    // get a different id.
    expect(data.user?.id).toBe(a.userId);
    expect(data.user?.user_metadata.full_name).toBe(a.name);
  });

  test('every ledger balances as the wallet computes it, and no balance is negative', async () => {
    for (const a of accounts) {
      // Only settled rows enter the balance, so incomplete deposits and withdrawals still in
      // progress do not move it.
      const { data, error } = await owner.from('transactions').select('*').eq('user_id', a.userId).eq('status', 'settlement');
      expect(error).toBeNull();
      // Scaling by 100 can leave float noise, for example 0.29 * 100 is 28.999999999999996, which
      // is why the total is rounded before it is compared with whole cents.
      const sum = (types: string[]) => data!.filter((t) => types.includes(t.type)).reduce((s, t) => s + Number(t.amount) * 100, 0);
      // Cancelled campaigns give money back, so they count as credits. A deposit of 500, a
      // campaign of 200 and a cancellation of 50 give 55000 - 20000 = 35000 cents.
      const balance = sum(['deposit', 'cancel_video_campaign', 'cancel_subscription_campaign']) - sum(['withdraw', 'video_campaign', 'subscription_campaign']);
      expect(Math.round(balance)).toBe(ledgerCents(a));
      expect(balance).toBeGreaterThanOrEqual(0);
    }
  });

  test('campaign spending matches the earnings behind it, step by step', async () => {
    const { data: videos } = await owner.from('video_campaigns').select('*').order('id');
    const { data: subs } = await owner.from('subscription_campaigns').select('*').order('id');
    const rows = [...videos!, ...subs!];
    expect(rows).toHaveLength(campaigns.length);
    // Video and subscription campaigns share one map, so a code must be unique across both tables;
    // a duplicate would replace the earlier row.
    const byCode = new Map(rows.map((r) => [r.code, r]));
    const { data: fundings } = await owner.from('transactions').select('*').in('type', ['video_campaign', 'subscription_campaign']);
    for (const f of fundings!) expect(Number(byCode.get(f.code)!.allocated_budget)).toBe(Number(f.amount));

    const { data: earned } = await owner.from('user_earn_videos').select('*');
    for (const e of videoEarnings) {
      // Rows are matched on viewer and duration, so the plan must not give one viewer the same
      // number of seconds twice: find would return the first row for both.
      const row = earned!.find((r) => r.user_id === e.viewer.userId && r.duration === e.seconds)!;
      expect(Number(row.earned)).toBe(Number(earnedFor(e.seconds)));
      expect(row.is_claimed).toBe(e.claimed);
    }
    for (const v of videos!) {
      const plan = campaigns.find((c) => `https://youtu.be/${c.videoId}` === v.url)!;
      expect(Number(v.spent_budget)).toBe(Number(charges(plan.key).spent));
      // A campaign was charged exactly what its viewers earned.
      const credited = earned!.filter((r) => r.video_campaign_id === v.id).reduce((n, r) => n + Math.round(Number(r.earned) * 100), 0);
      // Each earning is rounded to whole cents before it is added, so errors cannot build up: 0.29
      // and 1.15 become 29 + 115 = 144, which equals a spent budget of 1.44.
      expect(Math.round(Number(v.spent_budget) * 100)).toBe(credited);
      expect(Number(v.watch_hour)).toBe(Number(charges(plan.key).watchHour));
      expect(Number(v.spent_budget)).toBeLessThan(Number(v.allocated_budget));
    }
    const active = videos!.filter((v) => v.is_active);
    expect(active.length).toBeGreaterThan(2);
    // Equal sizes mean that no two active campaigns promote the same video.
    expect(new Set(active.map((v) => v.url)).size).toBe(active.length);
    const { count } = await owner.from('user_earn_subscriptions').select('*', { count: 'exact', head: true });
    expect(count).toBe(subscriptionEarnings.length);
  });

  test("a viewer's video tab has more running watch-hour campaigns than one page, each a video YouTube has", async () => {
    const citra = accounts.find((a) => a.email === 'citra.dewi@example.com')!;
    const { id_token } = await tokensFor(sp.base, citra.email, []);
    const c = client(sp.anonKey);
    await c.auth.signInWithIdToken({ provider: 'google', token: id_token });
    // Read through the viewer's own session, so the rows are those this user may see rather than
    // the service role's view.
    const { data } = await c.from('video_campaigns').select('url').eq('is_active', true);
    expect(data!.length).toBeGreaterThanOrEqual(7);
    const ids = data!.map((v) => v.url.replace('https://youtu.be/', ''));
    const res = await fetch(
      `${sp.appEnv.EXPO_PUBLIC_YOUTUBE_API_URL}/videos?part=contentDetails&id=${ids.join(',')}&key=${sp.appEnv.EXPO_PUBLIC_YOUTUBE_API_KEY}`,
    );
    // The videos endpoint leaves out ids it does not know, so a full-length answer means each
    // campaign's video was found.
    expect(((await res.json()) as { items: unknown[] }).items).toHaveLength(ids.length);
    const { data: earnings } = await c.from('user_earn_videos').select('earned').eq('is_claimed', false);
    expect(earnings!.length).toBeGreaterThanOrEqual(2);
  });

  test('the gateway knows every seeded deposit with its status', async () => {
    const { data } = await owner.from('transactions').select('code, status, amount, user_id').eq('type', 'deposit');
    expect(data).toHaveLength(deposits.length);
    const seen = [];
    for (const t of data!) {
      const res = await fetch(`${sp.functionsEnv.MIDTRANS_CORE_API_URL}/v2/${t.code}/status`, { headers: { Authorization: basic() } });
      const body = (await res.json()) as { transaction_status?: string; status_code: string };
      // Only paid deposits are settled in the ledger; the others wait for a wallet load.
      expect(t.status).toBe(body.transaction_status === 'settlement' ? 'settlement' : 'incomplete');
      // A 404 in the body means the gateway has no payment for that code. Such a deposit is
      // 'incomplete' in the ledger and is recorded here as 'unpaid', the word the plan uses.
      seen.push([t.user_id, Number(t.amount), body.status_code === '404' ? 'unpaid' : body.transaction_status]);
    }
    const planned = deposits.map((d) => [d.owner.userId, d.amount, d.status]);
    // The default sort compares each triple as joined text, such as "id,50000,unpaid", which puts
    // both lists in the same order whatever order the rows arrived in.
    expect(seen.sort()).toEqual(planned.sort());
  });

  test('YouTube shows the subscriptions the earnings stand for', async () => {
    const citra = accounts.find((a) => a.email === 'citra.dewi@example.com')!;
    const { access_token } = await tokensFor(sp.base, citra.email, ['https://www.googleapis.com/auth/youtube.force-ssl']);
    const res = await fetch(`${sp.appEnv.EXPO_PUBLIC_YOUTUBE_API_URL}/subscriptions?part=snippet&mine=true`, {
      headers: { Authorization: `Bearer ${access_token}` },
    });
    const ids = ((await res.json()) as { items: { snippet: { resourceId: { channelId: string } } }[] }).items.map((i) => i.snippet.resourceId.channelId);
    // Viewers are compared by object identity, so the plan has to refer to the catalog's own
    // account objects; a copy would match nothing.
    const expected = subscriptionEarnings.filter((e) => e.viewer === citra).map((e) => campaigns.find((c) => c.key === e.campaign)!.channel.id);
    expect(ids.sort()).toEqual(expected.sort());
  });

  test("the reviewer finds an account with its documents and a withdrawal in the queues", async () => {
    const { id_token } = await tokensFor(sp.base, REVIEW_DEMO.reviewer, []);
    const rani = client(sp.anonKey);
    expect((await rani.auth.signInWithIdToken({ provider: 'google', token: id_token })).error).toBeNull();
    const { data: waiting } = await rani.from('user_banks').select('*').neq('validation_status', 'verified');
    expect(waiting!.map((b) => b.full_name)).toEqual(['Fitri Handayani']);
    for (const doc of [waiting![0].id_card, waiting![0].bank_account_image, waiting![0].selfie]) {
      const { data } = await rani.storage.from('kavira').createSignedUrl(doc, 60);
      const res = await fetch(data!.signedUrl);
      const bytes = new Uint8Array(await res.arrayBuffer());
      // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter and is skipped.
      expect([res.status, res.headers.get('content-type'), [...bytes.slice(1, 4)]]).toEqual([200, 'image/png', [0x50, 0x4e, 0x47]]);
    }
    const { data: payouts } = await rani.from('transactions').select('amount, status, user_banks(validation_status)').eq('type', 'withdraw');
    // Eko's payout and the wallet's own withdrawals in progress, each to a verified account.
    const payoutsDue = [REVIEW_DEMO.payoutAmount, ...withdrawals.map((w) => w.amount)].map((amount) => ({
      amount,
      status: 'in progress',
      user_banks: { validation_status: 'verified' },
    }));
    // arrayContaining would accept extra rows, so the length is checked as well.
    expect(payouts).toHaveLength(payoutsDue.length);
    expect(payouts).toEqual(expect.arrayContaining(payoutsDue));
  });

  test("the reviewer sees the payout's risks: a bank account number shared with another account, and today's ceiling reached", async () => {
    const { id_token } = await tokensFor(sp.base, REVIEW_DEMO.reviewer, []);
    const rani = client(sp.anonKey);
    await rani.auth.signInWithIdToken({ provider: 'google', token: id_token });
    const eko = accountByEmail(REVIEW_DEMO.payout)!;
    const { data, error } = await rani.rpc('review_risk_signals', { user_ids: [eko.userId] });
    expect(error).toBeNull();
    const [signals] = data!;
    expect(signals.shared_with).toEqual([
      expect.objectContaining({ email: REVIEW_DEMO.sharesNumberWith, shared: 'bank_account' }),
    ]);
    // Equality alone would also hold for 0 and 0, so the ceiling must be positive too.
    expect(Number(signals.earned_today)).toBe(Number(signals.daily_ceiling));
    expect(Number(signals.daily_ceiling)).toBeGreaterThan(0);
  });

  test('bank accounts in each review state, with three pictures their owner can open', async () => {
    const { data } = await owner
      .from('user_banks')
      .select('*, banks(abbr)')
      .in('user_id', bankAccounts.map((b) => b.owner.userId));
    expect(data).toHaveLength(bankAccounts.length);
    expect(new Set(bankAccounts.map((b) => b.status)).has('verified')).toBe(true);
    for (const plan of bankAccounts) {
      const row = data!.find((r) => r.user_id === plan.owner.userId)!;
      expect(row).toMatchObject({ validation_status: plan.status, bank_account: plan.account, banks: { abbr: plan.bank.abbr } });
      const { id_token } = await tokensFor(sp.base, plan.owner.email, []);
      const me = client(sp.anonKey);
      await me.auth.signInWithIdToken({ provider: 'google', token: id_token });
      for (const doc of [row.id_card, row.bank_account_image, row.selfie]) {
        // The owner's session signs the link, which tests the owner's own access to the picture.
        // The fetch that follows sends no credentials and relies on the signed URL.
        const signed = await me.storage.from('kavira').createSignedUrl(doc, 60);
        expect(signed.error).toBeNull();
        const res = await fetch(signed.data!.signedUrl);
        expect(res.headers.get('content-type')).toBe('image/png');
        expect(Buffer.from(await res.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
      }
    }
  });

  test('each judged bank account and settled deposit has told its owner, and the recent ones are unread', async () => {
    const { data, error } = await owner.from('notifications').select('user_id, kind, note, read_at');
    expect(error).toBeNull();
    for (const b of bankAccounts) {
      // A plan entry without a note has to match the column's null, and a null read_at means
      // unread.
      expect(data).toContainEqual({ user_id: b.owner.userId, kind: `bank_${b.status}`, note: b.note ?? null, read_at: null });
    }
    const settled = deposits.filter((d) => d.status === 'settlement');
    expect(data!.filter((n) => n.kind === 'deposit_settled')).toHaveLength(settled.length);
    expect(data!.some((n) => n.read_at !== null)).toBe(true);
  });

  test('a second start keeps the data and writes none again', async () => {
    const before = await owner.from('transactions').select('*', { count: 'exact', head: true });
    // The old instance stops before another opens its directory. The service-role client is
    // rebuilt because the previous one was bound to the old instance's address and key.
    await sp.stop();
    sp = await startSandboxPlatform(env);
    owner = client(sp.serviceRoleKey);
    const after = await owner.from('transactions').select('*', { count: 'exact', head: true });
    expect(after.count).toBe(before.count);
    const { data } = await owner.from('user_channels').select('youtube_channel_id');
    // This count is a literal, not taken from the plan, so it has to change along with the seeded
    // channels.
    expect(data).toHaveLength(3);
  });
});
