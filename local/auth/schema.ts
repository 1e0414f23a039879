// The auth service's own tables, beside the hosted-like auth.users. Refresh tokens are kept
// only as a salt (from which the service re-derives the token with the platform secret) and a
// hash for lookup, so the database alone never reveals a usable token.
import type { Queryable } from '../core/types';

const DDL = `
create schema if not exists local_auth;
create table if not exists local_auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider text not null,
  provider_id text not null,
  user_id uuid not null references auth.users(id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  email text,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider, provider_id)
);
create index if not exists identities_user_id_idx on local_auth.identities (user_id);
create table if not exists local_auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists sessions_user_id_idx on local_auth.sessions (user_id);
create table if not exists local_auth.refresh_tokens (
  id bigint generated always as identity primary key,
  session_id uuid not null references local_auth.sessions(id) on delete cascade,
  parent_id bigint references local_auth.refresh_tokens(id) on delete cascade,
  salt text not null,
  token_hash text not null unique,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists refresh_tokens_session_idx on local_auth.refresh_tokens (session_id);
create index if not exists refresh_tokens_parent_idx on local_auth.refresh_tokens (parent_id);
revoke all on schema local_auth from public;
`;

// As in the hosted auth schema, one user per e-mail address (single sign-on users aside). A data
// folder that already holds two users of one address keeps working without it.
const EMAIL_INDEX = `
do $$ begin
  if not exists (select 1 from auth.users where not is_sso_user and email is not null
                  group by email having count(*) > 1) then
    create unique index if not exists users_email_partial_key on auth.users (email)
      where is_sso_user = false;
  end if;
end $$`;

/** Idempotent; safe to call from anything that seeds users before the auth service starts. */
export async function ensureAuthSchema(db: Queryable): Promise<void> {
  for (const statement of DDL.split(';')
    .map((s) => s.trim())
    .filter(Boolean)) {
    await db.query(statement);
  }
  await db.query(EMAIL_INDEX);
}
