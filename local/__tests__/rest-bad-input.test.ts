// Requests built to break the REST interface each get a 4xx in PostgREST's shape, and none of
// them writes anything.
import { rawRequest } from './fixtures/raw-http';
import { mintJwt, newUser, ownerQuery, platforms, rest, type TestUser } from './rest-kit';

/**
 * Sends requests that must be refused to the REST interface of each platform and checks the
 * status, the error code and, for the main table of cases, that the user's channel rows are
 * unchanged. A case carries its label, path, request options, expected status and expected code,
 * where a null code means the error body is not examined. The user and the channel row titled
 * 'kept' are made once per platform, before the tests that read them. Requests that `fetch` cannot
 * express are written out as raw bytes and run beside an ordinary request. Accepted requests mark
 * the other side of the rules, and a last one shows that the server still answers.
 */
type Case = [
  string,
  string,
  RequestInit & { token?: 'user' | 'none' | string },
  number,
  string | null,
];

/**
 * The title alone is 3,145,728 characters. The JSON is well formed, so size is the only ground for
 * the 413 expected below.
 */
const bigBody = JSON.stringify({ title: 'x'.repeat(3 * 1024 * 1024) });
/**
 * Balanced brackets keep this valid JSON, and at about 10 KB it is far smaller than `bigBody`, so
 * the refusal has to come from the depth.
 */
const deepBody = `{"title":${'['.repeat(5000)}${']'.repeat(5000)}}`;
/**
 * This is the content type `fetch` gives a string body by default, so these cases stand for a
 * client that forgot to declare its JSON.
 */
const plainText = (body: string): RequestInit => ({
  method: 'POST',
  body,
  headers: { 'content-type': 'text/plain;charset=UTF-8' },
});
/**
 * The trailing dot leaves an empty signature as the third part, so the token still has the
 * three-part form of a JWT.
 */
const noneAlg = (claims: object) =>
  `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;

describe.each(platforms())('bad input on %s', (_name, p) => {
  let u: TestUser;
  let chan: string;
  // An hour ahead, in seconds as JWT expiries are. The unsigned token is therefore not expired,
  // and its expected code is PGRST301 rather than the PGRST303 of an expired one.
  const later = Math.floor(Date.now() / 1000) + 3600;
  const post = (body: string): RequestInit => ({ method: 'POST', body });

  beforeAll(async () => {
    u = await newUser(p);
    chan = `UCbad-${u.id.slice(0, 8)}`;
    // Written as the owner, so the setup does not depend on the interface under test. Later tests
    // look for the title 'kept' exactly.
    await ownerQuery(
      p,
      `insert into public.user_channels (user_id, youtube_channel_id, title) values ($1, $2, 'kept')`,
      [u.id, chan],
    );
  });

  // Codes tell apart where a request stops. The unquoted `id" from auth.users --` fails in the
  // grammar (PGRST100), while the quoted form with an escaped quote parses as one odd column name
  // and fails as an unknown column (42703). The 21 embeds have aliases v0 to v20, so a repeated
  // name cannot be the reason for refusal. A case without `token` is sent with the user's own.
  const cases = (): Case[] => [
    ['malformed select', 'user_channels?select=id,(title', {}, 400, 'PGRST100'],
    ['unclosed embed', 'user_channels?select=id,video_campaigns(id', {}, 400, 'PGRST100'],
    ['unknown table', 'no_such_table', {}, 404, 'PGRST205'],
    [
      'table name breaking out of quotes',
      'user_channels%22%3B%20drop%20table%20user_channels%3B--',
      {},
      404,
      'PGRST205',
    ],
    ['unknown column in select', 'user_channels?select=id,secret', {}, 400, '42703'],
    [
      'column breaking out of quotes',
      `user_channels?select=${encodeURIComponent('id" from auth.users --')}`,
      {},
      400,
      'PGRST100',
    ],
    [
      'quoted column breaking out of quotes',
      `user_channels?select=${encodeURIComponent('"id\\" from auth.users --"')}`,
      {},
      400,
      '42703',
    ],
    [
      'order by an injected name',
      `user_channels?order=${encodeURIComponent('id;delete from user_channels')}`,
      {},
      400,
      '42703',
    ],
    ['filter on an unknown column', 'user_channels?secret=eq.1', {}, 400, '42703'],
    ['unknown operator', 'user_channels?id=drop.1', {}, 400, 'PGRST100'],
    [
      'value that is not a number',
      `user_channels?id=eq.${encodeURIComponent('1; delete from user_channels')}`,
      {},
      400,
      '22P02',
    ],
    ['cast outside the allowed list', 'user_channels?select=id::regclass', {}, 400, 'PGRST100'],
    ['unknown relationship', 'user_channels?select=id,banks(*)', {}, 400, 'PGRST200'],
    ['filter on a resource not embedded', 'user_channels?banks.id=eq.1', {}, 400, 'PGRST108'],
    ['limit that is not a count', 'user_channels?limit=ten', {}, 400, 'PGRST100'],
    [
      'more embeds than a request may have',
      `user_channels?select=id,${Array.from({ length: 21 }, (_, i) => `v${i}:video_campaigns(id)`).join(',')}`,
      {},
      400,
      'PGRST100',
    ],
    [
      'more filters than a request may have',
      `user_channels?or=(${Array.from({ length: 51 }, (_, i) => `id.eq.${i}`).join(',')})`,
      {},
      400,
      'PGRST100',
    ],
    ['another schema', 'user_channels', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
    ['body that is not JSON', 'user_channels', post('{"title":'), 400, 'PGRST102'],
    [
      'body of rows with different keys',
      'user_channels',
      post('[{"title":"a"},{"country":"b"}]'),
      400,
      'PGRST102',
    ],
    ['body naming an unknown column', 'user_channels', post('{"nope":1}'), 400, 'PGRST204'],
    ['body nested 5,000 deep', 'user_channels', post(deepBody), 400, 'PGRST102'],
    ['JSON sent as text', 'user_channels', plainText('{"title":"as text"}'), 400, 'PGRST102'],
    [
      'JSON sent as text to a function',
      'rpc/increment_video_campaign_spent_budget',
      plainText('{"video_id":1,"increment_amount":1,"increment_watch_hour":1}'),
      404,
      'PGRST202',
    ],
    [
      'update sent as a form',
      `user_channels?youtube_channel_id=eq.${chan}`,
      {
        method: 'PATCH',
        body: 'title=x',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      400,
      'PGRST102',
    ],
    [
      'value that does not fit the column',
      'users',
      post(`{"user_id":"${'x'}","name":"lots"}`),
      400,
      '22P02',
    ],
    [
      'huge body',
      `user_channels?youtube_channel_id=eq.${chan}`,
      { method: 'PATCH', body: bigBody },
      413,
      'PGRST413',
    ],
    [
      'update naming an unknown column',
      `user_channels?youtube_channel_id=eq.${chan}`,
      { method: 'PATCH', body: '{"title":"x","owner":"me"}' },
      400,
      'PGRST204',
    ],
    [
      'delete with a limit',
      `user_channels?youtube_channel_id=eq.${chan}&limit=1`,
      { method: 'DELETE' },
      400,
      'PGRST100',
    ],
    ['unknown function', 'rpc/drop_everything', post('{}'), 404, 'PGRST202'],
    [
      'function argument of the wrong type',
      'rpc/increment_video_campaign_spent_budget',
      post('{"video_id":"one","increment_amount":1.11,"increment_watch_hour":0.0014}'),
      400,
      '22P02',
    ],
    ['no key at all', 'user_channels', { headers: { apikey: '' }, token: 'none' }, 401, 'PGRST301'],
    [
      "a user's token without the project key",
      'user_channels',
      {
        headers: { apikey: '' },
        token: mintJwt(p.jwtSecret, { sub: 'x', role: 'authenticated', aud: 'authenticated' }),
      },
      401,
      'PGRST301',
    ],
    [
      'expired token',
      'user_channels',
      { token: mintJwt(p.jwtSecret, { sub: 'x', role: 'authenticated' }, -10) },
      401,
      'PGRST303',
    ],
    [
      'token without an expiry',
      'user_channels',
      { token: mintJwt(p.jwtSecret, { sub: 'x', role: 'service_role', exp: undefined }) },
      401,
      'PGRST301',
    ],
    [
      'token signed with another secret',
      'user_channels',
      { token: mintJwt('not-the-platform-secret', { role: 'service_role' }) },
      401,
      'PGRST301',
    ],
    [
      'token with algorithm none',
      'user_channels',
      { token: noneAlg({ role: 'service_role', exp: later }) },
      401,
      'PGRST301',
    ],
    ['token that is not a JWT', 'user_channels', { token: 'abc.def' }, 401, 'PGRST301'],
    [
      'token for a role the interface does not take',
      'user_channels',
      { token: mintJwt(p.jwtSecret, { role: 'postgres' }) },
      401,
      'PGRST301',
    ],
    [
      'forged API key',
      'user_channels',
      { headers: { apikey: mintJwt('guess', { role: 'anon' }) } },
      401,
      'PGRST301',
    ],
    ['bad percent-encoding in the path', 'user_%ZZchannels', {}, 400, null],
  ];

  // The label is passed separately because `%s` takes the first argument for the test name; the
  // whole case follows as the second.
  test.each(cases().map((c) => [c[0], c] as const))(
    '%s',
    async (_label, [, path, init, status, code]) => {
      // `string_agg` skips null titles, so the count is needed to notice an added row without one.
      // Ordering by id keeps the joined text comparable between the two readings.
      const before = await ownerQuery<{ n: number; titles: string }>(
        p,
        `select count(*)::int as n, string_agg(title, ',' order by id) as titles from public.user_channels where user_id = $1`,
        [u.id],
      );
      // The word 'none' becomes undefined and is never sent as a token. An absent token falls back
      // to the user's, read here because `u` is set only once `beforeAll` has run.
      const token = init.token === 'none' ? undefined : (init.token ?? u.token);
      const res = await rest(p, path, { ...init, token });
      expect(res.status).toBe(status);
      if (code) {
        const body = (await res.json()) as Record<string, unknown>;
        expect(body).toEqual(expect.objectContaining({ code, message: expect.any(String) }));
        // The check above ignores extra or absent fields; this one requires exactly these four, so
        // `details` and `hint` must be present even when they hold nothing.
        expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
      }
      // Read only after the answer has arrived, with the same query as before, so an added,
      // removed or retitled row would make the two differ.
      const after = await ownerQuery(
        p,
        `select count(*)::int as n, string_agg(title, ',' order by id) as titles from public.user_channels where user_id = $1`,
        [u.id],
      );
      expect(after).toEqual(before);
    },
  );

  test('a quoted alias with quotes and punctuation in it stays an alias', async () => {
    // Inside the quotes, `\"` stands for a quote, and the comma and colon do not split anything.
    // Only the colon after the closing quote separates the alias `a"b, c:d` from the column
    // `title`.
    const res = await rest(
      p,
      `user_channels?select=${encodeURIComponent('"a\\"b, c:d":title')}&youtube_channel_id=eq.${chan}`,
      { token: u.token },
    );
    expect(await res.json()).toEqual([{ 'a"b, c:d': 'kept' }]);
  });

  test('a token taken before is refused once it has expired', async () => {
    const token = mintJwt(p.jwtSecret, { sub: u.id, role: 'authenticated' }, 2);
    // Computed after minting, so if the second turns over in between, this is the later value and
    // the wait is not too short. Rounding down shortens the real lifetime: at 100.9 the expiry is
    // 102, leaving 1.1 seconds for the first eight requests.
    const exp = Math.floor(Date.now() / 1000) + 2;
    // Several times, so that every worker thread has seen it.
    for (let i = 0; i < 8; i++)
      expect((await rest(p, 'user_channels?select=title', { token })).status).toBe(200);
    // Waits until 50 ms past the expiry. If that moment has already gone by, the negative delay
    // fires at once.
    await new Promise((r) => setTimeout(r, exp * 1000 - Date.now() + 50));
    for (let i = 0; i < 8; i++) {
      // The same token as in the first loop, so an earlier acceptance must not outlast the expiry.
      const res = await rest(p, 'user_channels?select=title', { token });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code: 'PGRST303' });
    }
  });

  test('a body without a content type is read as JSON, as PostgREST reads it', async () => {
    // Calls `fetch` directly so that the headers are just the ones listed. With
    // `return=representation` and `select=name`, the reply shows the stored name, which proves the
    // body was parsed.
    const res = await fetch(`${p.apiUrl}/rest/v1/users?select=name`, {
      method: 'POST',
      // A Blob without a type makes fetch send no content type at all.
      body: new Blob([JSON.stringify({ user_id: u.id, name: 'untyped', email: 'e' })]),
      headers: {
        apikey: p.anonKey,
        authorization: `Bearer ${u.token}`,
        prefer: 'return=representation',
      },
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ name: 'untyped' }]);
  });

  // `fetch` refuses the TRACE method, and the other requests need a false length, broken framing
  // or an exact request line. An entry is either a request line alone or a request line with its
  // own headers, blank line and body. In the chunked case the size 5 matches the five bytes
  // `{"ti"`; the NUL byte after the semicolon is what breaks it.
  const raw = (): [string, string, number, string][] => [
    ['TRACE to the query interface', 'TRACE /rest/v1/user_channels HTTP/1.1', 405, 'PGRST117'],
    ['TRACE to auth', 'TRACE /auth/v1/user HTTP/1.1', 405, 'PGRST117'],
    ['TRACE to storage', 'TRACE /storage/v1/object/kavira/x HTTP/1.1', 405, 'PGRST117'],
    ['TRACE to functions', 'TRACE /functions/v1/hello HTTP/1.1', 405, 'PGRST117'],
    [
      'a body declared at 1 GB of which 10 bytes come',
      `POST /rest/v1/user_channels HTTP/1.1\r\nContent-Type: application/json\r\nContent-Length: 1073741824\r\n\r\n{"title":`,
      413,
      'PGRST413',
    ],
    [
      'a query string over 16 KB',
      `GET /rest/v1/user_channels?title=eq.${'t'.repeat(17 * 1024)} HTTP/1.1`,
      414,
      'PGRST414',
    ],
    [
      'a broken chunked body',
      'POST /rest/v1/user_channels HTTP/1.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n5;\x00\r\n{"ti"\r\n',
      400,
      'PGRST400',
    ],
  ];

  test.each(raw())(
    '%s is answered in JSON, and an ordinary request beside it is answered',
    async (_label, request, status, code) => {
      // Splits off the request line so the shared headers can go right after it. The remaining
      // pieces keep their empty element, which becomes the blank line before the body again when
      // joined.
      const [head, ...rest_] = request.split('\r\n');
      const headers = `Host: x\r\napikey: ${p.anonKey}\r\nAuthorization: Bearer ${u.token}\r\n`;
      // `headers` already ends in a line break, so a request without further lines needs just one
      // more to close its header block.
      const bytes = rest_.length
        ? `${head}\r\n${headers}${rest_.join('\r\n')}`
        : `${head}\r\n${headers}\r\n`;
      // Not awaited yet, so the ordinary request below is sent while this one may still be open.
      const refused = rawRequest(p.apiUrl, bytes);
      const ordinary = await rest(p, `user_channels?select=title&youtube_channel_id=eq.${chan}`, {
        token: u.token,
      });
      expect(await ordinary.json()).toEqual([{ title: 'kept' }]);
      const answer = await refused;
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ code, message: expect.any(String) });
    },
    // Answered at once, far within any time limit of the server's.
    3000,
  );

  // Declared last because tests in a block run in order, so it comes after all the refused
  // requests to this platform.
  test('the server keeps answering after all of it', async () => {
    const res = await rest(p, `user_channels?select=title&youtube_channel_id=eq.${chan}`, {
      token: u.token,
    });
    expect(res.status).toBe(200);
  });
});
