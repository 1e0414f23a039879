// The web build served with the content security policy of the deploy guide
// (`npm run deploy:csp`), made from the build's own settings: signing in, Home and the
// gateway's payment page work with nothing refused.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Browser, BrowserContext, ConsoleMessage } from 'playwright-core';

import { contentSecurityPolicy } from '../scripts/deploy/csp';
import { baseUrl, launchBrowser, PHONE, screenshotPath, watch } from './browser';
import type { E2ePlatform } from './global-setup';
import { signIn } from './sign-in';

const EMAIL = 'lina.marlina@example.com';
jest.setTimeout(150_000);
const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as E2ePlatform | null;
/**
 * Without E2E_PLATFORM the 'null' fallback parses to null, so the suite is skipped instead of
 * failing while the file loads.
 */
const journey = platform?.appEnv?.EXPO_PUBLIC_GOOGLE_ISSUER ? describe : describe.skip;

let browser: Browser;
let context: BrowserContext;
let server: Server | undefined;
let site = '';
/**
 * Filled by the console listener set up in beforeAll and read once, at the end of the sign-in
 * journey.
 */
const refused: string[] = [];
const policy = platform ? contentSecurityPolicy(platform.appEnv) : '';

const isRefusal = (m: ConsoleMessage) => /Content Security Policy|Refused to/i.test(m.text());

/** The shared build, served again with the policy on every answer, as the static host would. */
function serveWithPolicy(): Promise<Server> {
  const server = createServer((req, res) => {
    fetch(baseUrl() + (req.url ?? '/'))
      .then(async (r) => {
        const headers: Record<string, string> = { 'content-security-policy': policy };
        // Only these two headers are copied. fetch has already decompressed the body, so passing
        // on the original content-encoding or content-length would misdescribe the bytes sent
        // here.
        for (const name of ['content-type', 'cache-control'])
          if (r.headers.get(name)) headers[name] = r.headers.get(name)!;
        res.writeHead(r.status, headers).end(Buffer.from(await r.arrayBuffer()));
      })
      .catch(() => res.writeHead(502).end());
  });
  // Port 0 lets the system pick a free port. Resolving from the listen callback means address()
  // already holds that port when beforeAll builds the site URL.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

beforeAll(async () => {
  if (!platform) return;
  server = await serveWithPolicy();
  site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  context = await browser.newContext(PHONE);
  // Listening on the context, before it has a page, catches messages from the first load onwards.
  context.on('console', (m) => {
    if (isRefusal(m)) refused.push(m.text());
  });
});
afterAll(async () => {
  // The browser goes first: server.close calls back only when its connections have ended, and an
  // open page could still hold some.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

journey('under the content security policy', () => {
  test('the policy names only the app, the backend and the outside services it uses', () => {
    expect(policy).toContain(
      `connect-src 'self' ${platform!.apiUrl} ${platform!.apiUrl.replace(/^http/, 'ws')}`,
    );
    expect(policy).toContain("object-src 'none'");
    expect(policy).toContain("frame-ancestors 'none'");
  });

  test('sign-in, Home and the payment page work with nothing refused', async () => {
    const w = watch(await context.newPage());
    const page = w.page;
    await signIn(page, EMAIL, site);
    await page.goto(site + '/');
    await page.getByTestId('home-total').waitFor({ timeout: 60_000 });
    await page.goto(site + '/wallet');
    await page.getByTestId('wallet-deposit').waitFor({ timeout: 90_000 });
    await page.getByTestId('wallet-deposit').click();
    await page.getByTestId('deposit-amount-input').fill('50000');
    await page.getByTestId('deposit-next').click();
    await page.waitForURL((u) => u.pathname === '/wallet/snap');
    // The payment page is a frame within a frame, so finding the amount shows that both were
    // allowed to load.
    const snap = page.frameLocator('[data-testid="payment-page"]').frameLocator('#snap-midtrans');
    await snap.getByTestId('snap-amount').filter({ hasText: '50' }).waitFor();
    await page.screenshot({ path: screenshotPath('csp-payment-page') });
    // Checked only after the last screen has rendered, since an empty list any earlier would say
    // nothing about the later steps.
    expect(refused).toEqual([]);
    // Other page errors are left out here; this test fails on policy refusals alone.
    expect(w.errors.filter((e) => /Content Security Policy|Refused to/i.test(e))).toEqual([]);
    await page.close();
  });
});
