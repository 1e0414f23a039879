/*
 * Signs each catalogued demo account in twice on each test platform, with a newly requested ID
 * token each time, and compares the two users.
 */
import { accounts } from '../sandboxes/catalog';
import { clientFor, sandboxIdToken, testPlatforms } from './fixtures/clients';

// The platform's own identity issuer signs the demo accounts in.
describe.each(testPlatforms())('sign-in through the identity sandbox on $name', (p) => {
  // The pair puts the email first so that %s prints it in the test name.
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
      // Nothing from the first sign-in is passed on, so the platform itself must recognise the
      // account.
      const again = await clientFor(p).auth.signInWithIdToken({
        provider: 'google',
        token: await sandboxIdToken(p.apiUrl, email),
      });
      expect(again.data.user!.id).toBe(first.data.user!.id);
    },
  );
});
