// Sessions and rotating refresh tokens. A refresh token is used once; a retry with the token
// just rotated (its answer lost on the way, e.g. a dropped connection) gets the current token
// back within a short interval, as GoTrue's reuse interval allows. Any other reuse of a spent
// token ends the whole session, since it means the token was copied.
import { createHash, createHmac, randomBytes } from 'node:crypto';

import type { Platform, Queryable } from '../core/types';
import { loadUser, userJson, type UserRow } from './users';

export const ACCESS_TOKEN_SECONDS = 3600;

/** Seconds a spent refresh token may still be retried; GoTrue's setting of the same name. */
function reuseIntervalSeconds(): number {
  const v = Number(process.env.GOTRUE_SECURITY_REFRESH_TOKEN_REUSE_INTERVAL);
  // An unset, non-numeric or negative setting gives 10 seconds. Zero is accepted, and then
  // practically every retry counts as reuse.
  return Number.isFinite(v) && v >= 0 ? v : 10;
}

export class RefreshError extends Error {
  constructor(
    readonly errorCode: 'refresh_token_not_found' | 'refresh_token_already_used',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Deterministic: refreshSession calls it again with a stored salt to hand out the same token
 * twice. Changing the prefix, the encoding or the secret would make that second answer a token
 * whose hash is in no row.
 */
function tokenFromSalt(platform: Platform, salt: string): string {
  return createHmac('sha256', platform.config.jwtSecret)
    .update(`refresh:${salt}`)
    .digest('base64url');
}

/**
 * No salt goes into this hash, so a presented token can be found by plain equality on the unique
 * token_hash column.
 */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * Stores a fresh token's salt and hash and returns the token itself. parentId is null for a
 * session's first token, otherwise the id of the token being replaced, through which a retry finds
 * this one.
 */
async function issueRefreshToken(
  tx: Queryable,
  platform: Platform,
  sessionId: string,
  parentId: string | null,
): Promise<string> {
  const salt = randomBytes(18).toString('base64url');
  const token = tokenFromSalt(platform, salt);
  await tx.query(
    `insert into local_auth.refresh_tokens (session_id, parent_id, salt, token_hash)
     values ($1::uuid, $2::bigint, $3, $4)`,
    [sessionId, parentId, salt, hashToken(token)],
  );
  return token;
}

export async function sessionResponse(
  tx: Queryable,
  platform: Platform,
  user: UserRow,
  sessionId: string,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const userBody = await userJson(tx, user);
  // JWT times are whole seconds. With iat 1000, both exp and expires_at are 4600.
  const iat = Math.floor(Date.now() / 1000);
  const accessToken = await platform.signJwt(
    {
      iss: `${platform.config.apiUrl}/auth/v1`,
      sub: user.id,
      aud: 'authenticated',
      iat,
      exp: iat + ACCESS_TOKEN_SECONDS,
      email: userBody.email,
      phone: '',
      app_metadata: userBody.app_metadata,
      user_metadata: userBody.user_metadata,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method: 'oauth', timestamp: iat }],
      session_id: sessionId,
      is_anonymous: false,
    },
    ACCESS_TOKEN_SECONDS,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ACCESS_TOKEN_SECONDS,
    expires_at: iat + ACCESS_TOKEN_SECONDS,
    refresh_token: refreshToken,
    user: userBody,
  };
}

export async function startSession(
  tx: Queryable,
  platform: Platform,
  user: UserRow,
): Promise<Record<string, unknown>> {
  // The session row has to exist before the token, whose session_id references it.
  const s = await tx.query<{ id: string }>(
    `insert into local_auth.sessions (user_id) values ($1::uuid) returning id`,
    [user.id],
  );
  const sessionId = s.rows[0].id;
  const refreshToken = await issueRefreshToken(tx, platform, sessionId, null);
  return sessionResponse(tx, platform, user, sessionId, refreshToken);
}

interface TokenRow {
  id: string;
  session_id: string;
  user_id: string;
  revoked: boolean;
  updated_at: Date | string;
}

/** A session to answer with, or a refusal; returned, not thrown, so that a session ended
 * for a reused token stays ended. */
export type RefreshOutcome = { session: Record<string, unknown> } | { refusal: RefreshError };

export async function refreshSession(
  tx: Queryable,
  platform: Platform,
  refreshToken: string,
): Promise<RefreshOutcome> {
  // The row locks make two refreshes with one token take turns, provided tx is an open
  // transaction. Under PostgreSQL's default isolation the second waits, then sees revoked already
  // true and takes the retry path instead of issuing a second child.
  const found = await tx.query<TokenRow>(
    `select t.id::text as id, t.session_id, s.user_id, t.revoked, t.updated_at
       from local_auth.refresh_tokens t join local_auth.sessions s on s.id = t.session_id
      where t.token_hash = $1
      for update of t, s`,
    [hashToken(refreshToken)],
  );
  const token = found.rows[0];
  const notFound = new RefreshError(
    'refresh_token_not_found',
    'Invalid Refresh Token: Refresh Token Not Found',
  );
  if (!token) return { refusal: notFound };
  const user = await loadUser(tx, token.user_id);
  if (!user) return { refusal: notFound };

  let next: string;
  if (!token.revoked) {
    // The retry interval is counted from this updated_at, so a spent token's row must not be
    // touched again.
    await tx.query(
      `update local_auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint`,
      [token.id],
    );
    next = await issueRefreshToken(tx, platform, token.session_id, token.id);
  } else {
    // Only an unspent child can be handed out again. If A was replaced by B and B by C, a retry of
    // B finds C, but a retry of A finds nothing and ends the session, even within the interval.
    const child = await tx.query<{ salt: string }>(
      `select salt from local_auth.refresh_tokens where parent_id = $1::bigint and not revoked`,
      [token.id],
    );
    // With the default of 10, a retry 8 seconds after rotation gets the child's token and one
    // after 11 seconds is refused. Retries leave updated_at alone, so they do not extend the
    // interval.
    const age = (Date.now() - new Date(token.updated_at).getTime()) / 1000;
    if (!child.rows[0] || age > reuseIntervalSeconds()) {
      // The delete cascades to the session's refresh tokens, the current one included, so later
      // use of them is answered as not found.
      await tx.query(`delete from local_auth.sessions where id = $1::uuid`, [token.session_id]);
      return {
        refusal: new RefreshError(
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        ),
      };
    }
    next = tokenFromSalt(platform, child.rows[0].salt);
  }
  await tx.query(`update local_auth.sessions set updated_at = now() where id = $1::uuid`, [
    token.session_id,
  ]);
  return { session: await sessionResponse(tx, platform, user, token.session_id, next) };
}

export async function sessionExists(db: Queryable, sessionId: string): Promise<boolean> {
  const r = await db.query(`select 1 from local_auth.sessions where id = $1::uuid`, [sessionId]);
  return r.rows.length > 0;
}

/**
 * Refresh tokens go with their sessions through the foreign key. For 'others', sessionId names the
 * one session that is kept.
 */
export async function endSessions(
  db: Queryable,
  userId: string,
  sessionId: string,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  if (scope === 'local') {
    await db.query(`delete from local_auth.sessions where id = $1::uuid`, [sessionId]);
  } else if (scope === 'others') {
    await db.query(`delete from local_auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [
      userId,
      sessionId,
    ]);
  } else {
    await db.query(`delete from local_auth.sessions where user_id = $1::uuid`, [userId]);
  }
}
