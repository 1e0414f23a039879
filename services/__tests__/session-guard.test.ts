// The session guard's outcomes, with the real backend client in each stored-session state.
import type { SupabaseClient } from '@supabase/supabase-js';

import type * as GuardModule from '@/session/guard';

import { useClient } from './helpers/doubles';
import {
  forget,
  memoryStorage,
  newClient,
  signedIn,
  startWorld,
  type World,
} from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let guard: typeof GuardModule;
let ayu: Awaited<ReturnType<typeof signedIn>>;
let budi: Awaited<ReturnType<typeof signedIn>>;
let citra: Awaited<ReturnType<typeof signedIn>>;

beforeAll(async () => {
  w = await startWorld();
  guard = jest.requireActual('@/session/guard');
  ayu = await signedIn(w, 'ayu.lestari@example.com');
  budi = await signedIn(w, 'budi.santoso@example.com');
  citra = await signedIn(w, 'citra.dewi@example.com');
  await forget(w, [ayu.user.id, budi.user.id, citra.user.id]);
  const channel = (userId: string, id: string) => ({
    user_id: userId,
    youtube_channel_id: id,
    title: id,
    thumbnail: '',
    view_count: 1,
    subscriber_count: 2,
    video_count: 3,
  });
  await w.admin
    .from('user_channels')
    .insert([
      channel(budi.user.id, 'UCguard-budi-only'),
      channel(ayu.user.id, 'UCguard-ayu-one'),
      channel(ayu.user.id, 'UCguard-ayu-two'),
    ]);
});
afterAll(async () => {
  await w.admin.from('user_channels').delete().like('youtube_channel_id', 'UCguard-%');
  await w.close();
});

/** A client whose stored session carries an access token that the backend will not accept. */
async function withUnreadableUser(): Promise<SupabaseClient> {
  const storageKey = (budi.client.auth as unknown as { storageKey: string }).storageKey;
  const session = (await budi.client.auth.getSession()).data.session!;
  const items = new Map([
    [storageKey, JSON.stringify({ ...session, access_token: 'eyJhbGciOiJIUzI1NiJ9.e30.forged' })],
  ]);
  return newClient(w.platform, w.platform.anonKey, memoryStorage(items));
}

type Case = [
  string,
  () => SupabaseClient | Promise<SupabaseClient>,
  { toLogin: boolean; user?: () => string; channel?: string | null },
];

const cases: Case[] = [
  ['no stored session', () => newClient(w.platform), { toLogin: true }],
  ['a stored session whose user cannot be read', withUnreadableUser, { toLogin: true }],
  [
    'a signed-in user with one channel row',
    () => budi.client,
    { toLogin: false, user: () => budi.user.id, channel: 'UCguard-budi-only' },
  ],
  [
    'a signed-in user with no channel row',
    () => citra.client,
    { toLogin: false, user: () => citra.user.id, channel: null },
  ],
  [
    'a signed-in user with two channel rows',
    () => ayu.client,
    { toLogin: false, user: () => ayu.user.id, channel: null },
  ],
];

test.each(cases)('%s', async (_name, client, expected) => {
  useClient(await client());
  const outcome = await guard.readSessionGuard();
  expect(outcome.toLogin).toBe(expected.toLogin);
  if (!expected.user) return;
  expect(outcome.values?.session?.user.id).toBe(expected.user());
  expect(outcome.values?.user?.id).toBe(expected.user());
  expect(outcome.values?.channel?.youtube_channel_id ?? null).toBe(expected.channel);
});
