// The sandboxes of the outside services, mounted under <apiUrl>/sandbox: Google sign-in (an
// OpenID issuer), the People API, the YouTube Data API with its player page, and the payment
// gateway, and Expo's push service. They keep their state in the platform's data folder and can be told to fail.
import { join } from 'node:path';

import type { Platform, Service } from '../core/types';
import { accounts, channelsOf } from './catalog';
import type { SandboxContext } from './context';
import { Failures } from './failures';
import { GoogleSandbox } from './google';
import { ExpoPushSandbox } from './expo-push';
import { bearer, json, jsonBody } from './http';
import { MidtransSandbox } from './midtrans';
import { connections } from './people';
import { Store } from './store';
import { YouTubeSandbox } from './youtube';
import { ytError } from './youtube-errors';
import { oembed, playerPage, thumbnail } from './youtube-player';

/**
 * One set serves one platform. google, youtube and midtrans are built on the same ctx and so share
 * its store, its queued failures and its settings; expo is built without it and holds what was
 * sent on its own object.
 */
export interface Sandboxes {
  ctx: SandboxContext;
  google: GoogleSandbox;
  youtube: YouTubeSandbox;
  midtrans: MidtransSandbox;
  expo: ExpoPushSandbox;
}

/**
 * The path segments that route accepts, which are also the names failures are queued under.
 * Another name is turned away before the /fail branch, so nothing can be queued for it over HTTP.
 */
const NAMES = ['google', 'people', 'youtube', 'midtrans', 'expo'] as const;

/** Each service's own error shape for a failure asked for on purpose. */
function failureAnswer(
  name: string,
  f: { status: number; message?: string; reason?: string },
): Response {
  const message = f.message ?? 'The service is unavailable.';
  switch (name) {
    case 'youtube':
      // When no reason was asked for, a 503 answers as backendError and another status, say 403,
      // as failedOnPurpose.
      return ytError(
        f.status,
        message,
        f.reason ?? (f.status === 503 ? 'backendError' : 'failedOnPurpose'),
      );
    case 'people':
      return json(
        { error: { code: f.status, message, status: f.reason ?? 'UNAVAILABLE' } },
        f.status,
      );
    case 'midtrans':
      return json(
        { status_code: String(f.status), status_message: message, error_messages: [message] },
        f.status,
      );
    // google and expo end up here, with error and error_description as their fields.
    default:
      return json(
        { error: f.reason ?? 'temporarily_unavailable', error_description: message },
        f.status,
      );
  }
}

/**
 * Works from apiUrl alone, so the addresses are known even before a platform has started. The
 * doubled youtube is needed: route takes the first as the sandbox's name, and the rest must still
 * begin with /youtube/v3/ to reach the API branch.
 */
export function urls(apiUrl: string) {
  const base = `${apiUrl}/sandbox`;
  return {
    base,
    issuer: `${base}/google`,
    youtubeApi: `${base}/youtube/youtube/v3`,
    youtubePlayer: `${base}/youtube/embed`,
    youtubeMeta: `${base}/youtube/oembed`,
    peopleApi: `${base}/people/v1`,
    midtrans: `${base}/midtrans`,
    expoPush: `${base}/expo/--/api/v2/push`,
    snapScript: `${base}/midtrans/snap/snap.js`,
  };
}

export function createSandboxes(platform: Platform): Sandboxes {
  const u = urls(platform.config.apiUrl);
  // For the token lifetime, an unset, non-numeric or zero variable gives 3600, because || passes
  // over NaN and 0; a negative one such as -5 is raised to 1.
  const ctx: SandboxContext = {
    platform,
    store: new Store(join(platform.config.dataDir, 'sandboxes')),
    failures: new Failures(),
    base: u.base,
    settings: {
      googleTokenTtl: Math.max(1, Number(process.env.SANDBOX_GOOGLE_TOKEN_TTL) || 3600),
      googleTokenTtlBySub: new Map(),
      // A function, not a value: start fills functionsEnv after this object is built, and a value
      // read here would miss it. The process variable wins over the config, and || treats an empty
      // string in either as not set.
      midtransNotificationUrl: () =>
        process.env.SANDBOX_MIDTRANS_NOTIFICATION_URL ||
        platform.config.functionsEnv.MIDTRANS_NOTIFICATION_URL ||
        undefined,
    },
  };
  // Made ahead of the others because the YouTube sandbox takes it as an argument.
  const google = new GoogleSandbox(ctx);
  return {
    ctx,
    google,
    youtube: new YouTubeSandbox(ctx, google),
    midtrans: new MidtransSandbox(ctx),
    expo: new ExpoPushSandbox(),
  };
}

/**
 * decodeURIComponent throws on a malformed escape such as "%zz"; the raw query is then used, so a
 * request with an odd query still gets an answer. A plus sign stays a plus sign.
 */
function decodedQuery(url: URL): string {
  try {
    return decodeURIComponent(url.search);
  } catch {
    return url.search;
  }
}

/** Controls (failures, payment moves, settings) take the platform's service-role key. */
function controlAllowed(req: Request, platform: Platform): boolean {
  return bearer(req) === platform.config.serviceRoleKey;
}

async function control(s: Sandboxes, name: string, req: Request): Promise<Response> {
  if (!controlAllowed(req, s.ctx.platform))
    return json({ error: 'sandbox controls need the service-role key as bearer' }, 401);
  // GET and DELETE see and empty the queue of this one service; whatever other method arrives is
  // treated as adding a failure.
  if (req.method === 'GET') return json({ queued: s.ctx.failures.list(name) });
  if (req.method === 'DELETE') {
    s.ctx.failures.clear(name);
    return json({ queued: [] });
  }
  const added = s.ctx.failures.add(name, await jsonBody(req));
  // A string from add is the reason it refused the body, so it becomes the 400's text.
  if (typeof added === 'string') return json({ error: added }, 400);
  return json({ queued: s.ctx.failures.list(name) });
}

async function route(s: Sandboxes, req: Request, url: URL): Promise<Response | undefined> {
  // For "/sandbox/youtube/quota" this gives the name "youtube" and the path "/quota"; a bare
  // "/sandbox/youtube" gets "/". Undefined as a result means that no sandbox endpoint matched.
  const m = /^\/sandbox\/([a-z]+)(\/.*)?$/.exec(url.pathname);
  if (!m) return url.pathname === '/sandbox' ? json(overview(s)) : undefined;
  const name = m[1];
  const path = m[2] ?? '/';
  if (!(NAMES as readonly string[]).includes(name)) return undefined;
  // Handled before failures are taken, so managing the queue does not use up what is in it.
  if (path === '/fail') return control(s, name, req);

  // MidtransSandbox does not check the service-role key on its own control paths; this list is
  // what guards them. A new control path has to be added here, or it is open to callers without
  // the key and can be answered by a queued failure.
  const isControl =
    (name === 'midtrans' && (path.startsWith('/transactions/') || path === '/settings')) ||
    (name === 'expo' && (path === '/sent' || path === '/dead')) ||
    (name === 'google' && path === '/settings');
  if (isControl && !controlAllowed(req, s.ctx.platform)) {
    return json({ error: 'sandbox controls need the service-role key as bearer' }, 401);
  }
  if (!isControl) {
    // A failure that is due answers in the service's place. The service never sees the request, so
    // its state stays as it was.
    const f = s.ctx.failures.take(name, req.method, path, decodedQuery(url));
    if (f) return failureAnswer(name, f);
  }

  switch (name) {
    case 'google':
      return s.google.route(req, path, url);
    case 'people':
      if (path === '/v1/people/me/connections' && req.method === 'GET')
        return connections(req, url, s.google);
      return undefined;
    case 'youtube': {
      // The cut leaves the last slash in place: "/youtube/v3/videos" reaches the API as "/videos".
      if (path.startsWith('/youtube/v3/'))
        return s.youtube.api(req, path.slice('/youtube/v3'.length), url);
      if (path === '/quota' && req.method === 'GET') return json(s.youtube.quotaReport());
      if (path === '/oembed' && req.method === 'GET') return oembed(url, s.youtube.root);
      // The id is matched while still encoded and decoded afterwards, so an escaped slash inside
      // it does not split the path.
      const e = /^\/embed\/([^/]+)$/.exec(path);
      if (e && req.method === 'GET') return playerPage(decodeURIComponent(e[1]), url);
      const t = /^\/(vi|ch)\/([A-Za-z0-9_-]+)\/([a-z]+)\.svg$/.exec(path);
      if (t && req.method === 'GET') return thumbnail(t[1], t[2], t[3]);
      return undefined;
    }
    case 'midtrans':
      return s.midtrans.route(req, path, url);
    case 'expo':
      return expoControl(s.expo, req, path) ?? s.expo.route(req, path);
  }
  return undefined;
}

/** What was pushed (GET /sent, DELETE /sent forgets it) and devices that go away (POST /dead). */
async function expoControlAnswer(expo: ExpoPushSandbox, req: Request, path: string): Promise<Response> {
  if (path === '/sent' && req.method === 'GET') return json({ sent: expo.sent });
  if (path === '/sent' && req.method === 'DELETE') {
    expo.reset();
    return json({ sent: [] });
  }
  // Read for whatever the two /sent branches left over; an undefined body gives an undefined token
  // and ends in the 400 below instead of throwing.
  const token = ((await jsonBody(req)) as { token?: unknown } | undefined)?.token;
  if (req.method !== 'POST' || typeof token !== 'string') return json({ error: 'POST {"token"}' }, 400);
  expo.kill(token);
  return json({ dead: token });
}

/**
 * Must not become async: route joins it to the push endpoint with ??, and a promise is never
 * undefined, so expo.route would no longer be reached.
 */
const expoControl = (expo: ExpoPushSandbox, req: Request, path: string) =>
  path === '/sent' || path === '/dead' ? expoControlAnswer(expo, req, path) : undefined;

/**
 * Answered at /sandbox before any key check, so it holds addresses and demo accounts and none of
 * the store's keys.
 */
function overview(s: Sandboxes) {
  const u = urls(s.ctx.platform.config.apiUrl);
  return {
    issuer: u.issuer,
    youtubeApi: u.youtubeApi,
    peopleApi: u.peopleApi,
    midtrans: u.midtrans,
    demoAccounts: demoAccounts(),
  };
}

export function demoAccounts() {
  return accounts.map((a) => ({
    email: a.email,
    name: a.name,
    role: a.role,
    channels: channelsOf(a.email).map((c) => `${c.title} (${c.handle})`),
  }));
}

/**
 * Replaced at each start. Requests are not routed by it but by the map below.
 */
let current: Sandboxes | undefined;
// One process may run several platforms (the node tests run two): each answers with its own.
const byPlatform = new WeakMap<Platform, Sandboxes>();
/**
 * A WeakMap cannot be walked through, so stop needs this second collection of the same sets.
 */
const started = new Set<Sandboxes>();

/** The sandboxes of the platform started last in this process (tests reach their state through it). */
export const runningSandboxes = () => current;

export const service: Service = {
  name: 'sandboxes',

  async route(req, url, platform) {
    const own = byPlatform.get(platform);
    // A platform that was never started here gets undefined, as does a path outside the sandboxes.
    // The prefix test is a coarse one; "/sandboxes" passes it and is turned down by the pattern in
    // route.
    if (!own || !url.pathname.startsWith('/sandbox')) return undefined;
    return route(own, req, url);
  },

  async start(platform) {
    current = createSandboxes(platform);
    byPlatform.set(platform, current);
    started.add(current);
    await current.google.start();
    // This is the platform's own config object, changed in place below; appEnv, info and the
    // notification setting read the results from it later.
    const c = platform.config;
    const k = current.ctx.store.state.keys;
    const u = urls(c.apiUrl);
    // The core keeps a configured issuer; otherwise sign-in goes to the identity sandbox.
    if (!c.google.clientIds.length)
      c.google = { issuer: u.issuer, clientIds: [k.webClientId, k.iosClientId] };
    // These overwrite what the config held, apart from the notification address, where ?? keeps a
    // given one. Snap and the Core API can share one base because their paths differ, /snap/v1
    // against /v2.
    Object.assign(c.functionsEnv, {
      MIDTRANS_SERVER_KEY: k.midtransServerKey,
      MIDTRANS_ENV: 'sandbox',
      MIDTRANS_SNAP_API_URL: u.midtrans,
      MIDTRANS_CORE_API_URL: u.midtrans,
      GOOGLE_WEB_CLIENT_SECRET: k.webClientSecret,
      // The web client the secret belongs to, and where to spend it (the code exchange).
      GOOGLE_WEB_CLIENT_ID: k.webClientId,
      GOOGLE_ISSUER: u.issuer,
      // The Data API as the backend functions ask it (whose video is whose).
      YOUTUBE_API_URL: u.youtubeApi,
      YOUTUBE_API_KEY: k.youtubeApiKey,
      EXPO_PUSH_API_URL: u.expoPush,
      // The sandbox has every receipt ready at once.
      PUSH_RECEIPT_AGE_SECONDS: '0',
      // Payment notifications go to the backend's notification function, as a hosted
      // project's gateway dashboard would name it.
      MIDTRANS_NOTIFICATION_URL:
        c.functionsEnv.MIDTRANS_NOTIFICATION_URL ?? `${c.apiUrl}/functions/v1/payment-notification`,
    });
    // The demo module is loaded only when the variable is exactly "1". Seeding comes last, when
    // keys and addresses are already in place.
    if (process.env.KAVIRA_DEMO_DATA === '1') {
      // The callbacks below may run when current already belongs to another platform, so they hold
      // on to this set.
      const s = current;
      const { seedDemoData } = await import('../demo');
      await seedDemoData(platform, {
        picture: (a) => s.google.picture(a),
        channelThumbnail: (id) => `${s.youtube.root}/ch/${id}/default.svg`,
        recordPayment: (...p) => s.midtrans.record(...p),
        subscribe: (sub, channelId) => {
          // The first subscription creates the list; a repeated channel adds nothing, so seeding
          // twice leaves one entry.
          const list = (s.ctx.store.state.subscriptions[sub] ??= []);
          if (!list.includes(channelId)) list.push(channelId);
          s.ctx.store.save();
        },
      });
    }
  },

  // The contract gives stop no platform: every set waits for its notifications and saves.
  async stop() {
    for (const s of started) {
      // Settling comes before the flush because each notification attempt still writes its outcome
      // into the payment.
      await s.midtrans.settle();
      s.ctx.store.flush();
    }
  },

  appEnv(platform) {
    const k = byPlatform.get(platform)?.ctx.store.state.keys;
    const u = urls(platform.config.apiUrl);
    const g = platform.config.google;
    // True when sign-in goes to this platform's own sandbox. start registers the store and puts
    // that issuer in the config, and the k! below leans on this. With another issuer the
    // configured ids are used by position, web first and iOS second: a single id serves both, and
    // none gives empty strings. The YouTube, People and payment values stay the sandbox's either
    // way.
    const ours = g.issuer === u.issuer;
    return {
      EXPO_PUBLIC_GOOGLE_ISSUER: g.issuer,
      EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: ours ? k!.webClientId : (g.clientIds[0] ?? ''),
      EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: ours
        ? k!.iosClientId
        : (g.clientIds[1] ?? g.clientIds[0] ?? ''),
      EXPO_PUBLIC_YOUTUBE_API_URL: u.youtubeApi,
      EXPO_PUBLIC_YOUTUBE_API_KEY: k?.youtubeApiKey ?? '',
      EXPO_PUBLIC_YOUTUBE_PLAYER_URL: u.youtubePlayer,
      EXPO_PUBLIC_YOUTUBE_META_URL: u.youtubeMeta,
      EXPO_PUBLIC_PEOPLE_API_URL: u.peopleApi,
      EXPO_PUBLIC_VIDEO_LINK_PREFIX: 'https://youtu.be/',
      EXPO_PUBLIC_MIDTRANS_CLIENT_KEY: k?.midtransClientKey ?? '',
      EXPO_PUBLIC_MIDTRANS_ENV: 'sandbox',
      EXPO_PUBLIC_MIDTRANS_SNAP_SCRIPT_URL: u.snapScript,
      EXPO_PUBLIC_WEB_NAME: 'Kavira',
    };
  },

  info(platform) {
    // Hides the module's current on purpose of the lookup: the platform asked about counts, not
    // the last one started. Before its start the keys are undefined while the addresses are still
    // filled in. The notification address comes from the settings, so one set through the payment
    // sandbox's /settings does not show here.
    const current = byPlatform.get(platform);
    const k = current?.ctx.store.state.keys;
    const u = urls(platform.config.apiUrl);
    return {
      google: {
        issuer: u.issuer,
        webClientId: k?.webClientId,
        iosClientId: k?.iosClientId,
        webClientSecret: k?.webClientSecret,
        scriptedTokens: `${u.issuer}/sandbox/token`,
      },
      people: { apiUrl: u.peopleApi },
      youtube: {
        apiUrl: u.youtubeApi,
        apiKey: k?.youtubeApiKey,
        playerUrl: u.youtubePlayer,
        metaUrl: u.youtubeMeta,
        quota: `${u.base}/youtube/quota`,
      },
      midtrans: {
        snapApiUrl: u.midtrans,
        coreApiUrl: u.midtrans,
        snapScriptUrl: u.snapScript,
        serverKey: k?.midtransServerKey,
        clientKey: k?.midtransClientKey,
        notificationUrl: current?.ctx.settings.midtransNotificationUrl() ?? null,
      },
      expo: { pushApiUrl: u.expoPush, sent: `${u.base}/expo/sent` },
      controls: `POST ${u.base}/<google|people|youtube|midtrans|expo>/fail with the service-role key; see local/sandboxes/README.md`,
      demoAccounts: demoAccounts(),
    };
  },
};
