/*
 * Drives the sandbox's Google-style OAuth endpoints over HTTP, from the account chooser and
 * consent page through code exchange, refresh and revocation to silent sign-in. Helpers post the
 * page forms as a browser would and hand back the redirect, whose code or tokens the tests then
 * use. Most tests share one platform, where consents, queued failures and lifetime overrides
 * outlast a test, so the order of tests and the choice of account matter. Two groups at the end
 * start platforms of their own, because the token lifetime and listening address they need are
 * fixed at start.
 */
import { createHash, createPublicKey, randomBytes, verify } from 'node:crypto';
import { networkInterfaces } from 'node:os';

import { accountByEmail } from '../sandboxes/catalog';
import { startSandboxPlatform, tokensFor, type SandboxPlatform } from '../sandboxes/test-kit';

const YT = 'https://www.googleapis.com/auth/youtube';
/**
 * Consent is tracked per scope: an account that agreed to the first of these two still gets
 * consent_required when the second is added.
 */
const FORCE_SSL = 'https://www.googleapis.com/auth/youtube.force-ssl';
/**
 * The authorization request and the code exchange must both name this address; an exchange naming
 * another one fails with redirect_uri_mismatch.
 */
const REDIRECT = 'http://localhost:8081/auth/login';

let sp: SandboxPlatform;
let issuer: string;
/**
 * Has no value until beforeAll has run, while test.each tables are built earlier, so table rows
 * may read it only inside functions.
 */
let keys: SandboxPlatform['keys'];

beforeAll(async () => {
  sp = await startSandboxPlatform();
  // This is the prefix of the endpoints and also the exact `iss` value expected in ID tokens.
  issuer = `${sp.base}/google`;
  keys = sp.keys;
});

/** RS256 check against the published key set, by hand (header, signature, claims). */
async function verifyIdToken(token: string, jwksUri: string) {
  const [h, p, sig] = token.split('.');
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg: string; kid: string };
  const { keys: jwks } = (await (await fetch(jwksUri)).json()) as { keys: (Record<string, string> & { kid: string })[] };
  // The token's kid selects the key, as the set may hold several. An unknown kid leaves this
  // undefined, and building the public key then throws.
  const jwk = jwks.find((k) => k.kid === header.kid)!;
  // The signature covers the two encoded segments joined by a dot, exactly as sent, and not the
  // decoded JSON.
  const ok = verify('RSA-SHA256', Buffer.from(`${h}.${p}`), createPublicKey({ key: jwk as never, format: 'jwk' }), Buffer.from(sig, 'base64url'));
  return { ok, header, payload: JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown> };
}
afterAll(() => sp.stop());

const b64url = (b: Buffer) => b.toString('base64url');

/** Walks the authorization pages as a browser's form posts would, returning the redirect. */
async function authorize(params: Record<string, string>, email = 'ayu.lestari@example.com', at = issuer) {
  const q = new URLSearchParams(params);
  const first = await fetch(`${at}/o/oauth2/v2/auth?${q}`);
  const chooser = await first.text();
  // A refusal comes back as a page instead of the chooser. It is returned early with an empty
  // location, so a caller that goes on to parse the redirect fails there.
  if (first.status !== 200 || !chooser.includes('Choose an account')) return { status: first.status, page: chooser, location: '', consent: undefined };
  // Every post repeats the original parameters, as the form does, and `extra` comes last so that
  // it can override them. Redirects are not followed, because the answer is in the 302's location
  // header and nothing needs to be listening at that address.
  const post = (extra: Record<string, string>) =>
    fetch(`${at}/o/oauth2/v2/auth`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...params, ...extra }).toString(),
    });
  let res = await post({ account: email });
  let consent: string | undefined;
  // A 200 after the account is chosen means the consent page was shown. If the account has already
  // consented the answer is a redirect at once, and `consent` stays undefined.
  if (res.status === 200) {
    consent = await res.text();
    // The page carries a token that has to come back with the allow step; without it the server
    // refuses.
    const token = /name="consent_token" value="([^"]+)"/.exec(consent)![1];
    res = await post({ account: email, step: 'allow', consent_token: token });
  }
  return { status: res.status, location: res.headers.get('location') ?? '', consent, page: undefined };
}

/**
 * The iOS client has no secret, so the S256 challenge sent here and the verifier sent at the
 * exchange take its place. Offline access asks for a refresh token.
 */
const codeParams = (challenge: string, extra: Record<string, string> = {}) => ({
  client_id: keys.iosClientId,
  redirect_uri: REDIRECT,
  response_type: 'code',
  scope: `openid email profile ${YT}`,
  state: 'st-1',
  code_challenge: challenge,
  code_challenge_method: 'S256',
  access_type: 'offline',
  ...extra,
});

/**
 * fetch does not throw on a 4xx or 5xx answer, so refusals come back as plain values that tests
 * can compare. The body is expected to be JSON in both cases.
 */
async function exchange(body: Record<string, string>) {
  const res = await fetch(`${issuer}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(body).toString(),
  });
  return { status: res.status, body: (await res.json()) as Record<string, string> };
}

describe('identity sandbox', () => {
  test('ID tokens verify against the published keys with the claims the backend reads', async () => {
    const t = await tokensFor(sp.base, 'citra.dewi@example.com', [YT], { nonce: 'n-hash' });
    const doc = (await (await fetch(`${issuer}/.well-known/openid-configuration`)).json()) as { issuer: string; jwks_uri: string };
    expect(doc.issuer).toBe(issuer);
    const { ok, payload, header } = await verifyIdToken(t.id_token, doc.jwks_uri);
    const a = accountByEmail('citra.dewi@example.com')!;
    expect(ok).toBe(true);
    expect(header.alg).toBe('RS256');
    // Both claims are in seconds, so the default lifetime is one hour.
    expect((payload.exp as number) - (payload.iat as number)).toBe(3600);
    expect(payload).toMatchObject({
      iss: issuer,
      aud: keys.webClientId,
      sub: a.sub,
      email: a.email,
      email_verified: true,
      name: 'Citra Dewi',
      given_name: 'Citra',
      family_name: 'Dewi',
      nonce: 'n-hash',
      azp: keys.webClientId,
    });
    // at_hash ties the ID token to its access token: the left half of the SHA-256 digest, 16 of 32
    // bytes, in base64url.
    expect(payload.at_hash).toBe(createHash('sha256').update(t.access_token).digest().subarray(0, 16).toString('base64url'));
    // The picture is served.
    const pic = await fetch(String(payload.picture));
    expect(pic.headers.get('content-type')).toContain('image/svg+xml');
  });

  test('code with PKCE: one exchange per code, refresh, then revoke ends the grant everywhere', async () => {
    // Encoding 32 random bytes gives 43 characters, the shortest verifier PKCE allows. The
    // challenge hashes that text, not the raw bytes.
    const verifier = b64url(randomBytes(32));
    const challenge = b64url(createHash('sha256').update(verifier).digest());
    const r = await authorize(codeParams(challenge));
    // The consent page appears only because this account has not yet agreed to these scopes on the
    // shared platform; an earlier consent would leave this undefined.
    expect(r.consent).toContain(YT);
    const back = new URL(r.location);
    // The code form puts its answer in the query, so only the part before the query is compared
    // with the redirect address.
    expect(back.origin + back.pathname).toBe(REDIRECT);
    expect(back.searchParams.get('state')).toBe('st-1');
    const code = back.searchParams.get('code')!;

    const ok = await exchange({ grant_type: 'authorization_code', code, client_id: keys.iosClientId, redirect_uri: REDIRECT, code_verifier: verifier });
    expect(ok.status).toBe(200);
    expect(ok.body.scope.split(' ')).toEqual(expect.arrayContaining(['openid', YT]));
    expect(ok.body.refresh_token).toBeTruthy();
    expect(ok.body.id_token).toBeTruthy();

    // The same request with the same code, which is now used up. The replay does not end the
    // grant, since the refresh below still succeeds.
    const again = await exchange({ grant_type: 'authorization_code', code, client_id: keys.iosClientId, redirect_uri: REDIRECT, code_verifier: verifier });
    expect(again).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });

    const refreshed = await exchange({ grant_type: 'refresh_token', refresh_token: ok.body.refresh_token, client_id: keys.iosClientId });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.access_token).not.toBe(ok.body.access_token);

    const userinfo = await fetch(`${issuer}/v1/userinfo`, { headers: { authorization: `Bearer ${refreshed.body.access_token}` } });
    expect(await userinfo.json()).toMatchObject({ email: 'ayu.lestari@example.com', email_verified: true });

    // Revoking a single access token ends the whole grant: the token refreshed from it and the
    // refresh token stop working too.
    const revoke = await fetch(`${issuer}/revoke?token=${encodeURIComponent(ok.body.access_token)}`, { method: 'POST' });
    expect(revoke.status).toBe(200);
    for (const token of [ok.body.access_token, refreshed.body.access_token]) {
      const res = await fetch(`${issuer}/v1/userinfo`, { headers: { authorization: `Bearer ${token}` } });
      expect(res.status).toBe(401);
    }
    const afterRevoke = await exchange({ grant_type: 'refresh_token', refresh_token: ok.body.refresh_token, client_id: keys.iosClientId });
    expect(afterRevoke).toMatchObject({ status: 400, body: { error: 'invalid_grant' } });
    // Consent is asked again after a revoke.
    const next = await authorize(codeParams(challenge));
    // authorize sets `consent` only when the page was shown, so a defined value proves that the
    // earlier agreement is gone.
    expect(next.consent).toBeDefined();
  });

  // Each row changes one field of an otherwise valid exchange. The changes are functions because
  // `keys` is not set when the table is built and one row needs the verifier of the running test.
  // An unknown client gets 401, the other rows 400.
  test.each([
    ['a wrong verifier', (v: string) => ({ code_verifier: v + 'x' }), 400, 'invalid_grant'],
    ['no verifier', () => ({ code_verifier: '' }), 400, 'invalid_grant'],
    ['another redirect address', () => ({ redirect_uri: 'http://localhost:9999/cb' }), 400, 'redirect_uri_mismatch'],
    ['the web client without its secret', () => ({ client_id: keys.webClientId }), 400, 'invalid_request'],
    ['an unknown client', () => ({ client_id: 'nobody.apps.googleusercontent.com' }), 401, 'invalid_client'],
  ])('code exchange with %s is refused', async (_name, change, status, error) => {
    const verifier = b64url(randomBytes(32));
    const challenge = b64url(createHash('sha256').update(verifier).digest());
    // Every row obtains its own code, because a code can be exchanged only once.
    const r = await authorize(codeParams(challenge));
    const code = new URL(r.location).searchParams.get('code')!;
    // The change is spread last, so it replaces the valid value of the same name.
    const res = await exchange({
      grant_type: 'authorization_code',
      code,
      client_id: keys.iosClientId,
      redirect_uri: REDIRECT,
      code_verifier: verifier,
      ...change(verifier),
    });
    expect(res).toMatchObject({ status, body: { error } });
  });

  test('the web client exchanges a code with its secret', async () => {
    // No code challenge is sent, so this exchange rests on the client secret and needs no
    // verifier.
    const r = await authorize({ client_id: keys.webClientId, redirect_uri: REDIRECT, response_type: 'code', scope: 'openid email', state: 's' });
    const code = new URL(r.location).searchParams.get('code')!;
    const res = await exchange({ grant_type: 'authorization_code', code, client_id: keys.webClientId, client_secret: keys.webClientSecret, redirect_uri: REDIRECT });
    expect(res.status).toBe(200);
  });

  test('implicit form answers in the fragment with both tokens bound to the nonce', async () => {
    const r = await authorize({
      client_id: keys.webClientId,
      redirect_uri: REDIRECT,
      response_type: 'id_token token',
      scope: `openid email profile ${YT} ${FORCE_SSL}`,
      state: 'st-2',
      nonce: 'raw-nonce',
      prompt: 'select_account',
    }, 'dimas.pratama@example.com');
    expect(r.status).toBe(302);
    // The implicit form answers after the '#', which slice(1) drops so that the rest parses like a
    // query string.
    const fragment = new URLSearchParams(new URL(r.location).hash.slice(1));
    expect(fragment.get('state')).toBe('st-2');
    expect(fragment.get('token_type')).toBe('Bearer');
    expect(fragment.get('scope')!.split(' ')).toEqual(expect.arrayContaining([YT, FORCE_SSL]));
    // The claims are only decoded here; the signature is checked in the first test.
    const claims = JSON.parse(Buffer.from(fragment.get('id_token')!.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ nonce: 'raw-nonce', aud: keys.webClientId, email: 'dimas.pratama@example.com' });
  });

  // These errors stay on the page because a redirect would deliver the answer to the very address
  // or client being refused. The page answers 400 even for an unknown client, where the token
  // endpoint says 401. The empty nonce is sent as "nonce=" and counts as missing.
  test.each([
    ['a redirect outside localhost', { redirect_uri: 'https://evil.example/cb' }, 'redirect_uri_mismatch'],
    ['an unknown client', { client_id: 'x.apps.googleusercontent.com' }, 'invalid_client'],
    ['an unknown scope', { scope: 'openid https://www.googleapis.com/auth/made-up' }, 'invalid_scope'],
    ['the implicit form without a nonce', { response_type: 'id_token token', nonce: '' }, 'invalid_request'],
    ['an unsupported response type', { response_type: 'password' }, 'unsupported_response_type'],
  ])('the authorization page refuses %s without redirecting', async (_n, change, error) => {
    const params = { client_id: keys.webClientId, redirect_uri: REDIRECT, response_type: 'code', scope: 'openid', state: 's', ...change };
    // Without manual mode a mistaken redirect would be followed, and its 302 would never be seen.
    const res = await fetch(`${issuer}/o/oauth2/v2/auth?${new URLSearchParams(params)}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain(`Error 400: ${error}`);
  });

  // The first row sends no consent token. The second sends a real one but widens the scope after
  // the page was shown, so it passes only if the token is bound to the scopes the user saw.
  test.each([
    ['no consent token', {}],
    ['a token shown for other scopes', { scope: `openid ${YT} ${FORCE_SSL}` }],
  ])('allowing with %s is refused', async (_n, change: Record<string, string>) => {
    // prompt=consent brings up the page even if this account has already agreed, so there is a
    // token to read.
    const params = { client_id: keys.iosClientId, redirect_uri: REDIRECT, response_type: 'code', scope: `openid ${YT}`, state: 's', prompt: 'consent' };
    const page = await fetch(`${issuer}/o/oauth2/v2/auth`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...params, account: 'citra.dewi@example.com' }).toString(),
    });
    const token = /name="consent_token" value="([^"]+)"/.exec(await page.text())![1];
    // A 'scope' key in the row does two jobs: it makes the post include the token, and it replaces
    // the scope the token was issued for.
    const res = await fetch(`${issuer}/o/oauth2/v2/auth`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...params, account: 'citra.dewi@example.com', step: 'allow', ...('scope' in change ? { consent_token: token } : {}), ...change }).toString(),
    });
    expect(res.status).toBe(400);
    // No location means that no code left the server along with the refusal.
    expect(res.headers.get('location')).toBeNull();
  });

  test('cancelling sends access_denied back to the app', async () => {
    // This is the implicit form, so the error also arrives in the fragment. No account has to be
    // chosen before cancelling.
    const params = { client_id: keys.webClientId, redirect_uri: REDIRECT, response_type: 'id_token token', scope: 'openid', state: 'c', nonce: 'n' };
    const res = await fetch(`${issuer}/o/oauth2/v2/auth`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...params, step: 'cancel' }).toString(),
    });
    const back = new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1));
    // An exact match, so the answer carries no token or code beside the error and the state.
    expect(Object.fromEntries(back)).toEqual({ error: 'access_denied', state: 'c' });
  });

  test('tokens expire after their lifetime', async () => {
    // A lifetime of zero makes the token expired as soon as it is issued, so the test does not
    // have to wait.
    const t = await tokensFor(sp.base, 'ayu.lestari@example.com', [YT], { expires_in: 0 });
    const res = await fetch(`${issuer}/v1/userinfo`, { headers: { authorization: `Bearer ${t.access_token}` } });
    expect(res.status).toBe(401);
  });

  test('a queued failure answers once in the OAuth error shape', async () => {
    // Queues one failure for the next call to the token endpoint. It has to be used up within this
    // test, or a later exchange on the shared platform would receive it.
    const fail = await fetch(`${sp.base}/google/fail`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sp.serviceRoleKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: '/token', status: 503 }),
    });
    expect(fail.status).toBe(200);
    // The refresh token is invalid on purpose: the first call gets the queued 503, while the
    // second reaches normal handling and gets 400, which shows that the failure applied once.
    const first = await exchange({ grant_type: 'refresh_token', refresh_token: 'x', client_id: keys.iosClientId });
    expect(first).toMatchObject({ status: 503, body: { error: 'temporarily_unavailable' } });
    const second = await exchange({ grant_type: 'refresh_token', refresh_token: 'x', client_id: keys.iosClientId });
    expect(second.status).toBe(400);
    const anonymous = await fetch(`${sp.base}/google/fail`, { method: 'POST', body: '{}' });
    expect(anonymous.status).toBe(401);
  });
});

describe('identity sandbox: a browser signed in to it', () => {
  const params = (extra: Record<string, string> = {}) => ({
    client_id: keys.webClientId,
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: `openid email ${YT}`,
    state: 'quiet',
    ...extra,
  });

  /** Chooses the account on the page (allowing consent when asked): the session cookie it sets. */
  async function signInBrowser(email: string, cookie = ''): Promise<string> {
    // The cookie passed in goes along with each post, so a second account joins the session of the
    // same browser instead of starting a new one.
    const post = (extra: Record<string, string>) =>
      fetch(`${issuer}/o/oauth2/v2/auth`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: new URLSearchParams({ ...params(), account: email, ...extra }).toString(),
      });
    let res = await post({});
    // Read before `res` is replaced by the answer to the consent step, since the session cookie
    // arrives with the choice of account.
    const set = res.headers.get('set-cookie') ?? '';
    if (res.status === 200) {
      const token = /name="consent_token" value="([^"]+)"/.exec(await res.text())![1];
      res = await post({ step: 'allow', consent_token: token });
    }
    expect(res.status).toBe(302);
    // Only the name=value part goes back to the server, so the attributes are cut off. If no new
    // cookie was set, the caller's existing one still identifies the session.
    return set ? set.split(';')[0] : cookie;
  }

  // Asks for a sign-in without any page. The result holds the redirect, if there was one, and the
  // page text, so a test can tell an answer sent to the app from a refusal shown to the user.
  async function quietly(cookie: string, extra: Record<string, string> = {}) {
    const res = await fetch(`${issuer}/o/oauth2/v2/auth?${new URLSearchParams(params({ prompt: 'none', ...extra }))}`, {
      redirect: 'manual',
      headers: cookie ? { cookie } : {},
    });
    return { status: res.status, back: res.headers.get('location') ? new URL(res.headers.get('location')!) : undefined, page: await res.text() };
  }

  test('prompt=none answers at once with a code for the account the browser is signed in to', async () => {
    // Signing in also leaves consent for the scopes in `params`; prompt=none needs both the
    // session and that consent.
    const cookie = await signInBrowser('budi.santoso@example.com');
    expect(cookie).toMatch(/^SANDBOX_SID=/);
    const { status, back } = await quietly(cookie, { login_hint: 'budi.santoso@example.com' });
    expect(status).toBe(302);
    expect(back!.searchParams.get('state')).toBe('quiet');
    const code = back!.searchParams.get('code')!;
    const tokens = await exchange({ grant_type: 'authorization_code', code, client_id: keys.webClientId, client_secret: keys.webClientSecret, redirect_uri: REDIRECT });
    expect(tokens.status).toBe(200);
    const claims = JSON.parse(Buffer.from(tokens.body.id_token.split('.')[1], 'base64url').toString());
    expect(claims.email).toBe('budi.santoso@example.com');
    // Without a hint the one account signed in is meant.
    expect((await quietly(cookie)).back!.searchParams.get('code')).toBeTruthy();
  });

  // Sessions are functions so that they run once the platform is up. The last row feeds one
  // sign-in's cookie into the next, giving one browser two accounts. The consent row works only
  // while no other test lets that account agree to FORCE_SSL.
  test.each([
    ['no session', async () => '', {}, 'login_required'],
    ['a hint of an account the browser is not signed in to', () => signInBrowser('budi.santoso@example.com'), { login_hint: 'eko.saputra@example.com' }, 'login_required'],
    ['a scope never consented to', () => signInBrowser('budi.santoso@example.com'), { scope: `openid email ${YT} ${FORCE_SSL}` }, 'consent_required'],
    [
      'two accounts and no hint',
      async () => signInBrowser('eka.saputri@example.com', await signInBrowser('budi.santoso@example.com')),
      {},
      'account_selection_required',
    ],
  ])('prompt=none with %s sends its error back without a page', async (_n, session, extra: Record<string, string>, error) => {
    const { status, back } = await quietly(await session(), extra);
    expect(status).toBe(302);
    // The state comes back with the error so that the app can match it to its request, and the
    // exact match rules out a code.
    expect(Object.fromEntries(back!.searchParams)).toEqual({ error, state: 'quiet' });
  });

  test('revoking ends the consent, so prompt=none no longer answers with a code', async () => {
    // No other test in this suite uses this account, so revoking its consent disturbs none of
    // them.
    const cookie = await signInBrowser('fitri.handayani@example.com');
    const code = (await quietly(cookie)).back!.searchParams.get('code')!;
    const tokens = await exchange({ grant_type: 'authorization_code', code, client_id: keys.webClientId, client_secret: keys.webClientSecret, redirect_uri: REDIRECT });
    await fetch(`${issuer}/revoke?token=${encodeURIComponent(tokens.body.access_token)}`, { method: 'POST' });
    // The error is consent_required and not login_required: revoking removes the consent but
    // leaves the browser signed in.
    expect((await quietly(cookie)).back!.searchParams.get('error')).toBe('consent_required');
  });

  test('prompt=none beside another prompt is refused on a page', async () => {
    // 'none' forbids pages and 'consent' demands one, so the request contradicts itself. It is
    // refused before the missing session is considered, which would have redirected with
    // login_required.
    const { status, page } = await quietly('', { prompt: 'none consent' });
    expect(status).toBe(400);
    expect(page).toContain('Error 400: invalid_request');
  });

  test('the pages refuse to be framed', async () => {
    // DENY keeps other sites from embedding these pages and drawing over their account and consent
    // buttons.
    const res = await fetch(`${issuer}/o/oauth2/v2/auth?${new URLSearchParams(params())}`);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });
});

describe('identity sandbox: token lifetime switch', () => {
  // The default key is read at call time and also applies when a caller passes undefined, which
  // the table of refusals below relies on.
  const settings = (body: unknown, key = sp.serviceRoleKey) =>
    fetch(`${sp.base}/google/settings`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  test('one account gets short-lived tokens while the others keep the common lifetime', async () => {
    expect((await settings({ token_ttl: 2, email: 'gilang.ramadhan@example.com' })).status).toBe(200);
    // The override lives on the shared platform, so it is cleared with null even when an
    // expectation fails; otherwise this account's later tokens would last two seconds.
    try {
      const short = await tokensFor(sp.base, 'gilang.ramadhan@example.com', [YT]);
      const other = await tokensFor(sp.base, 'citra.dewi@example.com', [YT]);
      expect(short.expires_in).toBe(2);
      expect(other.expires_in).toBe(3600);
    } finally {
      await settings({ token_ttl: null, email: 'gilang.ramadhan@example.com' });
    }
    expect((await tokensFor(sp.base, 'gilang.ramadhan@example.com', [YT])).expires_in).toBe(3600);
  });

  // Rows with an undefined key use the valid one, so their 400 comes from the body and not from
  // the authorization check.
  test.each([
    ['without the service-role key', { token_ttl: 5 }, 'not-the-key', 401],
    ['a lifetime of zero', { token_ttl: 0 }, undefined, 400],
    ['an unknown account', { token_ttl: 5, email: 'nobody@example.com' }, undefined, 400],
  ])('the switch refuses %s', async (_n, body, key, status) => {
    expect((await settings(body, key)).status).toBe(status);
  });
});

describe('identity sandbox with a short token lifetime', () => {
  let short: SandboxPlatform;
  beforeAll(async () => {
    short = await startSandboxPlatform({ SANDBOX_GOOGLE_TOKEN_TTL: '1' });
  });
  afterAll(() => short.stop());

  test('access tokens from the pages live as long as the setting says, then YouTube answers 401', async () => {
    const params = { client_id: short.keys.webClientId, redirect_uri: REDIRECT, response_type: 'id_token token', scope: `openid ${YT}`, state: 's', nonce: 'n' };
    // The third argument points the helper at this group's own platform. The parameters are
    // written out because codeParams reads the keys of the shared one.
    const r = await authorize(params, 'ayu.lestari@example.com', `${short.base}/google`);
    const answer = new URLSearchParams(new URL(r.location).hash.slice(1));
    expect(answer.get('expires_in')).toBe('1');
    // Called twice with the same token, so the only thing that changes between the two answers is
    // its age. The first call has to happen within the token's one second of life.
    const mine = () =>
      fetch(`${short.appEnv.EXPO_PUBLIC_YOUTUBE_API_URL}/channels?part=id&mine=true`, {
        headers: { Authorization: `Bearer ${answer.get('access_token')}` },
      });
    expect((await mine()).status).toBe(200);
    // Waits 100 ms longer than the one-second lifetime.
    await new Promise((r) => setTimeout(r, 1100));
    expect((await mine()).status).toBe(401);
  });
});

describe('identity sandbox listening beyond this machine', () => {
  let open: SandboxPlatform;
  // An address of this machine that is not loopback, as another machine would reach it.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  beforeAll(async () => {
    open = await startSandboxPlatform({ SANDBOX_TEST_HOST: '0.0.0.0' });
  });
  afterAll(() => open.stop());

  // Keeps the platform's port and swaps only the host, so the caller decides which address the
  // request goes through.
  const scripted = (host: string, headers: Record<string, string> = {}) =>
    fetch(`http://${host}:${new URL(open.apiUrl).port}/sandbox/google/sandbox/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ email: 'citra.dewi@example.com', scopes: [] }),
    });

  test('scripted tokens go to this machine, or to a caller with the service-role key', async () => {
    expect((await scripted('127.0.0.1')).status).toBe(200);
    // Fails instead of skipping, because a quiet pass would suggest that the refusal had been
    // tested.
    if (!outside) throw new Error('this machine has no address beyond loopback to test with');
    const refused = await scripted(outside);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: 'access_denied' });
    // The same request to the same address, now with the service-role key, so the key alone turns
    // the 403 into a 200.
    const keyed = await scripted(outside, { Authorization: `Bearer ${open.serviceRoleKey}` });
    expect(keyed.status).toBe(200);
    expect(await keyed.json()).toMatchObject({ id_token: expect.any(String) });
  });
});
