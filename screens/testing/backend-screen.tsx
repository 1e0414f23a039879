// What a screen test against the local platform shares: a fresh signed-in account whose real
// backend client the app's `supabase` module hands out, the session the screen's guard gives
// it, and a router that records where the screen goes. Each test file mocks the modules with
// these (jest.mock calls must stay in the test file).
import type { SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/backend/database.types';
import { freshAccount } from '@/services/__tests__/helpers/creator';
import { useClient as actAs } from '@/services/__tests__/helpers/doubles';
import { startWorld, type World } from '@/services/__tests__/helpers/world';

export { ledgerRow } from '@/services/__tests__/helpers/ledger-fixtures';

export interface Viewer {
  id: string;
  client: SupabaseClient<Database>;
}

/** The `useSession` answer of a screen whose guard found this account signed in. */
export function sessionOf(viewer: Viewer | null) {
  return viewer
    ? { session: {}, user: { id: viewer.id }, channel: null, loading: false }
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

/** The router's hooks as a screen outside a navigator needs them. */
export function routerDouble() {
  const { useEffect } = jest.requireActual('react');
  return {
    router: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
    useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]),
    useLocalSearchParams: () => ({}),
    Stack: { Screen: () => null },
  };
}
