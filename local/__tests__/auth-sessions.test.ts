/*
 * Runs a platform per database kind and drives its auth endpoints through the Supabase client,
 * from first sign-in to refresh, sign-out and refusal. The ID tokens are signed by a local issuer
 * that the platform is configured to accept, while a second issuer stays outside that
 * configuration and supplies tokens to be refused. Issuers start before the platforms, because a
 * platform needs the issuer's address at start. Tests of one kind share a platform and its seeded
 * user, so they mostly sign in freshly made people and use new clients where a stored session
 * would blur the result.
 */
import { randomUUID } from 'node:crypto';

import { clientFor } from './fixtures/clients';
import { startOwnPlatform, type OwnPlatform } from './fixtures/own-platform';
import { newRsaKey, sha256Hex, startTestIssuer, type TestIssuer } from './fixtures/test-issuer';

// The platform trusts an issuer of the test's own, so every test signs in people of its own
// and may end their sessions without touching anyone else's.
const CLIENT_ID = 'kavira-test-web.apps.example.com';
/**
 * Goes to the platform as its reuse interval and sets the wait in the late-retry test. A larger
 * value slows that test; a smaller one leaves less time for the immediate retry in the rotation
 * test.
 */
const REUSE_SECONDS = 2;
const kinds = [
  { name: 'pglite', pgUrl: undefined },
  { name: 'pg', pgUrl: process.env.KAVIRA_TEST_PG_URL },
];

/**
 * Assigned in a hook, so it is still undefined while Jest collects the tests. Code at describe
 * level may only touch it from inside a function that runs later.
 */
let issuer: TestIssuer;
let stranger: TestIssuer;
// Made before any sign-in, as seeded demo users are.
const seeded = { id: randomUUID(), email: 'seeded.user@example.com' };

// File-level hooks run before those inside a describe, so the issuer's address is ready when each
// platform starts.
beforeAll(async () => {
  issuer = await startTestIssuer();
  stranger = await startTestIssuer();
});

// Runs after the platforms' own teardown. The optional calls keep a failed start from adding a
// second error here.
afterAll(async () => {
  await issuer?.stop();
  await stranger?.stop();
});

/**
 * A new identity per call: store the result when two tokens must belong to the same person. The
 * address has capitals on purpose, so tests can tell the lowercased user address from the one the
 * token carried.
 */
function person() {
  const id = randomUUID().slice(0, 8);
  return {
    sub: `1${Date.now()}${Math.floor(Math.random() * 1e6)}`,
    email: `Person.${id}@Example.com`,
    email_verified: true,
    name: `Person ${id}`,
    picture: `https://images.example.com/${id}.png`,
  };
}

/**
 * Later spreads win, so `extra` can replace any claim before signing: `{ aud:
 * 'someone-else.apps.example.com' }` overrides CLIENT_ID, and the signature still matches the
 * changed claims.
 */
const idToken = (who: ReturnType<typeof person>, extra: Record<string, unknown> = {}) =>
  issuer.sign({ aud: CLIENT_ID, ...who, ...extra });

describe.each(kinds)('auth on $name', ({ pgUrl }) => {
  let platform: OwnPlatform | undefined;
  // A function, because the platform exists only once the hook below has run; reading the variable
  // in the describe body would give undefined.
  const p = () => platform!;
  beforeAll(async () => {
    platform = await startOwnPlatform({
      pgUrl,
      google: { issuer: issuer.issuer, clientIds: [CLIENT_ID, 'kavira-test-ios'] },
      users: [seeded],
      env: { GOTRUE_SECURITY_REFRESH_TOKEN_REUSE_INTERVAL: String(REUSE_SECONDS) },
    });
  });
  afterAll(() => platform?.stop());

  test('the first sign-in creates the user from the Google identity; the next finds it', async () => {
    const who = person();
    const first = await clientFor(p()).auth.signInWithIdToken({
      provider: 'google',
      token: idToken(who),
    });
    expect(first.error).toBeNull();
    const user = first.data.user!;
    // The user's address is lowercased, while the metadata keeps it as the token spelled it.
    expect(user).toMatchObject({
      aud: 'authenticated',
      role: 'authenticated',
      email: who.email.toLowerCase(),
      app_metadata: { provider: 'google', providers: ['google'] },
      user_metadata: {
        full_name: who.name,
        name: who.name,
        avatar_url: who.picture,
        picture: who.picture,
        email: who.email,
        email_verified: true,
        provider_id: who.sub,
        sub: who.sub,
        iss: issuer.issuer,
      },
      is_anonymous: false,
    });
    expect(first.data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });

    // Same `sub`, other name: the user is found by identity, its metadata follows the newer token,
    // and no second identity is added.
    const renamed = { ...who, name: 'A New Name' };
    const again = await clientFor(p()).auth.signInWithIdToken({
      provider: 'google',
      token: idToken(renamed),
    });
    expect(again.data.user!.id).toBe(user.id);
    expect(again.data.user!.user_metadata.full_name).toBe('A New Name');
    expect(again.data.user!.identities).toHaveLength(1);
    expect(again.data.session!.refresh_token).not.toBe(first.data.session!.refresh_token);
  });

  test('a Google address only links to an existing user when Google has verified it', async () => {
    // Differs from the seeded address in its capitals, so linking has to ignore case.
    const owner = { ...person(), email: 'Seeded.User@example.com' };
    const linked = await clientFor(p()).auth.signInWithIdToken({
      provider: 'google',
      token: idToken(owner),
    });
    expect(linked.data.user).toMatchObject({
      id: seeded.id,
      user_metadata: { full_name: owner.name },
    });
    const again = await clientFor(p()).auth.signInWithIdToken({
      provider: 'google',
      token: idToken(owner),
    });
    expect(again.data.user!.id).toBe(seeded.id);
  });

  // As GoTrue, which does not let unverified addresses sign in by default and keeps addresses
  // unique among users: the identity is kept, without an address another user holds.
  test.each([
    ['one the seeded user holds', () => 'Seeded.User@example.com', () => ''],
    ['one nobody holds', () => person().email, (e: string) => e.toLowerCase()],
  ])(
    'an address Google has not verified (%s) is refused; the identity signs in once it is verified',
    async (_case, address, kept) => {
      // Called once and kept, since the second row makes a new random address per call and the
      // expectations below need the one that was sent.
      const email = address();
      const who = { ...person(), email, email_verified: false };
      const refused = await clientFor(p()).auth.signInWithIdToken({
        provider: 'google',
        token: idToken(who),
      });
      expect(refused.data.session).toBeNull();
      expect(refused.error).toMatchObject({
        status: 422,
        code: 'provider_email_needs_verification',
        message: 'Unverified email with google. Verify the email with google in order to sign in',
      });
      // Asked again, the same answer: the identity is known now, its user still unconfirmed.
      const still = await clientFor(p()).auth.signInWithIdToken({
        provider: 'google',
        token: idToken(who),
      });
      expect(still.error).toMatchObject({ status: 422 });

      // Only the verified flag changes. The `sub` is the same, so this reaches the identity that
      // the refused attempts left behind.
      const verified = await clientFor(p()).auth.signInWithIdToken({
        provider: 'google',
        token: idToken({ ...who, email_verified: true }),
      });
      expect(verified.error).toBeNull();
      expect(verified.data.user!.id).not.toBe(seeded.id);
      // The user's own address depends on the row, but the identity below keeps the lowercased
      // address in both.
      expect(verified.data.user!.email).toBe(kept(email));
      expect(verified.data.user!.email_confirmed_at).toEqual(expect.any(String));
      expect(verified.data.user!.identities).toEqual([
        expect.objectContaining({ provider: 'google', id: who.sub, email: email.toLowerCase() }),
      ]);
    },
  );

  test('sign-ins of a new identity at once (a double tap) make one user', async () => {
    const who = person();
    // The four requests start before any answer is awaited, each from its own client, so they
    // compete to create the same user. One distinct id and no errors means the losers of the race
    // were given the winner's user.
    const all = await Promise.all(
      [0, 1, 2, 3].map(() =>
        clientFor(p()).auth.signInWithIdToken({ provider: 'google', token: idToken(who) }),
      ),
    );
    expect(all.map((r) => r.error)).toEqual([null, null, null, null]);
    expect(new Set(all.map((r) => r.data.user!.id)).size).toBe(1);
  });

  test.each([
    ['no project key', {}, 'No API key found in request'],
    ['a key the platform did not sign', { apikey: 'sb-made-up-key' }, 'Invalid API key'],
  ])(
    'a request with %s is refused before it reaches the auth server',
    async (_what, headers, message) => {
      // Plain fetch, because the client library would add the project key itself. The ID token is
      // valid, so the key is the only reason left for the 401.
      const res = await fetch(`${p().apiUrl}/auth/v1/token?grant_type=id_token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ provider: 'google', id_token: idToken(person()) }),
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ message });
    },
  );

  test('the access token is a GoTrue-shaped JWT of the platform', async () => {
    const who = person();
    const { data } = await clientFor(p()).auth.signInWithIdToken({
      provider: 'google',
      token: idToken(who),
    });
    // The middle part of a JWT is its payload in base64url; decoding it does not check the
    // signature.
    const claims = JSON.parse(
      Buffer.from(data.session!.access_token.split('.')[1], 'base64url').toString(),
    );
    expect(claims).toMatchObject({
      iss: `${p().apiUrl}/auth/v1`,
      aud: 'authenticated',
      role: 'authenticated',
      sub: data.user!.id,
      email: who.email.toLowerCase(),
      is_anonymous: false,
      session_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect(data.session!.expires_at).toBe(claims.exp);
  });

  test('getUser answers for the signed-in user and refuses others', async () => {
    const client = clientFor(p());
    const who = person();
    const { data } = await client.auth.signInWithIdToken({
      provider: 'google',
      token: idToken(who),
    });
    const got = await client.auth.getUser();
    expect(got.error).toBeNull();
    expect(got.data.user).toMatchObject({ id: data.user!.id, email: who.email.toLowerCase() });

    // The project's anon key is sent in place of a user's access token.
    const anon = await clientFor(p()).auth.getUser(p().anonKey);
    expect(anon.error).toMatchObject({ status: 403, code: 'bad_jwt' });
    // Only the end of the signature changes. The payload still names a real user and a live
    // session, so the refusal must come from the signature check.
    const forged = data.session!.access_token.slice(0, -4) + 'AAAA';
    expect((await clientFor(p()).auth.getUser(forged)).error).toMatchObject({
      status: 403,
      code: 'bad_jwt',
    });
  });

  test('a refresh rotates the tokens; reusing an older token ends the session', async () => {
    const client = clientFor(p());
    const signIn = await client.auth.signInWithIdToken({
      provider: 'google',
      token: idToken(person()),
    });
    const first = signIn.data.session!;

    const second = (await client.auth.refreshSession()).data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await client.auth.getUser()).data.user!.id).toBe(signIn.data.user!.id);

    // A retry with the token just spent (its answer lost on the way) gets the current one.
    const retried = await clientFor(p()).auth.refreshSession({
      refresh_token: first.refresh_token,
    });
    expect(retried.error).toBeNull();
    // The retry gets the second token back instead of causing another rotation. It ran on a
    // separate client, so `client` still holds the second token and can rotate it to the third.
    expect(retried.data.session!.refresh_token).toBe(second.refresh_token);

    const third = (await client.auth.refreshSession()).data.session!;
    // Now the first token is two rotations old: a copy, so the whole session ends.
    const reused = await clientFor(p()).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reused.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    // The third token was current and unspent. It fails with a different code from the reused one
    // because its session no longer exists.
    const after = await clientFor(p()).auth.refreshSession({ refresh_token: third.refresh_token });
    expect(after.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    expect((await clientFor(p()).auth.getUser(third.access_token)).error).toMatchObject({
      name: 'AuthSessionMissingError',
    });
  });

  test('a spent token retried after the reuse interval ends the session', async () => {
    const client = clientFor(p());
    const first = (
      await client.auth.signInWithIdToken({ provider: 'google', token: idToken(person()) })
    ).data.session!;
    const second = (await client.auth.refreshSession()).data.session!;
    // Waits 2 * 1000 + 500 = 2500 ms, half a second past the interval. The first token is just one
    // rotation old here, so time alone makes this retry differ from the accepted one in the test
    // above.
    await new Promise((r) => setTimeout(r, REUSE_SECONDS * 1000 + 500));
    const late = await clientFor(p()).auth.refreshSession({ refresh_token: first.refresh_token });
    expect(late.error).toMatchObject({ status: 400, code: 'refresh_token_already_used' });
    const current = await clientFor(p()).auth.refreshSession({
      refresh_token: second.refresh_token,
    });
    expect(current.error).toMatchObject({ code: 'refresh_token_not_found' });
  });

  test('signing out revokes the session: its refresh token and access token stop working', async () => {
    const client = clientFor(p());
    const who = person();
    await client.auth.signInWithIdToken({ provider: 'google', token: idToken(who) });
    // A second client for the same person gives one user two sessions, as on two devices.
    const other = clientFor(p());
    await other.auth.signInWithIdToken({ provider: 'google', token: idToken(who) });
    // Read before signing out, since the clients drop their stored sessions then and the old
    // tokens are needed for the checks below.
    const session = (await client.auth.getSession()).data.session!;
    const otherSession = (await other.auth.getSession()).data.session!;

    expect((await other.auth.signOut({ scope: 'local' })).error).toBeNull();
    // A local sign-out ends only that device's session.
    expect((await client.auth.getUser()).error).toBeNull();
    expect(
      (await clientFor(p()).auth.refreshSession({ refresh_token: otherSession.refresh_token }))
        .error,
    ).toMatchObject({ code: 'refresh_token_not_found' });

    expect((await client.auth.signOut()).error).toBeNull();
    // This shows only that the client forgot its session; the refresh and getUser calls after it
    // ask the platform.
    expect((await client.auth.getSession()).data.session).toBeNull();
    const refresh = await clientFor(p()).auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    expect(refresh.error).toMatchObject({ status: 400, code: 'refresh_token_not_found' });
    // The access token is still signed and unexpired, but its session is gone.
    const user = await clientFor(p()).auth.getUser(session.access_token);
    expect(user.error).toMatchObject({ name: 'AuthSessionMissingError' });
    expect(user.data.user).toBeNull();
  });

  test('a nonce binds the ID token to the sign-in that asked for it', async () => {
    const who = person();
    const raw = randomUUID();
    // The token carries the SHA-256 of the nonce and the sign-in sends the raw value, so the
    // platform has to hash what it receives before comparing.
    const token = idToken(who, { nonce: sha256Hex(raw) });
    const ok = await clientFor(p()).auth.signInWithIdToken({
      provider: 'google',
      token,
      nonce: raw,
    });
    expect(ok.error).toBeNull();
    const replay = await clientFor(p()).auth.signInWithIdToken({
      provider: 'google',
      token,
      nonce: 'other',
    });
    expect(replay.error).toMatchObject({ status: 400, message: 'Nonces mismatch' });
    // Leaving the nonce out is refused as well: a token that carries one cannot be used without
    // it.
    const missing = await clientFor(p()).auth.signInWithIdToken({ provider: 'google', token });
    expect(missing.error).toMatchObject({ status: 400 });
  });

  describe('refuses ID tokens that Google did not issue for this app', () => {
    // JWT times are in whole seconds, not milliseconds.
    const now = () => Math.floor(Date.now() / 1000);
    // Keeps the header and signature of a genuine token and swaps in another person's claims.
    // Audience, issuer and expiry are all acceptable, so only the signature can give it away.
    const forge = (t: string) => {
      const [h, , s] = t.split('.');
      const claims = { ...person(), aud: CLIENT_ID, iss: issuer.issuer, exp: now() + 3600 };
      return `${h}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${s}`;
    };
    // The tokens are made by functions because this table is built during collection, before the
    // issuers start.
    test.each([
      [
        'expired',
        () => idToken(person(), { iat: now() - 7200, exp: now() - 3600 }),
        'Bad ID token',
      ],
      [
        'for another app',
        () => idToken(person(), { aud: 'someone-else.apps.example.com' }),
        'Unacceptable audience in id_token',
      ],
      ['with an altered payload', () => forge(idToken(person())), 'Bad ID token'],
      [
        'signed by another key under the issuer’s name',
        () => issuer.sign({ aud: CLIENT_ID, ...person() }, { key: newRsaKey().privateKey }),
        'Bad ID token',
      ],
      ['from another issuer', () => stranger.sign({ aud: CLIENT_ID, ...person() }), 'Bad ID token'],
      ['naming another issuer', () => idToken(person(), { iss: stranger.issuer }), 'Bad ID token'],
      [
        'unsigned',
        () => {
          // Takes the payload of a valid token, puts a header with algorithm "none" before it and
          // leaves the signature part after the last dot empty.
          const [, payload] = idToken(person()).split('.');
          return `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${payload}.`;
        },
        'Bad ID token',
      ],
      [
        'with an access-token hash of another token',
        () => idToken(person(), { at_hash: 'AAAAAAAAAAAAAAAAAAAAAA' }),
        'Bad ID token',
      ],
      ['not a JWT', () => 'not-a-token', 'Bad ID token'],
    ])('%s', async (_what, make, message) => {
      // The access token is sent for every row, but it is there for the `at_hash` row, whose claim
      // must be compared with the hash of this token.
      const result = await clientFor(p()).auth.signInWithIdToken({
        provider: 'google',
        token: make(),
        access_token: 'ya29.some-google-access-token',
      });
      expect(result.error).toMatchObject({ status: 400, message });
      expect(result.data.session).toBeNull();
    });
  });
});
