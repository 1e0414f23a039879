// A backend that cannot answer for a moment (auth's database restarting) is an outage, not a
// signed-out caller: every function that asks auth who calls answers 503 in words that say so,
// and the app's services hand that on as it is. A token auth refuses still answers 401.
import { readFileSync } from 'node:fs';

import { createClient } from '@supabase/supabase-js';

import type * as CampaignModule from '@/services/campaign';
import type * as ChannelModule from '@/services/channel';
import type * as DepositModule from '@/services/deposit';
import { signJwt } from '@/local/core/keys';
import { startOutageFront, type OutageFront } from '@/local/testing/auth-outage';

import { freshAccount } from './helpers/creator';
import { useClient } from './helpers/doubles';
import { startWorld, type World } from './helpers/world';

// Jest hoists this call above the imports, so the factory fetches its helper with requireActual
// instead of using an imported name.
jest.mock('@/backend/supabase', () => jest.requireActual('./helpers/doubles').backendModule());

/**
 * Compared whole with the function's raw body and with the services' `error`, so a changed word on
 * either side fails.
 */
const OUTAGE = {
  code: 'backend_unavailable',
  message:
    'The service is unavailable for a moment. Nothing was changed; please try again shortly.',
};

/** Each function that asks auth, with a body it refuses only once it knows the caller. */
const FUNCTIONS: [string, number][] = [
  ['create-video-campaign', 400],
  ['deposit', 400],
  ['deposit-status', 400],
  ['register-channel', 400],
  ['subscription-earning', 400],
];

// The suite runs once per engine, each run with a world and a front of its own.
describe.each(['pglite', 'pg'] as const)('on %s', (engine) => {
  let w: World;
  let front: OutageFront;
  let jwt: string;
  let client: ReturnType<typeof createClient>;

  // The world starts first: the front needs its platform, and the sandbox keys are read from a
  // state file in its data directory.
  beforeAll(async () => {
    w = await startWorld(engine);
    const keys = JSON.parse(
      readFileSync(`${w.platform.dataDir}/sandboxes/state.json`, 'utf8'),
    ).keys;
    front = await startOutageFront(w.platform, {
      YOUTUBE_API_URL: `${w.platform.apiUrl}/sandbox/youtube/youtube/v3`,
      YOUTUBE_API_KEY: keys.youtubeApiKey,
      MIDTRANS_SERVER_KEY: keys.midtransServerKey,
      MIDTRANS_CORE_API_URL: `${w.platform.apiUrl}/sandbox/midtrans`,
      MIDTRANS_SNAP_API_URL: `${w.platform.apiUrl}/sandbox/midtrans`,
    });
    const account = await freshAccount(w, 'outage');
    jwt = account.jwt;
    // This client talks to the front, not to the platform directly, so an outage set there reaches
    // the services' calls. The `accessToken` callback supplies the JWT, so no session is stored or
    // refreshed.
    client = createClient(front.apiUrl, w.platform.anonKey, {
      accessToken: async () => jwt,
      auth: { persistSession: false, autoRefreshToken: false },
    });
  });
  // If `beforeAll` fails halfway, `front` or `w` is still undefined; the optional calls keep that
  // first error from being buried under a second one.
  afterAll(async () => {
    await front?.stop();
    await w?.close();
  });
  // Puts auth back to answering, so an outage set in one test does not leak into the next.
  afterEach(() => front.authAnswers(null));

  // The empty JSON object passes no function's own checks, so the status shows how far a call got:
  // 400 is past auth, 401 or 503 is stopped at it.
  const call = (name: string, token: string) =>
    fetch(`${front.apiUrl}/functions/v1/${name}`, {
      method: 'POST',
      headers: {
        apikey: w.platform.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
      },
      body: '{}',
    }).then(async (r) => ({
      status: r.status,
      body: (await r.json()) as { code?: string; message?: string },
    }));

  test.each(FUNCTIONS)(
    '%s: a signed-in caller gets past auth while it answers',
    async (name, status) => {
      expect((await call(name, jwt)).status).toBe(status);
    },
  );

  // Five functions times three kinds of outage make fifteen cases per engine.
  test.each(
    FUNCTIONS.flatMap(([name]) =>
      [500, 503, 'unreachable' as const].map((o) => [name, o] as const),
    ),
  )('%s: auth answering %s is an outage (503), not a sign-in', async (name, outage) => {
    await front.authAnswers(outage);
    expect(await call(name, jwt)).toEqual({ status: 503, body: OUTAGE });
  });

  test.each(FUNCTIONS)(
    '%s: a token auth refuses, or none, still asks to sign in (401)',
    async (name) => {
      // Signed by the project, but for a user auth does not know.
      const stranger = await signJwt(
        w.platform.jwtSecret,
        {
          role: 'authenticated',
          sub: '00000000-0000-4000-8000-000000000000',
          aud: 'authenticated',
        },
        600,
      );
      // The first token has a valid signature but names an unknown user; the second names no user
      // at all.
      for (const [who, token] of [
        ['unknown user', stranger],
        ['anon key', w.platform.anonKey],
      ]) {
        const r = await call(name, token);
        // `who` stands on both sides so that a failure names the token it came from.
        expect({ who, status: r.status }).toEqual({ who, status: 401 });
      }
    },
  );

  test("the app's services hand the outage on in its words", async () => {
    useClient(client as never);
    const campaigns: typeof CampaignModule = jest.requireActual('@/services/campaign');
    const deposits: typeof DepositModule = jest.requireActual('@/services/deposit');
    const channels: typeof ChannelModule = jest.requireActual('@/services/channel');
    await front.authAnswers(503);
    const made = await campaigns.createVideoCampaign({
      youtube_channel_id: 'UCnone',
      url: 'https://youtu.be/AAAAAAAAAAA',
      allocated_budget: 10_000,
    });
    expect(made).toEqual({ data: null, error: OUTAGE });
    expect(await deposits.startDeposit(50_000)).toEqual({ data: null, error: OUTAGE });
    expect(await channels.registerChannel('UCnone')).toEqual({ data: null, error: OUTAGE });
    // `selectChannel` answers in a form ready for the screen, so the outage's message is carried
    // over under a title and its code is dropped.
    expect(await channels.selectChannel({ youtube_channel_id: 'UCnone' } as never)).toEqual({
      ok: false,
      title: 'Service unavailable',
      message: OUTAGE.message,
    });
  });
});
