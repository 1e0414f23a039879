// The deploy check against a local platform, as `npm run deploy:check` runs it: it passes on
// settings that fit the target and the build, and names what does not fit, changing nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startOwnPlatform, type OwnPlatform } from '@/local/__tests__/fixtures/own-platform';
import { requiredSecrets } from '@/scripts/deploy/settings';

// Covers the platform's start in beforeAll as well as each test. check() blocks this process in
// spawnSync, so the limit cannot interrupt a script that is still running.
jest.setTimeout(90_000);

const WEB = '1-web.apps.googleusercontent.com';
const IOS = '1-ios.apps.googleusercontent.com';
const SERVER_KEY = 'SB-Mid-server-local-test-key';

/**
 * Filled once in beforeAll and shared by the tests, so a test that needs other values builds a
 * changed copy instead of editing these.
 */
let platform: OwnPlatform;
let dir: string;
let secrets: Record<string, string>;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kavira-deploy-check-'));
  // Later keys win: each required name first gets a filler, so FOO_KEY would become local-foo_key,
  // and the entries below replace those whose value matters to a check.
  secrets = {
    ...Object.fromEntries(requiredSecrets().map((n) => [n, `local-${n.toLowerCase()}`])),
    MIDTRANS_SERVER_KEY: SERVER_KEY,
    MIDTRANS_ENV: 'sandbox',
    GOOGLE_WEB_CLIENT_ID: WEB,
    GOOGLE_ISSUER: 'http://127.0.0.1:9/google',
    YOUTUBE_API_URL: 'http://127.0.0.1:9/youtube/v3',
  };
  platform = await startOwnPlatform({
    google: { issuer: 'http://127.0.0.1:9', clientIds: [WEB, IOS] },
    functionsEnv: secrets,
  });
});
afterAll(async () => {
  // The platform is still undefined if beforeAll failed before it started, and the folder must be
  // removed even then.
  await platform?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/** The public settings of a development build against the platform. */
const appEnv = (): Record<string, string> => ({
  EXPO_PUBLIC_SUPABASE_URL: platform.apiUrl,
  EXPO_PUBLIC_SUPABASE_ANON_KEY: platform.anonKey,
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: WEB,
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: IOS,
  EXPO_PUBLIC_YOUTUBE_API_KEY: 'AIza-public-key',
  EXPO_PUBLIC_YOUTUBE_PLAYER_URL: `${platform.apiUrl}/sandbox/youtube/embed`,
  EXPO_PUBLIC_MIDTRANS_CLIENT_KEY: 'SB-Mid-client-local',
});

/**
 * Values are written bare, without quotes or escapes, so one holding a line break would spill into
 * a second entry.
 */
const envText = (env: Record<string, string>) =>
  Object.entries(env)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');

/**
 * Runs the real script in a child process with both settings written to files, and returns its
 * exit code and printed text. The code is 0 when every check passes, 1 when one fails and 2 when
 * the script throws before finishing.
 */
function check(app: Record<string, string>, fnSecrets: Record<string, string>, build: string) {
  const appFile = path.join(dir, `app-${Math.random().toString(36).slice(2)}.env`);
  const secretsFile = path.join(dir, `secrets-${Math.random().toString(36).slice(2)}.env`);
  writeFileSync(appFile, envText(app));
  writeFileSync(secretsFile, envText(fnSecrets));
  const env: NodeJS.ProcessEnv = { ...process.env };
  // Public settings of the surrounding shell are dropped from the copy, so the child gets them
  // from the file alone.
  for (const k of Object.keys(env)) if (k.startsWith('EXPO_PUBLIC_')) delete env[k];
  const r = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'scripts/deploy/check.ts',
      '--app-env',
      appFile,
      '--secrets',
      secretsFile,
      '--build',
      build,
    ],
    {
      cwd: path.join(__dirname, '..', '..'),
      encoding: 'utf8',
      env: {
        ...env,
        SUPABASE_URL: platform.apiUrl,
        SUPABASE_SERVICE_ROLE_KEY: platform.serviceRoleKey,
        KAVIRA_SITE_URL: 'http://127.0.0.1:8081',
        SUPABASE_AUTH_EXTERNAL_GOOGLE_CLIENT_ID: `${WEB},${IOS}`,
        SUPABASE_AUTH_EXTERNAL_GOOGLE_SECRET: 'local-google-secret',
      },
    },
  );
  // Both streams are joined because findings go to stdout while the message of a thrown error goes
  // to stderr.
  return { code: r.status, out: r.stdout + r.stderr };
}

test('settings that fit a development build on the platform pass every check', () => {
  const r = check(appEnv(), secrets, 'development');
  // The script counts entries of CHECKS, so adding a check there changes this total and the one in
  // the missing secret test.
  expect(r.out).toContain('6 passed, 0 failed');
  expect(r.out).not.toContain('FAIL');
  expect(r.code).toBe(0);
});

test('a production build of the same settings is refused, each misfit named', () => {
  const r = check(appEnv(), secrets, 'production');
  expect(r.code).toBe(1);
  // Each line is looked for on its own, in no set order. The two ok lines show that a failed check
  // does not stop the others.
  for (const line of [
    'FAIL  the app config resolves with its settings',
    `EXPO_PUBLIC_SUPABASE_URL points at 127.0.0.1, which a store user's phone cannot reach`,
    'EXPO_PUBLIC_MIDTRANS_ENV is not production: a production build takes real payments',
    "FAIL  every function's secret is set",
    'MIDTRANS_ENV is not production',
    'GOOGLE_ISSUER points at 127.0.0.1, which the hosted functions cannot reach',
    'ok    the notification address answers',
    'ok    the buckets have their limits',
  ])
    expect(r.out).toContain(line);
});

test('a secret among the public values and a missing function secret are named', () => {
  // Taking the key out by destructuring leaves the shared secrets whole for the next test.
  const { MIDTRANS_SERVER_KEY: _left, ...rest } = secrets;
  const app = { ...appEnv(), EXPO_PUBLIC_MIDTRANS_CLIENT_KEY: SERVER_KEY };
  const r = check(app, rest, 'development');
  expect(r.code).toBe(1);
  expect(r.out).toContain('MIDTRANS_SERVER_KEY is not set for the functions');
  expect(r.out).toContain(
    'EXPO_PUBLIC_MIDTRANS_CLIENT_KEY holds a payment gateway server key, which must never reach the app',
  );
  // Checks are counted, not problems: the missing secret and the misplaced key fail one check
  // each, so 6 - 2 = 4 pass.
  expect(r.out).toContain('4 passed, 2 failed');
});

test('an app built for another backend, or a sign-in client the backend does not accept, is named', () => {
  // Only the app's side changes. The script still receives the platform's address and the client
  // list 1-web, 1-ios, so port 1 and 2-ios each disagree with it.
  const app = {
    ...appEnv(),
    EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:1',
    EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: '2-ios.apps.googleusercontent.com',
  };
  const r = check(app, secrets, 'development');
  expect(r.out).toContain(
    `EXPO_PUBLIC_SUPABASE_URL (http://127.0.0.1:1) is not the checked backend (${platform.apiUrl})`,
  );
  expect(r.out).toContain(
    'SUPABASE_AUTH_EXTERNAL_GOOGLE_CLIENT_ID does not list EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID',
  );
});
