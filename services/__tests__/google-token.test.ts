// The backend function that finishes the browser's Google sign-in: the code is exchanged only
// with the PKCE verifier of the request that got it, and the refresh token stays behind.
import { createHash, randomBytes } from 'node:crypto';

import { startWorld, type World } from './helpers/world';

/**
 * Used in both the sign-in request and the exchange, which must name the same address for the code
 * to be accepted.
 */
const REDIRECT = 'http://127.0.0.1:8081/auth/login';
const SCOPES = 'openid email profile https://www.googleapis.com/auth/youtube';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w.close());

const b64url = (b: Buffer) => b.toString('base64url');
/**
 * Collects the fields a browser would post back from the consent page, with HTML entities turned
 * into plain characters again. The pattern expects type, name and value in exactly that order, so
 * a change to the page's markup would leave the result empty.
 */
const hiddenInputs = (html: string) =>
  Object.fromEntries(
    [...html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((m) => [
      m[1],
      m[2]
        .replace(/&amp;/g, '&')
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>'),
    ]),
  );

/** Walks the chooser and consent pages as the browser's form posts would; the code. */
async function codeFor(email: string, verifier: string): Promise<string> {
  // The request carries the SHA-256 hash of the verifier, not the verifier itself; the exchange
  // later reveals the verifier, and the two must match. The nonce is expected back inside the ID
  // token.
  const params = new URLSearchParams({
    client_id: w.keys.webClientId,
    redirect_uri: REDIRECT,
    response_type: 'code',
    scope: SCOPES,
    state: 'st',
    nonce: 'n',
    prompt: 'consent',
    code_challenge: b64url(createHash('sha256').update(verifier).digest()),
    code_challenge_method: 'S256',
  });
  const auth = `${w.issuer}/o/oauth2/v2/auth`;
  // Redirects are not followed, because the code is read from the location header and nothing
  // needs to be listening at the redirect address.
  const post = (form: Record<string, string>) =>
    fetch(auth, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    });
  // Posting the request with an account chosen stands for the chooser and answers with the consent
  // page, whose hidden inputs carry the request into the second post.
  const consent = await (await post({ ...Object.fromEntries(params), account: email })).text();
  const done = await post({ ...hiddenInputs(consent), step: 'allow' });
  const location = new URL(done.headers.get('location') ?? '');
  const code = location.searchParams.get('code');
  // Fails with the status and address, so a refused consent is not mistaken for a failed exchange.
  if (!code) throw new Error(`no code: ${done.status} ${location}`);
  return code;
}

/**
 * Passing null drops both key headers; leaving the argument out uses the project's anon key.
 */
const exchange = (body: Record<string, unknown>, key: string | null = w.platform.anonKey) =>
  fetch(`${w.platform.apiUrl}/functions/v1/google-token`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(key ? { apikey: key, authorization: `Bearer ${key}` } : {}),
    },
    body: JSON.stringify(body),
  });

test('the right verifier gets the ID token and access token, once, and never the refresh token', async () => {
  // 48 random bytes become 64 base64url characters, inside the 43 to 128 that PKCE allows.
  const verifier = b64url(randomBytes(48));
  const code = await codeFor('ayu.lestari@example.com', verifier);
  const res = await exchange({ code, code_verifier: verifier, redirect_uri: REDIRECT });
  expect(res.status).toBe(200);
  const body = (await res.json()) as Record<string, unknown>;
  expect(body).toMatchObject({ id_token: expect.any(String), access_token: expect.any(String) });
  expect(body).not.toHaveProperty('refresh_token');
  // Decodes the middle part of the token to read its claims; the signature is not checked here.
  const claims = JSON.parse(
    Buffer.from(String(body.id_token).split('.')[1], 'base64url').toString(),
  );
  expect(claims).toMatchObject({
    aud: w.keys.webClientId,
    email: 'ayu.lestari@example.com',
    nonce: 'n',
  });

  // Everything is the same as in the successful exchange, so the refusal can come from nothing but
  // the code having been used.
  const again = await exchange({ code, code_verifier: verifier, redirect_uri: REDIRECT });
  expect(again.status).toBe(400);
});

/**
 * Each entry spoils one value and keeps the other right, so a refusal points to that value alone.
 */
const presented: [string, (verifier: string) => Record<string, string>][] = [
  ['another verifier', () => ({ code_verifier: b64url(randomBytes(48)), redirect_uri: REDIRECT })],
  [
    'another redirect address',
    (v) => ({ code_verifier: v, redirect_uri: `${REDIRECT}/elsewhere` }),
  ],
];

test.each(presented)('a code presented with %s is refused', async (_name, vary) => {
  const verifier = b64url(randomBytes(48));
  const code = await codeFor('budi.santoso@example.com', verifier);
  const res = await exchange({ code, ...vary(verifier) });
  expect(res.status).toBe(400);
  expect(await res.json()).not.toHaveProperty('access_token');
});

// 43 characters is the shortest verifier PKCE permits, so in the first and last case the verifier
// is valid and the named defect is the reason for the refusal.
test.each([
  ['no code', { code_verifier: 'a'.repeat(43), redirect_uri: REDIRECT }],
  ['a verifier too short for PKCE', { code: 'x', code_verifier: 'short', redirect_uri: REDIRECT }],
  [
    'a redirect address that is not http(s)',
    { code: 'x', code_verifier: 'a'.repeat(43), redirect_uri: 'javascript:alert(1)' },
  ],
])('a request with %s is refused before Google is asked', async (_name, body) => {
  const res = await exchange(body);
  expect(res.status).toBe(400);
  // The code 'x' was never issued, so the error name matters: invalid_request shows that the shape
  // of the request was refused, not the code.
  expect(await res.json()).toMatchObject({ error: 'invalid_request' });
});

test('a call without the project key is refused', async () => {
  // The body is well formed, which leaves the missing key as the cause of the 401.
  const res = await exchange(
    { code: 'x', code_verifier: 'a'.repeat(43), redirect_uri: REDIRECT },
    null,
  );
  expect(res.status).toBe(401);
});
