// The platform secret and keys: kept between starts, private to the owner, and tokens checked
// strictly (HS256 with this secret, not expired, with a role).
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkJwtSync, loadKeys, signJwt, verifyJwt } from '../core/keys';

const dirs: string[] = [];
/**
 * Makes a fresh folder for one test and remembers it, so that the keys of one test never reach
 * another and the afterAll hook can remove them all.
 */
const tmp = () => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'kavira-keys-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A string is encoded as it stands and an object as JSON, which lets the table below build a
 * payload that is not JSON.
 */
const b64 = (o: object | string) =>
  Buffer.from(typeof o === 'string' ? o : JSON.stringify(o)).toString('base64url');
/**
 * Builds tokens by hand instead of with signJwt, so that a test can leave out claims or give wrong
 * ones. The header's alg and the hash that really signs are separate arguments, and nothing ties
 * them together.
 */
function token(secret: string, header: object, claims: object, alg = 'sha256') {
  const body = `${b64(header)}.${b64(claims)}`;
  return `${body}.${createHmac(alg, secret).update(body).digest('base64url')}`;
}

test('keys are made once, kept with mode 0600 and are the same after a restart', async () => {
  const dir = tmp();
  const first = await loadKeys(dir);
  // stat also reports the file type in the mode; the mask keeps the permission bits, so 0o100600
  // becomes 0o600.
  expect(statSync(first.file).mode & 0o777).toBe(0o600);
  expect(first.jwtSecret.length).toBeGreaterThanOrEqual(32);
  const again = await loadKeys(dir);
  expect(again).toEqual(first);
  const anon = checkJwtSync(first.jwtSecret, first.anonKey);
  const service = checkJwtSync(first.jwtSecret, first.serviceRoleKey);
  expect(anon).toEqual({ claims: expect.objectContaining({ iss: 'supabase', role: 'anon' }) });
  expect(service).toEqual({
    claims: expect.objectContaining({ iss: 'supabase', role: 'service_role' }),
  });
  // exp counts seconds and Date.now() milliseconds, hence the division. The keys must have more
  // than five years left, 157,680,000 seconds.
  const exp = (service as { claims: { exp: number } }).claims.exp;
  expect(exp - Date.now() / 1000).toBeGreaterThan(5 * 365 * 24 * 3600);
});

test('a secret given by setting replaces the kept one and re-signs the keys', async () => {
  const dir = tmp();
  const first = await loadKeys(dir);
  // The folder already holds a secret from the first load, so this shows that the setting wins
  // over it. The price is that keys signed with the kept secret stop verifying, as the last check
  // expects.
  const set = await loadKeys(dir, 'a-secret-from-the-environment-of-enough-length');
  expect(set.jwtSecret).toBe('a-secret-from-the-environment-of-enough-length');
  expect(await verifyJwt(set.jwtSecret, set.anonKey)).toMatchObject({ role: 'anon' });
  expect(await verifyJwt(set.jwtSecret, first.anonKey)).toBeNull();
});

describe('token checks', () => {
  const secret = 'test-secret-test-secret-test-secret';
  // Token times are whole seconds. The table below is built while the tests are being collected,
  // so the 60 seconds of the good token start there and must cover the run of the table.
  const now = Math.floor(Date.now() / 1000);
  const claims = { sub: 'u1', role: 'authenticated', exp: now + 60 };
  const good = token(secret, { alg: 'HS256', typ: 'JWT' }, claims);
  const [h, pl, sig] = good.split('.');
  // Each bad token should differ from the good one in the one point its label names. Parts of the
  // good token are reused for this: the changed payload keeps the old signature, and the row with
  // algorithm none ends in a dot, which leaves its signature empty. The payload that is not JSON
  // is signed correctly, so its refusal has to come from reading the payload. A missing expiry has
  // a result of its own, while an exp of the wrong type is plain 'invalid'.
  test.each<[string, string, 'ok' | 'expired' | 'invalid' | 'no-expiry']>([
    ['a good token', good, 'ok'],
    ['an expired token', token(secret, { alg: 'HS256' }, { ...claims, exp: now - 1 }), 'expired'],
    ['another secret', token('other-secret', { alg: 'HS256' }, claims), 'invalid'],
    ['algorithm none without signature', `${b64({ alg: 'none' })}.${pl}.`, 'invalid'],
    ['algorithm none with the real signature', `${b64({ alg: 'none' })}.${pl}.${sig}`, 'invalid'],
    ['HS512 with this secret', token(secret, { alg: 'HS512' }, claims, 'sha512'), 'invalid'],
    ['a changed payload', `${h}.${b64({ ...claims, role: 'service_role' })}.${sig}`, 'invalid'],
    ['no role', token(secret, { alg: 'HS256' }, { sub: 'u1', exp: now + 60 }), 'invalid'],
    ['no expiry', token(secret, { alg: 'HS256' }, { sub: 'u1', role: 'authenticated' }), 'no-expiry'],
    [
      'exp that is not a number',
      token(secret, { alg: 'HS256' }, { ...claims, exp: 'never' }),
      'invalid',
    ],
    ['not yet valid', token(secret, { alg: 'HS256' }, { ...claims, nbf: now + 3600 }), 'invalid'],
    ['two parts', `${h}.${pl}`, 'invalid'],
    ['garbage', 'not a token at all', 'invalid'],
    [
      'a payload that is not JSON',
      `${h}.${b64('nope')}.${createHmac('sha256', secret)
        .update(`${h}.${b64('nope')}`)
        .digest('base64url')}`,
      'invalid',
    ],
  ])('%s', (_label, t, expected) => {
    const r = checkJwtSync(secret, t);
    // The result carries either claims or an error, and toEqual would fail on an object that had
    // both.
    if (expected === 'ok')
      expect(r).toEqual({ claims: expect.objectContaining({ sub: 'u1', role: 'authenticated' }) });
    else expect(r).toEqual({ error: expected });
  });

  test('what signJwt makes, verifyJwt accepts until it expires', async () => {
    // The third argument is a lifetime in seconds, from which signJwt adds the exp the claims
    // lack.
    const t = await signJwt(secret, { role: 'authenticated', sub: 'u2' }, 60);
    expect(await verifyJwt(secret, t)).toMatchObject({
      sub: 'u2',
      role: 'authenticated',
      exp: expect.any(Number),
    });
    // Here the claims bring an exp of their own, five seconds in the past, and no lifetime is
    // given. verifyJwt answers null for an expired token and for no token alike, where
    // checkJwtSync gives a reason.
    const old = await signJwt(secret, { role: 'authenticated', sub: 'u2', exp: now - 5 });
    expect(await verifyJwt(secret, old)).toBeNull();
    expect(await verifyJwt(secret, undefined)).toBeNull();
  });
});
