// What the root does once its session guard has run and the font has settled. A signed-in user
// leaves the authenticating and login screens when opened there (so Back from the tabs never
// shows them), and otherwise stays on the address that was opened, with the tabs beneath it; a
// signed-out one has that address kept for after the sign-in. The launch screen then goes.
import {
  useNavigationContainerRef,
  usePathname,
  useUnstableGlobalHref,
  type StackNavigationState,
} from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import {
  endStartUp,
  handOffSession,
  rememberAddress,
  useServerState,
  useSession,
  type SessionValues,
} from '@/session';

// Screens that only start-up and the sign-in stand on; a signed-in user leaves them for the tabs.
const PASSING = new Set(['authenticating', 'auth/login']);
// The reviewers' page (web only) is opened by its address and stands alone.
const ALONE = '/review';

type Nav = ReturnType<typeof useNavigationContainerRef>;
type AppStack = StackNavigationState<Record<string, object | undefined>>;
type Route = AppStack['routes'][number];

/**
 * The app's own stack, the one child of the router's root, as the container holds it: a
 * navigator that has not opened yet (the tabs wait for the session's read) keeps there the state
 * the address gave it, which the container's composed root state would leave out.
 */
function appStack(nav: Nav): AppStack | undefined {
  return nav.getState()?.routes[0]?.state as AppStack | undefined;
}

/**
 * Replaces the stack's routes in place: routes kept keep their keys, so their screens are not
 * opened again, and the browser's history entry is replaced, not added to.
 */
function resetStack(nav: Nav, stack: AppStack, routes: Partial<Route>[]) {
  nav.dispatch({
    type: 'RESET',
    payload: { index: routes.length - 1, routes },
    target: stack.key,
  });
}

/** `shown`: the screen of the address opened has shared the root's read already. */
function settleSignedIn(nav: Nav, values: SessionValues, shown: boolean) {
  const stack = appStack(nav);
  if (!stack) return;
  const kept = stack.routes.filter((r) => !PASSING.has(r.name));
  const tabsBeneath = kept[0]?.name === '(tabs)';
  // A screen still to show (the tabs opened beneath, or one whose code is on its way) takes the
  // values just read instead of reading them again; a deep address may have both.
  const takers = (shown ? 0 : 1) + (tabsBeneath ? 0 : 1);
  if (takers) handOffSession(values, takers);
  if (tabsBeneath) {
    if (kept.length !== stack.routes.length) resetStack(nav, stack, kept);
    return;
  }
  resetStack(nav, stack, [{ name: '(tabs)' }, ...kept]);
}

/** Whether the router's container can be read and reset yet; it may not be on the first pass. */
function useNavigationReady(nav: Nav): boolean {
  const subscribe = useCallback((changed: () => void) => nav.addListener('ready', changed), [nav]);
  return useSyncExternalStore(subscribe, () => nav.isReady());
}

export function useStartUp(fontSettled: boolean): void {
  const { session, user, channel, loading } = useSession();
  const { unreachable } = useServerState();
  const nav = useNavigationContainerRef();
  const ready = useNavigationReady(nav);
  const pathname = usePathname();
  const href = useUnstableGlobalHref();
  // Where the app was opened; the router moves on from there.
  const [startedAt] = useState(pathname);
  const [startHref] = useState(href);
  const done = useRef(false);

  useEffect(() => {
    // The launch screen must not hide the news that the server is out of reach.
    if (unreachable) SplashScreen.hideAsync().catch(() => undefined);
  }, [unreachable]);

  useEffect(() => {
    if (!fontSettled || loading || !ready || done.current) return;
    done.current = true;
    // The root's own guard is one of those that shared the read.
    const shown = endStartUp() > 1;
    if (startedAt !== ALONE) {
      // Signed out, the guard has put the login screen in place of the address. The stack is
      // left as it is: taking the screen beneath away would make the browser go back a step,
      // into the middle of a Google sign-in coming back to the login screen.
      if (user) settleSignedIn(nav, { session, user, channel }, shown);
    }
    if (!user) rememberAddress(startHref);
    SplashScreen.hideAsync().catch(() => undefined);
  }, [fontSettled, loading, ready, session, user, channel, nav, startedAt, startHref]);
}
