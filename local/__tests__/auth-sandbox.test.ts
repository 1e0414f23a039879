/*
 * Signs the demo accounts in with ID tokens from the identity sandbox, once per platform that the
 * fixtures list. Two separate clients sign in with the same account, and the user id must match,
 * so the id comes from the platform and not from client state. The second test writes straight to
 * the auth tables as the database owner, then signs in again to show the demo account still
 * resolves.
 */
import { randomUUID } from 'node:crypto';

import { accounts } from '../sandboxes/catalog';
import { ownerQuery } from '../testing/owner-sql';
import { clientFor, sandboxIdToken, testPlatforms } from './fixtures/clients';

// The platform's own identity issuer signs the demo accounts in.
describe.each(testPlatforms())('sign-in through the identity sandbox on $name', (p) => {
  test.each(accounts.map((a) => [a.email, a] as const))(
    '%s signs in, as the same user every time',
    async (email, account) => {
      const first = await clientFor(p).auth.signInWithIdToken({
        provider: 'google',
        token: await sandboxIdToken(p.apiUrl, email),
      });
      expect(first.error).toBeNull();
      expect(first.data.user).toMatchObject({
        email,
        user_metadata: { full_name: account.name, sub: account.sub, email_verified: true },
      });
      const again = await clientFor(p).auth.signInWithIdToken({
        provider: 'google',
        token: await sandboxIdToken(p.apiUrl, email),
      });
      expect(again.data.user!.id).toBe(first.data.user!.id);
    },
  );

  // As in the hosted auth schema: one user per address, single sign-on users aside.
  test.each([
    ['another user', false, '23505'],
    ['a single sign-on user', true, null],
  ])("a demo account's address given to %s: refused %p", async (_who, sso, code) => {
    const email = accounts[0].email;
    const id = randomUUID();
    // Not awaited yet: the promise is either expected to reject with 23505, PostgreSQL's unique
    // violation, or simply awaited.
    const insert = ownerQuery(
      p,
      `insert into auth.users (id, aud, role, email, is_sso_user) values ($1, 'authenticated', 'authenticated', $2, $3)`,
      [id, email, sso],
    );
    if (code) await expect(insert).rejects.toMatchObject({ code });
    else await insert;
    // Runs in both cases; after a refused insert it matches no row.
    await ownerQuery(p, `delete from auth.users where id = $1`, [id]);
    const owner = await clientFor(p).auth.signInWithIdToken({
      provider: 'google',
      token: await sandboxIdToken(p.apiUrl, email),
    });
    expect(owner.data.user).toMatchObject({ email });
  });
});
