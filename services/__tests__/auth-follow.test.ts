// The one follower of the backend client's auth events, with the real client: a refresh token
// the backend revoked ends the session on the device and is told once; the app's own sign-out
// is not told (its screen opens the login screen itself).
import type * as FollowModule from '@/session/auth-follow';

import { useClient as actAs } from './helpers/doubles';
import { memoryStorage, newClient, signedIn, startWorld, type World } from './helpers/world';

jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w.close());

/** A fresh app start (the follower is one per app) with this account signed in. */
async function appSignedIn(email: string) {
  const storage = memoryStorage();
  const account = await signedIn(w, email, newClient(w.platform, undefined, storage));
  actAs(account.client);
  let follow!: typeof FollowModule;
  jest.isolateModules(() => {
    follow = jest.requireActual('@/session/auth-follow');
  });
  const ended = jest.fn();
  follow.onSessionEndedElsewhere(ended);
  // The client tells its initial session under its lock, before this read is answered.
  await account.client.auth.getSession();
  return { ...account, follow, ended, storage };
}

const settled = () => new Promise((r) => setTimeout(r, 0));

test('a refresh token revoked by the backend ends the session once the access token runs out, told once', async () => {
  const { client, ended, storage } = await appSignedIn('ayu.lestari@example.com');
  const { session } = (await client.auth.getSession()).data;
  // Signed out everywhere from elsewhere (another device's "log out of all").
  const res = await fetch(`${w.platform.apiUrl}/auth/v1/logout?scope=global`, {
    method: 'POST',
    headers: { apikey: w.platform.anonKey, Authorization: `Bearer ${session!.access_token}` },
  });
  expect(res.status).toBeLessThan(300);
  expect(ended).not.toHaveBeenCalled();

  // The access token runs out; the client then asks for a new one with the revoked token.
  for (const [key, value] of storage.items) {
    const stored = JSON.parse(value) as { expires_at?: number };
    if (stored.expires_at) {
      storage.items.set(
        key,
        JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 60 }),
      );
    }
  }
  await client.auth.getSession();
  await settled();
  expect((await client.auth.getSession()).data.session).toBeNull();
  expect(ended).toHaveBeenCalledTimes(1);
});

test("the app's own sign-out is not told as a session ended elsewhere", async () => {
  const { client, follow, ended } = await appSignedIn('budi.santoso@example.com');
  await follow.signingOutHere(() => client.auth.signOut({ scope: 'local' }));
  await settled();
  expect((await client.auth.getSession()).data.session).toBeNull();
  expect(ended).not.toHaveBeenCalled();
});
