// Signs a demo account in through the login screen and the identity sandbox's pages, the way a
// person would. The session then lives in the page's storage for the rest of its context. Test
// files run side by side on one platform, so each signs in an account no other file uses.
import type { Page } from 'playwright-core';

import { baseUrl } from './browser';

/** Test id of a demo account on the sandbox's chooser: "account-" + the part before "@". */
const accountId = (email: string) => `account-${email.split('@')[0].replace(/\./g, '-')}`;

/** A page on the way that a journey may look at before it is answered. */
export type SignInStep = 'login' | 'chooser' | 'consent';
type Seen = (step: SignInStep) => Promise<void>;

/** `base` is the app's address: the shared build's unless a journey serves a build of its own. */
export async function signIn(
  page: Page,
  email: string,
  base = baseUrl(),
  seen?: Seen,
): Promise<void> {
  await page.goto(base + '/auth/login');
  await signInFromLogin(page, email, base, seen);
  await page.waitForURL((u) => u.pathname === '/profile/channel-switcher');
}

/** From the login screen on the page, through the sandbox's pages and back into the app. */
export async function signInFromLogin(
  page: Page,
  email: string,
  base = baseUrl(),
  seen?: Seen,
): Promise<void> {
  const app = new URL(base).origin;
  const login = page.getByTestId('login-google');
  await login.waitFor();
  await seen?.('login');
  await login.click();
  const account = page.getByTestId(accountId(email));
  await account.waitFor();
  await seen?.('chooser');
  await account.click();
  // The consent page shows only until the account has granted the scopes once.
  const allow = page.getByTestId('consent-allow');
  await Promise.race([allow.waitFor(), page.waitForURL((u) => u.origin === app)]);
  if (await allow.isVisible()) {
    await seen?.('consent');
    await allow.click();
  }
  await page.waitForURL((u) => u.origin === app && u.pathname !== '/auth/login');
}
