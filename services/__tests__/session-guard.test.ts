// The session guard's outcomes, with the real backend client in each stored-session state.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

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

// The factory calls jest.requireActual inside itself because Jest hoists jest.mock above the
// imports, where an imported helper could not yet be used.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
let guard: typeof GuardModule;
// Only this file registers channels for this account.
let dimas: Awaited<ReturnType<typeof signedIn>>;

beforeAll(async () => {
  w = await startWorld();
  // The import at the top is type-only, so this line is where the guard module gets loaded, after
  // startWorld has resolved.
  guard = jest.requireActual('@/session/guard');
  dimas = await signedIn(w, 'dimas.pratama@example.com');
});
afterAll(async () => {
  await forget(w, 'user_channels', [dimas.user.id]);
  await w.close();
});

/**
 * Replaces the account's channel rows instead of adding to them, so each case starts from a known
 * set. With no ids it stops after the clearing, which is the "no channel row" state. With
 * ('UCguard-b', 'UCguard-a') the first gets the current time and the second a time 60 seconds
 * earlier, so the guard should pick UCguard-b.
 */
const channelRows = async (...ids: string[]) => {
  await forget(w, 'user_channels', [dimas.user.id]);
  if (!ids.length) return;
  const { error } = await w.admin.from('user_channels').insert(
    // The first one named was selected last.
    ids.map((id, i) => ({
      user_id: dimas.user.id,
      youtube_channel_id: id,
      title: id,
      thumbnail: '',
      selected_at: new Date(Date.now() - i * 60_000).toISOString(),
    })),
  );
  // The Supabase client reports a failed insert in its result and does not throw; without this
  // line a failed arrangement would look like a wrong answer from the guard.
  if (error) throw error;
};

/** A client whose stored session carries an access token that the backend will not accept. */
async function withUnreadableUser(): Promise<SupabaseClient> {
  const storageKey = (dimas.client.auth as unknown as { storageKey: string }).storageKey;
  const session = (await dimas.client.auth.getSession()).data.session!;
  // Only the access token is swapped. The copied expiry still makes the session look current to
  // the client, so the case turns on the backend refusing the token, not on an expired session.
  const forged = { ...session, access_token: 'eyJhbGciOiJIUzI1NiJ9.e30.forged' };
  return newClient(
    w.platform,
    w.platform.anonKey,
    memoryStorage(new Map([[storageKey, JSON.stringify(forged)]])),
  );
}

type Case = [string, () => Promise<SupabaseClient>, { toLogin: boolean; channel?: string | null }];

/**
 * Each arrangement is a function because this table is built before beforeAll has set w and dimas.
 * The comma expressions wait for the rows first and then yield the client.
 */
const cases: Case[] = [
  ['no stored session', async () => newClient(w.platform), { toLogin: true }],
  ['a stored session whose user cannot be read', withUnreadableUser, { toLogin: true }],
  [
    'a signed-in user with one channel row',
    async () => (await channelRows('UCguard-one'), dimas.client),
    { toLogin: false, channel: 'UCguard-one' },
  ],
  [
    'a signed-in user with no channel row',
    async () => (await channelRows(), dimas.client),
    { toLogin: false, channel: null },
  ],
  [
    'a signed-in user with two channel rows: the one selected last',
    async () => (await channelRows('UCguard-b', 'UCguard-a'), dimas.client),
    { toLogin: false, channel: 'UCguard-b' },
  ],
];

/** Dimas's stored session in a client whose backend address answers as `serve` says, or not at all. */
async function storedSessionAt(serve?: (res: ServerResponse) => void) {
  // Port 0 lets the system choose a free port, which is read back from address() once the server
  // is listening.
  const server = createServer((_req, res) => serve?.(res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // Closed before the guard reads: nothing listens there any more.
  if (!serve) await new Promise((r) => server.close(r));
  else servers.push(server);
  const apiUrl = `http://127.0.0.1:${port}`;
  // The storage key is read from a client built for the same address, so the session is put where
  // the second client for that address will look.
  const probe = newClient({ ...w.platform, apiUrl });
  const storageKey = (probe.auth as unknown as { storageKey: string }).storageKey;
  const session = (await dimas.client.auth.getSession()).data.session!;
  const items = new Map([[storageKey, JSON.stringify(session)]]);
  const client = newClient({ ...w.platform, apiUrl }, w.platform.anonKey, memoryStorage(items));
  // The entry is looked up at each call, so a test can compare the stored text before and after
  // the guard runs.
  return { client, stored: () => items.get(storageKey) };
}

const servers: Server[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps a server from being closed again after the next test.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

test.each([
  ['nothing listens at the backend address', undefined],
  [
    'the backend answers with a server fault',
    (res: ServerResponse) => res.writeHead(503, { 'content-type': 'application/json' }).end('{}'),
  ],
])('a stored session while %s: out of reach, not signed out', async (_name, serve) => {
  const { client, stored } = await storedSessionAt(serve);
  useClient(client);
  const before = stored();
  const outcome = await guard.readSessionGuard();
  expect(outcome).toEqual({ toLogin: false, unreachable: true });
  // Comparing the serialized text catches a session that was rewritten as well as one that was
  // removed.
  expect(stored()).toBe(before);
});

test.each(cases)('%s', async (_name, arrange, expected) => {
  useClient(await arrange());
  const outcome = await guard.readSessionGuard();
  expect(outcome.toLogin).toBe(expected.toLogin);
  // The remaining checks need a signed-in user, and the login cases name no expected channel.
  if (expected.toLogin) return;
  expect(outcome.values?.session?.user.id).toBe(dimas.user.id);
  expect(outcome.values?.user?.id).toBe(dimas.user.id);
  expect(outcome.values?.channel?.youtube_channel_id ?? null).toBe(expected.channel);
});
