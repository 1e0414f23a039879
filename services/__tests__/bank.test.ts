// The profile's bank reads and its feed on the user's own user_banks row.
import type * as BankModule from '@/services/bank';

import { useClient } from './helpers/doubles';
import { forget, signedIn, startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let svc: typeof BankModule;
let budi: Awaited<ReturnType<typeof signedIn>>;
let ayu: Awaited<ReturnType<typeof signedIn>>;
let bankId: number;

beforeAll(async () => {
  w = await startWorld();
  svc = jest.requireActual('@/services/bank');
  budi = await signedIn(w, 'budi.santoso@example.com');
  ayu = await signedIn(w, 'ayu.lestari@example.com');
  const { data } = await w.admin.from('banks').select('id').eq('is_active', true).limit(1).single();
  bankId = data!.id;
});
afterAll(async () => {
  await budi.client.removeAllChannels();
  await w.close();
});
beforeEach(async () => {
  await forget(w, 'user_banks', [budi.user.id, ayu.user.id]);
  useClient(budi.client);
});

const addBank = (userId: string) =>
  w.admin
    .from('user_banks')
    .insert({ user_id: userId, bank_id: bankId, bank_account: '1234567890', full_name: 'Holder' })
    .select()
    .single();

test('a user without a bank account gets "PGRST116"', async () => {
  const { data, error } = await svc.getUserBank(budi.user.id);
  expect(data).toBeNull();
  expect(error?.code).toBe('PGRST116');
});

test("the user's bank account comes with its bank", async () => {
  await addBank(budi.user.id);
  const { data, error } = await svc.getUserBank(budi.user.id);
  expect(error).toBeNull();
  expect(data).toMatchObject({
    user_id: budi.user.id,
    bank_account: '1234567890',
    banks: { id: bankId, name: expect.any(String) },
  });
});

test("another user's bank account cannot be read", async () => {
  await addBank(ayu.user.id);
  const { error } = await svc.getUserBank(ayu.user.id);
  expect(error?.code).toBe('PGRST116');
});

test("the feed reports changes to the user's own row and not to other users' rows", async () => {
  const own = (await addBank(budi.user.id)).data!;
  const other = (await addBank(ayu.user.id)).data!;
  const events: unknown[] = [];
  const subscribed = new Promise<void>((resolve) => {
    const close = svc.watchUserBank(budi.user.id, (p) => events.push(p));
    closers.push(close);
    // The feed is open once the server has joined it; give it a moment.
    setTimeout(resolve, 1500);
  });
  await subscribed;
  await w.admin.from('user_banks').update({ validation_status: 'verified' }).eq('id', other.id);
  await w.admin.from('user_banks').update({ validation_status: 'revision' }).eq('id', own.id);
  const deadline = Date.now() + 8000;
  while (events.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 500));
  expect(events).toHaveLength(1);
  expect(events[0]).toMatchObject({
    eventType: 'UPDATE',
    new: { id: own.id, validation_status: 'revision' },
  });

  closers.pop()!();
  await new Promise((r) => setTimeout(r, 500));
  await w.admin.from('user_banks').update({ validation_status: 'rejected' }).eq('id', own.id);
  await new Promise((r) => setTimeout(r, 1000));
  expect(events).toHaveLength(1);
});

const closers: (() => void)[] = [];
