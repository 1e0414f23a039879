// What a screen test against the local platform shares: a fresh signed-in account whose real
// backend client the app's `supabase` module hands out, the session the screen's guard gives
// it, and a router that records where the screen goes. Each test file mocks the modules with
// these (jest.mock calls must stay in the test file).
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/backend/database.types';
import { freshAccount, freshCreator } from '@/services/__tests__/helpers/creator';
import { useClient as actAs } from '@/services/__tests__/helpers/doubles';
import { startWorld, type World } from '@/services/__tests__/helpers/world';

export { ledgerRow } from '@/services/__tests__/helpers/ledger-fixtures';

export interface Viewer {
  id: string;
  client: SupabaseClient<Database>;
}

/** The `useSession` answer of a screen whose guard found this account (and channel) signed in. */
export function sessionOf(viewer: Viewer | null, youtubeChannelId?: string) {
  return viewer
    ? {
        session: {},
        user: { id: viewer.id, user_metadata: {} },
        channel: youtubeChannelId ? { youtube_channel_id: youtubeChannelId } : null,
        loading: false,
      }
    : { session: null, user: null, channel: null, loading: true };
}

export async function backendWorld(): Promise<World> {
  return startWorld('pglite');
}

/** A fresh account, signed in, whose client the screens use from now on. */
export async function signedInViewer(w: World, name: string): Promise<Viewer> {
  const account = await freshAccount(w, name);
  actAs(account.client);
  return account;
}

/** A fresh account with a registered channel and money in its wallet, signed in. */
export async function signedInCreator(w: World, name: string, wallet: number) {
  const creator = await freshCreator(w, name, wallet);
  actAs(creator.client);
  return creator;
}

/** Once the screen's change feeds have joined: a change made before would not reach it. */
export async function feedsJoined(client: SupabaseClient<Database>): Promise<void> {
  const { waitFor } = jest.requireActual('@testing-library/react-native');
  await waitFor(
    () => {
      const channels = client.getChannels();
      expect(channels.length).toBeGreaterThan(0);
      expect(channels.every((c) => c.state === 'joined')).toBe(true);
    },
    { timeout: 10_000 },
  );
}

/** The router's hooks as a screen outside a navigator needs them. */
export function routerDouble() {
  const { useEffect } = jest.requireActual('react');
  return {
    router: {
      push: jest.fn(),
      replace: jest.fn(),
      back: jest.fn(),
      dismissTo: jest.fn(),
      canGoBack: () => false,
    },
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
    useLocalSearchParams: () => ({}),
    Stack: { Screen: () => null },
    Link: ({ children }: { children: unknown }) => children,
  };
}
