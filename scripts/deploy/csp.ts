// The content security policy the web build is served with, made from the public settings it
// was built with: the app's own files, the backend, the gateway's page script and frames,
// YouTube's player, and what the app calls beside them (Google's sign-in, the YouTube Data,
// oEmbed and People APIs, pictures from YouTube and Google accounts).

const SNAP_SCRIPTS = {
  sandbox: 'https://app.sandbox.midtrans.com/snap/snap.js',
  production: 'https://app.midtrans.com/snap/snap.js',
};
const GATEWAY_API = {
  sandbox: 'https://api.sandbox.midtrans.com',
  production: 'https://api.midtrans.com',
};
const GOOGLE = 'https://accounts.google.com';
// Google's token and revocation endpoints, which its discovery document names.
const GOOGLE_ENDPOINTS = ['https://oauth2.googleapis.com'];
const PICTURES = [
  'https://i.ytimg.com',
  'https://yt3.ggpht.com',
  'https://*.googleusercontent.com',
];

const origin = (address: string | undefined, fallback?: string): string | undefined => {
  const v = address?.trim() || fallback;
  if (!v) return undefined;
  try {
    return new URL(v).origin;
  } catch {
    return undefined;
  }
};

const socketOrigin = (o: string) => o.replace(/^http/, 'ws');

export function contentSecurityPolicy(env: Record<string, string | undefined>): string {
  const midtrans = env.EXPO_PUBLIC_MIDTRANS_ENV?.trim() === 'production' ? 'production' : 'sandbox';
  const backend = origin(env.EXPO_PUBLIC_SUPABASE_URL);
  const snap = origin(env.EXPO_PUBLIC_MIDTRANS_SNAP_SCRIPT_URL, SNAP_SCRIPTS[midtrans]);
  const issuer = origin(env.EXPO_PUBLIC_GOOGLE_ISSUER, GOOGLE);
  const list = (...items: (string | undefined)[]) => [...new Set(items.filter(Boolean))].join(' ');
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    // The payment page is an inline frame whose scripts carry the gateway's page token; a frame
    // written inline takes this policy, so its inline scripts need 'unsafe-inline'.
    ['script-src', list("'self'", "'unsafe-inline'", snap)],
    [
      'connect-src',
      list(
        "'self'",
        backend,
        backend && socketOrigin(backend),
        issuer,
        ...(issuer === GOOGLE ? GOOGLE_ENDPOINTS : []),
        origin(env.EXPO_PUBLIC_YOUTUBE_API_URL, 'https://www.googleapis.com/youtube/v3'),
        origin(env.EXPO_PUBLIC_YOUTUBE_META_URL, 'https://www.youtube.com/oembed'),
        origin(env.EXPO_PUBLIC_PEOPLE_API_URL, 'https://people.googleapis.com/v1'),
        snap,
        GATEWAY_API[midtrans],
      ),
    ],
    ['frame-src', list(origin(env.EXPO_PUBLIC_YOUTUBE_PLAYER_URL), snap)],
    ['img-src', list("'self'", 'data:', 'blob:', backend, ...PICTURES, snap)],
    // React Native Web writes its styles inline.
    ['style-src', list("'self'", "'unsafe-inline'", snap)],
    ['font-src', list("'self'", 'data:', snap)],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}
