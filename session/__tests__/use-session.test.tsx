// What the hook does with the guard's outcome: the reads themselves are checked against the
// local platform (services/__tests__/session-guard.test.ts).
import { act, renderHook } from '@testing-library/react-native';

import type { GuardOutcome } from '../guard';
import { handOffSession, useSession } from '../use-session';

jest.mock('../guard', () => ({ readSessionGuard: jest.fn() }));
jest.mock('expo-router', () => ({ router: { replace: jest.fn() } }));
jest.mock('../sign-in', () => ({ configureLoginSignIn: jest.fn() }));
jest.mock('@/platform/google-sign-in', () => ({
  restoreGoogleSignIn: jest.fn(async () => undefined),
}));

const { readSessionGuard } = jest.requireMock('../guard') as { readSessionGuard: jest.Mock };
const { router } = jest.requireMock('expo-router') as { router: { replace: jest.Mock } };

function deferred() {
  let resolve!: (o: GuardOutcome) => void;
  readSessionGuard.mockReturnValueOnce(new Promise<GuardOutcome>((r) => (resolve = r)));
  return (o: GuardOutcome) => act(async () => resolve(o));
}

beforeEach(() => jest.clearAllMocks());

const values = { session: { user: { id: 'u1' } }, user: { id: 'u1' }, channel: { id: 7 } } as never;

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
  const handed = { session: { user: { id: 'u2' } }, user: { id: 'u2' }, channel: null } as never;

  test('the first screen shows the root values at once, without reading; the next one reads', async () => {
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
