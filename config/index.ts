// The app's settings. Every value is read here and only here, by its literal name, because the
// bundler inlines only literal `process.env.EXPO_PUBLIC_*` references into the app. All of them
// end up readable in the bundle: nothing secret belongs here (server keys live with the backend
// functions).
//
// Missing or malformed values do not break the import: each is reported with its setting's name
// when it is first read (a thrown Error), and `settingProblems()` lists them all at once, so a
// build with a gap still starts and says exactly what is wrong where it matters.

export type MidtransEnv = 'sandbox' | 'production';

export interface Settings {
  /** Backend endpoint, no trailing slash. */
  supabaseUrl: string;
  supabaseAnonKey: string;
  googleWebClientId: string;
  googleIosClientId: string;
  /** OpenID issuer for the web build's sign-in, no trailing slash. */
  googleIssuer: string;
  youtubeApiUrl: string;
  youtubeApiKey: string;
  /** Player page that the web build embeds, no trailing slash. */
  youtubePlayerUrl: string;
  youtubeMetaUrl: string;
  peopleApiUrl: string;
  /** Put before a video id to make its link; kept exactly as given. */
  videoLinkPrefix: string;
  midtransClientKey: string;
  midtransEnv: MidtransEnv;
  /** Snap page script: the override when given, otherwise the one of `midtransEnv`. */
  midtransSnapScriptUrl: string;
  /** Product web name sent with deposits. */
  webName: string;
  /** The EAS project the phone's push tokens belong to; empty where the build has no push. */
  easProjectId: string;
}

type Kind = 'url' | 'base-url' | 'text' | readonly string[];

interface Entry {
  key: keyof Settings;
  name: string;
  raw: string | undefined;
  kind: Kind;
  fallback?: string;
}

const SNAP_SCRIPTS: Record<MidtransEnv, string> = {
  sandbox: 'https://app.sandbox.midtrans.com/snap/snap.js',
  production: 'https://app.midtrans.com/snap/snap.js',
};

const entries: Entry[] = [
  {
    key: 'supabaseUrl',
    name: 'EXPO_PUBLIC_SUPABASE_URL',
    raw: process.env.EXPO_PUBLIC_SUPABASE_URL,
    kind: 'base-url',
  },
  {
    key: 'supabaseAnonKey',
    name: 'EXPO_PUBLIC_SUPABASE_ANON_KEY',
    raw: process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY,
    kind: 'text',
  },
  {
    key: 'googleWebClientId',
    name: 'EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID',
    raw: process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID,
    kind: 'text',
  },
  {
    key: 'googleIosClientId',
    name: 'EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID',
    raw: process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID,
    kind: 'text',
  },
  {
    key: 'googleIssuer',
    name: 'EXPO_PUBLIC_GOOGLE_ISSUER',
    raw: process.env.EXPO_PUBLIC_GOOGLE_ISSUER,
    kind: 'base-url',
    fallback: 'https://accounts.google.com',
  },
  {
    key: 'youtubeApiUrl',
    name: 'EXPO_PUBLIC_YOUTUBE_API_URL',
    raw: process.env.EXPO_PUBLIC_YOUTUBE_API_URL,
    kind: 'base-url',
    fallback: 'https://www.googleapis.com/youtube/v3',
  },
  {
    key: 'youtubeApiKey',
    name: 'EXPO_PUBLIC_YOUTUBE_API_KEY',
    raw: process.env.EXPO_PUBLIC_YOUTUBE_API_KEY,
    kind: 'text',
  },
  {
    key: 'youtubePlayerUrl',
    name: 'EXPO_PUBLIC_YOUTUBE_PLAYER_URL',
    raw: process.env.EXPO_PUBLIC_YOUTUBE_PLAYER_URL,
    kind: 'base-url',
  },
  {
    key: 'youtubeMetaUrl',
    name: 'EXPO_PUBLIC_YOUTUBE_META_URL',
    raw: process.env.EXPO_PUBLIC_YOUTUBE_META_URL,
    kind: 'base-url',
    fallback: 'https://www.youtube.com/oembed',
  },
  {
    key: 'peopleApiUrl',
    name: 'EXPO_PUBLIC_PEOPLE_API_URL',
    raw: process.env.EXPO_PUBLIC_PEOPLE_API_URL,
    kind: 'base-url',
    fallback: 'https://people.googleapis.com/v1',
  },
  {
    key: 'videoLinkPrefix',
    name: 'EXPO_PUBLIC_VIDEO_LINK_PREFIX',
    raw: process.env.EXPO_PUBLIC_VIDEO_LINK_PREFIX,
    kind: 'url',
    fallback: 'https://youtu.be/',
  },
  {
    key: 'midtransClientKey',
    name: 'EXPO_PUBLIC_MIDTRANS_CLIENT_KEY',
    raw: process.env.EXPO_PUBLIC_MIDTRANS_CLIENT_KEY,
    kind: 'text',
  },
  {
    key: 'midtransEnv',
    name: 'EXPO_PUBLIC_MIDTRANS_ENV',
    raw: process.env.EXPO_PUBLIC_MIDTRANS_ENV,
    kind: ['sandbox', 'production'],
    fallback: 'sandbox',
  },
  {
    key: 'midtransSnapScriptUrl',
    name: 'EXPO_PUBLIC_MIDTRANS_SNAP_SCRIPT_URL',
    raw: process.env.EXPO_PUBLIC_MIDTRANS_SNAP_SCRIPT_URL,
    kind: 'url',
  },
  {
    key: 'webName',
    name: 'EXPO_PUBLIC_WEB_NAME',
    raw: process.env.EXPO_PUBLIC_WEB_NAME,
    kind: 'text',
    fallback: 'Kavira',
  },
  {
    key: 'easProjectId',
    name: 'EXPO_PUBLIC_EAS_PROJECT_ID',
    raw: process.env.EXPO_PUBLIC_EAS_PROJECT_ID,
    kind: 'text',
    fallback: '',
  },
];

type Checked = { value: string } | { problem: string };

function check(e: Entry, raw: string | undefined): Checked {
  const given = raw?.trim() ? raw.trim() : undefined;
  const text = given ?? e.fallback;
  if (text === undefined)
    return {
      problem: `Setting ${e.name} is missing: set it in the build's environment (see README, Settings).`,
    };
  if (Array.isArray(e.kind)) {
    return e.kind.includes(text)
      ? { value: text }
      : { problem: `Setting ${e.name} must be one of ${e.kind.join(', ')}, not "${text}".` };
  }
  if (e.kind === 'url' || e.kind === 'base-url') {
    let ok = false;
    try {
      ok = ['http:', 'https:'].includes(new URL(text).protocol);
    } catch {
      ok = false;
    }
    if (!ok) return { problem: `Setting ${e.name} must be an http(s) address, not "${text}".` };
    return { value: e.kind === 'base-url' ? text.replace(/\/+$/, '') : text };
  }
  return { value: text };
}

function checkAll(): Record<keyof Settings, Checked> {
  const out = {} as Record<keyof Settings, Checked>;
  for (const e of entries) {
    if (e.key === 'midtransSnapScriptUrl' && !e.raw?.trim()) {
      const env = out.midtransEnv;
      out[e.key] = 'value' in env ? { value: SNAP_SCRIPTS[env.value as MidtransEnv] } : env;
      continue;
    }
    out[e.key] = check(e, e.raw);
  }
  return out;
}

const checked = checkAll();

/** Every problem with the settings, one line each; empty when all are usable. */
export function settingProblems(): string[] {
  return entries.flatMap((e) => {
    const c = checked[e.key];
    return 'problem' in c && (e.key !== 'midtransSnapScriptUrl' || e.raw?.trim())
      ? [c.problem]
      : [];
  });
}

function build(): Readonly<Settings> {
  const target = {} as Settings;
  for (const e of entries) {
    Object.defineProperty(target, e.key, {
      enumerable: true,
      get() {
        const c = checked[e.key];
        if ('problem' in c) throw new Error(c.problem);
        return c.value;
      },
    });
  }
  return Object.freeze(target);
}

export const config: Readonly<Settings> = build();

/** The names of all settings, for documentation and the browser-test build. */
export const settingNames: readonly string[] = entries.map((e) => e.name);

/** Writes each settings problem to the log once, at start-up, for whoever runs the build. */
export function logSettingProblems(log: (line: string) => void = console.warn): void {
  for (const p of settingProblems()) log(p);
}
