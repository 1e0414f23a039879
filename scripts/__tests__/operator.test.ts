// The operator command against a platform of its own (a hosted project's admin API as the
// local auth serves it): grant and revoke the reviewer role, and what a user's token and the
// backend make of it.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { clientFor } from '@/local/__tests__/fixtures/clients';
import { startOwnPlatform, type OwnPlatform } from '@/local/__tests__/fixtures/own-platform';
import { startTestIssuer, type TestIssuer } from '@/local/__tests__/fixtures/test-issuer';
import { runOperator, type Env } from '@/scripts/operator/main';

/**
 * Used both as the client id the platform accepts and as the audience of the signed tokens; the
 * two must match for the sign-in to pass.
 */
const CLIENT_ID = 'kavira-operator-test.apps.example.com';
/**
 * The whole suite runs once for each entry. The second takes its database address from the
 * environment.
 */
const kinds = [
  { name: 'pglite', pgUrl: undefined },
  { name: 'pg', pgUrl: process.env.KAVIRA_TEST_PG_URL },
];

/**
 * One issuer serves both runs. This outer beforeAll finishes before the inner one, which needs the
 * issuer's address to start a platform.
 */
let issuer: TestIssuer;
beforeAll(async () => {
  issuer = await startTestIssuer();
});
afterAll(() => issuer?.stop());

/**
 * Decodes the middle of the token's three dot-separated parts. The signature is not checked, as
 * the tests only want to see which claims were issued.
 */
const claimsOf = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as {
    app_metadata: { roles?: string[]; provider?: string };
  };

describe.each(kinds)('operator command on $name', ({ pgUrl }) => {
  let platform: OwnPlatform;
  let hosted: Env;
  // Each kind gets a platform of its own, so users and roles from one run do not show up in the
  // other.
  beforeAll(async () => {
    platform = await startOwnPlatform({
      pgUrl,
      google: { issuer: issuer.issuer, clientIds: [CLIENT_ID] },
    });
    // The settings an operator would have for a hosted project, pointed at this platform. Tests
    // spread them and override single values.
    hosted = { SUPABASE_URL: platform.apiUrl, SUPABASE_SERVICE_ROLE_KEY: platform.serviceRoleKey };
  });
  afterAll(() => platform?.stop());

  // A client that carries the service role key in the anon key's place, which lets the tests use
  // the auth admin API directly.
  const service = () => clientFor({ apiUrl: platform.apiUrl, anonKey: platform.serviceRoleKey });

  // Signs a new user in with a Google-style token from the test issuer and returns the client with
  // its live session, so that later calls use that user's token.
  async function person(name: string) {
    // The random part keeps addresses apart between tests. The capital in the domain is deliberate
    // test input: the list below is expected to show the address in lower case.
    const email = `${name}.${Math.random().toString(36).slice(2, 8)}@Example.com`;
    const client = clientFor(platform);
    const { data, error } = await client.auth.signInWithIdToken({
      provider: 'google',
      token: issuer.sign({
        aud: CLIENT_ID,
        sub: `1${Date.now()}${Math.floor(Math.random() * 1e6)}`,
        email,
        email_verified: true,
        name,
      }),
    });
    if (error || !data.session) throw error ?? new Error('no session');
    return { client, email, session: data.session };
  }

  // Runs the command inside the test process and collects its printed lines, so that the exit code
  // and the text can be checked together. By default it uses the hosted settings and the current
  // directory.
  async function operator(args: string[], env: Env = hosted, cwd = process.cwd()) {
    const lines: string[] = [];
    const code = await runOperator(args, env, cwd, (l) => lines.push(l));
    return { code, out: lines.join('\n') };
  }

  // Reviewers may ask who is in their queues; anyone else is refused.
  const reviewerCall = (c: ReturnType<typeof clientFor>) =>
    c.rpc('review_contacts', { user_ids: [] });

  // The steps build on each other: the same user is granted, refreshed, granted again, revoked,
  // refreshed and revoked again, so their order matters.
  test('a grant reaches the token at the next refresh; a revoke holds at once, even for the old token', async () => {
    const rani = await person('rani');
    // Given in capitals to show that the user is found whatever the letter case.
    const granted = await operator(['grant', rani.email.toUpperCase()]);
    expect(granted).toEqual({
      code: 0,
      out: expect.stringMatching(/^rani\..+ is now a reviewer on http/),
    });

    // The token issued before the grant does not carry it.
    expect((await reviewerCall(rani.client)).error?.message).toBe('Only reviewers can do this');
    // Swaps the session for one with a new access token, which is where the granted role first
    // appears.
    const refreshed = await rani.client.auth.refreshSession();
    expect(refreshed.data.session!.user.app_metadata).toEqual({
      provider: 'google',
      providers: ['google'],
      roles: ['reviewer'],
    });
    // The user object and the token are checked separately, as the role must be in the token's own
    // claims too.
    expect(claimsOf(refreshed.data.session!.access_token).app_metadata.roles).toEqual(['reviewer']);
    expect((await reviewerCall(rani.client)).error).toBeNull();

    expect(await operator(['grant', rani.email])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/is already a reviewer/),
    });
    // Splitting into lines makes this an exact match: the address must stand alone on its line.
    expect((await operator(['list'])).out.split('\n')).toContain(rani.email.toLowerCase());

    expect(await operator(['revoke', rani.email])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/is no longer a reviewer .*at once/),
    });
    // The client still holds the token with the reviewer role, so this refusal shows that the
    // backend does not go by the token's claim alone.
    expect((await reviewerCall(rani.client)).error?.message).toBe('Only reviewers can do this');
    const after = await rani.client.auth.refreshSession();
    // The exact comparison also shows that the roles key is gone, and not left behind as an empty
    // list.
    expect(after.data.session!.user.app_metadata).toEqual({
      provider: 'google',
      providers: ['google'],
    });
    expect(await operator(['revoke', rani.email])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/was not a reviewer/),
    });
  });

  // The admin starts with a foreign role and a foreign key. Both must survive, along with the
  // provider keys set at sign-in.
  test('other keys and roles in app_metadata stay as they are', async () => {
    const { email, session } = await person('admin');
    await service().auth.admin.updateUserById(session.user.id, {
      app_metadata: { roles: ['auditor'], team: 'payments' },
    });
    // Granting, revoking and granting again covers adding and removing beside another role. One
    // "reviewer" after "auditor" at the end shows that neither step dropped or doubled an entry.
    await operator(['grant', email]);
    await operator(['revoke', email]);
    await operator(['grant', email]);
    const back = await service().auth.admin.getUserById(session.user.id);
    expect(back.data.user!.app_metadata).toEqual({
      provider: 'google',
      providers: ['google'],
      roles: ['auditor', 'reviewer'],
      team: 'payments',
    });
  });

  // Each row holds the case name, the arguments, the settings to override, the exit code and the
  // expected message. Wrong usage ends with 2; a request that is well formed but cannot be carried
  // out ends with 1.
  test.each([
    ['no command', [], {}, 2, /^Usage: npm run operator -- grant <email>/],
    ['no e-mail address', ['grant'], {}, 2, /^Usage/],
    ['an unknown command', ['promote', 'a@b.c'], {}, 2, /^Usage/],
    [
      'an unknown user',
      ['grant', 'nobody@example.com'],
      {},
      1,
      /^No user has the e-mail address nobody@example.com; they must sign in/,
    ],
    [
      'a URL without a key',
      ['list'],
      { SUPABASE_SERVICE_ROLE_KEY: '' },
      1,
      /Set both SUPABASE_URL and SUPABASE_SERVICE_ROLE_KEY/,
    ],
    [
      'a URL that is not one',
      ['list'],
      { SUPABASE_URL: 'ftp://x' },
      1,
      /SUPABASE_URL must be an http\(s\) address/,
    ],
  ])('%s is refused with a clear message', async (_case, args, env, code, message) => {
    // The row's settings win over the hosted ones, so the ftp row replaces the address and keeps
    // the real key.
    const r = await operator(args, { ...hosted, ...env });
    expect(r.code).toBe(code);
    expect(r.out).toMatch(message);
    // Checked for every row: no error message may print the service role key.
    expect(r.out).not.toContain(platform.serviceRoleKey);
  });

  test("the admin API refuses the anon key and a user's own token", async () => {
    // The key is a real one of this platform but lacks the service role, so the refusal comes from
    // the admin API and the command passes its message on.
    const r = await operator(['list'], { ...hosted, SUPABASE_SERVICE_ROLE_KEY: platform.anonKey });
    expect(r).toEqual({ code: 1, out: 'Could not list the users: User not allowed' });
    const someone = await person('someone');
    // The user tries to give themselves the reviewer role with their own token, calling the
    // endpoint directly and not through the command.
    const res = await fetch(`${platform.apiUrl}/auth/v1/admin/users/${someone.session.user.id}`, {
      method: 'PUT',
      headers: {
        apikey: platform.anonKey,
        authorization: `Bearer ${someone.session.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ app_metadata: { roles: ['reviewer'] } }),
    });
    // Status and message are compared as one pair, so a failing run shows both.
    expect([res.status, ((await res.json()) as { msg?: string }).msg]).toEqual([
      403,
      'User not allowed',
    ]);
  });

  // Empty settings and a temporary working directory make the command look for the local settings
  // file there, first while it is absent and then with this platform's values in it.
  test('without hosted settings it acts on the local platform of .local/platform.json', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kavira-operator-'));
    try {
      expect((await operator(['list'], {}, dir)).out).toMatch(
        /^No local platform settings at .*platform\.json: start it with npm run platform/,
      );
      mkdirSync(path.join(dir, '.local'));
      writeFileSync(
        path.join(dir, '.local', 'platform.json'),
        JSON.stringify({ apiUrl: platform.apiUrl, serviceRoleKey: platform.serviceRoleKey }),
      );
      const dimas = await person('dimas');
      // The message must name the local platform, which shows that the file was used and not the
      // hosted settings.
      expect(await operator(['grant', dimas.email], {}, dir)).toMatchObject({
        code: 0,
        out: expect.stringMatching(/on local platform http/),
      });
    } finally {
      // In the finally block so that the directory goes even when an expectation fails.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The other tests call runOperator directly; this one goes through the npm script, so it also
  // covers how the script is wired and how arguments reach it.
  test('npm run operator runs the command', async () => {
    const eko = await person('eko');
    // The lone "--" makes npm hand the rest to the script, and --silent keeps npm's own lines out
    // of the output. The process environment is spread first because npm needs things such as PATH
    // from it.
    const r = spawnSync('npm', ['run', '--silent', 'operator', '--', 'grant', eko.email], {
      env: { ...process.env, ...hosted },
      encoding: 'utf8',
    });
    expect([r.status, r.stdout.trim()]).toEqual([0, expect.stringMatching(/is now a reviewer/)]);
  });
});
