// Stand-ins for what lies outside the machine or on the device: Google Sign-In (a device
// service), alerts and toasts (the screen). The backend module hands out whichever real
// client the test has signed in.
import type { SupabaseClient } from '@supabase/supabase-js';

const holder = globalThis as { __kaviraTestClient?: SupabaseClient };

export function useClient(client: SupabaseClient): void {
  holder.__kaviraTestClient = client;
}

export function backendModule() {
  return {
    get supabase() {
      if (!holder.__kaviraTestClient) throw new Error('no test client: call useClient first');
      return holder.__kaviraTestClient;
    },
  };
}

export function googleDouble() {
  const types = jest.requireActual('@/platform/google-sign-in.types');
  return {
    ...types,
    hasPendingGoogleSignIn: jest.fn(() => false),
    restoreGoogleSignIn: jest.fn(async () => undefined),
    configureGoogleSignIn: jest.fn(),
    hasPlayServices: jest.fn(async () => true),
    getCurrentGoogleUser: jest.fn(() => null),
    signInWithGoogle: jest.fn(),
    getGoogleTokens: jest.fn(),
    signOutOfGoogle: jest.fn(async () => undefined),
    revokeGoogleAccess: jest.fn(async () => undefined),
  };
}

export type GoogleDouble = ReturnType<typeof googleDouble>;
