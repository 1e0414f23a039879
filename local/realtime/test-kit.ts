// Helpers for tests of the change feeds against the running test platforms with the real
// backend client: user tokens, subscribed channels and waiting on events.
import { createClient } from '@supabase/supabase-js';
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { createHmac } from 'node:crypto';
import { WebSocket } from 'ws';
import type { TestPlatform } from '../testing/platforms';

export function testPlatforms(): TestPlatform[] {
  const raw = process.env.KAVIRA_TEST_PLATFORMS;
  if (!raw) throw new Error('KAVIRA_TEST_PLATFORMS is not set: run through the node test project');
  return JSON.parse(raw) as TestPlatform[];
}

/** An HS256 token as the auth service issues them (signed here: jose is ESM-only under jest). */
export async function mintJwt(
  p: Pick<TestPlatform, 'jwtSecret'>,
  claims: Record<string, unknown>,
  expiresInSeconds = 3600,
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const body = `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ iat: now, exp: now + expiresInSeconds, ...claims })}`;
  return `${body}.${createHmac('sha256', p.jwtSecret).update(body).digest('base64url')}`;
}

export interface FeedClientOptions {
  /** The subscriber's token; the anon key when left out. */
  token?: string;
  vsn?: '1.0.0' | '2.0.0';
  heartbeatIntervalMs?: number;
}

const clients: SupabaseClient[] = [];

export function feedClient(p: TestPlatform, o: FeedClientOptions = {}): SupabaseClient {
  const token = o.token;
  const client = createClient(p.apiUrl, p.anonKey, {
    ...(token ? { accessToken: async () => token } : {}),
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: {
      transport: WebSocket as never,
      ...(o.vsn ? { vsn: o.vsn } : {}),
      ...(o.heartbeatIntervalMs ? { heartbeatIntervalMs: o.heartbeatIntervalMs } : {}),
    },
  });
  // The client fetches the token asynchronously; a join sent before that would carry the
  // key instead, so the token is handed to the feed at once.
  if (token) void client.realtime.setAuth(token);
  clients.push(client);
  return client;
}

/** Removes every channel of every client made here (the client keeps timers otherwise). */
export async function closeFeedClients(): Promise<void> {
  await Promise.all(clients.splice(0).map((c) => c.removeAllChannels()));
}

export interface Received<T = Record<string, unknown>> {
  items: T[];
  /** Resolves with the first item (received or still to come) that matches. */
  next(match?: (item: T) => boolean, timeoutMs?: number): Promise<T>;
}

export function collector<T = Record<string, unknown>>(): Received<T> & { push(item: T): void } {
  const items: T[] = [];
  const waiters: { match: (item: T) => boolean; resolve: (item: T) => void }[] = [];
  return {
    items,
    push(item) {
      items.push(item);
      for (const w of [...waiters]) {
        if (w.match(item)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(item);
        }
      }
    },
    next(match = () => true, timeoutMs = 5000) {
      const found = items.find(match);
      if (found) return Promise.resolve(found);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(w), 1);
          reject(
            new Error(
              `nothing matching arrived within ${timeoutMs} ms; got ${JSON.stringify(items)}`,
            ),
          );
        }, timeoutMs);
        const w = {
          match,
          resolve: (item: T) => {
            clearTimeout(timer);
            resolve(item);
          },
        };
        waiters.push(w);
      });
    },
  };
}

/** Subscribes and resolves once joined; rejects with the server's reason on refusal. */
export function subscribed(channel: RealtimeChannel, timeoutMs = 5000): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no join reply')), timeoutMs);
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve(channel);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

export const uuid = () => globalThis.crypto.randomUUID();
