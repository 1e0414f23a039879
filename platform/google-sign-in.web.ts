// Google Sign-In in the browser: an OpenID Connect authorization-code sign-in with PKCE against
// the configured issuer, redirecting the whole page and back to the login route.
//
// `state` ties the answer to this tab's request, the PKCE verifier makes the code useless to
// anyone else, and the ID token's nonce ties the token to the request. Google's web clients
// need their client secret to exchange a code, which a browser cannot keep, so the backend's
// function "google-token" does the exchange. Tokens stay in this tab's sessionStorage only.
import { config } from '@/config';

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
const REVOCABLE_KEY = 'kavira.google.revocable';
const PENDING_KEY = 'kavira.google.pending';
const RETURN_PATH = '/auth/login';

interface Stored {
  user: GoogleAccount;
  idToken: string;
  accessToken: string;
  scopes: string[];
  /** Milliseconds; the browser cannot renew the token, so past this the account counts as gone. */
  expiresAt: number;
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

const storage = (): Storage | undefined =>
  typeof window === 'undefined' ? undefined : window.sessionStorage;

function read<T>(key: string): T | undefined {
  try {
    const raw = storage()?.getItem(key);
    return raw ? (JSON.parse(raw) as T) : undefined;
  } catch {
    return undefined;
  }
}

function write(key: string, value: unknown) {
  if (value === undefined) storage()?.removeItem(key);
  else storage()?.setItem(key, JSON.stringify(value));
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

/** The tab's sessionStorage already holds the account across reloads. */
export async function restoreGoogleSignIn(): Promise<void> {}

export function configureGoogleSignIn(next: GoogleSignInConfig): void {
  current = { ...next, scopes: [...next.scopes] };
}

export async function hasPlayServices(): Promise<true> {
  return true;
}

/** The stored account while its access token is still good. */
function live(): Stored | undefined {
  const s = read<Stored>(ACCOUNT_KEY);
  return s && s.expiresAt > Date.now() ? s : undefined;
}

export function getCurrentGoogleUser(): GoogleAccount | null {
  return live()?.user ?? null;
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

async function finish(params: URLSearchParams): Promise<GoogleSignInResult> {
  const pending = read<Pending>(PENDING_KEY);
  write(PENDING_KEY, undefined);
  if (!pending || params.get('state') !== pending.state) {
    throw new Error('The Google answer does not belong to this sign-in');
  }
  const error = params.get('error');
  if (error === 'access_denied')
    throw new GoogleSignInError(GoogleSignInCodes.cancelled, 'Sign-in was cancelled');
  if (error) throw new Error(params.get('error_description') || error);

  const code = params.get('code');
  if (!code) throw new Error('Google gave no authorization code');
  const tokens = await exchange(code, pending);
  const accessToken = tokens.access_token;
  if (!accessToken) throw new Error('Google gave no access token');
  const idToken = tokens.id_token ?? null;
  let user: GoogleAccount = { id: '', email: '', name: null, photo: null };
  if (idToken) {
    const c = jwtClaims(idToken);
    const aud = Array.isArray(c.aud) ? c.aud : [c.aud];
    if (
      c.nonce !== pending.nonceHash ||
      c.iss !== pending.issuer ||
      !aud.includes(pending.clientId)
    ) {
      throw new Error('The Google ID token was not issued for this sign-in');
    }
    user = {
      id: String(c.sub ?? ''),
      email: String(c.email ?? ''),
      name: typeof c.name === 'string' ? c.name : null,
      photo: typeof c.picture === 'string' ? c.picture : null,
    };
  }
  const scopes = (tokens.scope ?? params.get('scope') ?? '').split(' ').filter(Boolean);
  const expiresAt = Date.now() + (Number(tokens.expires_in) || 3600) * 1000;
  if (idToken)
    write(ACCOUNT_KEY, { user, idToken, accessToken, scopes, expiresAt } satisfies Stored);
  return { user, idToken, scopes, nonce: pending.nonce };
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
    const clientId = current.webClientId ?? config.googleWebClientId;
    const nonce = randomText();
    const pending: Pending = {
      state: randomText(),
      verifier: randomText(48),
      nonce,
      nonceHash: await sha256Hex(nonce),
      clientId,
      issuer: d.issuer,
      redirectUri: `${window.location.origin}${RETURN_PATH}`,
    };
    write(PENDING_KEY, pending);
    const q = new URLSearchParams({
      client_id: clientId,
      redirect_uri: pending.redirectUri,
      response_type: 'code',
      code_challenge: await sha256Base64Url(pending.verifier),
      code_challenge_method: 'S256',
      scope: ['openid', 'email', 'profile', ...current.scopes].join(' '),
      state: pending.state,
      nonce: pending.nonceHash,
      // As on the phone, where the sign-in first revokes: choose the account and grant afresh.
      prompt: 'select_account consent',
    });
    window.location.assign(`${d.authorization_endpoint}?${q}`);
  } catch (e) {
    starting = false;
    throw e;
  }
  // The page is leaving; the sign-in finishes when the issuer sends the browser back.
  return new Promise<GoogleSignInResult>(() => undefined);
}

export async function getGoogleTokens(): Promise<GoogleTokens> {
  const s = live();
  if (!s)
    throw new GoogleSignInError(GoogleSignInCodes.signInRequired, 'No Google account is signed in');
  return { idToken: s.idToken, accessToken: s.accessToken };
}

export async function signOutOfGoogle(): Promise<void> {
  const s = read<Stored>(ACCOUNT_KEY);
  // Kept so that a revoke after the sign-out still knows which grant to withdraw.
  if (s) write(REVOCABLE_KEY, s.accessToken);
  write(ACCOUNT_KEY, undefined);
}

export async function revokeGoogleAccess(): Promise<void> {
  const token = read<Stored>(ACCOUNT_KEY)?.accessToken ?? read<string>(REVOCABLE_KEY);
  if (!token)
    throw new GoogleSignInError(GoogleSignInCodes.signInRequired, 'No Google account is signed in');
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
  write(REVOCABLE_KEY, undefined);
  write(ACCOUNT_KEY, undefined);
}
