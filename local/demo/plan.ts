// The demo world's backend records: creators with funded campaigns (some spent, one cancelled
// and refunded), a viewer with earnings, and ledgers whose balances hold. Amounts follow the
// backend's own rules: earnings at the watch rate rounded to cents, each campaign charged
// exactly what its viewers earned and 0.0014 hours a 5-second step, 200 per subscription.
import { accountByEmail, channelByHandle, type DemoAccount, type DemoChannel } from '../sandboxes/catalog';

export const WATCH_RATE = 0.22222222222222224;
const STEP_HOURS_TEN_THOUSANDTHS = 14;
export const SUBSCRIPTION_AMOUNT = 200;

const cents = (c: number) => (c / 100).toFixed(2);

export interface PlanCampaign {
  key: string;
  kind: 'video' | 'subscription';
  owner: DemoAccount;
  channel: DemoChannel;
  videoId?: string;
  budget: number;
  active: boolean;
  daysAgo: number;
}

export interface PlanVideoEarning {
  viewer: DemoAccount;
  campaign: string;
  seconds: number;
  claimed: boolean;
}

export interface PlanSubscriptionEarning {
  viewer: DemoAccount;
  campaign: string;
}

export interface PlanDeposit {
  owner: DemoAccount;
  amount: number;
  /** At the gateway: paid, waiting for a transfer, expired, or never paid (no way chosen). */
  status: 'settlement' | 'pending' | 'expire' | 'unpaid';
  daysAgo: number;
}

/** A payout waiting to be made to the owner's verified bank account. */
export interface PlanWithdrawal {
  owner: DemoAccount;
  amount: number;
  daysAgo: number;
}

const acc = (email: string) => accountByEmail(email)!;
const ch = (handle: string) => channelByHandle(handle)!;
const ayu = acc('ayu.lestari@example.com');
const budi = acc('budi.santoso@example.com');
const citra = acc('citra.dewi@example.com');
const dimas = acc('dimas.pratama@example.com');
const eko = acc('eko.saputra@example.com');

/** Each account's one registered channel (the app reads exactly one row as the current channel). */
export const registered: { owner: DemoAccount; channel: DemoChannel }[] = [
  { owner: ayu, channel: ch('@ayumasak') },
  { owner: budi, channel: ch('@buditeknologi') },
  { owner: dimas, channel: ch('@dimasmusik') },
];

const longest = (c: DemoChannel) => [...c.videos].sort((a, b) => b.seconds - a.seconds)[0].id;
const minutes = (c: DemoChannel, n: number) => c.videos.filter((v) => v.seconds > 60 && v.seconds < 3600)[n].id;

export const campaigns: PlanCampaign[] = [
  { key: 'ayu-rendang', kind: 'video', owner: ayu, channel: ch('@ayumasak'), videoId: minutes(ch('@ayumasak'), 0), budget: 150_000, active: true, daysAgo: 9 },
  { key: 'ayu-market', kind: 'video', owner: ayu, channel: ch('@ayumasak'), videoId: longest(ch('@ayumasak')), budget: 60_000, active: true, daysAgo: 4 },
  { key: 'ayu-subs', kind: 'subscription', owner: ayu, channel: ch('@ayumasak'), budget: 100_000, active: true, daysAgo: 8 },
  { key: 'budi-old', kind: 'video', owner: budi, channel: ch('@buditeknologi'), videoId: minutes(ch('@buditeknologi'), 9), budget: 30_000, active: false, daysAgo: 20 },
  { key: 'budi-review', kind: 'video', owner: budi, channel: ch('@buditeknologi'), videoId: minutes(ch('@buditeknologi'), 0), budget: 200_000, active: true, daysAgo: 6 },
  { key: 'budi-review-2', kind: 'video', owner: budi, channel: ch('@buditeknologi'), videoId: minutes(ch('@buditeknologi'), 1), budget: 50_000, active: true, daysAgo: 3 },
  { key: 'budi-subs', kind: 'subscription', owner: budi, channel: ch('@buditeknologi'), budget: 80_000, active: true, daysAgo: 5 },
  { key: 'dimas-live', kind: 'video', owner: dimas, channel: ch('@dimasmusik'), videoId: longest(ch('@dimasmusik')), budget: 100_000, active: true, daysAgo: 2 },
  { key: 'dimas-bengawan', kind: 'video', owner: dimas, channel: ch('@dimasmusik'), videoId: minutes(ch('@dimasmusik'), 0), budget: 25_000, active: true, daysAgo: 1 },
  { key: 'ayu-nasi', kind: 'video', owner: ayu, channel: ch('@ayumasak'), videoId: minutes(ch('@ayumasak'), 1), budget: 40_000, active: true, daysAgo: 1 },
  { key: 'budi-review-3', kind: 'video', owner: budi, channel: ch('@buditeknologi'), videoId: minutes(ch('@buditeknologi'), 2), budget: 30_000, active: true, daysAgo: 1 },
  { key: 'budi-review-4', kind: 'video', owner: budi, channel: ch('@buditeknologi'), videoId: minutes(ch('@buditeknologi'), 3), budget: 20_000, active: true, daysAgo: 0 },
  { key: 'dimas-subs', kind: 'subscription', owner: dimas, channel: ch('@dimasmusik'), budget: 20_000, active: true, daysAgo: 2 },
];

export const videoEarnings: PlanVideoEarning[] = [
  { viewer: citra, campaign: 'ayu-rendang', seconds: 600, claimed: false },
  { viewer: citra, campaign: 'budi-review', seconds: 1_800, claimed: false },
  { viewer: citra, campaign: 'budi-old', seconds: 5_400, claimed: true },
  { viewer: dimas, campaign: 'budi-review-2', seconds: 300, claimed: false },
  { viewer: citra, campaign: 'dimas-live', seconds: 120, claimed: false },
];

export const subscriptionEarnings: PlanSubscriptionEarning[] = [
  { viewer: citra, campaign: 'budi-subs' },
  { viewer: citra, campaign: 'ayu-subs' },
  { viewer: dimas, campaign: 'ayu-subs' },
];

export const deposits: PlanDeposit[] = [
  { owner: ayu, amount: 2_000_000, status: 'settlement', daysAgo: 12 },
  { owner: ayu, amount: 250_000, status: 'pending', daysAgo: 0 },
  { owner: ayu, amount: 500_000, status: 'expire', daysAgo: 7 },
  { owner: ayu, amount: 100_000, status: 'unpaid', daysAgo: 1 },
  { owner: budi, amount: 1_000_000, status: 'settlement', daysAgo: 21 },
  { owner: dimas, amount: 300_000, status: 'settlement', daysAgo: 3 },
  { owner: eko, amount: 400_000, status: 'settlement', daysAgo: 7 },
];

/** Verified bank accounts withdrawals are paid to. */
export const verifiedBanks: { owner: DemoAccount; bankAbbr: string; bankName: string; account: string }[] = [
  { owner: ayu, bankAbbr: 'BCA', bankName: 'Bank Central Asia', account: '8730112233' },
];

export const withdrawals: PlanWithdrawal[] = [{ owner: ayu, amount: 150_000, daysAgo: 1 }];

export const earnedFor = (seconds: number) => (Math.round(WATCH_RATE * seconds * 100) / 100).toFixed(2);

/** What a campaign has been charged so far: its spent budget, watch hours and subscriptions. */
export function charges(key: string) {
  const watched = videoEarnings.filter((e) => e.campaign === key);
  const steps = watched.reduce((n, e) => n + Math.floor(e.seconds / 5), 0);
  const earnedCents = watched.reduce((n, e) => n + Math.round(Number(earnedFor(e.seconds)) * 100), 0);
  const subs = subscriptionEarnings.filter((e) => e.campaign === key).length;
  const spentCents = earnedCents + subs * SUBSCRIPTION_AMOUNT * 100;
  return {
    spentCents,
    spent: cents(spentCents),
    watchHour: ((steps * STEP_HOURS_TEN_THOUSANDTHS) / 10_000).toFixed(4),
    subscriptions: subs,
  };
}

/** Refund of a cancelled campaign: what was not spent. */
export function refundCents(c: PlanCampaign): number {
  return c.budget * 100 - charges(c.key).spentCents;
}

/** Ledger balance of an account in cents, as the wallet computes it from settled rows. */
export function ledgerCents(owner: DemoAccount): number {
  let total = 0;
  for (const d of deposits) if (d.owner === owner && d.status === 'settlement') total += d.amount * 100;
  for (const c of campaigns) {
    if (c.owner !== owner) continue;
    total -= c.budget * 100;
    if (!c.active) total += refundCents(c);
  }
  return total;
}

export { cents };

export interface PlanBankAccount {
  owner: DemoAccount;
  /** The bank, as in the seeded list of banks. */
  bank: { abbr: string; name: string };
  account: string;
  status: 'verified' | 'rejected' | 'revision';
  note?: string;
  /** Colour of the document pictures, so each holder's look apart. */
  colour: string;
}

// The review states reviewers have decided; the accounts waiting for review or for a payout are
// the reviewers' queues (review.ts). Citra has none, so "Add Bank" shows too.
export const bankAccounts: PlanBankAccount[] = [
  // Ayu's is the verified account of verifiedBanks; here it gets its documents.
  { owner: ayu, bank: { abbr: 'BCA', name: 'Bank Central Asia' }, account: '8730112233', status: 'verified', colour: '#e76f51' },
  {
    owner: budi,
    bank: { abbr: 'MANDIRI', name: 'Bank Mandiri' },
    account: '1370012984455',
    status: 'revision',
    note: 'The selfie is too dark to match the KTP; please take it again in daylight.',
    colour: '#264653',
  },
  {
    owner: dimas,
    bank: { abbr: 'BRI', name: 'Bank Rakyat Indonesia' },
    account: '034101000743302',
    status: 'rejected',
    note: 'The account holder is not the name on the KTP.',
    colour: '#8e44ad',
  },
];
