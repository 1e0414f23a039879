// A request built to stall the database (a pattern filter that backtracks for minutes over a
// long text) is bounded by its role's statement time limit, or cancelled when its client
// leaves, and an ordinary request beside it is answered. Each platform is the test's own, as
// the hostile requests would hold up every other suite's on a shared one.
import { randomUUID } from 'node:crypto';

import { startOwnPlatform, type OwnPlatform } from './fixtures/own-platform';
import { startTestIssuer, type TestIssuer } from './fixtures/test-issuer';
import { mintJwt } from './rest-kit';

jest.setTimeout(120_000);

// Backtracks roughly with the cube of the text's length: minutes at this size.
const HOSTILE = '^(a+)(a+)\\2\\1+$';
const LONG = 'a'.repeat(6000);

let issuer: TestIssuer;
beforeAll(async () => {
  issuer = await startTestIssuer();
});
afterAll(() => issuer?.stop());

interface Setup {
  p: OwnPlatform;
  user: string;
  token: string;
}

async function setUp(options: { pgUrl?: string; ownerSql?: string[] }): Promise<Setup> {
  const user = randomUUID();
  const p = await startOwnPlatform({
    ...options,
    google: { issuer: issuer.issuer, clientIds: ['stalling-test'] },
    users: [{ id: user, email: `${user}@example.test` }],
  });
  const token = mintJwt(p.jwtSecret, { sub: user, role: 'authenticated', aud: 'authenticated' });
  const own = await call(p, 'users', token, {
    method: 'POST',
    body: JSON.stringify({ user_id: user, name: LONG, email: 'kept' }),
  });
  expect(own.status).toBe(201);
  return { p, user, token };
}

function call(p: OwnPlatform, path: string, token: string, init: RequestInit = {}) {
  return fetch(`${p.apiUrl}/rest/v1/${path}`, {
    ...init,
    headers: {
      apikey: p.anonKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...init.headers,
    },
  });
}

const hostilePath = `users?select=user_id&name=match.${encodeURIComponent(HOSTILE)}`;
const ordinaryPath = (user: string) => `users?select=email&user_id=eq.${user}`;

/** Settles with the answer (status and body), remembering when it did. */
function watched(res: Promise<Response>) {
  const w = {
    settled: false,
    answer: undefined as Promise<{ status: number; body: unknown }> | undefined,
  };
  w.answer = res
    .then(async (r) => ({ status: r.status, body: await r.json().catch(() => null) }))
    .finally(() => {
      w.settled = true;
    });
  return w;
}

describe('on PostgreSQL', () => {
  let s: Setup;
  beforeAll(async () => {
    // Signed-in requests of this database get a limit far beyond the test, so that only a
    // leaving client can end theirs; the service role keeps the login role's 8 s.
    s = await setUp({
      pgUrl: process.env.KAVIRA_TEST_PG_URL,
      ownerSql: [
        `do $$ begin execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '30min'); end $$`,
      ],
    });
  });
  afterAll(() => s?.p.stop());

  test("a runaway statement ends at its role's time limit; an ordinary request is answered meanwhile", async () => {
    const service = s.p.serviceRoleKey;
    const hostile = watched(call(s.p, hostilePath, service));
    const ordinary = await call(s.p, ordinaryPath(s.user), s.token);
    expect(ordinary.status).toBe(200);
    expect(await ordinary.json()).toEqual([{ email: 'kept' }]);
    expect(hostile.settled).toBe(false);
    expect(await hostile.answer).toEqual({
      status: 500,
      body: expect.objectContaining({
        code: '57014',
        message: 'canceling statement due to statement timeout',
      }),
    });
  });

  test('clients that leave cancel their statements, even when they held every connection', async () => {
    // More than the whole pool: without the cancels nothing would run for half an hour.
    const leaving = Array.from({ length: 24 }, () => new AbortController());
    const hostile = leaving.map((c) =>
      call(s.p, hostilePath, s.token, { signal: c.signal }).catch((e: Error) => e.name),
    );
    await new Promise((r) => setTimeout(r, 1000));
    for (const c of leaving) c.abort();
    expect(await Promise.all(hostile)).toEqual(Array(24).fill('AbortError'));
    const ordinary = await call(s.p, ordinaryPath(s.user), s.token);
    expect(await ordinary.json()).toEqual([{ email: 'kept' }]);
  });
});

describe('on the embedded database', () => {
  let s: Setup;
  beforeAll(async () => {
    s = await setUp({});
  });
  afterAll(() => s?.p.stop());

  test('a runaway statement is ended at its time limit; the requests behind it are answered after it, a left one never runs', async () => {
    const hostile = watched(call(s.p, hostilePath, s.token));
    await new Promise((r) => setTimeout(r, 300));
    const ordinary = watched(call(s.p, ordinaryPath(s.user), s.token));
    // A write whose client leaves while it waits behind the runaway statement.
    const gone = new AbortController();
    const write = call(s.p, `users?user_id=eq.${s.user}`, s.token, {
      method: 'PATCH',
      body: JSON.stringify({ email: 'written by a client that left' }),
      signal: gone.signal,
    }).catch((e: Error) => e.name);
    await new Promise((r) => setTimeout(r, 300));
    gone.abort();
    expect(await write).toBe('AbortError');

    expect(await hostile.answer).toEqual({
      status: 500,
      body: expect.objectContaining({
        code: '57014',
        message: 'canceling statement due to statement timeout',
      }),
    });
    expect(await ordinary.answer).toEqual({ status: 200, body: [{ email: 'kept' }] });
    // What was committed before the runaway statement is all still there.
    const after = await call(s.p, `users?select=email,name&user_id=eq.${s.user}`, s.token);
    expect(await after.json()).toEqual([{ email: 'kept', name: LONG }]);
  });
});
