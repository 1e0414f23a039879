// Helpers for the REST tests: the real backend client against each test platform, user
// tokens as the auth service issues them, and fixtures written as the database owner.
import { createHmac, randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { ownerQuery } from '../testing/owner-sql';
import type { TestPlatform } from '../testing/platforms';

export { ownerQuery };
/** The test platforms of this run (loading the platform code here would pull in every service). */
export function platforms(): (readonly [string, TestPlatform])[] {
  const raw = process.env.KAVIRA_TEST_PLATFORMS;
  if (!raw) throw new Error('KAVIRA_TEST_PLATFORMS is not set: run through the jest node project');
  return (JSON.parse(raw) as TestPlatform[]).map((p) => [p.name, p] as const);
}

const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** An HS256 token signed with `secret`, claims as the auth service issues them. */
export function mintJwt(
  secret: string,
  claims: Record<string, unknown>,
  expiresInSeconds = 3600,
  header: object = { alg: 'HS256', typ: 'JWT' },
): string {
  const now = Math.floor(Date.now() / 1000);
  const body = `${part(header)}.${part({ iat: now, exp: now + expiresInSeconds, ...claims })}`;
  return `${body}.${createHmac('sha256', secret).update(body).digest('base64url')}`;
}

export function client(p: TestPlatform, token?: string): SupabaseClient {
  return createClient(p.apiUrl, p.anonKey, {
    ...(token ? { accessToken: async () => token } : {}),
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

export const serviceClient = (p: TestPlatform) =>
  createClient(p.apiUrl, p.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });

export interface TestUser {
  id: string;
  token: string;
  db: SupabaseClient;
}

/** A fresh auth user with a signed-in client of its own. */
export async function newUser(p: TestPlatform): Promise<TestUser> {
  const id = randomUUID();
  await ownerQuery(
    p,
    `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, '{"provider":"google"}', '{}', now(), now())`,
    [id, `${id}@example.test`],
  );
  const token = mintJwt(p.jwtSecret, {
    sub: id,
    role: 'authenticated',
    aud: 'authenticated',
    email: `${id}@example.test`,
  });
  return { id, token, db: client(p, token) };
}

export const unique = (prefix: string) => `${prefix}-${randomUUID().slice(0, 8)}`;

/** Raw HTTP to the REST interface, for what the client cannot send. */
export function rest(p: TestPlatform, path: string, init: RequestInit & { token?: string } = {}) {
  const headers = new Headers(init.headers);
  if (!headers.has('apikey')) headers.set('apikey', p.anonKey);
  if (headers.get('apikey') === '') headers.delete('apikey');
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  if (init.body !== undefined && !headers.has('content-type'))
    headers.set('content-type', 'application/json');
  return fetch(`${p.apiUrl}/rest/v1/${path}`, { ...init, headers });
}
