// An address opened while signed out, kept through the sign-in so that it opens afterwards.
import { router, type Href } from 'expo-router';

import { getItem, removeItem, setItem } from '@/platform/page-store';

const KEY = 'return-address';

// The front door, and the steps of the sign-in itself: a sign-in ends on the tabs anyway.
const FRONT = new Set(['/', '/authenticating']);
const SIGN_IN_STEPS = new Set(['/auth/login', '/profile/channel-switcher']);

/** A path inside this app; "//host" or "https://…" would lead out of it. */
export function isAppAddress(href: unknown): href is string {
  return typeof href === 'string' && /^\/(?![/\\])[^\s\\]*$/.test(href);
}

const pathOf = (href: string) => href.split(/[?#]/)[0].replace(/(.)\/+$/, '$1');

/** At a signed-out start: the address to open after sign-in, or none when it was the front door. */
export function rememberAddress(href: string): void {
  const path = pathOf(href);
  if (SIGN_IN_STEPS.has(path)) return; // the sign-in's own return keeps what it had
  if (FRONT.has(path) || !isAppAddress(href)) removeItem(KEY);
  else setItem(KEY, href);
}

/** The address kept for after sign-in, once. */
export function takeRememberedAddress(): string | null {
  const href = getItem(KEY);
  removeItem(KEY);
  return isAppAddress(href) ? href : null;
}

/**
 * The end of a sign-in: the tab it lands on replaces the sign-in's screens, and the address
 * opened before the sign-in, if any, opens above it, so Back from there shows the tabs.
 */
export function finishSignIn(tab: '/(tabs)' | '/(tabs)/video', next?: string | null): void {
  router.replace(tab);
  if (isAppAddress(next)) router.navigate(next as Href);
}
