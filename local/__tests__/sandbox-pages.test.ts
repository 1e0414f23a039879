// The sandboxes' pages in Chromium: the account chooser and consent, the player page's message
// API, and the gateway's page script with its hosted payment page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';

import { launchBrowser } from '../../e2e/browser';
import { channels } from '../sandboxes/catalog';
import { startSandboxPlatform, type SandboxPlatform } from '../sandboxes/test-kit';

// Starting the browser and waiting on pages can outlast Jest's default of five seconds; this also
// covers the hooks below.
jest.setTimeout(120_000);

let sp: SandboxPlatform;
let browser: Browser;
let site: Server;
let siteUrl: string;
/** Pages the tests' own web site serves, by path. */
const pages = new Map<string, string>();

beforeAll(async () => {
  site = createServer((req, res) => {
    // The query is cut off before the lookup, so `/pay.html?x=1` finds `/pay.html`. A path not yet
    // in `pages` answers 404, so tests register their page before opening it.
    const body = pages.get((req.url ?? '').split(/[?#]/)[0]);
    res.writeHead(body ? 200 : 404, { 'content-type': 'text/html' }).end(body ?? 'not found');
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteUrl = `http://localhost:${(site.address() as AddressInfo).port}`;
  pages.set('/cb', '<!doctype html><title>back</title><p>back in the app</p>');
  // Neither start needs the other, so they run side by side.
  [sp, browser] = await Promise.all([startSandboxPlatform(), launchBrowser()]);
});
afterAll(async () => {
  // The hook also runs when `beforeAll` has failed, and then these may be unset; the `?.` lets the
  // web site still be closed.
  await browser?.close();
  await sp?.stop();
  await new Promise((r) => site.close(r));
});

/**
 * Each call gets a browser context of its own, so cookies and storage don't pass from one test to
 * the next. The `finally` closes it even when an assertion inside throws.
 */
async function withPage<T>(f: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext();
  try {
    return await f(await context.newPage());
  } finally {
    await context.close();
  }
}

describe('sign-in pages', () => {
  const YT = 'https://www.googleapis.com/auth/youtube';
  // `extra` is spread last, so it replaces defaults, as in `authUrl({ state: 'again' })`. It is a
  // function because `sp` is unset while the describe block is being read.
  const authUrl = (extra: Record<string, string> = {}) =>
    `${sp.base}/google/o/oauth2/v2/auth?${new URLSearchParams({
      client_id: sp.keys.webClientId,
      redirect_uri: `${siteUrl}/cb`,
      response_type: 'id_token token',
      scope: `openid email profile ${YT}`,
      state: 'from-test',
      nonce: 'n1',
      ...extra,
    })}`;

  test('choose an account, read the scopes, allow; the next sign-in skips consent', async () => {
    await withPage(async (page) => {
      await page.goto(authUrl());
      await page.click('#account-budi-santoso');
      const scopes = await page.locator('#consent-scopes li').evaluateAll((els) => els.map((e) => e.getAttribute('data-scope')));
      // The short names `email` and `profile` were asked for, but consent lists them as full
      // userinfo scopes. `openid` stays as it is, and the order follows the request.
      expect(scopes).toEqual(['openid', 'https://www.googleapis.com/auth/userinfo.email', 'https://www.googleapis.com/auth/userinfo.profile', YT]);
      await page.click('#consent-allow');
      await page.waitForURL(/\/cb#/);
      // The answer comes in the URL fragment, which browsers don't send to the server, so it is
      // read from the page's address. Without `slice(1)` the first name would begin with `#`.
      const answer = new URLSearchParams(new URL(page.url()).hash.slice(1));
      expect(answer.get('state')).toBe('from-test');
      expect(answer.get('access_token')).toMatch(/^ya29\./);
      // The middle part of an ID token is its payload, JSON in base64url. Only the content is
      // looked at here, not the signature.
      expect(JSON.parse(Buffer.from(answer.get('id_token')!.split('.')[1], 'base64url').toString()).email).toBe('budi.santoso@example.com');

      await page.goto(authUrl({ state: 'again' }));
      await page.click('#account-budi-santoso');
      // Nothing is clicked on a consent page this time; if one appeared, this wait would run into
      // its timeout. The new `state` shows that the answer belongs to the second request.
      await page.waitForURL(/\/cb#/);
      expect(new URLSearchParams(new URL(page.url()).hash.slice(1)).get('state')).toBe('again');
    });
  });

  test('cancelling the consent returns access_denied to the app', async () => {
    await withPage(async (page) => {
      // `prompt=consent` asks for the consent page even if the account has allowed these scopes
      // before, so the test doesn't depend on earlier sign-ins.
      await page.goto(authUrl({ prompt: 'consent' }));
      await page.click('#account-citra-dewi');
      await page.click('#consent-cancel');
      await page.waitForURL(/\/cb#/);
      // The whole fragment is compared, so a token slipped in beside the error would fail the
      // test.
      expect(new URL(page.url()).hash).toBe('#error=access_denied&state=from-test');
    });
  });
});

describe('player page', () => {
  // A video under a minute, taken from the catalog; the `!` relies on the catalog holding at least
  // one.
  const short = channels.flatMap((c) => c.videos).find((v) => v.seconds < 60)!;

  /** A parent page that embeds the player and records its messages, as the IFrame API does. */
  function parent(videoId: string) {
    // Messages from other windows are dropped and the rest kept in arrival order in `msgs`. `cmd`
    // posts a command to the player. On load the page sends `listening` with id 7, and the
    // player's messages are expected to carry that id back. `origin` names `siteUrl`, so the tests
    // open the page from there.
    return `<!doctype html><body><iframe id="p" width="320" height="200" src="${sp.base}/youtube/embed/${videoId}?enablejsapi=1&origin=${encodeURIComponent(siteUrl)}"></iframe>
<script>
window.msgs = [];
window.addEventListener('message', function (e) {
  if (e.source !== document.getElementById('p').contentWindow) return;
  window.msgs.push(JSON.parse(e.data));
});
window.cmd = function (func, args) {
  document.getElementById('p').contentWindow.postMessage(JSON.stringify({ event: 'command', func: func, args: args || [], id: 7, channel: 'widget' }), '*');
};
document.getElementById('p').addEventListener('load', function () {
  document.getElementById('p').contentWindow.postMessage(JSON.stringify({ event: 'listening', id: 7, channel: 'widget' }), '*');
});
</script></body>`;
  }

  // Functions given to `evaluate` run in the browser and can't see the test's variables, hence the
  // casts on `window`. The result is the full state history, repeats included.
  const states = (page: Page) =>
    page.evaluate(() => (window as unknown as { msgs: { event: string; info: unknown }[] }).msgs.filter((m) => m.event === 'onStateChange').map((m) => m.info));
  // Takes the newest message that carries a time, since other deliveries may lack one. With none
  // it gives -1, which can't be mistaken for a real position of 0.
  const lastTime = (page: Page) =>
    page.evaluate(() => {
      const m = (window as unknown as { msgs: { event: string; info?: { currentTime?: number } }[] }).msgs.filter((x) => x.event === 'infoDelivery' && x.info?.currentTime !== undefined);
      return m.length ? m[m.length - 1].info!.currentTime! : -1;
    });

  test('plays, pauses, seeks and ends on its clock, reporting the IFrame API states', async () => {
    pages.set('/player.html', parent(short.id));
    await withPage(async (page) => {
      await page.goto(`${siteUrl}/player.html`);
      await page.waitForFunction(() => (window as unknown as { msgs: { event: string }[] }).msgs.some((m) => m.event === 'onReady'));
      // The first recorded message must be the initial delivery, with the id and channel from
      // `listening` and the length from the catalog.
      const first = await page.evaluate(() => (window as unknown as { msgs: { event: string; id: number; channel: string; info: { duration: number } }[] }).msgs[0]);
      expect(first).toMatchObject({ event: 'initialDelivery', id: 7, channel: 'widget', info: { duration: short.seconds } });

      await page.evaluate(() => (window as unknown as { cmd: (f: string) => void }).cmd('playVideo'));
      // In the IFrame API state 1 is playing, 2 paused, 3 buffering and 0 ended.
      await page.waitForFunction(() => (window as unknown as { msgs: { event: string; info: unknown }[] }).msgs.some((m) => m.event === 'onStateChange' && m.info === 1));
      await page.waitForTimeout(1200);
      await page.evaluate(() => (window as unknown as { cmd: (f: string) => void }).cmd('pauseVideo'));
      await page.waitForFunction(() => (window as unknown as { msgs: { event: string; info: unknown }[] }).msgs.some((m) => m.event === 'onStateChange' && m.info === 2));
      // `cmd` returns nothing; the time comes back as a message, so the test waits briefly and
      // then reads the latest one.
      await page.evaluate(() => (window as unknown as { cmd: (f: string) => void }).cmd('getCurrentTime'));
      await page.waitForTimeout(100);
      const paused = await lastTime(page);
      // About 1.2 seconds were played. The range from 0.7 to 2 leaves room for a slow start and
      // for the delay before the pause takes hold.
      expect(paused).toBeGreaterThan(0.7);
      expect(paused).toBeLessThan(2);
      await page.waitForTimeout(600);
      await page.evaluate(() => (window as unknown as { cmd: (f: string) => void }).cmd('getCurrentTime'));
      await page.waitForTimeout(100);
      // A clock still running would have moved on by at least 0.6 seconds, far beyond the
      // tolerance at five decimals.
      expect(await lastTime(page)).toBeCloseTo(paused, 5);

      // Near the end and playing again: buffering, playing, then ended at the video's length.
      await page.evaluate((to) => (window as unknown as { cmd: (f: string, a: unknown[]) => void }).cmd('seekTo', [to, true]), short.seconds - 1);
      await page.evaluate(() => (window as unknown as { cmd: (f: string) => void }).cmd('playVideo'));
      // `null` fills the argument slot so that the timeout lands in the options. About one second
      // is left to play, so five are plenty.
      await page.waitForFunction(() => (window as unknown as { msgs: { event: string; info: unknown }[] }).msgs.some((m) => m.event === 'onStateChange' && m.info === 0), null, { timeout: 5000 });
      // The history covers the whole test: 3, 1 for the first play, 2 for the pause, then 3, 1
      // after the seek and second play, and 0 at the end. An extra or missing state fails it.
      expect(await states(page)).toEqual([3, 1, 2, 3, 1, 0]);
      // Compared exactly: at the end the player reports the catalog length itself, not a clock
      // reading slightly past it.
      expect(await lastTime(page)).toBe(short.seconds);
    });
  });

  test('an unknown video reports error 100 and never plays', async () => {
    pages.set('/missing.html', parent('AAAAAAAAAAA'));
    await withPage(async (page) => {
      await page.goto(`${siteUrl}/missing.html`);
      await page.waitForFunction(() => (window as unknown as { msgs: { event: string }[] }).msgs.some((m) => m.event === 'onError'));
      // Sent after the error on purpose, to show that the command starts nothing. The half second
      // gives a wrong state message time to arrive.
      await page.evaluate(() => (window as unknown as { cmd: (f: string) => void }).cmd('playVideo'));
      await page.waitForTimeout(500);
      const errs = await page.evaluate(() => (window as unknown as { msgs: { event: string; info: unknown }[] }).msgs.filter((m) => m.event === 'onError').map((m) => m.info));
      expect(errs).toEqual([100]);
      expect(await states(page)).toEqual([]);
    });
  });
});

describe('payment page', () => {
  // Creates the payment directly at the gateway with only the order id and amount. It returns both
  // names of the payment, as the page is opened by token while the status is asked by id. The
  // clock and random parts keep ids apart, because an id can be taken only once.
  async function snapToken(amount = 125_000) {
    const id = `P${Date.now().toString(36).slice(-3)}-${Math.random().toString(36).slice(2, 5)}-t0k`;
    const res = await fetch(`${sp.functionsEnv.MIDTRANS_SNAP_API_URL}/snap/v1/transactions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Basic ${Buffer.from(`${sp.functionsEnv.MIDTRANS_SERVER_KEY}:`).toString('base64')}` },
      body: JSON.stringify({ transaction_details: { order_id: id, gross_amount: amount } }),
    });
    return { id, token: ((await res.json()) as { token: string }).token };
  }

  /** The page the app puts in its web view: the gateway script with the client key, then embed. */
  const merchant = (token: string, clientKey: string, container = 'snap-container') => `<!doctype html><html><head>
<meta name="viewport" content="width=device-width, initial-scale=1">
<script src="${sp.appEnv.EXPO_PUBLIC_MIDTRANS_SNAP_SCRIPT_URL}" data-client-key="${clientKey}"></script></head>
<body><div id="${container}" style="height:600px"></div><script>
window.events = [];
document.addEventListener('DOMContentLoaded', function () {
  try {
    snap.embed(${JSON.stringify(token)}, { embedId: 'snap-container',
      onSuccess: function (r) { events.push({ event: 'onSuccess', result: r }); },
      onPending: function (r) { events.push({ event: 'onPending', result: r }); },
      onError: function (r) { events.push({ event: 'onError', result: r }); },
      onClose: function () { events.push({ event: 'onClose' }); } });
  } catch (e) { events.push({ event: 'thrown', message: String(e.message) }); }
});
</script></body></html>`;

  // Holds the script's callbacks in the order they fired, plus a `thrown` entry if `snap.embed`
  // itself raised an exception.
  const events = (page: Page) => page.evaluate(() => (window as unknown as { events: { event: string; result?: Record<string, unknown>; message?: string }[] }).events);
  // The script adds the iframe some time after the page loads, so this waits for it before handing
  // out the frame to click in.
  const frame = async (page: Page): Promise<Frame> => {
    const handle = await page.waitForSelector('#snap-container iframe');
    return (await handle.contentFrame())!;
  };

  test('pay later, then pay: onPending, onSuccess, and the gateway reports settlement; close leaves', async () => {
    const { id, token } = await snapToken();
    pages.set('/pay.html', merchant(token, sp.appEnv.EXPO_PUBLIC_MIDTRANS_CLIENT_KEY));
    await withPage(async (page) => {
      // Same site as the gateway, so the frame shares the page's process and takes clicks reliably.
      await page.goto(`${siteUrl.replace('localhost', '127.0.0.1')}/pay.html`);
      const f = await frame(page);
      // Only `125` is checked, so both `125.000` and `125,000` pass whatever the currency format.
      expect(await f.locator('#snap-amount').innerText()).toContain('125');
      await f.click('#snap-pending');
      // Waiting for the event count after each click keeps the steps in order, so the next click
      // isn't made before the page has handled the last one.
      await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length === 1);
      await f.click('#snap-pay');
      await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length === 2);
      await f.click('#snap-close');
      await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length === 3);
      const seen = await events(page);
      expect(seen.map((e) => e.event)).toEqual(['onPending', 'onSuccess', 'onClose']);
      expect(seen[0].result).toMatchObject({ order_id: id, transaction_status: 'pending', status_code: '201' });
      expect(seen[1].result).toMatchObject({ order_id: id, transaction_status: 'settlement', status_code: '200', gross_amount: '125000.00' });
      // Closing must also take the iframe out of the container, not just fire `onClose`.
      expect(await page.locator('#snap-container iframe').count()).toBe(0);
    });
    // The callbacks show what the page was told; this asks the gateway by order id, with the
    // server key, whether the payment settled.
    const status = await fetch(`${sp.functionsEnv.MIDTRANS_CORE_API_URL}/v2/${id}/status`, {
      headers: { Authorization: `Basic ${Buffer.from(`${sp.functionsEnv.MIDTRANS_SERVER_KEY}:`).toString('base64')}` },
    });
    expect(((await status.json()) as { transaction_status: string }).transaction_status).toBe('settlement');
  });

  test.each([
    ['a wrong client key', 'SB-Mid-client-not-the-right-1', 'snap-container', 'onError'],
    ['no container element', 'CLIENT', 'elsewhere', 'thrown'],
  ])('the page script with %s fails visibly', async (_n, key, container, expected) => {
    const { token } = await snapToken();
    // The page always asks for `snap-container`. With the div named `elsewhere` the script finds
    // no target and `snap.embed` throws at once; with a wrong key it reports through `onError`
    // instead. `CLIENT` is swapped here because the real key is known only after start.
    pages.set('/bad.html', merchant(token, key === 'CLIENT' ? sp.appEnv.EXPO_PUBLIC_MIDTRANS_CLIENT_KEY : key, container));
    await withPage(async (page) => {
      await page.goto(`${siteUrl}/bad.html`);
      await page.waitForFunction(() => (window as unknown as { events: unknown[] }).events.length > 0);
      const [first] = await events(page);
      expect(first.event).toBe(expected);
      // A `thrown` entry carries a message and no result, so this check applies to the other row
      // alone.
      if (expected === 'onError') expect(first.result).toMatchObject({ status_code: '401' });
    });
  });
});
