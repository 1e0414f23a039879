// The store build's identifiers and the native Google sign-in come from settings, and a store
// build refuses settings a store user's phone cannot use.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import appConfig, {
  publicValueProblems,
  REQUIRED_PUBLIC,
  storeBuildOf,
  storeBuildProblems,
  storeSettings,
} from '../../app.config';
import { settingNames } from '../index';

/**
 * The part before '.apps.googleusercontent.com' is what gets reversed into the URL scheme, here
 * 'com.googleusercontent.apps.1234-abcd'.
 */
const IOS_CLIENT = '1234-abcd.apps.googleusercontent.com';
/**
 * Just the three values storeSettings reads. The other required public settings are absent, which
 * the last test of the store build relies on.
 */
const full = {
  APP_IOS_BUNDLE_ID: 'id.kavira.app',
  APP_ANDROID_PACKAGE: 'id.kavira.app',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: IOS_CLIENT,
};

// Each malformed value breaks its pattern in one way: 'kavira' has no dot, 'id.kavira-app' has a
// hyphen, and the client id has the wrong ending.
test.each([
  [
    'every setting given',
    full,
    {
      iosBundleId: 'id.kavira.app',
      androidPackage: 'id.kavira.app',
      googleIosUrlScheme: 'com.googleusercontent.apps.1234-abcd',
      problems: [],
    },
  ],
  [
    'nothing given',
    {},
    {
      problems: [
        'APP_IOS_BUNDLE_ID is not set',
        'APP_ANDROID_PACKAGE is not set',
        'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID is not set',
      ],
    },
  ],
  [
    'malformed values',
    {
      APP_IOS_BUNDLE_ID: 'kavira',
      APP_ANDROID_PACKAGE: 'id.kavira-app',
      EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: 'web-client.example.com',
    },
    {
      problems: [
        'APP_IOS_BUNDLE_ID is not a reverse-domain identifier',
        'APP_ANDROID_PACKAGE is not a reverse-domain identifier',
        'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID is not an iOS OAuth client id',
      ],
    },
  ],
])('%s', (_name, env, expected) => {
  // The undefined entries come first, so a row states only what it expects to be filled. A
  // rejected identifier must come back as undefined, not as the text that was given.
  expect(storeSettings(env)).toEqual({
    iosBundleId: undefined,
    androidPackage: undefined,
    googleIosUrlScheme: undefined,
    ...expected,
  });
});

describe('the app config', () => {
  // The default export reads process.env directly rather than taking the settings as an argument,
  // so these tests change the real one and put it back.
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });
  const base = { name: 'Kavira', slug: 'kavira', plugins: ['expo-font'] };

  test('carries the identifiers and the sign-in plugin with its URL scheme', () => {
    // EXPO_STORE_BUILD is not set here, so with none in the surrounding environment this counts as
    // a development build, where the absent public settings do not stop the config.
    Object.assign(process.env, full);
    const c = appConfig({ config: base } as never);
    expect(c.ios?.bundleIdentifier).toBe('id.kavira.app');
    expect(c.android?.package).toBe('id.kavira.app');
    expect(c.plugins).toEqual([
      'expo-font',
      [
        '@react-native-google-signin/google-signin',
        { iosUrlScheme: 'com.googleusercontent.apps.1234-abcd' },
      ],
    ]);
  });

  test('without settings it still loads, leaving out what it cannot fill', () => {
    // storeSettings still lists three problems for these, but a development build throws only for
    // placeholders. With no client id the plugin entry is left out, and the plugins already in the
    // base stay.
    for (const k of Object.keys(full)) delete process.env[k];
    const c = appConfig({ config: base } as never);
    expect(c.ios?.bundleIdentifier).toBeUndefined();
    expect(c.plugins).toEqual(['expo-font']);
  });
});

// What a local platform writes to .env.local (trimmed), as a build on that machine reads it.
const LOCAL_PLATFORM = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'eyJ.anon.key',
  EXPO_PUBLIC_GOOGLE_ISSUER: 'http://127.0.0.1:54321/sandbox/google',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '1-web.apps.googleusercontent.com',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: IOS_CLIENT,
  EXPO_PUBLIC_YOUTUBE_API_KEY: 'AIza-local',
  EXPO_PUBLIC_YOUTUBE_PLAYER_URL: 'http://localhost:54321/sandbox/youtube/embed',
  EXPO_PUBLIC_MIDTRANS_CLIENT_KEY: 'SB-Mid-client-local',
  EXPO_PUBLIC_MIDTRANS_ENV: 'sandbox',
};

/**
 * The project's real eas.json, read once when the tests load. Each profile's env is taken as
 * written, with nothing merged in from another profile.
 */
const eas = JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'eas.json'), 'utf8')) as {
  build: Record<string, { env: Record<string, string>; developmentClient?: boolean }>;
};

/** A profile's settings with its placeholders filled as a project would fill them. */
function filled(profile: string): Record<string, string> {
  const env = { ...eas.build[profile].env };
  // The client key has to suit the profile's payment environment, because a production build
  // refuses a key that starts with 'SB-'.
  const sandbox = env.EXPO_PUBLIC_MIDTRANS_ENV === 'sandbox';
  // The profile's values come first and the filled ones replace them. Names not listed below, such
  // as the store identifiers and the player address, keep what eas.json gives, so a placeholder
  // left there makes the tests that expect no problems fail.
  return {
    ...env,
    EXPO_PUBLIC_SUPABASE_URL: 'https://abcdefgh.supabase.co',
    EXPO_PUBLIC_SUPABASE_ANON_KEY: jwt({ role: 'anon' }),
    EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: '1-web.apps.googleusercontent.com',
    EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: IOS_CLIENT,
    EXPO_PUBLIC_YOUTUBE_API_KEY: 'AIzaSyExample',
    EXPO_PUBLIC_MIDTRANS_CLIENT_KEY: sandbox ? 'SB-Mid-client-abc' : 'Mid-client-abc',
    EXPO_PUBLIC_EAS_PROJECT_ID: '6c1b7a8e-0000-4000-8000-000000000000',
  };
}

/**
 * Builds a token in the shape claimsOf reads: three parts, with the claims in the middle one. The
 * last part is fixed text, since claimsOf decodes the claims without checking a signature. The
 * role alone decides the outcome: 'service_role' is reported as a secret, 'anon' is not.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part(claims)}.c2lnbmF0dXJl`;
}

describe('eas.json', () => {
  test('has a development client, a preview and a production profile', () => {
    expect(Object.keys(eas.build).sort()).toEqual(['development', 'preview', 'production']);
    expect(eas.build.development.developmentClient).toBe(true);
  });

  test.each(['development', 'preview', 'production'])(
    'the %s profile sets the store identifiers and every public setting, and no secret',
    (profile) => {
      const env = eas.build[profile].env;
      // The one public setting the profiles must leave out. The comparison is exact in both
      // directions, so a setting added in config/ has to be added to all three profiles or to this
      // list.
      const optional = ['EXPO_PUBLIC_MIDTRANS_SNAP_SCRIPT_URL'];
      expect(
        Object.keys(env)
          .filter((k) => k.startsWith('EXPO_PUBLIC_'))
          .sort(),
      ).toEqual(settingNames.filter((n) => !optional.includes(n)).sort());
      // The pattern has no end anchor, so a profile may add a suffix to the identifier.
      expect(storeSettings(env).iosBundleId ?? env.APP_IOS_BUNDLE_ID).toMatch(/^id\.kavira\.app/);
      expect(publicValueProblems(env)).toEqual([]);
    },
  );

  test.each([
    ['development', undefined],
    ['preview', 'preview'],
    ['production', 'production'],
  ])('a %s build asks for the checks of its kind', (profile, kind) => {
    // storeBuildOf gives undefined for an unset, blank or '0' value, and treats text other than
    // 'preview' as production, so a misspelt kind gets the stricter checks.
    expect(storeBuildOf(eas.build[profile].env)).toBe(kind);
  });

  test.each(['preview', 'production'] as const)(
    'a %s build from its profile refuses the placeholders until they are filled',
    (profile) => {
      // The unfilled profile may have further problems, so only one line is looked for; once
      // filled, the list must be empty.
      const problems = storeBuildProblems(eas.build[profile].env, profile);
      expect(problems).toContain(
        `EXPO_PUBLIC_SUPABASE_URL still holds its placeholder ${eas.build[profile].env.EXPO_PUBLIC_SUPABASE_URL}`,
      );
      expect(storeBuildProblems(filled(profile), profile)).toEqual([]);
    },
  );
});

describe('a store build', () => {
  test('refuses what the local platform wrote for this machine', () => {
    // The sandbox key and environment are absent from the list because only a production build
    // refuses them. The addresses are also unencrypted, but a local host is tested first and the
    // https check is its else branch, so each gets one line. The order is that of the entries in
    // the object.
    const problems = storeBuildProblems({ ...full, ...LOCAL_PLATFORM }, 'preview');
    expect(problems).toEqual([
      "EXPO_PUBLIC_SUPABASE_URL points at 127.0.0.1, which a store user's phone cannot reach",
      "EXPO_PUBLIC_GOOGLE_ISSUER points at 127.0.0.1, which a store user's phone cannot reach",
      "EXPO_PUBLIC_YOUTUBE_PLAYER_URL points at localhost, which a store user's phone cannot reach",
    ]);
  });

  // URL keeps the brackets around an IPv6 host and localHost strips them, so the message says
  // '::1'. That row uses https, which does not make a loopback address acceptable.
  test.each([
    [
      'a private network address',
      'http://192.168.1.20:8081',
      "points at 192.168.1.20, which a store user's phone cannot reach",
    ],
    [
      'an IPv6 loopback',
      'https://[::1]:54321',
      "points at ::1, which a store user's phone cannot reach",
    ],
    ['an unencrypted address', 'http://backend.example.com', 'is not an https address'],
  ])('refuses %s', (_what, url, problem) => {
    const env = { ...filled('production'), EXPO_PUBLIC_SUPABASE_URL: url };
    expect(storeBuildProblems(env, 'production')).toEqual([`EXPO_PUBLIC_SUPABASE_URL ${problem}`]);
  });

  // The gateway row has the sandbox prefix: the pattern accepts 'Mid-server-' at the start or
  // after a hyphen, so sandbox and live server keys are both caught.
  test.each([
    ['the service-role key', jwt({ role: 'service_role' }), 'the backend service-role key'],
    ['a backend secret key', 'sb_secret_abc', 'a backend secret key'],
    ['the gateway server key', 'SB-Mid-server-abc', 'a payment gateway server key'],
    ['a Google client secret', 'GOCSPX-abc', 'a Google client secret'],
  ])('refuses %s among the public values', (_what, value, kind) => {
    const env = { ...filled('preview'), EXPO_PUBLIC_SUPABASE_ANON_KEY: value };
    // The message names the setting and the kind of secret but leaves out the value, which keeps
    // it out of the build's output.
    expect(storeBuildProblems(env, 'preview')).toEqual([
      `EXPO_PUBLIC_SUPABASE_ANON_KEY holds ${kind}, which must never reach the app`,
    ]);
  });

  test('for production, refuses the payment sandbox that a preview takes', () => {
    // One set of settings is judged twice. The filled preview profile keeps its sandbox
    // environment and so gets an 'SB-' key, which accounts for both production lines.
    const env = { ...filled('preview'), ...full };
    expect(storeBuildProblems(env, 'preview')).toEqual([]);
    expect(storeBuildProblems(env, 'production')).toEqual([
      'EXPO_PUBLIC_MIDTRANS_ENV is not production: a production build takes real payments',
      'EXPO_PUBLIC_MIDTRANS_CLIENT_KEY is a sandbox key',
    ]);
  });

  test('names every public setting without a default that it is not given', () => {
    // The settings config/ finds missing when it is given none.
    let missing: string[] = [];
    const saved = { ...process.env };
    for (const k of Object.keys(process.env))
      if (k.startsWith('EXPO_PUBLIC_')) delete process.env[k];
    jest.isolateModules(() => {
      // A message of another shape is kept whole, so it shows up as a difference below instead of
      // vanishing.
      missing = jest
        .requireActual<typeof import('../index')>('../index')
        .settingProblems()
        .map((p) => /^Setting (\S+) is missing/.exec(p)?.[1] ?? p);
    });
    // Restored before the expectations, so a failing one does not leave later tests without their
    // settings.
    process.env = saved;
    // app.config.ts keeps its own list because it is compiled alone; this comparison holds it
    // equal to what config/ requires.
    expect([...REQUIRED_PUBLIC].sort()).toEqual(missing.sort());
    // The iOS client id is among the given values for a reason: both storeSettings and the loop
    // over REQUIRED_PUBLIC would report it missing, and storeBuildProblems does not remove
    // repeats. That leaves six lines, in the order of the list.
    expect(storeBuildProblems(full, 'preview')).toEqual(
      REQUIRED_PUBLIC.filter((n) => !(n in full)).map((n) => `${n} is not set`),
    );
  });
});

// The Expo command-line tool reading this project's app.config.ts, as a build does.
function expoConfig(env: Record<string, string>): { code: number; out: string } {
  const given: NodeJS.ProcessEnv = { ...process.env, EXPO_NO_DOTENV: '1', CI: '1' };
  // Removes settings inherited from the shell, so the tool sees only those passed in env, which
  // are merged last. The deletions touch a copy, not this process's own environment.
  for (const k of Object.keys(given))
    if (k.startsWith('EXPO_PUBLIC_') || k.startsWith('APP_') || k === 'EXPO_STORE_BUILD')
      delete given[k];
  // No .env files: the test gives each value itself.
  const r = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: path.join(__dirname, '..', '..'),
    encoding: 'utf8',
    env: { ...given, ...env },
  });
  // The status is null when the process was killed or never started, and that counts as a failure.
  // Both streams are joined, so a message is found whichever one carries it.
  return { code: r.status ?? 1, out: `${r.stdout}${r.stderr}` };
}

describe('the Expo tool', () => {
  // Each test starts the tool as a separate process, which can outlast Jest's default of five
  // seconds.
  jest.setTimeout(60_000);

  test('stops a production build on the local platform’s settings, naming each', () => {
    // The error thrown by the config function has to reach the command's exit code, since that is
    // what halts a build.
    const r = expoConfig({ ...full, ...LOCAL_PLATFORM, EXPO_STORE_BUILD: 'production' });
    expect(r.code).not.toBe(0);
    expect(r.out).toContain('This production build refuses its settings:');
    expect(r.out).toContain(
      "- EXPO_PUBLIC_SUPABASE_URL points at 127.0.0.1, which a store user's phone cannot reach",
    );
  });

  test('reads the production profile once its placeholders are filled', () => {
    // The profile itself asks for a production build, so the full set of store checks runs here
    // too.
    const r = expoConfig(filled('production'));
    expect(r.code).toBe(0);
    // Cut at the first brace, so lines printed before the JSON do not break the parse.
    const c = JSON.parse(r.out.slice(r.out.indexOf('{'))) as {
      ios: { bundleIdentifier: string };
      android: { package: string };
    };
    expect([c.ios.bundleIdentifier, c.android.package]).toEqual(['id.kavira.app', 'id.kavira.app']);
  });
});
