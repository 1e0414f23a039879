// People API sandbox: the signed-in account's connections (its demo contacts).
import { accountByEmail, type DemoAccount } from './catalog';
import type { GoogleSandbox } from './google';
import { accepted } from './google-scopes';
import { bearer, json } from './http';

/**
 * The mask paths that are accepted. Asking for metadata is valid but adds no field of its own to a
 * person.
 */
const FIELDS = ['names', 'emailAddresses', 'photos', 'metadata'];

const error = (code: number, status: string, message: string) => json({ error: { code, message, status } }, code);

/**
 * Checks in a fixed order: token, scope, field mask, then data. A bad token therefore gives 401
 * even if the mask is wrong too.
 */
export function connections(req: Request, url: URL, google: GoogleSandbox): Response {
  const v = google.checkAccessToken(bearer(req));
  if (!v.ok) {
    return v.reason === 'missing'
      ? error(401, 'UNAUTHENTICATED', 'Request is missing required authentication credential. Expected OAuth 2 access token, login cookie or other valid authentication credential.')
      : error(401, 'UNAUTHENTICATED', 'Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.');
  }
  // One accepted scope is enough. The token itself is valid here, hence 403 and not 401.
  if (!v.scopes.some((s) => accepted.connections.includes(s))) {
    return error(403, 'PERMISSION_DENIED', 'Request had insufficient authentication scopes.');
  }
  // Either parameter may carry the comma-separated mask, and personFields wins when both are
  // present. Spaces around the names are trimmed.
  const raw = url.searchParams.get('personFields') ?? url.searchParams.get('requestMask.includeField');
  if (!raw) return error(400, 'INVALID_ARGUMENT', 'personFields mask is required. Please specify one or more valid paths.');
  const fields = raw.split(',').map((f) => f.trim());
  const bad = fields.find((f) => !FIELDS.includes(f));
  if (bad) return error(400, 'INVALID_ARGUMENT', `Invalid personFields mask path: "${bad}".`);
  // Contacts are stored as email addresses. One without a matching demo account is dropped, so the
  // totals count the people found, not the addresses listed.
  const people = v.account.contacts
    .map((e) => accountByEmail(e))
    .filter((a): a is DemoAccount => !!a)
    .map((a) => {
      // Both ids are cut from the account's sub, so the same contact keeps them from one call to
      // the next.
      const person: Record<string, unknown> = { resourceName: `people/c${a.sub.slice(0, 19)}`, etag: `%${a.sub.slice(-8)}` };
      if (fields.includes('names')) {
        person.names = [{ metadata: { primary: true, source: { type: 'CONTACT' } }, displayName: a.name, familyName: a.familyName, givenName: a.givenName, displayNameLastFirst: `${a.familyName}, ${a.givenName}` }];
      }
      if (fields.includes('emailAddresses')) {
        person.emailAddresses = [{ metadata: { primary: true, source: { type: 'CONTACT' } }, value: a.email }];
      }
      if (fields.includes('photos')) person.photos = [{ url: google.picture(a), default: true }];
      return person;
    });
  const body: Record<string, unknown> = { totalPeople: people.length, totalItems: people.length };
  // With no contacts the connections field is left out entirely, so a client has to cope with its
  // absence and not just with an empty list.
  if (people.length) body.connections = people;
  return json(body);
}
