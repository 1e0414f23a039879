/*
 * Runs the fixture functions behind a real platform and checks what callers get back: the
 * environment a handler sees, who is let in, which names resolve, and how failures to load or to
 * run are reported. One platform is started before the tests and shared by them, so a function
 * that breaks in one test must not spoil the next. Requests go either through the client's invoke
 * or through a plain fetch helper, which lets a test choose or leave out the authorization header.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { clientFor } from './fixtures/clients';
import { startOwnPlatform, type OwnPlatform } from './fixtures/own-platform';

// A platform of its own, serving the example functions of the fixtures folder.
let platform: OwnPlatform;
const FUNCTIONS_DIR = path.join(__dirname, 'fixtures', 'functions');
// The functions run under the Deno of the dev dependencies.
const DENO_VERSION = (
  JSON.parse(
    readFileSync(path.join(__dirname, '..', '..', 'node_modules', 'deno', 'package.json'), 'utf8'),
  ) as { version: string }
).version;

beforeAll(async () => {
  platform = await startOwnPlatform({
    google: { issuer: 'http://127.0.0.1:9', clientIds: ['unused'] },
    functionsDir: FUNCTIONS_DIR,
    functionsEnv: { GATEWAY_SERVER_KEY: 'server-only-secret' },
  });
});
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => platform?.stop());

/**
 * The name goes into the URL unescaped, so the encoded names tested below arrive as written. The
 * given init is spread last and may replace the method.
 */
const call = (name: string, init: RequestInit = {}) =>
  fetch(`${platform.apiUrl}/functions/v1/${name}`, { method: 'POST', ...init });

describe('functions', () => {
  test('a call through the client runs the handler with the hosted runtime’s environment', async () => {
    const { data, error } = await clientFor(platform).functions.invoke('echo', {
      body: { amount: 10000 },
    });
    expect(error).toBeNull();
    // The handler sees its path without the /functions/v1 prefix. Nobody is signed in on this
    // client, so it sends the anon key as its bearer token.
    expect(data).toEqual({
      method: 'POST',
      path: '/echo',
      body: { amount: 10000 },
      authorization: `Bearer ${platform.anonKey}`,
      env: {
        SUPABASE_URL: platform.apiUrl,
        anonKeySet: true,
        serviceRoleKeySet: true,
        GATEWAY_SERVER_KEY: 'server-only-secret',
        // Nothing of the platform's own environment.
        names: [
          'GATEWAY_SERVER_KEY',
          'SUPABASE_ANON_KEY',
          'SUPABASE_SERVICE_ROLE_KEY',
          'SUPABASE_URL',
        ],
      },
      deno: DENO_VERSION,
    });
  });

  test('calls at the same time each see their own request', async () => {
    const client = clientFor(platform);
    const results = await Promise.all(
      [1, 2, 3].map((n) => client.functions.invoke('echo', { body: { n } })),
    );
    // Promise.all keeps the order of the calls, so an answer built from another call's request
    // shows up as a number in the wrong place.
    expect(results.map((r) => (r.data as { body: { n: number } }).body.n)).toEqual([1, 2, 3]);
  });

  // The headers are functions because this table is built before beforeAll has set the platform.
  // The altered token keeps its claims and loses only the last three characters of its signature.
  test.each([
    ['no authorization', 401, () => ({})],
    [
      'a token the platform did not sign',
      401,
      () => ({ authorization: `Bearer ${platform.anonKey.slice(0, -3)}abc` }),
    ],
    ['the anon key', 200, () => ({ authorization: `Bearer ${platform.anonKey}` })],
  ])(
    'with %s the function answers %i',
    async (_what, status, headers: () => Record<string, string>) => {
      const res = await call('echo', { headers: headers() });
      expect(res.status).toBe(status);
    },
  );

  test('a function marked verify_jwt = false takes calls without a token', async () => {
    const res = await call('open');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ open: true });
  });

  // The slashes are encoded because fetch resolves a plain ../ before sending, and the server
  // would never see the step.
  test.each([
    ['an unknown name', 'missing'],
    ['a folder step', '..%2Fauth'],
    ['an encoded dot name', '%2E%2Ffixtures'],
    ['a file of the folder', 'config.toml'],
  ])('%s is not found', async (_what, name) => {
    const res = await call(name, { headers: { authorization: `Bearer ${platform.anonKey}` } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({
      code: 'NOT_FOUND',
      message: 'Requested function was not found',
    });
  });

  test('a browser preflight is answered by the function, with only the headers it allows', async () => {
    const res = await fetch(`${platform.apiUrl}/functions/v1/echo`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.example',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, x-made-up',
      },
    });
    expect(res.ok).toBe(true);
    // The made-up header was asked for but is missing here, which shows that the list is not
    // simply copied from the request.
    expect(res.headers.get('access-control-allow-headers')).toBe(
      'authorization, x-client-info, apikey, content-type',
    );
  });

  test('a function that fails to load answers 500, and the others still answer', async () => {
    const auth = { authorization: `Bearer ${platform.anonKey}` };
    const res = await call('unbootable', { headers: auth });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ code: 'BOOT_ERROR', message: 'Function failed to start' });
    expect((await call('echo', { headers: auth })).status).toBe(200);
  });

  test('a failing handler answers 500 without its error text', async () => {
    const res = await call('broken', { headers: { authorization: `Bearer ${platform.anonKey}` } });
    expect(res.status).toBe(500);
    // This is the text of the handler's own error, which belongs to the server side and must not
    // reach the caller.
    expect(await res.text()).not.toContain('the database is gone');
  });
});
