// Creators of their own for campaign tests: a fresh account with a session, a registered
// channel and money in the wallet. The demo accounts' channel rows are reset by other test
// files running beside these, so campaign tests never fund on them.
import { randomUUID } from 'node:crypto';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import type { Database } from '@/backend/database.types';
import { signJwt } from '@/local/core/keys';
import { ownerQuery } from '@/local/testing/owner-sql';

import type { World } from './world';

export interface TestCreator {
  id: string;
  client: SupabaseClient<Database>;
  channel: string;
}

/** A signed-in account with a live session, as the app's client holds one after sign-in. */
export async function freshAccount(w: World, name: string) {
  const id = randomUUID();
  const sid = randomUUID();
  const p = w.platform;
  await ownerQuery(
    p,
    `insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
     values ($1::uuid, 'authenticated', 'authenticated', $2, '{}'::jsonb, now(), now())`,
    [id, `${name}.${id.slice(0, 8)}@example.test`],
  );
  await ownerQuery(p, 'insert into local_auth.sessions (id, user_id) values ($1::uuid, $2::uuid)', [
    sid,
    id,
  ]);
  const jwt = await signJwt(
    p.jwtSecret,
    { role: 'authenticated', sub: id, aud: 'authenticated', session_id: sid },
    3600,
  );
  const client = createClient<Database>(p.apiUrl, p.anonKey, {
    accessToken: async () => jwt,
    auth: { persistSession: false, autoRefreshToken: false },
  });
  return { id, client, jwt };
}

export async function freshCreator(
  w: World,
  name: string,
  wallet: number,
  channel = `UC${randomUUID().replace(/-/g, '').slice(0, 22)}`,
): Promise<TestCreator> {
  const who = await freshAccount(w, name);
  const reg = await w.admin.from('user_channels').insert({
    user_id: who.id,
    youtube_channel_id: channel,
    title: name,
    thumbnail: '',
  });
  if (reg.error) throw new Error(`channel: ${reg.error.message}`);
  if (wallet) await deposit(w, who.id, wallet);
  return { ...who, channel };
}

/** A deposit the gateway has settled, written as the backend writes it. */
export async function deposit(w: World, userId: string, amount: number) {
  const { error } = await w.admin.from('transactions').insert({
    user_id: userId,
    code: randomUUID().slice(0, 11),
    amount,
    type: 'deposit',
    status: 'settlement',
  });
  if (error) throw new Error(`deposit: ${error.message}`);
}

/** The account's ledger as the backend holds it, oldest first, deposits left out. */
export async function ledger(w: World, userId: string) {
  const { data } = await w.admin
    .from('transactions')
    .select('type, amount, status, code')
    .eq('user_id', userId)
    .neq('type', 'deposit')
    .order('id');
  return data ?? [];
}
