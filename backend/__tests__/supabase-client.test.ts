import type { SupabaseClient } from '@supabase/supabase-js';

import { sandboxIdToken, testPlatforms } from '../../local/__tests__/fixtures/clients';
import { plainEntries, secureEntries } from './fixtures/device-stores';

jest.mock(
  '@/platform/secure-store',
  () => jest.requireActual('./fixtures/device-stores').secureStore,
);
jest.mock(
  '@react-native-async-storage/async-storage',
  () => jest.requireActual('./fixtures/device-stores').asyncStorage,
);

// Loads the app's client as a fresh start of the app would, with the build's settings.
function startApp(apiUrl: string, anonKey: string): SupabaseClient {
  process.env.EXPO_PUBLIC_SUPABASE_URL = apiUrl;
  process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY = anonKey;
  let client: SupabaseClient | undefined;
  jest.isolateModules(() => {
    // A fresh module registry is a fresh start of the app; only require() loads into it.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    client = (require('../supabase') as typeof import('../supabase'))
      .supabase as unknown as SupabaseClient;
  });
  return client!;
}

const started: SupabaseClient[] = [];
afterEach(async () => {
  for (const c of started.splice(0)) await c.auth.stopAutoRefresh();
  secureEntries.clear();
  plainEntries.clear();
});

describe.each(testPlatforms())('the app backend client on $name', (p) => {
  const open = () => {
    const c = startApp(p.apiUrl, p.anonKey);
    started.push(c);
    return c;
  };

  test('keeps the session encrypted across restarts and forgets it on sign-out', async () => {
    const first = open();
    const signIn = await first.auth.signInWithIdToken({
      provider: 'google',
      token: await sandboxIdToken(p.apiUrl, 'citra.dewi@example.com'),
    });
    expect(signIn.error).toBeNull();
    const session = signIn.data.session!;

    // One item per store under the client's key: a 64-hex key and a hex ciphertext that does
    // not contain the tokens.
    const key = [...plainEntries.keys()].find((k) => k.endsWith('-auth-token'))!;
    expect(secureEntries.get(key)).toMatch(/^[0-9a-f]{64}$/);
    const stored = plainEntries.get(key)!;
    expect(stored).toMatch(/^[0-9a-f]+$/);
    for (const secret of [session.access_token, session.refresh_token]) {
      expect(stored).not.toContain(Buffer.from(secret).toString('hex'));
    }

    const restarted = open();
    const restored = await restarted.auth.getSession();
    expect(restored.data.session?.refresh_token).toBe(session.refresh_token);
    const user = await restarted.auth.getUser();
    expect(user.data.user).toMatchObject({
      id: signIn.data.user!.id,
      email: 'citra.dewi@example.com',
    });
    expect(user.data.user!.user_metadata.full_name).toBe('Citra Dewi');

    // A local sign-out leaves the demo account's other sessions (other suites) alone.
    expect((await restarted.auth.signOut({ scope: 'local' })).error).toBeNull();
    expect(secureEntries.has(key)).toBe(false);
    expect(plainEntries.has(key)).toBe(false);
    expect((await open().auth.getSession()).data.session).toBeNull();
  });

  test('a session that cannot be decrypted counts as none', async () => {
    const first = open();
    await first.auth.signInWithIdToken({
      provider: 'google',
      token: await sandboxIdToken(p.apiUrl, 'citra.dewi@example.com'),
    });
    const key = [...plainEntries.keys()].find((k) => k.endsWith('-auth-token'))!;
    // The app stopped between the two writes: a new key beside the old ciphertext.
    secureEntries.set(key, 'ab'.repeat(32));
    const restarted = open();
    expect((await restarted.auth.getSession()).data.session).toBeNull();
    expect((await restarted.auth.getUser()).data.user).toBeNull();
  });
});
