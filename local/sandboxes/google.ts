// Identity sandbox: an OpenID Connect issuer that signs in the demo accounts the way Google's
// does (discovery, keys, authorization page, code with PKCE, implicit form, refresh, revoke,
// userinfo, tokeninfo). Browser sign-in on a web client must use the implicit form or send the
// client secret, exactly as with Google. Choosing an account signs the browser in to the
// issuer (a cookie), so that a later request with `prompt=none` is answered without a page.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { exportJWK, generateKeyPair, importJWK, SignJWT, calculateJwkThumbprint, type JWK } from 'jose';

import { accountByEmail, accountBySub, type DemoAccount } from './catalog';
import { fromLoopback } from '../core/peer';
import type { SandboxContext } from './context';
import { accountChooserPage, consentPage, errorPage } from './google-pages';
import { normaliseScopes, accepted } from './google-scopes';
import { bearer, formBody, isLocalhostUri, json, jsonBody, text } from './http';
import type { Grant } from './store';

/**
 * What a pending authorization code stands for. The token request comes straight from the client
 * and must be matched against these values, so they are kept from the moment the code is made.
 */
interface AuthCode {
  grantId: string;
  clientId: string;
  redirectUri: string;
  nonce?: string;
  /**
   * Absent when the request carried no PKCE challenge; the token endpoint then asks for no
   * verifier.
   */
  challenge?: string;
  method?: string;
  /**
   * Milliseconds since the epoch, as Date.now() counts them.
   */
  exp: number;
}

/**
 * A passed check carries the live grant and account, so an API can test scopes without looking the
 * token up again.
 */
export interface TokenCheck {
  ok: true;
  account: DemoAccount;
  grant: Grant;
  scopes: string[];
}
/**
 * Callers branch on ok; the reason lets them tell a lapsed token from one that was not recognised
 * or was revoked.
 */
export type TokenVerdict = TokenCheck | { ok: false; reason: 'missing' | 'invalid' | 'expired' };

const b64url = (b: Buffer) => b.toString('base64url');
/**
 * The default 48 random bytes become 64 base64url characters after the prefix; 24 bytes become 32,
 * and 32 bytes become 43.
 */
const newSecret = (prefix: string, bytes = 48) => prefix + b64url(randomBytes(bytes));
const sha256 = (s: string) => createHash('sha256').update(s).digest();

/**
 * Compares secrets in a time that does not depend on where they differ. timingSafeEqual throws on
 * buffers of unequal length, so the lengths are compared first.
 */
const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
};

/**
 * The error body OAuth 2.0 clients parse: a machine-readable code and a text for people.
 */
const oauthError = (status: number, error: string, description: string) =>
  json({ error, error_description: description }, status);

const SESSION_COOKIE = 'SANDBOX_SID';

/**
 * Returns the first cookie of that name as sent, without decoding, or undefined when there is
 * none.
 */
function cookie(req: Request, name: string): string | undefined {
  for (const part of (req.headers.get('cookie') ?? '').split(';')) {
    // Splitting cuts at each equals sign, so the value is joined again: "SANDBOX_SID=ab=c" gives
    // the pieces "ab" and "c", then "ab=c".
    const [k, ...v] = part.trim().split('=');
    if (k === name) return v.join('=');
  }
  return undefined;
}

/** The same answer with one more header (answers built elsewhere may hold immutable ones). */
function withHeader(res: Response, name: string, value: string): Response {
  // Append, unlike set, keeps a header of the same name that is already there, which matters for
  // set-cookie. The body stream is handed on, so the old response must not be read afterwards.
  const headers = new Headers(res.headers);
  headers.append(name, value);
  return new Response(res.body, { status: res.status, headers });
}

export class GoogleSandbox {
  readonly issuer: string;
  /**
   * Unset until start() has finished; signing an ID token or serving the certs before then would
   * throw. The jwk here is the public half, kept apart because it is published.
   */
  private key!: { privateKey: CryptoKey; jwk: JWK; kid: string };
  /**
   * Held in memory, so a restart forgets codes not yet redeemed, while grants and access tokens
   * live in the store.
   */
  private codes = new Map<string, AuthCode>();
  /** One-time proofs that the consent page was shown for exactly this request. */
  private consentTokens = new Map<string, { sub: string; clientId: string; scopes: string; exp: number }>();

  constructor(private readonly ctx: SandboxContext) {
    // The same string goes into discovery and into the iss claim. OpenID Connect clients compare
    // the two exactly, so they must not drift apart.
    this.issuer = `${ctx.base}/google`;
  }

  /**
   * Built from the store's keys on each access, so changed keys take effect at once. An iOS client
   * is public and has no secret; clientAuth asks for one by type.
   */
  get clients() {
    const k = this.ctx.store.state.keys;
    return {
      [k.webClientId]: { type: 'web' as const, secret: k.webClientSecret },
      [k.iosClientId]: { type: 'ios' as const, secret: undefined },
    };
  }

  /** The RS256 key is made once and kept in the data folder, so issued tokens survive restarts. */
  async start(): Promise<void> {
    // Loads or creates the key, then derives from it what signing and publishing need. It must
    // complete before requests are routed here.
    const file = join(this.ctx.store.dir, 'google-signing-key.json');
    let jwk: JWK;
    if (existsSync(file)) {
      jwk = JSON.parse(readFileSync(file, 'utf8')) as JWK;
    } else {
      // The key must be extractable, or exportJWK could not turn it into the JSON that is written
      // to disk.
      const pair = await generateKeyPair('RS256', { extractable: true, modulusLength: 2048 });
      jwk = await exportJWK(pair.privateKey);
      // The file holds the private key, so it is created readable and writable by its owner alone.
      // The mode has effect when the file is created, not on one that already exists.
      writeFileSync(file, JSON.stringify(jwk), { mode: 0o600 });
    }
    // The thumbprint is computed from the key's public members, so the same key file yields the
    // same kid after a restart and clients with cached certs still find it.
    const kid = await calculateJwkThumbprint(jwk);
    const privateKey = (await importJWK({ ...jwk, alg: 'RS256' }, 'RS256')) as CryptoKey;
    // Picks out the public RSA members. Publishing the loaded jwk whole would give away the
    // private exponent and primes.
    const { kty, n, e } = jwk;
    this.key = { privateKey, jwk: { kty, n, e, kid, alg: 'RS256', use: 'sig' }, kid };
  }

  discovery() {
    const i = this.issuer;
    return {
      issuer: i,
      authorization_endpoint: `${i}/o/oauth2/v2/auth`,
      token_endpoint: `${i}/token`,
      userinfo_endpoint: `${i}/v1/userinfo`,
      revocation_endpoint: `${i}/revoke`,
      jwks_uri: `${i}/oauth2/v3/certs`,
      response_types_supported: ['code', 'token', 'id_token', 'code token', 'code id_token', 'token id_token', 'code token id_token', 'none'],
      subject_types_supported: ['public'],
      id_token_signing_alg_values_supported: ['RS256'],
      scopes_supported: ['openid', 'email', 'profile'],
      token_endpoint_auth_methods_supported: ['client_secret_post', 'client_secret_basic'],
      claims_supported: ['aud', 'email', 'email_verified', 'exp', 'family_name', 'given_name', 'iat', 'iss', 'name', 'picture', 'sub'],
      code_challenge_methods_supported: ['plain', 'S256'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
    };
  }

  /**
   * The address must keep to the shape the avatar route matches, which takes a sub made of digits.
   */
  picture(a: DemoAccount) {
    return `${this.issuer}/avatar/${a.sub}.svg`;
  }

  // ---- tokens ----

  private newGrant(a: DemoAccount, clientId: string, scopes: string[], offline: boolean): Grant {
    const g: Grant = {
      id: b64url(randomBytes(12)),
      sub: a.sub,
      clientId,
      scopes,
      refreshToken: offline ? newSecret('1//0') : undefined,
      createdAt: Date.now(),
    };
    this.ctx.store.state.grants[g.id] = g;
    this.ctx.store.save();
    return g;
  }

  /**
   * Seconds. An account's own lifetime wins over the common one; changeSettings fills both.
   */
  private ttlOf(sub: string): number {
    return this.ctx.settings.googleTokenTtlBySub.get(sub) ?? this.ctx.settings.googleTokenTtl;
  }

  /**
   * Stores the token with its grant's id, not a copy of the scopes or account, so revoking the
   * grant disables its tokens together. A caller may pass a lifetime of its own, as scriptedToken
   * does.
   */
  private issueAccessToken(g: Grant, ttl = this.ttlOf(g.sub)) {
    const token = newSecret('ya29.a0');
    const state = this.ctx.store.state;
    const now = Date.now();
    // Clears out tokens that lapsed over a day ago (86,400,000 ms). Younger ones stay, so
    // checkAccessToken can still answer "expired" for them instead of "invalid".
    for (const [t, v] of Object.entries(state.tokens)) if (v.exp < now - 86_400_000) delete state.tokens[t];
    // The lifetime is in seconds and exp in milliseconds: 3600 becomes 3,600,000 ms from now.
    state.tokens[token] = { grantId: g.id, exp: now + ttl * 1000 };
    this.ctx.store.save();
    return { token, expiresIn: ttl };
  }

  /**
   * Signs the account's claims for one client. The token lasts one hour whatever lifetime access
   * tokens are set to.
   */
  private async idToken(a: DemoAccount, clientId: string, o: { nonce?: string; accessToken?: string }) {
    const claims: Record<string, unknown> = {
      azp: clientId,
      email: a.email,
      email_verified: true,
      name: a.name,
      picture: this.picture(a),
      given_name: a.givenName,
      family_name: a.familyName,
    };
    // The nonce is echoed so that the client can tie the token to the request it made.
    if (o.nonce) claims.nonce = o.nonce;
    // OpenID Connect defines at_hash for RS256 as the left half of the SHA-256 of the access
    // token: 16 of 32 bytes, or 22 base64url characters. It ties the two tokens together.
    if (o.accessToken) claims.at_hash = b64url(sha256(o.accessToken).subarray(0, 16));
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: this.key.kid, typ: 'JWT' })
      .setIssuer(this.issuer)
      .setAudience(clientId)
      .setSubject(a.sub)
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(this.key.privateKey);
  }

  /** The verdict on a bearer access token, for the APIs that take one. */
  checkAccessToken(token: string | undefined): TokenVerdict {
    if (!token) return { ok: false, reason: 'missing' };
    const state = this.ctx.store.state;
    const t = state.tokens[token];
    // Follows token to grant to account; a gap at any link leaves the later values empty and ends
    // in "invalid" below.
    const grant = t && state.grants[t.grantId];
    const account = grant && accountBySub(grant.sub);
    // Tested before expiry, so a token that is both revoked and lapsed is reported as "invalid".
    if (!t || !grant || grant.revoked || !account) return { ok: false, reason: 'invalid' };
    // A token counts as expired at its exact exp, so one issued with a lifetime of 0 is expired
    // from the start.
    if (t.exp <= Date.now()) return { ok: false, reason: 'expired' };
    return { ok: true, account, grant, scopes: grant.scopes };
  }

  /** Tokens for scripted tests, without the pages. */
  async scriptedToken(input: unknown) {
    // Takes the place of the pages: it picks the account by e-mail, then makes the grant and
    // tokens with the same methods the real flow uses. No consent is recorded.
    const o = (input ?? {}) as Record<string, unknown>;
    const a = typeof o.email === 'string' ? accountByEmail(o.email) : undefined;
    if (!a) return json({ error: 'unknown_account', error_description: 'No demo account has this e-mail address.' }, 404);
    // Anything but an array counts as no extra scopes, and entries that are not strings are
    // dropped.
    const raw = Array.isArray(o.scopes) ? o.scopes.filter((s): s is string => typeof s === 'string') : [];
    // The three basic scopes are added to whatever was asked, and duplicates collapse: asking for
    // "email" again still leaves one userinfo.email.
    const { scopes, unknown } = normaliseScopes(['openid', 'email', 'profile', ...raw].join(' '));
    if (unknown.length) return oauthError(400, 'invalid_scope', `Some requested scopes were invalid: ${unknown.join(', ')}`);
    const clientId = typeof o.client_id === 'string' ? o.client_id : this.ctx.store.state.keys.webClientId;
    if (!this.clients[clientId]) return oauthError(401, 'invalid_client', 'The OAuth client was not found.');
    // Zero is allowed here, unlike in changeSettings, so a test can get a token that is already
    // expired.
    const ttl = o.expires_in === undefined ? this.ttlOf(a.sub) : Number(o.expires_in);
    if (!Number.isFinite(ttl) || ttl < 0) return oauthError(400, 'invalid_request', 'expires_in must be 0 or more');
    // Marked offline, so a refresh token comes back as well.
    const grant = this.newGrant(a, clientId, scopes, true);
    const at = this.issueAccessToken(grant, ttl);
    const nonce = typeof o.nonce === 'string' ? o.nonce : undefined;
    return json({
      id_token: await this.idToken(a, clientId, { nonce, accessToken: at.token }),
      access_token: at.token,
      refresh_token: grant.refreshToken,
      expires_in: at.expiresIn,
      scope: scopes.join(' '),
      token_type: 'Bearer',
    });
  }

  // ---- pages ----

  /** Checks what Google checks before it shows anything; an error page names the fault. */
  private checkAuthRequest(p: URLSearchParams) {
    // Returns either a fault, as a code and a text, or the parsed request under ok. The client
    // comes first because the redirect check depends on its type and id.
    const clientId = p.get('client_id') ?? '';
    const client = this.clients[clientId];
    if (!client) return { fault: ['invalid_client', 'The OAuth client was not found.'] as const };
    const redirectUri = p.get('redirect_uri') ?? '';
    // The client id with its parts reversed, as Google does for iOS:
    // "123-abc.apps.googleusercontent.com" gives the scheme "com.googleusercontent.apps.123-abc:".
    const iosScheme = `com.googleusercontent.apps.${clientId.replace('.apps.googleusercontent.com', '')}:`;
    // Either client type may return to a localhost address; the custom scheme is for the iOS
    // client alone.
    const redirectOk = isLocalhostUri(redirectUri) || (client.type === 'ios' && redirectUri.startsWith(iosScheme));
    if (!redirectOk) {
      return { fault: ['redirect_uri_mismatch', `The redirect URI in the request, ${redirectUri || '(none)'}, does not match the ones authorized for the OAuth client.`] as const };
    }
    // The order of the words carries no meaning, so they are sorted: "token id_token" becomes
    // "id_token token", the one spelling compared here and in grantAndAnswer.
    const responseType = (p.get('response_type') ?? '').split(/[\s+]+/).filter(Boolean).sort().join(' ');
    if (!['code', 'token', 'id_token', 'id_token token'].includes(responseType)) {
      return { fault: ['unsupported_response_type', `Invalid response_type: ${p.get('response_type') ?? ''}`] as const };
    }
    const { scopes, unknown } = normaliseScopes(p.get('scope') ?? '');
    if (!scopes.length) return { fault: ['invalid_request', 'Missing required parameter: scope'] as const };
    if (unknown.length) return { fault: ['invalid_scope', `Some requested scopes were invalid. {invalid=[${unknown.join(', ')}]}`] as const };
    // The substring test matches both "id_token" and "id_token token".
    if (responseType.includes('id_token') && !scopes.includes('openid')) {
      return { fault: ['invalid_request', 'Missing required scope: openid'] as const };
    }
    const nonce = p.get('nonce') ?? undefined;
    if (responseType.includes('id_token') && !nonce) {
      return { fault: ['invalid_request', 'Missing required parameter: nonce'] as const };
    }
    const prompt = (p.get('prompt') ?? '').split(/[\s+]+/).filter(Boolean);
    // A request for silence contradicts one for a page, so "none consent" is refused.
    if (prompt.includes('none') && prompt.length > 1) {
      return { fault: ['invalid_request', 'prompt=none must not be combined with other values'] as const };
    }
    const challenge = p.get('code_challenge') ?? undefined;
    // PKCE takes the method as plain when a challenge comes without one.
    const method = p.get('code_challenge_method') ?? (challenge ? 'plain' : undefined);
    if (challenge && (method !== 'S256' && method !== 'plain')) {
      return { fault: ['invalid_request', 'Invalid code_challenge_method'] as const };
    }
    // PKCE's limits for length and alphabet. A SHA-256 challenge is 32 bytes, which is exactly 43
    // base64url characters.
    if (challenge && !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge)) {
      return { fault: ['invalid_request', 'Invalid code_challenge'] as const };
    }
    // Without an explicit response_mode a code travels in the query, where the server can read it,
    // and tokens in the fragment, which browsers do not send to the server.
    return {
      ok: {
        clientId,
        client,
        redirectUri,
        responseType,
        scopes,
        nonce,
        challenge,
        method,
        state: p.get('state') ?? undefined,
        offline: p.get('access_type') === 'offline',
        prompt: p.get('prompt') ?? '',
        loginHint: p.get('login_hint') ?? '',
        responseMode: p.get('response_mode') ?? (responseType === 'code' ? 'query' : 'fragment'),
      },
    };
  }

  /**
   * Parameters that are undefined are left out, so callers can pass optional ones such as state
   * unchecked.
   */
  private redirect(to: string, mode: string, params: Record<string, string | undefined>) {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (v !== undefined) q.set(k, v);
    // A redirect URI may already have a query: "/cb?x=1" is continued with "&", "/cb" with "?".
    const url = mode === 'fragment' ? `${to}#${q}` : `${to}${to.includes('?') ? '&' : '?'}${q}`;
    // The address holds codes or tokens, so the answer must not be cached.
    return new Response(null, { status: 302, headers: { location: url, 'cache-control': 'no-store' } });
  }

  /** The accounts this browser is signed in to, by its session cookie. */
  private sessionOf(req: Request) {
    // Undefined both without a cookie and for an id the store does not know.
    const sid = cookie(req, SESSION_COOKIE);
    return sid ? this.ctx.store.state.sessions[sid] : undefined;
  }

  /** Signs the browser in to the account: its session gains it, or a session is begun. */
  private signInBrowser(req: Request, res: Response, a: DemoAccount): Response {
    const sessions = this.ctx.store.state.sessions;
    let sid = cookie(req, SESSION_COOKIE);
    // An unknown id is replaced by a fresh random one, not adopted, so session ids are made here
    // and not chosen by the browser.
    if (!sid || !sessions[sid]) {
      sid = newSecret('', 24);
      sessions[sid] = { subs: [], createdAt: Date.now() };
    }
    const s = sessions[sid];
    // An account is listed once however often it is chosen; silentAccount relies on the count to
    // tell whether the choice is clear.
    if (!s.subs.includes(a.sub)) s.subs.push(a.sub);
    this.ctx.store.save();
    // Lax: the app and the issuer share a site on this machine (ports do not count), so the
    // cookie also goes with a request from a frame of the app.
    return withHeader(res, 'set-cookie', `${SESSION_COOKIE}=${sid}; Path=/sandbox/google; HttpOnly; SameSite=Lax`);
  }

  /**
   * `prompt=none`: the account the browser is signed in to (the hinted one, when several),
   * with consent already given for every scope; else the error that says what a page would
   * have asked for, as Google answers.
   */
  private silentAccount(req: Request, loginHint: string, clientId: string, scopes: string[]) {
    const subs = this.sessionOf(req)?.subs ?? [];
    // Accounts no longer found in the catalogue are left out, so they cannot make the choice
    // ambiguous.
    const signedIn = subs.map((sub) => accountBySub(sub)).filter((a): a is DemoAccount => !!a);
    // The hint is lowered before an exact comparison, so a match needs the catalogue's address to
    // be in lower case.
    const hinted = loginHint ? signedIn.find((a) => a.email === loginHint.toLowerCase()) : undefined;
    // A hint that names no signed-in account fails even if another account is signed in; answering
    // with a different person would be wrong.
    if (loginHint && !hinted) return { error: 'login_required' };
    if (!signedIn.length) return { error: 'login_required' };
    // Without a hint one signed-in account is taken; with two, the user would have to choose,
    // hence account_selection_required.
    const account = hinted ?? (signedIn.length === 1 ? signedIn[0] : undefined);
    if (!account) return { error: 'account_selection_required' };
    // The key, account then client, is the one chosen() writes and revoke() deletes; the three
    // must stay the same.
    const granted = this.ctx.store.state.consents[`${account.sub}|${clientId}`] ?? [];
    if (scopes.some((s) => !granted.includes(s))) return { error: 'consent_required' };
    return { account };
  }

  private async authorize(req: Request, url: URL): Promise<Response> {
    // The pages post their choices back with every original parameter, checked again.
    const p = req.method === 'POST' ? new URLSearchParams(await req.text()) : url.searchParams;
    const checked = this.checkAuthRequest(p);
    // A fault is shown on a page and not sent back, since the redirect URI may itself be what
    // failed the check.
    if (!checked.ok) return errorPage(checked.fault[0], checked.fault[1]);
    const r = checked.ok;
    // Adds the client's state to success and error answers alike, so the client can match them to
    // its request.
    const back = (params: Record<string, string | undefined>) =>
      this.redirect(r.redirectUri, r.responseMode, { ...params, state: r.state });

    // Handled before any page is considered; each outcome is a redirect. The false passed on makes
    // the answer say that no consent was asked.
    if (r.prompt.split(/[\s+]+/).includes('none')) {
      const silent = this.silentAccount(req, r.loginHint, r.clientId, r.scopes);
      if (!silent.account) return back({ error: silent.error });
      return this.grantAndAnswer(r, silent.account, false, back);
    }

    // Cancel is looked at before the account, so it works whether or not one has been chosen.
    const step = p.get('step');
    if (step === 'cancel') return back({ error: 'access_denied' });
    // The account travels as an e-mail address. Missing or unknown, it leads to the chooser.
    const account = p.get('account') ? accountByEmail(p.get('account')!) : undefined;
    if (!account) return accountChooserPage(p, r.loginHint);
    // The result may be the consent page or the final redirect; after a post the cookie is added
    // to either.
    const res = await this.chosen(req, p, r, account, back);
    // Choosing an account on the page (a form post) signs the browser in to it.
    return req.method === 'POST' ? this.signInBrowser(req, res, account) : res;
  }

  /**
   * Second half of authorize, once the account is known: shows the consent page if needed, or
   * records the consent and answers.
   */
  private async chosen(
    req: Request,
    p: URLSearchParams,
    r: NonNullable<ReturnType<GoogleSandbox['checkAuthRequest']>['ok']>,
    account: DemoAccount,
    back: (params: Record<string, string | undefined>) => Response,
  ): Promise<Response> {
    const step = p.get('step');
    const consentKey = `${account.sub}|${r.clientId}`;
    const granted = this.ctx.store.state.consents[consentKey] ?? [];
    // Asks again when the request wants it or when one scope is new: with openid granted, a
    // request for openid and youtube.readonly needs the page.
    const needsConsent = r.prompt.includes('consent') || r.scopes.some((s) => !granted.includes(s));
    // Tested before needsConsent, because that is still true when the user allows; the other order
    // would show the page for ever.
    if (step === 'allow') {
      const t = this.consentTokens.get(p.get('consent_token') ?? '');
      // Removed before it is judged, so a failed attempt uses it up too.
      this.consentTokens.delete(p.get('consent_token') ?? '');
      // The token holds for the account, client and scope list that were shown. The scopes are
      // compared as one string, so their order counts as well.
      const shown = t && t.exp > Date.now() && t.sub === account.sub && t.clientId === r.clientId && t.scopes === r.scopes.join(' ');
      if (req.method !== 'POST' || !shown) return errorPage('invalid_request', 'The consent was not given on the consent page.');
    } else if (needsConsent) {
      const token = newSecret('c', 24);
      // Good for ten minutes (600,000 ms); the page posts it back with the "allow" step.
      this.consentTokens.set(token, { sub: account.sub, clientId: r.clientId, scopes: r.scopes.join(' '), exp: Date.now() + 10 * 60_000 });
      return consentPage(p, account, r.scopes, this.picture(account), token);
    }

    // Adds to earlier consents and does not replace them, so a later request for fewer scopes
    // takes nothing away. No save is needed here, as newGrant calls it right after.
    this.ctx.store.state.consents[consentKey] = [...new Set([...granted, ...r.scopes])];
    return this.grantAndAnswer(r, account, needsConsent, back);
  }

  /** A new grant of the request's scopes, answered with a code or tokens. */
  private async grantAndAnswer(
    r: NonNullable<ReturnType<GoogleSandbox['checkAuthRequest']>['ok']>,
    account: DemoAccount,
    needsConsent: boolean,
    back: (params: Record<string, string | undefined>) => Response,
  ): Promise<Response> {
    // A refresh token needs both offline access and the code flow; the implicit form does not get
    // one.
    const grant = this.newGrant(account, r.clientId, r.scopes, r.offline && r.responseType === 'code');
    if (r.responseType === 'code') {
      const code = newSecret('4/0A', 32);
      // The grant exists already, but its tokens are issued when the code is redeemed.
      this.codes.set(code, {
        grantId: grant.id,
        clientId: r.clientId,
        redirectUri: r.redirectUri,
        nonce: r.nonce,
        challenge: r.challenge,
        method: r.method,
        exp: Date.now() + 10 * 60_000,
      });
      return back({ code, scope: r.scopes.join(' '), authuser: '0', prompt: needsConsent ? 'consent' : 'none' });
    }
    const params: Record<string, string | undefined> = { scope: r.scopes.join(' '), authuser: '0', prompt: needsConsent ? 'consent' : 'none' };
    let accessToken: string | undefined;
    // "id_token" contains the word "token", so the second test is needed to keep an ID-token-only
    // request from getting an access token.
    if (r.responseType.includes('token') && r.responseType !== 'id_token') {
      const at = this.issueAccessToken(grant);
      accessToken = at.token;
      Object.assign(params, { access_token: at.token, token_type: 'Bearer', expires_in: String(at.expiresIn) });
    }
    // Runs after the access token is made, because at_hash is computed from it. When none was
    // made, the claim is left out.
    if (r.responseType.includes('id_token')) {
      params.id_token = await this.idToken(account, r.clientId, { nonce: r.nonce, accessToken });
    }
    return back(params);
  }

  /**
   * Identifies the client by a Basic header or by body fields; the header wins when both are sent.
   * Returns a ready error answer or the client id.
   */
  private clientAuth(req: Request, body: Record<string, string>) {
    let clientId = body.client_id;
    let secret = body.client_secret;
    const h = /^Basic\s+(.+)$/i.exec(req.headers.get('authorization') ?? '');
    if (h) {
      const [id, s] = Buffer.from(h[1], 'base64').toString('utf8').split(':');
      // OAuth has the id and secret form-encoded before they are put in the Basic header, so both
      // are decoded here.
      clientId = decodeURIComponent(id ?? '');
      secret = decodeURIComponent(s ?? '');
    }
    const client = clientId ? this.clients[clientId] : undefined;
    if (!client) return { fault: oauthError(401, 'invalid_client', 'The OAuth client was not found.') };
    // The secret is demanded from the web client alone, even when it used PKCE. The iOS client
    // needs none.
    if (client.type === 'web') {
      if (!secret) return { fault: oauthError(400, 'invalid_request', 'client_secret is missing.') };
      if (!sameText(secret, client.secret)) return { fault: oauthError(401, 'invalid_client', 'Unauthorized') };
    }
    return { clientId };
  }

  private async token(req: Request): Promise<Response> {
    const body = await formBody(req);
    const auth = this.clientAuth(req, body);
    if (auth.fault) return auth.fault;
    const state = this.ctx.store.state;

    if (body.grant_type === 'authorization_code') {
      const c = body.code ? this.codes.get(body.code) : undefined;
      // A code is bound to the client it was made for; another client gets the same answer as for
      // an unknown code.
      if (!c || c.exp < Date.now() || c.clientId !== auth.clientId) {
        return oauthError(400, 'invalid_grant', 'Malformed auth code.');
      }
      // Must be the very string of the authorization request; no normalising is done.
      if (body.redirect_uri !== c.redirectUri) return oauthError(400, 'redirect_uri_mismatch', 'Bad Request');
      if (c.challenge) {
        const v = body.code_verifier ?? '';
        if (!v) return oauthError(400, 'invalid_grant', 'Missing code verifier.');
        // With S256 the verifier is hashed and must equal the challenge; with plain it is compared
        // as it is.
        const expected = c.method === 'S256' ? b64url(sha256(v)) : v;
        if (!sameText(expected, c.challenge)) return oauthError(400, 'invalid_grant', 'Invalid code verifier.');
      }
      // A code is good once.
      this.codes.delete(body.code);
      const grant = state.grants[c.grantId];
      const account = grant && accountBySub(grant.sub);
      // The grant may have been revoked between the sign-in and this call.
      if (!grant || grant.revoked || !account) return oauthError(400, 'invalid_grant', 'Token has been expired or revoked.');
      const at = this.issueAccessToken(grant);
      return json({
        access_token: at.token,
        expires_in: at.expiresIn,
        refresh_token: grant.refreshToken,
        scope: grant.scopes.join(' '),
        token_type: 'Bearer',
        id_token: grant.scopes.includes('openid')
          ? await this.idToken(account, grant.clientId, { nonce: c.nonce, accessToken: at.token })
          : undefined,
      });
    }

    if (body.grant_type === 'refresh_token') {
      // Grants have no index by refresh token, so they are searched. The two leading tests skip
      // grants without one and a request that sends none.
      const grant = Object.values(state.grants).find((g) => g.refreshToken && body.refresh_token && sameText(g.refreshToken, body.refresh_token));
      const account = grant && accountBySub(grant.sub);
      // The refresh token is bound to its client too; a foreign one is answered like a revoked
      // one.
      if (!grant || grant.revoked || grant.clientId !== auth.clientId || !account) {
        return oauthError(400, 'invalid_grant', 'Token has been expired or revoked.');
      }
      const at = this.issueAccessToken(grant);
      // No new refresh token is given; the old one stays good until its grant is revoked. The ID
      // token has no nonce, as there was no sign-in request.
      return json({
        access_token: at.token,
        expires_in: at.expiresIn,
        scope: grant.scopes.join(' '),
        token_type: 'Bearer',
        id_token: grant.scopes.includes('openid') ? await this.idToken(account, grant.clientId, { accessToken: at.token }) : undefined,
      });
    }
    return oauthError(400, 'unsupported_grant_type', `Invalid grant_type: ${body.grant_type ?? ''}`);
  }

  private async revoke(req: Request, url: URL): Promise<Response> {
    const body = req.method === 'POST' ? await formBody(req) : {};
    // The query is looked at first, then the form body. Without either, the empty text ends in
    // invalid_token.
    const token = url.searchParams.get('token') ?? body.token ?? '';
    const state = this.ctx.store.state;
    // Expiry is not tested, so a lapsed access token that is still stored can revoke its grant.
    const byAccess = state.tokens[token]?.grantId;
    const grant = byAccess
      ? state.grants[byAccess]
      : Object.values(state.grants).find((g) => g.refreshToken && token && sameText(g.refreshToken, token));
    if (!grant || grant.revoked) return oauthError(400, 'invalid_token', 'Token expired or revoked');
    // Revoking either token withdraws the whole grant and the account's consent to the client.
    grant.revoked = true;
    // With the consent gone, the next sign-in shows the consent page, and prompt=none gets
    // consent_required.
    delete state.consents[`${grant.sub}|${grant.clientId}`];
    // Each sign-in made its own grant, so the other ones of the same account and client are
    // revoked too, and their tokens with them.
    for (const g of Object.values(state.grants)) if (g.sub === grant.sub && g.clientId === grant.clientId) g.revoked = true;
    this.ctx.store.save();
    return json({});
  }

  private userinfo(req: Request): Response {
    const v = this.checkAccessToken(bearer(req));
    // Missing, invalid and expired tokens get one and the same answer.
    if (!v.ok) {
      return json({ error: 'invalid_request', error_description: 'Invalid Credentials' }, 401, {
        'www-authenticate': 'Bearer realm="https://accounts.google.com/", error="invalid_token"',
      });
    }
    // One of the listed scopes is enough; a token with YouTube scopes alone gets 403.
    if (!v.scopes.some((s) => accepted.userinfo.includes(s))) {
      return json({ error: 'insufficient_scope', error_description: 'Insufficient Permission' }, 403);
    }
    const a = v.account;
    const info: Record<string, unknown> = { sub: a.sub };
    // Compared with the long forms because normaliseScopes stored them so. A token with openid
    // alone gets just the sub.
    if (v.scopes.includes('https://www.googleapis.com/auth/userinfo.profile')) {
      Object.assign(info, { name: a.name, given_name: a.givenName, family_name: a.familyName, picture: this.picture(a) });
    }
    if (v.scopes.includes('https://www.googleapis.com/auth/userinfo.email')) {
      Object.assign(info, { email: a.email, email_verified: true });
    }
    return json(info);
  }

  private tokeninfo(url: URL): Response {
    const token = url.searchParams.get('access_token') ?? '';
    const v = this.checkAccessToken(token);
    if (!v.ok) return oauthError(400, 'invalid_token', 'Invalid Value');
    // The check above passed, so the entry is there.
    const exp = this.ctx.store.state.tokens[token].exp;
    // Times and flags are sent as strings. Milliseconds are rounded down to seconds: 59,400 ms
    // left gives "59", and the floor of 0 covers expiry during the call.
    return json({
      azp: v.grant.clientId,
      aud: v.grant.clientId,
      sub: v.account.sub,
      scope: v.scopes.join(' '),
      exp: String(Math.floor(exp / 1000)),
      expires_in: String(Math.max(0, Math.floor((exp - Date.now()) / 1000))),
      email: v.account.email,
      email_verified: 'true',
      access_type: v.grant.refreshToken ? 'offline' : 'online',
    });
  }

  /**
   * Shows accounts by e-mail, falling back to the sub if the catalogue does not have it.
   */
  private settingsView() {
    const bySub = this.ctx.settings.googleTokenTtlBySub;
    return {
      token_ttl: this.ctx.settings.googleTokenTtl,
      token_ttl_by_account: Object.fromEntries(
        [...bySub].map(([sub, ttl]) => [accountBySub(sub)?.email ?? sub, ttl]),
      ),
    };
  }

  /**
   * `{"token_ttl": seconds, "email"?}`: how long access tokens issued from now on live, for
   * every account or for one (`null` gives that account the common lifetime again).
   */
  private changeSettings(input: unknown): Response {
    // All input is checked before anything is written, so a refused request changes nothing.
    // Tokens already issued keep the expiry they were given.
    const o = (input ?? {}) as Record<string, unknown>;
    const ttl = o.token_ttl;
    const email = o.email;
    if (email !== undefined && (typeof email !== 'string' || !accountByEmail(email))) {
      return json({ error: 'email names no demo account' }, 400);
    }
    // Refuses 0, 1.5 and the text "60" alike.
    const valid = typeof ttl === 'number' && Number.isInteger(ttl) && ttl >= 1;
    // Null is accepted with an e-mail alone, since the common lifetime has nothing to fall back
    // to.
    if (!valid && !(ttl === null && email)) {
      return json({ error: 'token_ttl must be a whole number of seconds, 1 or more' }, 400);
    }
    const settings = this.ctx.settings;
    if (typeof email === 'string') {
      const sub = accountByEmail(email)!.sub;
      if (ttl === null) settings.googleTokenTtlBySub.delete(sub);
      else settings.googleTokenTtlBySub.set(sub, ttl as number);
    } else settings.googleTokenTtl = ttl as number;
    return json(this.settingsView());
  }

  private avatar(sub: string): Response | undefined {
    const a = accountBySub(sub);
    if (!a) return undefined;
    // A steady colour for each account from the last three digits of its sub: 725 % 360 gives hue
    // 5.
    const hue = parseInt(a.sub.slice(-3), 10) % 360;
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96"><rect width="96" height="96" fill="hsl(${hue},55%,45%)"/><text x="48" y="60" font-family="sans-serif" font-size="40" fill="#fff" text-anchor="middle">${a.givenName[0]}${a.familyName[0]}</text></svg>`;
    return text(svg, 'image/svg+xml');
  }

  /**
   * Paths are relative to the issuer and match the endpoints discovery announces. Undefined means
   * that nothing here answers, be it for the path, the method or an unknown avatar.
   */
  async route(req: Request, path: string, url: URL): Promise<Response | undefined> {
    const m = req.method;
    if (path === '/.well-known/openid-configuration' && m === 'GET') return json(this.discovery());
    if (path === '/oauth2/v3/certs' && m === 'GET') return json({ keys: [this.key.jwk] }, 200, { 'cache-control': 'public, max-age=300' });
    if (path === '/o/oauth2/v2/auth' && (m === 'GET' || m === 'POST')) return this.authorize(req, url);
    if (path === '/token' && m === 'POST') return this.token(req);
    if (path === '/revoke' && (m === 'POST' || m === 'GET')) return this.revoke(req, url);
    if (path === '/v1/userinfo' && (m === 'GET' || m === 'POST')) return this.userinfo(req);
    if (path === '/tokeninfo' && m === 'GET') return this.tokeninfo(url);
    if (path === '/settings' && m === 'GET') return json(this.settingsView());
    if (path === '/settings' && m === 'POST') return this.changeSettings(await jsonBody(req));
    if (path === '/sandbox/token' && m === 'POST') {
      // Signs a demo account in without any credential: only for this machine, or with the key.
      if (!fromLoopback(req) && bearer(req) !== this.ctx.platform.config.serviceRoleKey) {
        return oauthError(403, 'access_denied', 'Scripted tokens are given only to this machine or with the service-role key.');
      }
      return this.scriptedToken(await jsonBody(req));
    }
    const av = /^\/avatar\/(\d+)\.svg$/.exec(path);
    if (av && m === 'GET') return this.avatar(av[1]);
    return undefined;
  }
}
