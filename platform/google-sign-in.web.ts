// Google Sign-In in the browser: an OpenID Connect authorization-code sign-in with PKCE against
// the configured issuer, redirecting the whole page and back to the login route.
//
// `state` ties the answer to this tab's request, the PKCE verifier makes the code useless to
// anyone else, and the ID token's nonce ties the token to the request. Google's web clients
// need their client secret to exchange a code, which a browser cannot keep, so the backend's
// function "google-token" does the exchange, and keeps the refresh token to itself.
//
// Which account is signed in is kept in localStorage, so every tab of the browser knows it; the
// tokens stay in each tab's sessionStorage, as before, and a tab without a fresh one asks the
// issuer quietly (`prompt=none` in a hidden frame, which the issuer answers from its own
// session) a while before the token ends. Only when the issuer wants the user to act is the user
// asked, once, and the issuer's page opens in a window of its own over the screen.
import { config } from '@/config';

import { showAlert } from './alert';
import {
  GoogleSignInCodes,
  GoogleSignInError,
  type GoogleAccount,
  type GoogleSignInConfig,
  type GoogleSignInResult,
  type GoogleTokens,
} from './google-sign-in.types';

export * from './google-sign-in.types';

const ACCOUNT_KEY = 'kavira.google.account';
const TOKENS_KEY = 'kavira.google.tokens';
const REVOCABLE_KEY = 'kavira.google.revocable';
const REVOCABLE_ACCOUNT_KEY = 'kavira.google.revocable-account';
const PENDING_KEY = 'kavira.google.pending';
const RETURN_PATH = '/auth/login';
/** A page of its own (public/), where the quiet and the windowed answers land. */
const ANSWER_PATH = '/google-return.html';
/** Renewal starts this long before the token ends, or a quarter of its life when shorter. */
const RENEW_AHEAD_MS = 5 * 60_000;
const QUIET_ANSWER_MS = 20_000;
/** What the issuer answers to `prompt=none` when a page would have been needed. */
const NEEDS_THE_USER = [
  'login_required',
  'interaction_required',
  'consent_required',
  'account_selection_required',
];

/** The signed-in account, shared by the browser's tabs; nothing secret. */
interface Account {
  user: GoogleAccount;
  scopes: string[];
}

/** This tab's tokens of that account. */
interface Tokens {
  sub: string;
  idToken: string;
  accessToken: string;
  /** Milliseconds. */
  expiresAt: number;
  lifetimeMs: number;
}

interface Pending {
  state: string;
  verifier: string;
  /** Kept here; the issuer gets only its SHA-256, which the ID token then carries. */
  nonce: string;
  nonceHash: string;
  clientId: string;
  issuer: string;
  redirectUri: string;
}

interface Discovery {
  issuer: string;
  authorization_endpoint: string;
  revocation_endpoint?: string;
}

let current: GoogleSignInConfig = { scopes: [] };
let starting = false;
/** The tab's one quiet renewal under way, and its one renewal for a caller (quiet, then asked). */
let quiet: Promise<GoogleTokens> | undefined;
let renewing: Promise<GoogleTokens> | undefined;

type Place = 'tab' | 'browser';

function storage(place: Place): Storage | undefined {
  if (typeof window === 'undefined') return undefined;
  try {
    return place === 'tab' ? window.sessionStorage : window.localStorage;
  } catch {
    return undefined;
  }
}

function read<T>(key: string, place: Place = 'tab'): T | undefined {
  try {
    const raw = storage(place)?.getItem(key);
    return raw ? (JSON.parse(raw) as T) : undefined;
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown, place: Place = 'tab') {
  if (value === undefined) storage(place)?.removeItem(key);
  else storage(place)?.setItem(key, JSON.stringify(value));
}

function randomText(bytes = 32): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  return btoa(String.fromCharCode(...b))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function sha256Base64Url(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return btoa(String.fromCharCode(...new Uint8Array(digest)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function jwtClaims(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  const b64 = part.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
}

async function discover(): Promise<Discovery> {
  const res = await fetch(`${config.googleIssuer}/.well-known/openid-configuration`);
  if (!res.ok) throw new Error(`Google sign-in is not reachable (${res.status})`);
  return (await res.json()) as Discovery;
}

/**
 * The answer the issuer sent back to this page, taken off the address at load before the
 * router sees it, so the tokens never stay in the address bar or the history.
 */
let answer: URLSearchParams | undefined = (() => {
  if (typeof window === 'undefined') return undefined;
  const { hash, search, pathname } = window.location;
  const params = new URLSearchParams(hash.startsWith('#') ? hash.slice(1) : search);
  const fromIssuer = ['code', 'error'].some((k) => params.has(k));
  if (!params.has('state') || !fromIssuer) return undefined;
  // Taken off even when no sign-in is waiting for it (an old page reached through history).
  window.history.replaceState(window.history.state, '', pathname);
  return params;
})();

/** Whether the page was just loaded with the issuer's answer, waiting for `signInWithGoogle`. */
export function hasPendingGoogleSignIn(): boolean {
  return answer !== undefined;
}

/** A tab of a browser signed in before this version kept the account in the tab alone. */
export async function restoreGoogleSignIn(): Promise<void> {
  const old = read<Account & Omit<Tokens, 'sub' | 'lifetimeMs'>>(ACCOUNT_KEY);
  if (!old?.user || read(ACCOUNT_KEY, 'browser')) return;
  write(ACCOUNT_KEY, { user: old.user, scopes: old.scopes ?? [] } satisfies Account, 'browser');
  write(ACCOUNT_KEY, undefined);
}

export function configureGoogleSignIn(next: GoogleSignInConfig): void {
  current = { ...next, scopes: [...next.scopes] };
}

export async function hasPlayServices(): Promise<true> {
  return true;
}

function account(): Account | undefined {
  const a = read<Account>(ACCOUNT_KEY, 'browser');
  return a?.user?.id ? a : undefined;
}

/** This tab's tokens, when they belong to the account signed in now. */
function tabTokens(): Tokens | undefined {
  const t = read<Tokens>(TOKENS_KEY);
  return t && t.sub === account()?.user.id ? t : undefined;
}

const renewAhead = (t: Tokens) => Math.min(RENEW_AHEAD_MS, t.lifetimeMs / 4);
const fresh = (t: Tokens) => t.expiresAt - Date.now() > renewAhead(t);

export function getCurrentGoogleUser(): GoogleAccount | null {
  return account()?.user ?? null;
}

interface Exchanged {
  id_token?: string;
  access_token?: string;
  expires_in?: number;
  scope?: string;
  error?: string;
  error_description?: string;
}

async function exchange(code: string, pending: Pending): Promise<Exchanged> {
  const res = await fetch(`${config.supabaseUrl}/functions/v1/google-token`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      apikey: config.supabaseAnonKey,
      Authorization: `Bearer ${config.supabaseAnonKey}`,
    },
    body: JSON.stringify({
      code,
      code_verifier: pending.verifier,
      redirect_uri: pending.redirectUri,
    }),
  });
  const body = (await res.json().catch(() => ({}))) as Exchanged;
  if (!res.ok)
    throw new Error(
      body.error_description || body.error || `Google sign-in failed (${res.status})`,
    );
  return body;
}

async function newPending(d: Discovery, path: string): Promise<Pending> {
  const nonce = randomText();
  return {
    state: randomText(),
    verifier: randomText(48),
    nonce,
    nonceHash: await sha256Hex(nonce),
    clientId: current.webClientId ?? config.googleWebClientId,
    issuer: d.issuer,
    redirectUri: `${window.location.origin}${path}`,
  };
}

async function authorizationUrl(
  d: Discovery,
  pending: Pending,
  scopes: string[],
  extra: Record<string, string>,
): Promise<string> {
  const q = new URLSearchParams({
    client_id: pending.clientId,
    redirect_uri: pending.redirectUri,
    response_type: 'code',
    code_challenge: await sha256Base64Url(pending.verifier),
    code_challenge_method: 'S256',
    scope: scopes.join(' '),
    state: pending.state,
    nonce: pending.nonceHash,
    ...extra,
  });
  return `${d.authorization_endpoint}?${q}`;
}

interface Answered {
  user: GoogleAccount;
  tokens: Tokens;
  scopes: string[];
}

/** The issuer's answer to one request, checked and exchanged; not stored. */
async function answered(params: URLSearchParams, pending: Pending): Promise<Answered> {
  if (params.get('state') !== pending.state) {
    throw new Error('The Google answer does not belong to this sign-in');
  }
  const error = params.get('error');
  if (error === 'access_denied')
    throw new GoogleSignInError(GoogleSignInCodes.cancelled, 'Sign-in was cancelled');
  if (error && NEEDS_THE_USER.includes(error))
    throw new GoogleSignInError(GoogleSignInCodes.signInRequired, error);
  if (error) throw new Error(params.get('error_description') || error);

  const code = params.get('code');
  if (!code) throw new Error('Google gave no authorization code');
  const exchanged = await exchange(code, pending);
  const accessToken = exchanged.access_token;
  if (!accessToken) throw new Error('Google gave no access token');
  const idToken = exchanged.id_token;
  if (!idToken) throw new Error('Google gave no ID token');
  const c = jwtClaims(idToken);
  const aud = Array.isArray(c.aud) ? c.aud : [c.aud];
  if (
    c.nonce !== pending.nonceHash ||
    c.iss !== pending.issuer ||
    !aud.includes(pending.clientId)
  ) {
    throw new Error('The Google ID token was not issued for this sign-in');
  }
  const user: GoogleAccount = {
    id: String(c.sub ?? ''),
    email: String(c.email ?? ''),
    name: typeof c.name === 'string' ? c.name : null,
    photo: typeof c.picture === 'string' ? c.picture : null,
  };
  const lifetimeMs = (Number(exchanged.expires_in) || 3600) * 1000;
  return {
    user,
    scopes: (exchanged.scope ?? params.get('scope') ?? '').split(' ').filter(Boolean),
    tokens: { sub: user.id, idToken, accessToken, expiresAt: Date.now() + lifetimeMs, lifetimeMs },
  };
}

let renewTimer: ReturnType<typeof setTimeout> | undefined;

function keep(tokens: Tokens) {
  write(TOKENS_KEY, tokens);
  // Renewed ahead, so that a request seldom waits for it; one that comes later renews itself.
  if (renewTimer) clearTimeout(renewTimer);
  const wait = tokens.expiresAt - renewAhead(tokens) - Date.now();
  renewTimer = setTimeout(
    () => {
      renewTimer = undefined;
      const a = account();
      // A refusal here is told when the token is next asked for.
      if (a && tabTokens()?.accessToken === tokens.accessToken) quietOnce(a).catch(() => undefined);
    },
    Math.max(0, wait),
  );
}

async function finish(params: URLSearchParams): Promise<GoogleSignInResult> {
  const pending = read<Pending>(PENDING_KEY);
  write(PENDING_KEY, undefined);
  if (!pending) throw new Error('The Google answer does not belong to this sign-in');
  const a = await answered(params, pending);
  write(ACCOUNT_KEY, { user: a.user, scopes: a.scopes } satisfies Account, 'browser');
  keep(a.tokens);
  return { user: a.user, idToken: a.tokens.idToken, scopes: a.scopes, nonce: pending.nonce };
}

export async function signInWithGoogle(): Promise<GoogleSignInResult> {
  if (answer) {
    const params = answer;
    answer = undefined;
    return finish(params);
  }
  if (starting)
    throw new GoogleSignInError(
      GoogleSignInCodes.inProgress,
      'A Google sign-in is already running',
    );
  starting = true;
  try {
    const d = await discover();
    const pending = await newPending(d, RETURN_PATH);
    write(PENDING_KEY, pending);
    const url = await authorizationUrl(
      d,
      pending,
      ['openid', 'email', 'profile', ...current.scopes],
      {
        // As on the phone, where the sign-in first revokes: choose the account and grant afresh.
        prompt: 'select_account consent',
      },
    );
    window.location.assign(url);
  } catch (e) {
    starting = false;
    throw e;
  }
  // The page is leaving; the sign-in finishes when the issuer sends the browser back.
  return new Promise<GoogleSignInResult>(() => undefined);
}

/** The address the answer page reports, from the frame or window `from` only. */
function answerFrom(from: () => Window | null, ms?: number): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    const done = () => {
      window.removeEventListener('message', onMessage);
      clearTimeout(timer);
      clearInterval(closed);
    };
    const onMessage = (e: MessageEvent) => {
      const source = from();
      const href = (e.data as { googleAnswer?: unknown } | null)?.googleAnswer;
      if (e.origin !== window.location.origin || !source || e.source !== source) return;
      if (typeof href !== 'string') return;
      done();
      const u = new URL(href);
      resolve(new URLSearchParams(u.hash.length > 1 ? u.hash.slice(1) : u.search));
    };
    window.addEventListener('message', onMessage);
    const timer =
      ms === undefined
        ? undefined
        : setTimeout(() => {
            done();
            reject(new Error('Google did not answer'));
          }, ms);
    // A window the user closes answers nothing.
    const closed = setInterval(() => {
      if (from()?.closed) {
        done();
        reject(new GoogleSignInError(GoogleSignInCodes.cancelled, 'Google access was not renewed'));
      }
    }, 500);
  });
}

const renewalScopes = (a: Account) =>
  a.scopes.length ? a.scopes : ['openid', 'email', 'profile', ...current.scopes];

/** Checks that the answer is for the account signed in, and keeps its tokens in this tab. */
function sameAccount(a: Account, got: Answered): GoogleTokens {
  if (got.user.id !== a.user.id) {
    throw new Error(`Choose ${a.user.email}, the Google account you signed in with`);
  }
  keep(got.tokens);
  return { idToken: got.tokens.idToken, accessToken: got.tokens.accessToken };
}

/** Fresh tokens without a page, from the issuer's own session in a hidden frame. */
async function quietTokens(a: Account): Promise<Answered> {
  const d = await discover();
  const pending = await newPending(d, ANSWER_PATH);
  const url = await authorizationUrl(d, pending, renewalScopes(a), {
    prompt: 'none',
    login_hint: a.user.email,
  });
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.display = 'none';
  frame.src = url;
  const params = answerFrom(() => frame.contentWindow, QUIET_ANSWER_MS);
  document.body.appendChild(frame);
  try {
    return await answered(await params, pending);
  } finally {
    frame.remove();
  }
}

function quietOnce(a: Account): Promise<GoogleTokens> {
  quiet ??= quietTokens(a)
    .then((got) => sameAccount(a, got))
    .finally(() => (quiet = undefined));
  return quiet;
}

/**
 * The issuer wants the user: say so once and, on "Continue" (a press, which a browser needs
 * before it opens a window), open its page in a window over the screen.
 */
async function withTheUser(a: Account): Promise<GoogleTokens> {
  const d = await discover();
  const pending = await newPending(d, ANSWER_PATH);
  const url = await authorizationUrl(d, pending, renewalScopes(a), { login_hint: a.user.email });
  return new Promise<GoogleTokens>((resolve, reject) => {
    const notRenewed = () =>
      reject(new GoogleSignInError(GoogleSignInCodes.cancelled, 'Google access was not renewed'));
    showAlert(
      'Google sign-in needed',
      `Your Google access has expired. Continue to sign in as ${a.user.email} again; you stay where you are.`,
      [
        { text: 'Cancel', style: 'cancel', onPress: notRenewed },
        {
          text: 'Continue',
          onPress: () => {
            const popup = window.open(url, 'kavira-google', 'popup,width=480,height=640');
            if (!popup) {
              reject(
                new GoogleSignInError(
                  GoogleSignInCodes.signInRequired,
                  'The browser blocked the Google window. Allow pop-ups for this site and try again.',
                ),
              );
              return;
            }
            answerFrom(() => popup)
              .then((params) => answered(params, pending))
              .then((got) => resolve(sameAccount(a, got)), reject)
              .finally(() => popup.close());
          },
        },
      ],
    );
  });
}

/** One renewal at a time for the tab: quietly first, then with the user when needed. */
function renew(a: Account): Promise<GoogleTokens> {
  renewing ??= quietOnce(a)
    .catch((e: unknown) => {
      if ((e as GoogleSignInError)?.code !== GoogleSignInCodes.signInRequired) throw e;
      return withTheUser(a);
    })
    .finally(() => (renewing = undefined));
  return renewing;
}

export async function getGoogleTokens(): Promise<GoogleTokens> {
  const a = account();
  if (!a)
    throw new GoogleSignInError(GoogleSignInCodes.signInRequired, 'No Google account is signed in');
  const t = tabTokens();
  if (t && fresh(t)) return { idToken: t.idToken, accessToken: t.accessToken };
  return renew(a);
}

export async function signOutOfGoogle(): Promise<void> {
  const a = account();
  const t = tabTokens();
  // Kept so that a revoke after the sign-out still knows which grant to withdraw.
  if (t) write(REVOCABLE_KEY, t.accessToken);
  else if (a) write(REVOCABLE_ACCOUNT_KEY, a);
  write(TOKENS_KEY, undefined);
  write(ACCOUNT_KEY, undefined, 'browser');
}

function forget() {
  write(REVOCABLE_KEY, undefined);
  write(REVOCABLE_ACCOUNT_KEY, undefined);
  write(TOKENS_KEY, undefined);
  write(ACCOUNT_KEY, undefined, 'browser');
}

export async function revokeGoogleAccess(): Promise<void> {
  const a = account() ?? read<Account>(REVOCABLE_ACCOUNT_KEY);
  let token = tabTokens()?.accessToken ?? read<string>(REVOCABLE_KEY);
  // A tab that never held a token asks for one to name the grant by.
  if (!token && a) token = (await quietTokens(a).catch(() => undefined))?.tokens.accessToken;
  if (!token) {
    if (!a)
      throw new GoogleSignInError(
        GoogleSignInCodes.signInRequired,
        'No Google account is signed in',
      );
    forget();
    return;
  }
  const d = await discover();
  if (!d.revocation_endpoint) throw new Error('Google sign-in offers no way to revoke access');
  const res = await fetch(d.revocation_endpoint, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  // A grant that is already gone (expired or revoked elsewhere) is what revoking wants.
  let gone = false;
  if (!res.ok)
    gone = ((await res.json().catch(() => ({}))) as { error?: string }).error === 'invalid_token';
  if (!res.ok && !gone) throw new Error(`Revoking Google access failed (${res.status})`);
  forget();
}
