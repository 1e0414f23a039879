// A test world on the local platform: the app's settings pointed at it, a recording proxy in
// front of its YouTube and People sandboxes (so requests can be read back), and demo accounts
// signed in with the real backend client.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { TestPlatform } from '@/local/testing/platforms';

/**
 * One request as it reached the proxy. The path is the proxy's own, before the sandbox prefix is
 * added, and header names are in lower case, as Node gives them. Bodies are not kept.
 */
export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * What a test file holds on to for its whole run. `requests` is the very array the proxy pushes
 * into, so it grows while tests run. `close` stops the proxy alone; the platform stays up for
 * other test files.
 */
export interface World {
  platform: TestPlatform;
  keys: { webClientId: string; iosClientId: string; youtubeApiKey: string };
  issuer: string;
  proxyUrl: string;
  requests: Recorded[];
  admin: SupabaseClient;
  close(): Promise<void>;
}

/**
 * An async key-value store over a Map. A caller can pass its own Map to seed a session before the
 * client starts, or to look at what the client stored. A missing key reads as null.
 */
export function memoryStorage(items = new Map<string, string>()) {
  return {
    items,
    getItem: async (k: string) => items.get(k) ?? null,
    setItem: async (k: string, v: string) => void items.set(k, v),
    removeItem: async (k: string) => void items.delete(k),
  };
}

/**
 * Each call gets its own storage unless one is passed, so two clients never share a session by
 * accident. Sessions are persisted into that storage, and automatic refresh is off so no refresh
 * timer runs behind a test.
 */
export function newClient(
  p: TestPlatform,
  key = p.anonKey,
  storage = memoryStorage(),
): SupabaseClient {
  return createClient(p.apiUrl, key, {
    auth: { storage, autoRefreshToken: false, persistSession: true, detectSessionInUrl: false },
  });
}

function pickPlatform(name: TestPlatform['name']): TestPlatform {
  const list = JSON.parse(process.env.KAVIRA_TEST_PLATFORMS ?? '[]') as TestPlatform[];
  // A name that is not in the list falls back to the first platform, so asking for one does not
  // guarantee getting it. The error below is thrown only for an empty list.
  const p = list.find((x) => x.name === name) ?? list[0];
  if (!p) throw new Error('KAVIRA_TEST_PLATFORMS is empty: run through the node jest project');
  return p;
}

function startProxy(target: string, requests: Recorded[]): Promise<Server> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    // Recorded on arrival, before forwarding, so a request shows up here even when the sandbox
    // cannot be reached.
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: { ...req.headers },
    });
    const headers: Record<string, string> = {};
    // The host header named the proxy, so it is left out and fetch sets the one for the target.
    for (const [k, v] of Object.entries(req.headers))
      if (typeof v === 'string' && k !== 'host') headers[k] = v;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => forward(Buffer.concat(chunks)));
    // The whole body is collected before it is sent on. An empty one becomes undefined, because
    // fetch refuses a GET request that carries a body.
    const forward = (body: Buffer) =>
      fetch(`${target}${url.pathname}${url.search}`, {
        method: req.method,
        headers,
        body: body.length ? new Uint8Array(body) : undefined,
      })
        .then(async (r) => {
          // Only the status and content type are passed back. A failed forward destroys the socket
          // instead, so the caller sees a network error and not an HTTP status.
          res.writeHead(r.status, {
            'content-type': r.headers.get('content-type') ?? 'application/json',
          });
          res.end(Buffer.from(await r.arrayBuffer()));
        })
        .catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Points the app's settings at the platform; call before the app's modules are loaded. */
export async function startWorld(name: TestPlatform['name'] = 'pg'): Promise<World> {
  const platform = pickPlatform(name);
  const state = JSON.parse(readFileSync(join(platform.dataDir, 'sandboxes', 'state.json'), 'utf8'));
  const requests: Recorded[] = [];
  const server = await startProxy(`${platform.apiUrl}/sandbox`, requests);
  const proxyUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const issuer = `${platform.apiUrl}/sandbox/google`;
  // Only the YouTube and People addresses lead through the proxy: `/people/v1/x` there becomes
  // `/sandbox/people/v1/x` on the platform. Backend, issuer and player calls go straight to the
  // platform and never appear in `requests`.
  Object.assign(process.env, {
    EXPO_PUBLIC_SUPABASE_URL: platform.apiUrl,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: platform.anonKey,
    EXPO_PUBLIC_GOOGLE_ISSUER: issuer,
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: state.keys.webClientId,
    EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: state.keys.iosClientId,
    EXPO_PUBLIC_YOUTUBE_API_URL: `${proxyUrl}/youtube/youtube/v3`,
    EXPO_PUBLIC_YOUTUBE_API_KEY: state.keys.youtubeApiKey,
    EXPO_PUBLIC_YOUTUBE_PLAYER_URL: `${platform.apiUrl}/sandbox/youtube/embed`,
    EXPO_PUBLIC_PEOPLE_API_URL: `${proxyUrl}/people/v1`,
    EXPO_PUBLIC_MIDTRANS_CLIENT_KEY: 'unused',
  });
  return {
    platform,
    keys: state.keys,
    issuer,
    proxyUrl,
    requests,
    admin: newClient(platform, platform.serviceRoleKey),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export const YOUTUBE_SCOPES = [
  'https://www.googleapis.com/auth/youtube',
  'https://www.googleapis.com/auth/youtubepartner',
  'https://www.googleapis.com/auth/youtube.upload',
  'https://www.googleapis.com/auth/youtube.force-ssl',
];

/** Google tokens of a demo account, without the pages. */
export async function googleTokens(
  w: World,
  email: string,
  extra: Record<string, unknown> = {},
): Promise<{ id_token: string; access_token: string }> {
  // `extra` is spread last, so it can replace the email or the scopes as well as add fields.
  const res = await fetch(`${w.issuer}/sandbox/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, scopes: YOUTUBE_SCOPES, ...extra }),
  });
  if (!res.ok) throw new Error(`sandbox token for ${email}: ${res.status} ${await res.text()}`);
  return (await res.json()) as { id_token: string; access_token: string };
}

/** A backend client signed in as the demo account. */
export async function signedIn(w: World, email: string, client = newClient(w.platform)) {
  const tokens = await googleTokens(w, email);
  const { data, error } = await client.auth.signInWithIdToken({
    provider: 'google',
    token: tokens.id_token,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, user: data.user, tokens };
}

/** The next matching request to a sandbox gets this failure. */
export async function failNext(w: World, service: string, failure: Record<string, unknown>) {
  // Sent straight to the platform with the service role key, so queuing a failure leaves no entry
  // in `requests`.
  const res = await fetch(`${w.platform.apiUrl}/sandbox/${service}/fail`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${w.platform.serviceRoleKey}`,
    },
    body: JSON.stringify(failure),
  });
  if (!res.ok) throw new Error(`queue failure: ${res.status}`);
}

/**
 * Removes the accounts' rows of one table, so each test starts clean. Test files run side by
 * side on the shared platforms: each file owns one table for the accounts it uses.
 */
export async function forget(
  w: World,
  table: 'users' | 'user_channels' | 'user_banks',
  userIds: string[],
) {
  await w.admin.from(table).delete().in('user_id', userIds);
}
