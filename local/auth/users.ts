// Auth users as GoTrue keeps them for a Google identity: the user row in auth.users and the
// identity it signs in with, found again by (provider, subject) on later sign-ins.
import type { Queryable } from '../core/types';

export interface GoogleClaims {
  iss: string;
  sub: string;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
}

export interface UserRow {
  id: string;
  email: string | null;
  raw_user_meta_data: Record<string, unknown> | null;
  raw_app_meta_data: Record<string, unknown> | null;
  created_at: Date | string;
  updated_at: Date | string;
  last_sign_in_at: Date | string | null;
  email_confirmed_at?: Date | string | null;
}

interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  identity_data: Record<string, unknown>;
  email: string | null;
  last_sign_in_at: Date | string | null;
  created_at: Date | string;
  updated_at: Date | string;
}

const iso = (v: Date | string | null | undefined) =>
  v == null ? undefined : new Date(v).toISOString();

/** The identity data GoTrue derives from a Google ID token (also the user's metadata). */
export function googleIdentityData(c: GoogleClaims): Record<string, unknown> {
  const data: Record<string, unknown> = {
    iss: c.iss,
    sub: c.sub,
    provider_id: c.sub,
    email: c.email,
    email_verified: c.email_verified === true,
    phone_verified: false,
    name: c.name,
    full_name: c.name,
    picture: c.picture,
    avatar_url: c.picture,
  };
  for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
  return data;
}

const USER_COLUMNS = `u.id, u.email, u.raw_user_meta_data, u.raw_app_meta_data, u.created_at,
  u.updated_at, u.last_sign_in_at, u.email_confirmed_at`;

export interface SignIn {
  user: UserRow;
  /**
   * The user is not confirmed and Google has not verified the address the token brings: as
   * GoTrue (unverified e-mail sign-ins not allowed, its default), the sign-in is refused and
   * what it recorded is kept, so the same identity signs in once Google has verified it.
   */
  needsVerification: boolean;
}

/**
 * Finds the user of a Google identity, or links it to the user holding the same verified
 * e-mail address, or creates the user (without the address when another user already holds
 * it and Google has not verified it, as GoTrue does: addresses are unique among users); then
 * records the sign-in. Runs in the caller's transaction.
 */
export async function signInGoogleUser(tx: Queryable, claims: GoogleClaims): Promise<SignIn> {
  const data = googleIdentityData(claims);
  const email = claims.email?.toLowerCase() ?? null;
  const verified = claims.email_verified === true;
  // Two sign-ins of one new identity at once (a double tap) must not make two users.
  await tx.query(`select pg_advisory_xact_lock(hashtext('local_auth.google:' || $1))`, [
    claims.sub,
  ]);
  const found = await tx.query<{ user_id: string }>(
    `select user_id from local_auth.identities where provider = 'google' and provider_id = $1 for update`,
    [claims.sub],
  );
  let userId = found.rows[0]?.user_id;

  let holder: string | undefined;
  if (!userId && email) {
    // Nor may two new identities of one address each take it.
    await tx.query(`select pg_advisory_xact_lock(hashtext('local_auth.email:' || $1))`, [email]);
    // A user made elsewhere (seeded, or an earlier provider) with this address.
    const byEmail = await tx.query<{ id: string }>(
      `select id from auth.users where lower(email) = $1 and not is_sso_user order by created_at limit 1`,
      [email],
    );
    holder = byEmail.rows[0]?.id;
    if (verified) userId = holder;
  }

  if (!userId) {
    const created = await tx.query<{ id: string }>(
      `insert into auth.users (id, aud, role, email, raw_user_meta_data, raw_app_meta_data,
         created_at, updated_at)
       values (gen_random_uuid(), 'authenticated', 'authenticated', $1, $2::jsonb, $3::jsonb, now(), now())
       returning id`,
      [
        holder ? null : email,
        JSON.stringify(data),
        JSON.stringify({ provider: 'google', providers: ['google'] }),
      ],
    );
    userId = created.rows[0].id;
  }

  await tx.query(
    `insert into local_auth.identities (provider, provider_id, user_id, identity_data, email, last_sign_in_at)
     values ('google', $1, $2::uuid, $3::jsonb, $4, now())
     on conflict (provider, provider_id) do update
       set identity_data = excluded.identity_data, email = excluded.email,
           last_sign_in_at = now(), updated_at = now()`,
    [claims.sub, userId, JSON.stringify(data), email],
  );

  // As GoTrue does on every sign-in: the provider's latest data is merged into the metadata,
  // and google joins the user's providers. The address stays the one the user was given.
  const updated = await tx.query<UserRow>(
    `update auth.users u set
       raw_user_meta_data = coalesce(u.raw_user_meta_data, '{}'::jsonb) || $2::jsonb,
       raw_app_meta_data = jsonb_set(
         coalesce(u.raw_app_meta_data, '{}'::jsonb) || jsonb_build_object('provider',
           coalesce(u.raw_app_meta_data->>'provider', 'google')),
         '{providers}',
         (select coalesce(jsonb_agg(distinct p), '[]'::jsonb) from (
            select jsonb_array_elements_text(coalesce(u.raw_app_meta_data->'providers', '[]'::jsonb)) as p
            union select 'google') ps)),
       email_confirmed_at = case when $3 then coalesce(u.email_confirmed_at, now()) else u.email_confirmed_at end,
       last_sign_in_at = case when $3 or u.email_confirmed_at is not null then now() else u.last_sign_in_at end,
       updated_at = now()
     where u.id = $1::uuid
     returning ${USER_COLUMNS}`,
    [userId, JSON.stringify(data), verified],
  );
  const user = updated.rows[0];
  return { user, needsVerification: !user.email_confirmed_at };
}

export async function loadUser(db: Queryable, userId: string): Promise<UserRow | undefined> {
  const r = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where u.id = $1::uuid`,
    [userId],
  );
  return r.rows[0];
}

/** The user object of GoTrue's answers. */
export async function userJson(db: Queryable, user: UserRow): Promise<Record<string, unknown>> {
  const identities = await db.query<IdentityRow>(
    `select * from local_auth.identities where user_id = $1::uuid order by created_at`,
    [user.id],
  );
  const meta = user.raw_user_meta_data ?? {};
  const verifiedAt = iso(user.email_confirmed_at);
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: verifiedAt,
    phone: '',
    confirmed_at: verifiedAt,
    last_sign_in_at: iso(user.last_sign_in_at),
    app_metadata: user.raw_app_meta_data ?? {},
    user_metadata: meta,
    identities: identities.rows.map((i) => ({
      identity_id: i.id,
      id: i.provider_id,
      user_id: i.user_id,
      identity_data: i.identity_data,
      provider: i.provider,
      last_sign_in_at: iso(i.last_sign_in_at),
      created_at: iso(i.created_at),
      updated_at: iso(i.updated_at),
      email: i.email ?? undefined,
    })),
    created_at: iso(user.created_at),
    updated_at: iso(user.updated_at),
    is_anonymous: false,
  };
}
