// Builds the web app once per run and serves it on a free local port (E2E_BASE_URL). When the
// local platform can start, the build points at a fresh one; otherwise at harmless placeholders,
// so the shell still renders.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startPgCluster } from '../local/testing/pg-cluster';
import { startTestPlatforms } from '../local/testing/platforms';
import { serveFolder } from './static-server';
import { exportWeb } from './web-build';

type Stoppable = { stop(): Promise<void> };
const g = globalThis as { __kaviraE2eStops?: Stoppable[] };

// Values the app can be built with when there is no platform; nothing listens at these.
const PLACEHOLDERS: Record<string, string> = {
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
};

async function startPlatform(): Promise<{ apiUrl: string; anonKey: string } | undefined> {
  try {
    const cluster = await startPgCluster();
    g.__kaviraE2eStops!.push(cluster);
    const started = await startTestPlatforms(cluster.url);
    g.__kaviraE2eStops!.push(started);
    const platform = started.platforms[0];
    if (platform) process.env.E2E_PLATFORM = JSON.stringify(platform);
    return platform;
  } catch (e) {
    console.warn(`e2e: no local platform (${(e as Error).message}); building with placeholders`);
    return undefined;
  }
}

export default async function globalSetup(): Promise<void> {
  g.__kaviraE2eStops = [];
  if (process.env.E2E_BASE_URL) return; // a server the caller runs
  const platform = await startPlatform();
  const env = {
    ...PLACEHOLDERS,
    ...(platform
      ? {
          EXPO_PUBLIC_SUPABASE_URL: platform.apiUrl,
          EXPO_PUBLIC_SUPABASE_ANON_KEY: platform.anonKey,
        }
      : {}),
    ...SERVER_ONLY_MARKERS,
  };
  const dir = path.join(await mkdtemp(path.join(tmpdir(), 'kavira-web-')), 'dist');
  await exportWeb(dir, env);
  const server = await serveFolder(dir);
  g.__kaviraE2eStops.push({ stop: server.close });
  process.env.E2E_BASE_URL = server.url;
  process.env.E2E_WEB_DIR = dir;
}
