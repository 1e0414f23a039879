// app.json holds the app's fixed configuration; this adds what comes from settings: the store
// identifiers and the native Google sign-in. Read at build time only, never in the bundle. A
// store build (EXPO_STORE_BUILD=preview or production, as eas.json's profiles set it) refuses to
// build on settings a store user's phone cannot use: a missing identifier or public setting, a
// placeholder left in, a machine-local or unencrypted address (what `.env.local` holds after
// the local platform ran), a server secret among the public values, and for production the
// payment gateway's sandbox. A development build refuses only placeholders. Kept in this one
// file: the config loader compiles it alone.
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

export type StoreBuild = 'preview' | 'production';

/** The store build asked for, or undefined for a development build. */
export function storeBuildOf(env: Record<string, string | undefined>): StoreBuild | undefined {
  const v = env.EXPO_STORE_BUILD?.trim();
  if (!v || v === '0') return undefined;
  return v === 'preview' ? 'preview' : 'production';
}

/** The public settings with no default: config/ reads each, and a store build needs each. */
export const REQUIRED_PUBLIC = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_ANON_KEY',
  'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
  'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID',
  'EXPO_PUBLIC_YOUTUBE_API_KEY',
  'EXPO_PUBLIC_YOUTUBE_PLAYER_URL',
  'EXPO_PUBLIC_MIDTRANS_CLIENT_KEY',
] as const;

/** A value written as `<what to put here>`, as eas.json's profiles carry them until filled. */
export const isPlaceholder = (v: string) => /^<[^]*>$/.test(v.trim());

const claimsOf = (jwt: string): Record<string, unknown> | undefined => {
  const part = jwt.split('.')[1];
  if (jwt.split('.').length !== 3 || !part) return undefined;
  try {
    const json = JSON.parse(
      Buffer.from(part.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'),
    ) as unknown;
    return json && typeof json === 'object' ? (json as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
};

/** What kind of server secret a value is, or undefined when it looks like none. */
export function secretKind(value: string): string | undefined {
  const v = value.trim();
  if (/^sb_secret_/.test(v)) return 'a backend secret key';
  if (claimsOf(v)?.role === 'service_role') return 'the backend service-role key';
  if (/(^|-)Mid-server-/.test(v)) return 'a payment gateway server key';
  if (/^GOCSPX-/.test(v)) return 'a Google client secret';
  if (/-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(v)) return 'a private key';
  return undefined;
}

/** The host part of an address when it names this machine or a private network, else undefined. */
export function localHost(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    return undefined;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host.endsWith('.local') ||
    host === '0.0.0.0' ||
    host === '::' ||
    host === '::1' ||
    /^127\./.test(host) ||
    /^10\./.test(host) ||
    /^192\.168\./.test(host) ||
    /^172\.(1[6-9]|2\d|3[01])\./.test(host) ||
    /^169\.254\./.test(host) ||
    /^f[cd][0-9a-f]{2}:/.test(host) ||
    /^fe80:/.test(host)
  )
    return host;
  return undefined;
}

const isAddress = (v: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(v.trim());

/** Every public value that would reach the bundle: a problem line each, empty when none. */
export function publicValueProblems(env: Record<string, string | undefined>): string[] {
  const problems: string[] = [];
  for (const [name, raw] of Object.entries(env)) {
    if (!name.startsWith('EXPO_PUBLIC_') || raw === undefined) continue;
    const secret = secretKind(raw);
    if (secret) problems.push(`${name} holds ${secret}, which must never reach the app`);
  }
  return problems;
}

/** Settings still holding the placeholder eas.json gave them: every build refuses them. */
export function placeholderProblems(env: Record<string, string | undefined>): string[] {
  return Object.entries(env)
    .filter(
      ([name, v]) =>
        (name.startsWith('EXPO_PUBLIC_') || name.startsWith('APP_')) && v && isPlaceholder(v),
    )
    .map(([name, v]) => `${name} still holds its placeholder ${v!.trim()}`);
}

/** What a store build of this kind refuses in its settings; empty when it may go on. */
export function storeBuildProblems(
  env: Record<string, string | undefined>,
  kind: StoreBuild,
): string[] {
  const problems = [
    ...placeholderProblems(env),
    ...storeSettings(env).problems,
    ...publicValueProblems(env),
  ];
  for (const name of REQUIRED_PUBLIC) if (!env[name]?.trim()) problems.push(`${name} is not set`);
  for (const [name, raw] of Object.entries(env)) {
    if (raw === undefined || !name.startsWith('EXPO_PUBLIC_')) continue;
    const v = raw.trim();
    if (isPlaceholder(v) || !isAddress(v)) continue;
    const host = localHost(v);
    if (host) problems.push(`${name} points at ${host}, which a store user's phone cannot reach`);
    else if (!/^https:\/\//i.test(v)) problems.push(`${name} is not an https address`);
  }
  if (kind === 'production') {
    if ((env.EXPO_PUBLIC_MIDTRANS_ENV?.trim() || 'sandbox') !== 'production')
      problems.push(
        'EXPO_PUBLIC_MIDTRANS_ENV is not production: a production build takes real payments',
      );
    if (/^SB-/.test(env.EXPO_PUBLIC_MIDTRANS_CLIENT_KEY?.trim() ?? ''))
      problems.push('EXPO_PUBLIC_MIDTRANS_CLIENT_KEY is a sandbox key');
    const issuer = env.EXPO_PUBLIC_GOOGLE_ISSUER?.trim();
    if (issuer && issuer.replace(/\/+$/, '') !== 'https://accounts.google.com')
      problems.push('EXPO_PUBLIC_GOOGLE_ISSUER is not Google (https://accounts.google.com)');
  }
  return problems;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const store = storeSettings(process.env);
  const kind = storeBuildOf(process.env);
  const problems = [
    ...new Set(kind ? storeBuildProblems(process.env, kind) : placeholderProblems(process.env)),
  ];
  if (problems.length > 0)
    throw new Error(
      `This ${kind ?? 'development'} build refuses its settings:\n${problems.map((p) => `- ${p}`).join('\n')}`,
    );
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
