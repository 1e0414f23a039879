// What the hook does with the guard's outcome: the reads themselves are checked against the
// local platform (services/__tests__/session-guard.test.ts).
import { act, renderHook } from '@testing-library/react-native';

import type { GuardOutcome } from '../guard';
import { tryAgain, useServerState } from '../reachability';
import { endStartUp, readSessionAtStartUp } from '../start-up-read';
import { handOffSession, useSession } from '../use-session';

// Jest hoists these mocks above the imports, so use-session, reachability and start-up-read all
// get the same `readSessionGuard`. A call count on it therefore covers a screen's own read, the
// start-up read and the "Try again" read alike.
jest.mock('../guard', () => ({ readSessionGuard: jest.fn() }));
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
// The hook calls this once, with the first guard to run. Replacing the whole module also keeps the
// backend client from being loaded through it.
jest.mock('../sign-in', () => ({ configureLoginSignIn: jest.fn() }));
jest.mock('@/platform/google-sign-in', () => ({
  restoreGoogleSignIn: jest.fn(async () => undefined),
}));
// The client's auth events as the one follower hands them on (its own test runs the real client).
jest.mock('../auth-follow', () => {
  // Required inside the factory because a hoisted factory may not use the file's imports.
  const { useSyncExternalStore } = jest.requireActual('react');
  // Outlives each test, so a later test's screens open with the previous test's change already in
  // place. The hook takes the change it opened with as seen and acts only on a different one.
  let last: unknown = null;
  const listeners = new Set<() => void>();
  // Filled when use-session loads, not when a screen opens: the hook's module registers a single
  // listener, so the number of open screens does not multiply the calls to it.
  const ended = new Set<() => void>();
  return {
    useAuthChange: () =>
      useSyncExternalStore(
        (l: () => void) => (listeners.add(l), () => listeners.delete(l)),
        () => last,
      ),
    onSessionEndedElsewhere: (l: () => void) => ended.add(l),
    signingOutHere: (run: () => unknown) => run(),
    // Screens hear the change first, then the end listeners run in the same call. The real
    // follower defers the latter with a timer; here a test can check the router straight after
    // `act`.
    emit(change: unknown, endedElsewhere = false) {
      last = change;
      listeners.forEach((l) => l());
      if (endedElsewhere) ended.forEach((l) => l());
    },
  };
});

const { readSessionGuard } = jest.requireMock('../guard') as { readSessionGuard: jest.Mock };
const follow = jest.requireMock('../auth-follow') as {
  emit: (change: unknown, endedElsewhere?: boolean) => void;
};
const { router } = jest.requireMock('expo-router') as { router: { replace: jest.Mock } };

/**
 * Queues one pending answer for the next `readSessionGuard` call, so it has to run before the
 * render or start-up read that makes that call. The returned function settles the answer inside an
 * async `act`, which lets the hook's promise chain and state update finish before the test goes
 * on.
 */
function deferred() {
  let resolve!: (o: GuardOutcome) => void;
  readSessionGuard.mockReturnValueOnce(new Promise<GuardOutcome>((r) => (resolve = r)));
  return (o: GuardOutcome) => act(async () => resolve(o));
}

// Clears recorded calls only. Answers queued with a `Once` method and the modules' own state carry
// over, so each test has to use up what it queues.
beforeEach(() => jest.clearAllMocks());

const values = { session: { user: { id: 'u1' } }, user: { id: 'u1' }, channel: { id: 7 } } as never;

// The last row has no `values`: the hook then keeps its initial nulls and only ends `loading`.
test.each([
  [
    'a signed-in user',
    { toLogin: false, values },
    false,
    { user: { id: 'u1' }, channel: { id: 7 } },
  ],
  [
    'no session',
    { toLogin: true, values: { session: null, user: null, channel: null } },
    true,
    { user: null, channel: null },
  ],
  ['a failed read', { toLogin: true }, true, { user: null, channel: null }],
])(
  '%s: loading ends, the values are kept and login opens only when it must',
  async (_n, outcome, toLogin, shown) => {
    const finish = deferred();
    const { result } = renderHook(() => useSession());
    expect(result.current.loading).toBe(true);
    await finish(outcome as GuardOutcome);
    expect(result.current).toMatchObject({ loading: false, ...shown });
    expect(router.replace).toHaveBeenCalledTimes(toLogin ? 1 : 0);
    if (toLogin) expect(router.replace).toHaveBeenCalledWith('/auth/login');
  },
);

// The guard's effect depends on `start`, which `useState` keeps identical across renders, so a
// rerender does not run it again.
test('the guard runs once for the life of the screen, however often it renders', async () => {
  const finish = deferred();
  const { rerender } = renderHook(() => useSession());
  rerender({});
  rerender({});
  await finish({ toLogin: false, values });
  rerender({});
  expect(readSessionGuard).toHaveBeenCalledTimes(1);
});

test('a screen closed before its guard finished drops the result and opens nothing', async () => {
  const finish = deferred();
  const { unmount } = renderHook(() => useSession());
  unmount();
  await finish({ toLogin: true });
  expect(router.replace).not.toHaveBeenCalled();
});

describe("start-up's hand-off to the screen it opens", () => {
  // A different user id from `values`, so the assertions can tell handed-off values from read
  // ones.
  const handed = { session: { user: { id: 'u2' } }, user: { id: 'u2' }, channel: null } as never;

  test('the first screen shows the root values at once, without reading; the next one reads', async () => {
    // One taker by default: the first screen's effect brings the count from 1 to 0 and drops the
    // hand-off, so the next screen finds none.
    handOffSession(handed);
    const first = renderHook(() => useSession());
    expect(first.result.current).toMatchObject({ loading: false, user: { id: 'u2' } });
    expect(readSessionGuard).not.toHaveBeenCalled();

    const finish = deferred();
    const next = renderHook(() => useSession());
    expect(next.result.current.loading).toBe(true);
    await finish({ toLogin: false, values });
    expect(next.result.current).toMatchObject({ loading: false, user: { id: 'u1' } });
    expect(readSessionGuard).toHaveBeenCalledTimes(1);
  });

  test('values handed off long before a screen opens are not used', async () => {
    // The hand-off lasts 30,000 ms, so it lapses after 1,030,000. The screen opens at 1,060,000
    // and has to read for itself.
    const now = jest.spyOn(Date, 'now').mockReturnValue(1_000_000);
    handOffSession(handed);
    now.mockReturnValue(1_000_000 + 60_000);
    const finish = deferred();
    const { result } = renderHook(() => useSession());
    expect(result.current.loading).toBe(true);
    await finish({ toLogin: false, values });
    expect(result.current.user).toEqual({ id: 'u1' });
    now.mockRestore();
  });
});

test('every guard that asks during start-up shares its one read; later ones read afresh', async () => {
  const finish = deferred();
  // Calls the guard at once, so the answer must be queued already; both screens below then wait on
  // this same promise.
  readSessionAtStartUp();
  const root = renderHook(() => useSession());
  const screen = renderHook(() => useSession());
  await finish({ toLogin: false, values });
  expect(root.result.current.user).toEqual({ id: 'u1' });
  expect(screen.result.current.user).toEqual({ id: 'u1' });
  expect(readSessionGuard).toHaveBeenCalledTimes(1);

  // The root learns that the screen of the address has its values already.
  expect(endStartUp()).toBe(2);
  // Ending start-up cleared the shared read, so this screen needs an answer of its own.
  const next = deferred();
  const later = renderHook(() => useSession());
  await next({ toLogin: false, values });
  expect(later.result.current.loading).toBe(false);
  expect(readSessionGuard).toHaveBeenCalledTimes(2);
});

describe('a screen that opens once the start-up read has answered', () => {
  test('starts with its values, shares the read and reads nothing itself', async () => {
    const finish = deferred();
    readSessionAtStartUp();
    const root = renderHook(() => useSession());
    await finish({ toLogin: false, values });
    const { result } = renderHook(() => useSession());
    expect(result.current).toMatchObject({ loading: false, user: { id: 'u1' } });
    expect(root.result.current.user).toEqual({ id: 'u1' });
    expect(readSessionGuard).toHaveBeenCalledTimes(1);
    // The root counted itself when it asked for the pending read, the later screen when its effect
    // ran with the answer already in hand: two sharers, one read.
    expect(endStartUp()).toBe(2);
  });

  // Neither outcome counts as a signed-in answer: the first has `toLogin` set although it carries
  // values, the second has no values. The screen therefore starts out loading and goes through the
  // shared promise.
  test.each([
    ['no session', { toLogin: true, values: { session: null, user: null, channel: null } }],
    ['a backend out of reach', { toLogin: false, unreachable: true }],
  ])("after %s it still goes the guard's own way", async (_n, outcome) => {
    const finish = deferred();
    readSessionAtStartUp();
    await finish(outcome as GuardOutcome);
    const { result, unmount } = renderHook(() => useSession());
    const server = renderHook(() => useServerState());
    expect(result.current.loading).toBe(true);
    // The read has already settled; this empty step only lets the hook's `then` callbacks run.
    await act(async () => undefined);
    if (outcome.toLogin) expect(router.replace).toHaveBeenCalledWith('/auth/login');
    else expect(server.result.current.unreachable).toBe(true);
    act(() => unmount());
    // The start-up read lives in its module. Left in place, it would make the next row's
    // `readSessionAtStartUp` return early and share this row's answer.
    endStartUp();
  });
});

describe('a backend out of reach', () => {
  const away: GuardOutcome = { toLogin: false, unreachable: true };

  test('no screen is sent to login; one read per "Try again" serves every waiting screen', async () => {
    // Answers are used in call order: the first goes to screen `a`, the second to `b`.
    const first = deferred();
    const second = deferred();
    const a = renderHook(() => useSession());
    const b = renderHook(() => useSession());
    const server = renderHook(() => useServerState());
    await first(away);
    await second(away);
    expect(server.result.current).toEqual({ unreachable: true, retrying: false });
    expect(a.result.current.loading).toBe(true);

    // Still out of reach, so both waiters stay in the set and the message remains.
    readSessionGuard.mockResolvedValueOnce(away);
    await act(() => tryAgain());
    expect(server.result.current.unreachable).toBe(true);
    expect(b.result.current.loading).toBe(true);

    readSessionGuard.mockResolvedValueOnce({ toLogin: false, values });
    await act(() => tryAgain());
    expect(server.result.current.unreachable).toBe(false);
    expect(a.result.current).toMatchObject({ loading: false, user: { id: 'u1' } });
    expect(b.result.current).toMatchObject({ loading: false, user: { id: 'u1' } });
    // Two opening reads plus one for each of the two retries, although two screens were waiting
    // each time.
    expect(readSessionGuard).toHaveBeenCalledTimes(4);
    expect(router.replace).not.toHaveBeenCalled();
  });

  test('a refusal met on "Try again" opens the login screen', async () => {
    const finish = deferred();
    const { result } = renderHook(() => useSession());
    await finish(away);
    readSessionGuard.mockResolvedValueOnce({ toLogin: true });
    await act(() => tryAgain());
    expect(result.current.loading).toBe(false);
    expect(router.replace).toHaveBeenCalledWith('/auth/login');
  });

  test('a screen closed while it waits no longer keeps the message up', async () => {
    const finish = deferred();
    const { unmount } = renderHook(() => useSession());
    const server = renderHook(() => useServerState());
    await finish(away);
    expect(server.result.current.unreachable).toBe(true);
    // The effect's cleanup cancels the wait, and with the last waiter gone the server state is
    // published as reachable.
    act(() => unmount());
    expect(server.result.current.unreachable).toBe(false);
  });
});

describe('after the guard: the auth events of the client', () => {
  async function openSignedIn() {
    const finish = deferred();
    const hook = renderHook(() => useSession());
    await finish({ toLogin: false, values });
    // Leaves only the navigation caused by the events that follow to be counted.
    router.replace.mockClear();
    return hook;
  }

  test('a session ended elsewhere signs the open screen out and opens the login screen once', async () => {
    const { result } = await openSignedIn();
    const second = await openSignedIn();
    act(() => follow.emit({ event: 'SIGNED_OUT', session: null }, true));
    expect(result.current).toEqual({ session: null, user: null, channel: null, loading: false });
    expect(second.result.current.user).toBeNull();
    expect(router.replace).toHaveBeenCalledTimes(1);
    expect(router.replace).toHaveBeenCalledWith('/auth/login');
  });

  test("a refreshed token of the screen's user is taken; another account's is not", async () => {
    const { result } = await openSignedIn();
    // Same id but a new email, which shows that the user is taken from the refreshed session while
    // the channel stays.
    const refreshed = { access_token: 'new', user: { id: 'u1', email: 'new@x' } };
    act(() => follow.emit({ event: 'TOKEN_REFRESHED', session: refreshed }));
    expect(result.current).toMatchObject({
      session: refreshed,
      user: refreshed.user,
      channel: { id: 7 },
    });
    // The id differs from the screen's `u1`, so the hook returns its previous state untouched;
    // otherwise `u2`'s session would sit beside `u1`'s channel.
    act(() => follow.emit({ event: 'TOKEN_REFRESHED', session: { user: { id: 'u2' } } }));
    expect(result.current.session).toBe(refreshed);
    expect(router.replace).not.toHaveBeenCalled();
  });
});
