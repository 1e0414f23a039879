// Who is a reviewer: "reviewer" among a user's app_metadata.roles, written only through the
// auth admin API (a service key), which merges app_metadata key by key. A user's token
// carries the change from their next token refresh; the backend also checks the user's current
// record, so a revocation holds at once.
import type { SupabaseClient, User } from '@supabase/supabase-js';

export const REVIEWER = 'reviewer';
const PAGE = 200;

export class OperatorError extends Error {}

const rolesOf = (u: User): string[] => {
  const roles = u.app_metadata?.roles;
  return Array.isArray(roles) ? roles.filter((r): r is string => typeof r === 'string') : [];
};

export const isReviewer = (u: User) => rolesOf(u).includes(REVIEWER);

/** Every user, page by page, as the admin API lists them. */
export async function allUsers(admin: SupabaseClient): Promise<User[]> {
  const users: User[] = [];
  for (let page = 1; ; page += 1) {
    const { data, error } = await admin.auth.admin.listUsers({ page, perPage: PAGE });
    if (error) throw new OperatorError(`Could not list the users: ${error.message}`);
    users.push(...data.users);
    if (data.users.length < PAGE) return users;
  }
}

export async function userByEmail(admin: SupabaseClient, email: string): Promise<User> {
  const wanted = email.trim().toLowerCase();
  const found = (await allUsers(admin)).filter((u) => u.email?.toLowerCase() === wanted);
  if (found.length === 0) {
    throw new OperatorError(
      `No user has the e-mail address ${email.trim()}; they must sign in to the app once first`,
    );
  }
  if (found.length > 1) {
    throw new OperatorError(`${found.length} users have the e-mail address ${email.trim()}`);
  }
  return found[0];
}

async function writeRoles(admin: SupabaseClient, user: User, roles: string[]): Promise<User> {
  const { data, error } = await admin.auth.admin.updateUserById(user.id, {
    app_metadata: { roles: roles.length ? roles : null },
  });
  if (error || !data.user) {
    throw new OperatorError(
      `Could not update ${user.email}: ${error?.message ?? 'no user returned'}`,
    );
  }
  return data.user;
}

export type Change = { user: User; changed: boolean };

export async function grantReviewer(admin: SupabaseClient, email: string): Promise<Change> {
  const user = await userByEmail(admin, email);
  if (isReviewer(user)) return { user, changed: false };
  return { user: await writeRoles(admin, user, [...rolesOf(user), REVIEWER]), changed: true };
}

export async function revokeReviewer(admin: SupabaseClient, email: string): Promise<Change> {
  const user = await userByEmail(admin, email);
  if (!isReviewer(user)) return { user, changed: false };
  const rest = rolesOf(user).filter((r) => r !== REVIEWER);
  return { user: await writeRoles(admin, user, rest), changed: true };
}

export async function listReviewers(admin: SupabaseClient): Promise<User[]> {
  return (await allUsers(admin)).filter(isReviewer);
}
