// A request built to stall the database (a pattern filter that backtracks for minutes over a
// long text) is bounded by its role's statement time limit, or cancelled when its client
// leaves, and an ordinary request beside it is answered. The embedded database, which runs
// one statement at a time, refuses the patterns it could not bound, and opens again in working
// order after a statement is ended. Each platform is the test's own, as the hostile requests
// would hold up every other suite's on a shared one.
import { randomUUID } from 'node:crypto';

import { closeFeedClients, collector, feedClient, subscribed } from '../realtime/test-kit';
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

async function setUp(options: {
  pgUrl?: string;
  ownerSql?: string[];
  realtime?: boolean;
}): Promise<Setup> {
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

const patternPath = (op: string, pattern: string) =>
  `users?select=user_id&name=${op}.${encodeURIComponent(pattern)}`;
const hostilePath = patternPath('match', HOSTILE);
const ordinaryPath = (user: string) => `users?select=email&user_id=eq.${user}`;

// Patterns that take seconds or more in a backtracking or naively compiling engine, and an
// ordinary one; whether the embedded database refuses each, or else how many rows it finds
// (its engine matches the rest at once).
const PATTERNS: [string, string, string, 'refused' | number][] = [
  ['a back-reference after a starred group', 'match', '(\\w*)*\\1$', 'refused'],
  ['back-references to repeated groups', 'imatch', HOSTILE, 'refused'],
  ['nested quantifiers', 'match', '^((a+)+)+b$', 'refused'],
  ['counted repetitions of optional parts', 'match', '(.?){255}(.?){255}(.?){255}b', 'refused'],
  [
    'a long alternation',
    'match',
    Array.from({ length: 1500 }, (_, i) => `w${i}x`).join('|'),
    'refused',
  ],
  ['a long like chain', 'like', `${'*a'.repeat(2000)}*b`, 0],
  ['a long ilike chain', 'ilike', `${'*A*_'.repeat(1000)}*`, 1],
  ['an ordinary pattern', 'imatch', '^(A|b)+$', 1],
];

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

  test.each(PATTERNS)(
    '%s runs as on the hosted database, and an ordinary request beside it is answered',
    async (_label, op, pattern) => {
      const gone = new AbortController();
      const hostile = call(s.p, patternPath(op, pattern), s.token, { signal: gone.signal }).then(
        (r) => r.status,
        (e: Error) => e.name,
      );
      await new Promise((r) => setTimeout(r, 300));
      const ordinary = await call(s.p, ordinaryPath(s.user), s.token);
      expect(await ordinary.json()).toEqual([{ email: 'kept' }]);
      gone.abort();
      expect([200, 'AbortError']).toContain(await hostile);
    },
  );
});

describe('on the embedded database', () => {
  let s: Setup;
  beforeAll(async () => {
    // With change feeds, whose listener the database must take up again when it reopens; a
    // function that runs for minutes, as no refused pattern can; signed-in requests limited
    // to 2 s to keep the test short.
    s = await setUp({
      realtime: true,
      ownerSql: [
        `create function public.stall() returns bigint language sql
           as $$ select count(*) from generate_series(1, 100000000000) $$`,
        `grant execute on function public.stall() to authenticated`,
        `create table public.stall_notes (id bigserial primary key, user_id uuid not null default auth.uid(), body text)`,
        `alter table public.stall_notes enable row level security`,
        `create policy stall_notes_own on public.stall_notes for all to authenticated
           using (user_id = auth.uid()) with check (user_id = auth.uid())`,
        `grant select, insert on public.stall_notes to authenticated`,
        `grant usage on sequence public.stall_notes_id_seq to authenticated`,
        `alter publication supabase_realtime add table public.stall_notes`,
        `do $$ begin execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '2s'); end $$`,
      ],
    });
  });
  afterAll(async () => {
    await closeFeedClients();
    await s?.p.stop();
  });

  test.each(PATTERNS)(
    '%s is refused or matched at once, and an ordinary request beside it is answered',
    async (_label, op, pattern, found) => {
      const hostile = watched(call(s.p, patternPath(op, pattern), s.token));
      const ordinary = await call(s.p, ordinaryPath(s.user), s.token);
      expect(await ordinary.json()).toEqual([{ email: 'kept' }]);
      expect(await hostile.answer).toEqual(
        found === 'refused'
          ? {
              status: 400,
              body: {
                code: 'PGRST100',
                message: expect.stringContaining('the embedded database cannot match'),
                details: null,
                hint: expect.any(String),
              },
            }
          : { status: 200, body: Array(found).fill({ user_id: s.user }) },
      );
    },
    // Well below the 2 s at which the database would end a statement.
    1500,
  );

  test('a runaway statement is ended at its time limit; the requests behind it are answered after it, a left one never runs', async () => {
    const hostile = watched(call(s.p, 'rpc/stall', s.token, { method: 'POST', body: '{}' }));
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

  test('after statements were ended, the database keeps answering and its change feeds keep coming', async () => {
    const feed = feedClient({ ...s.p, database: '' }, { token: s.token });
    const got = collector<{ new: { body: string } }>();
    const channel = feed
      .channel('stall-notes')
      .on(
        'postgres_changes' as never,
        { event: 'INSERT', schema: 'public', table: 'stall_notes' },
        (c: { new: { body: string } }) => got.push(c),
      );
    await subscribed(channel);
    for (const round of ['first', 'second']) {
      const hostile = await call(s.p, 'rpc/stall', s.token, { method: 'POST', body: '{}' });
      expect(hostile.status).toBe(500);
      const note = await call(s.p, 'stall_notes', s.token, {
        method: 'POST',
        body: JSON.stringify({ body: `after the ${round}` }),
      });
      expect(note.status).toBe(201);
      await got.next((c) => c.new.body === `after the ${round}`);
    }
  });
});
