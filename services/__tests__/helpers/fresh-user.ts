// A signed-in user of its own for each test, so tests that share a platform never see each
// other's ledger rows: the auth user and a session written as the owner, and a token for it
// as the auth service issues them.
import { randomUUID } from 'node:crypto';

import { client, mintJwt, ownerQuery, type TestUser } from '@/local/__tests__/rest-kit';
import type { TestPlatform } from '@/local/testing/platforms';

export async function freshUser(p: TestPlatform, fullName = 'Test Payer'): Promise<TestUser> {
  const id = randomUUID();
  const email = `${id.slice(0, 8)}@example.test`;
  await ownerQuery(
    p,
    `insert into auth.users (id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
     values ($1, 'authenticated', 'authenticated', $2, '{"provider":"google"}', $3::jsonb, now(), now())`,
    [id, email, JSON.stringify({ full_name: fullName })],
  );
  const [session] = await ownerQuery<{ id: string }>(
    p,
    'insert into local_auth.sessions (user_id) values ($1) returning id',
    [id],
  );
  const token = mintJwt(p.jwtSecret, {
    sub: id,
    role: 'authenticated',
    aud: 'authenticated',
    email,
    session_id: session.id,
  });
  return { id, token, db: client(p, token) };
}
