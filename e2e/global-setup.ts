// Builds the web app once per run and serves it on a free local port (E2E_BASE_URL). When the
// local platform can start, the build points at a fresh one; otherwise at harmless placeholders,
// so the shell still renders.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startChild } from '../local/testing/child-process';

import { serveFolder } from './static-server';
import { exportWeb } from './web-build';

type Stoppable = { stop(): Promise<void> };
const g = globalThis as { __kaviraE2eStops?: Stoppable[] };

// Values the app can be built with when there is no platform; nothing listens at these.
export const PLACEHOLDERS: Record<string, string> = {
  EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:9',
  EXPO_PUBLIC_SUPABASE_ANON_KEY: 'e2e-placeholder-anon-key',
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: 'e2e-web-client',
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: 'e2e-ios-client',
  EXPO_PUBLIC_GOOGLE_ISSUER: 'http://127.0.0.1:9/google',
  EXPO_PUBLIC_YOUTUBE_API_URL: 'http://127.0.0.1:9/youtube/v3',
  EXPO_PUBLIC_YOUTUBE_API_KEY: 'e2e-youtube-key',
  EXPO_PUBLIC_YOUTUBE_PLAYER_URL: 'http://127.0.0.1:9/player',
  EXPO_PUBLIC_YOUTUBE_META_URL: 'http://127.0.0.1:9/oembed',
  EXPO_PUBLIC_PEOPLE_API_URL: 'http://127.0.0.1:9/people/v1',
  EXPO_PUBLIC_MIDTRANS_CLIENT_KEY: 'e2e-client-key',
  EXPO_PUBLIC_MIDTRANS_ENV: 'sandbox',
  EXPO_PUBLIC_MIDTRANS_SNAP_SCRIPT_URL: 'http://127.0.0.1:9/snap.js',
  EXPO_PUBLIC_WEB_NAME: 'Kavira',
};

// Server-only values present in the build's environment; the bundle test proves they stay out.
export const SERVER_ONLY_MARKERS: Record<string, string> = {
  MIDTRANS_SERVER_KEY: 'e2e-server-only-gateway-key-7f3a',
  SUPABASE_SERVICE_ROLE_KEY: 'e2e-server-only-service-role-9c1d',
  GOOGLE_WEB_CLIENT_SECRET: 'e2e-server-only-google-secret-4b8e',
  PLATFORM_JWT_SECRET: 'e2e-server-only-jwt-secret-2a6f',
};

export interface E2ePlatform {
  apiUrl: string;
  anonKey: string;
  serviceRoleKey: string;
  /** The payment gateway sandbox's server key (backend functions only). */
  gatewayServerKey: string;
  /** The app's public settings that point at this platform and its sandboxes. */
  appEnv: Record<string, string>;
}

async function startPlatform(): Promise<E2ePlatform | undefined> {
  try {
    const started = await startChild<E2ePlatform>(
      path.join(__dirname, 'platform-process.ts'),
      {},
      {
        timeoutMs: 60_000,
      },
    );
    g.__kaviraE2eStops!.push(started);
    return started.info;
  } catch (e) {
    console.warn(
      `e2e: no local platform (${(e as Error).message.split('\n')[0]}); building with placeholders`,
    );
    return undefined;
  }
}

export default async function globalSetup(): Promise<void> {
  g.__kaviraE2eStops = [];
  if (process.env.E2E_BASE_URL) return; // a server the caller runs
  const platform = await startPlatform();
  if (platform) process.env.E2E_PLATFORM = JSON.stringify(platform);
  const env = {
    ...PLACEHOLDERS,
    ...platform?.appEnv,
    ...SERVER_ONLY_MARKERS,
  };
  const work = await mkdtemp(path.join(tmpdir(), 'kavira-web-'));
  const dir = path.join(work, 'dist');
  await mkdir(path.join(work, 'tmp'));
  await exportWeb(dir, env, path.join(work, 'tmp'));
  process.env.E2E_BUILD_ANON_KEY = env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
  const server = await serveFolder(dir);
  g.__kaviraE2eStops.push({ stop: server.close });
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_WEB_DIR = dir;
}
