// The store build's identifiers and the native Google sign-in come from settings.
import appConfig, { storeSettings } from '../../app.config';

/**
 * The part before the first dot, "1234-abcd", is what the URL scheme ends with.
 */
const IOS_CLIENT = '1234-abcd.apps.googleusercontent.com';
/**
 * Its keys also serve below as the list of variables to clear.
 */
const full = {
  APP_IOS_BUNDLE_ID: 'id.kavira.app',
  APP_ANDROID_PACKAGE: 'id.kavira.app',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: IOS_CLIENT,
};

// "kavira" fails for having no dot and "id.kavira-app" for its hyphen. A malformed value is
// reported and dropped, not passed on, so those rows expect problems alone. Problems come in a
// fixed order: iOS, Android, Google client.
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
  // The undefined fields are defaults that a row's own expectations override, so a row with
  // problems need only list those.
  expect(storeSettings(env)).toEqual({
    iosBundleId: undefined,
    androidPackage: undefined,
    googleIosUrlScheme: undefined,
    ...expected,
  });
});

describe('the app config', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });
  // Has one plugin of its own, to show that existing ones are kept and the sign-in is added after
  // them.
  const base = { name: 'Kavira', slug: 'kavira', plugins: ['expo-font'] };

  test('carries the identifiers and the sign-in plugin with its URL scheme', () => {
    Object.assign(process.env, full);
    // The function takes its settings from process.env, not from an argument, hence the assignment
    // first. The cast lets the test pass only the one context field the function reads.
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
    // The machine running the tests may define these itself.
    for (const k of Object.keys(full)) delete process.env[k];
    const c = appConfig({ config: base } as never);
    // An absent identifier adds no key at all, so a value in the base config would not be
    // overwritten with undefined.
    expect(c.ios?.bundleIdentifier).toBeUndefined();
    expect(c.plugins).toEqual(['expo-font']);
  });
});
