/*
 * Loads the settings module afresh with a chosen set of EXPO_PUBLIC_* values and checks what its
 * config object and its list of problems then give. The values travel through process.env, which
 * load() clears and refills and a hook restores after each test. One constant holds a usable value
 * for each required setting, so a case that overrides a single name shows the effect of that name
 * alone. A missing or malformed value must not stop the import: the error is expected when the
 * affected key is read.
 */
import type { Settings } from '../index';

type Module = typeof import('../index');

const ALL_SET = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321/',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'anon',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'web-client',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: 'ios-client',
  EXPO_PUBLIC_YOUTUBE_API_KEY: 'yt-key',
  EXPO_PUBLIC_YOUTUBE_PLAYER_URL: 'http://127.0.0.1:9000/player/',
  EXPO_PUBLIC_MIDTRANS_CLIENT_KEY: 'client-key',
};

const saved = { ...process.env };
afterEach(() => {
  // A new copy each time keeps later changes out of saved. The copy is a plain object, so a
  // setting assigned undefined stays undefined, where Node's own process.env would store the text
  // 'undefined'.
  process.env = { ...saved };
});

/** Loads the settings module afresh with exactly these EXPO_PUBLIC_* values. */
function load(values: Record<string, string | undefined>): Module {
  // A value left over from the shell would fill a setting that a test expects to be missing or at
  // its default.
  for (const k of Object.keys(process.env)) if (k.startsWith('EXPO_PUBLIC_')) delete process.env[k];
  Object.assign(process.env, values);
  let mod: Module | undefined;
  // A separate registry makes the module run again instead of coming from the cache of an earlier
  // load. The callback runs synchronously, so mod is set by the time it is returned.
  jest.isolateModules(() => {
    mod = jest.requireActual<Module>('../index');
  });
  return mod!;
}

test('with the required values given, every setting reads, defaults fill the rest and base addresses lose their trailing slash', () => {
  const { config, settingProblems } = load(ALL_SET);
  expect(settingProblems()).toEqual([]);
  // The spread reads each setting, so one that throws fails here. easProjectId is expected to be
  // an empty string without counting as a problem.
  expect({ ...config }).toEqual<Settings>({
    supabaseUrl: 'http://127.0.0.1:54321',
    supabaseAnonKey: 'anon',
    googleWebClientId: 'web-client',
    googleIosClientId: 'ios-client',
    googleIssuer: 'https://accounts.google.com',
    youtubeApiUrl: 'https://www.googleapis.com/youtube/v3',
    youtubeApiKey: 'yt-key',
    youtubePlayerUrl: 'http://127.0.0.1:9000/player',
    youtubeMetaUrl: 'https://www.youtube.com/oembed',
    peopleApiUrl: 'https://people.googleapis.com/v1',
    videoLinkPrefix: 'https://youtu.be/',
    midtransClientKey: 'client-key',
    midtransEnv: 'sandbox',
    midtransSnapScriptUrl: 'https://app.sandbox.midtrans.com/snap/snap.js',
    webName: 'Kavira',
    easProjectId: '',
  });
  expect(Object.isFrozen(config)).toBe(true);
});

// The first row changes only the environment and expects the script address to follow it; the
// second gives that address outright and expects it to win. The issuer loses its trailing slash,
// but the link prefix keeps it. A value of spaces alone counts as not set, so the default applies.
test.each([
  // setting, value, key, expected
  [
    'EXPO_PUBLIC_MIDTRANS_ENV',
    'production',
    'midtransSnapScriptUrl',
    'https://app.midtrans.com/snap/snap.js',
  ],
  [
    'EXPO_PUBLIC_MIDTRANS_SNAP_SCRIPT_URL',
    'http://127.0.0.1:9000/snap.js',
    'midtransSnapScriptUrl',
    'http://127.0.0.1:9000/snap.js',
  ],
  [
    'EXPO_PUBLIC_GOOGLE_ISSUER',
    'http://127.0.0.1:9000/google/',
    'googleIssuer',
    'http://127.0.0.1:9000/google',
  ],
  [
    'EXPO_PUBLIC_VIDEO_LINK_PREFIX',
    'http://127.0.0.1:9000/v/',
    'videoLinkPrefix',
    'http://127.0.0.1:9000/v/',
  ],
  ['EXPO_PUBLIC_WEB_NAME', '  Kavira Staging  ', 'webName', 'Kavira Staging'],
  ['EXPO_PUBLIC_YOUTUBE_META_URL', '   ', 'youtubeMetaUrl', 'https://www.youtube.com/oembed'],
] as const)('%s=%j gives %s %s', (name, value, key, expected) => {
  const { config } = load({ ...ALL_SET, [name]: value });
  expect(config[key]).toBe(expected);
});

// 'localhost:54321' parses as a URL whose scheme is 'localhost:', so being parseable is not enough
// to be accepted.
test.each([
  ['EXPO_PUBLIC_SUPABASE_URL', undefined, 'supabaseUrl', /EXPO_PUBLIC_SUPABASE_URL is missing/],
  [
    'EXPO_PUBLIC_SUPABASE_ANON_KEY',
    '',
    'supabaseAnonKey',
    /EXPO_PUBLIC_SUPABASE_ANON_KEY is missing/,
  ],
  [
    'EXPO_PUBLIC_YOUTUBE_API_KEY',
    undefined,
    'youtubeApiKey',
    /EXPO_PUBLIC_YOUTUBE_API_KEY is missing/,
  ],
  [
    'EXPO_PUBLIC_SUPABASE_URL',
    'localhost:54321',
    'supabaseUrl',
    /EXPO_PUBLIC_SUPABASE_URL must be an http\(s\) address/,
  ],
  [
    'EXPO_PUBLIC_YOUTUBE_PLAYER_URL',
    'javascript:alert(1)',
    'youtubePlayerUrl',
    /must be an http\(s\) address/,
  ],
  [
    'EXPO_PUBLIC_MIDTRANS_ENV',
    'live',
    'midtransEnv',
    /EXPO_PUBLIC_MIDTRANS_ENV must be one of sandbox, production/,
  ],
  [
    'EXPO_PUBLIC_MIDTRANS_ENV',
    'live',
    'midtransSnapScriptUrl',
    /EXPO_PUBLIC_MIDTRANS_ENV must be one of/,
  ],
] as const)(
  '%s=%j: importing works, reading %s throws naming the setting',
  (name, value, key, message) => {
    const { config, settingProblems } = load({ ...ALL_SET, [name]: value });
    expect(() => config[key]).toThrow(message);
    // Exactly one problem per bad setting, even for 'live', which makes both midtransEnv and
    // midtransSnapScriptUrl throw.
    expect(settingProblems()).toEqual([expect.stringMatching(message)]);
    // The other settings stay usable.
    expect(config.webName).toBe('Kavira');
  },
);

test('with nothing set, the problems name each setting that has no default, once', () => {
  const { settingProblems } = load({});
  // The name is the second word of each message: 'Setting EXPO_PUBLIC_SUPABASE_URL is missing'
  // splits to it at index 1. Comparing whole arrays also fixes the order and rules out repeats.
  expect(settingProblems().map((p) => p.split(' ')[1])).toEqual([
    'EXPO_PUBLIC_SUPABASE_URL',
    'EXPO_PUBLIC_SUPABASE_ANON_KEY',
    'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
    'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID',
    'EXPO_PUBLIC_YOUTUBE_API_KEY',
    'EXPO_PUBLIC_YOUTUBE_PLAYER_URL',
    'EXPO_PUBLIC_MIDTRANS_CLIENT_KEY',
  ]);
});
