// app.json holds the app's fixed configuration; this adds what comes from settings: the store
// identifiers and the native Google sign-in. Read at build time only, never in the bundle. Each is
// a setting; a missing one is named when a store build asks (EXPO_STORE_BUILD), and the build goes
// on without it (a development build needs none). Kept in this one file: the config loader
// compiles it alone.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export interface StoreSettings {
  iosBundleId?: string;
  androidPackage?: string;
  /** The iOS client id reversed, the address Google's sign-in answers the app at. */
  googleIosUrlScheme?: string;
  problems: string[];
}

// Reverse-domain identifiers as both stores accept them.
const IDENTIFIER = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const IOS_CLIENT = /^([0-9A-Za-z-]+)\.apps\.googleusercontent\.com$/;

export function storeSettings(env: Record<string, string | undefined>): StoreSettings {
  const problems: string[] = [];
  const id = (name: string) => {
    const v = env[name]?.trim();
    if (!v) problems.push(`${name} is not set`);
    else if (!IDENTIFIER.test(v)) problems.push(`${name} is not a reverse-domain identifier`);
    else return v;
    return undefined;
  };
  const iosBundleId = id('APP_IOS_BUNDLE_ID');
  const androidPackage = id('APP_ANDROID_PACKAGE');
  const client = env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID?.trim();
  const m = client ? IOS_CLIENT.exec(client) : null;
  if (!client) problems.push('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID is not set');
  else if (!m) problems.push('EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID is not an iOS OAuth client id');
  return {
    iosBundleId,
    androidPackage,
    googleIosUrlScheme: m ? `com.googleusercontent.apps.${m[1]}` : undefined,
    problems,
  };
}

let reported = false;

export default ({ config }: ConfigContext): ExpoConfig => {
  const store = storeSettings(process.env);
  if (store.problems.length > 0 && !reported && process.env.EXPO_STORE_BUILD) {
    reported = true;
    console.warn(`Store build settings: ${store.problems.join('; ')}`);
  }
  return {
    ...(config as ExpoConfig),
    ios: { ...config.ios, ...(store.iosBundleId && { bundleIdentifier: store.iosBundleId }) },
    android: { ...config.android, ...(store.androidPackage && { package: store.androidPackage }) },
    plugins: [
      ...(config.plugins ?? []),
      // Without a client id the plugin would stop every command; the sign-in then says what
      // is missing at run time.
      ...(store.googleIosUrlScheme
        ? [
            [
              '@react-native-google-signin/google-signin',
              { iosUrlScheme: store.googleIosUrlScheme },
            ] as [string, unknown],
          ]
        : []),
    ],
  };
};
