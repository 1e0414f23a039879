// The shell in the real web build: where each address leads with and without a session, the tab
// bar's pictures, the font and the colour schemes.
import type { Browser, BrowserContext } from 'playwright-core';

import { baseUrl, launchBrowser, openPage, PHONE, screenshotPath, watch } from './browser';
import { signIn } from './sign-in';

let browser: Browser;
let signedIn: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
  signedIn = await browser.newContext(PHONE);
  const page = await signedIn.newPage();
  await signIn(page, 'dimas.pratama@example.com');
  await page.close();
});
afterAll(async () => {
  await browser?.close();
});

const everyAddress = [
  '/',
  '/video',
  '/creator',
  '/channel',
  '/wallet',
  '/authenticating',
  '/auth/login',
  '/profile',
  '/profile/channel-switcher',
  '/profile/channel/add',
  '/profile/add-bank',
  '/profile/edit-bank',
  '/profile/view-bank',
  '/video/abc',
  '/creator/create-watchhour',
  '/creator/select-video',
  '/creator/create-subscription',
  '/creator/video-campaigns',
  '/wallet/deposit',
  '/wallet/snap',
  '/wallet/transactions',
  '/wallet/withdraw',
  '/guidance/faq',
  '/modal',
  '/no/such/page',
];

test.each(everyAddress)('without a session, %s opens the login screen', async (path) => {
  const { page, errors, close } = await openPage(browser);
  try {
    await page.goto(baseUrl() + path);
    await page.getByTestId('login-screen').waitFor();
    await page.waitForURL((u) => u.pathname === '/auth/login');
    await page.screenshot({ path: screenshotPath(`signed-out${path}`) });
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test.each(['/', '/wallet/deposit', '/no/such/page'])(
  'with a session, starting at %s leads to the Home tab',
  async (path) => {
    const { page, errors, close } = watch(await signedIn.newPage());
    try {
      await page.goto(baseUrl() + path);
      await page.waitForURL((u) => u.pathname === '/');
      await page.getByTestId('tab-index').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  },
);

const TABS = ['index', 'video', 'creator', 'channel', 'wallet'] as const;
const PICTURES = ['Home', 'Kavira', 'Creator', 'Subscribe', 'Wallet'];

test('the tab bar shows the five pictures, the pressed tab in colour, and opens each tab', async () => {
  const { page, errors, close } = watch(await signedIn.newPage());
  try {
    await page.goto(baseUrl() + '/');
    for (const [i, tab] of TABS.entries()) {
      await page.getByTestId(`tab-${tab}`).click();
      await page.waitForURL((u) => u.pathname === (tab === 'index' ? '/' : `/${tab}`));
      const shown = await page.evaluate(async () => {
        // Only the tab bar's own pictures; a screen may show one of them too (the Wallet tab).
        const imgs = [...document.querySelectorAll('[data-testid^="tab-"] img')].filter((im) =>
          /_(active|mute)/.test((im as HTMLImageElement).src),
        ) as HTMLImageElement[];
        await Promise.all(imgs.map((im) => im.decode().catch(() => undefined)));
        // The tab bar keeps both pictures of a tab and fades one out.
        const opacity = (el: Element | null): number =>
          el ? Number(getComputedStyle(el).opacity) * opacity(el.parentElement) : 1;
        return imgs
          .filter((im) => opacity(im.parentElement) > 0.5)
          .map((im) => ({
            name: /\/(\w+?_(?:active|mute))[.@]/.exec(im.src)?.[1],
            loaded: im.complete && im.naturalWidth > 0,
          }));
      });
      const expected = PICTURES.map((p, j) => ({
        name: `${p}_${j === i ? 'active' : 'mute'}`,
        loaded: true,
      }));
      expect(shown).toEqual(expected);
    }
    await page.screenshot({ path: screenshotPath('tabs-wallet') });
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test('the SpaceMono face loads', async () => {
  const { page, close } = await openPage(browser);
  try {
    await page.goto(baseUrl() + '/auth/login');
    await page.waitForFunction(() =>
      [...document.fonts].some(
        (f) => f.family.replace(/["']/g, '') === 'SpaceMono' && f.status === 'loaded',
      ),
    );
  } finally {
    await close();
  }
});

test.each([
  // scheme, tab bar background (the navigation theme's card colour)
  ['light', 'rgb(255, 255, 255)'],
  ['dark', 'rgb(18, 18, 18)'],
] as const)('in the %s scheme the tab bar takes that theme', async (colorScheme, card) => {
  const context = await browser.newContext({
    ...PHONE,
    colorScheme,
    storageState: await signedIn.storageState(),
  });
  const { page, close } = watch(await context.newPage());
  try {
    await page.goto(baseUrl() + '/');
    const tab = page.getByTestId('tab-wallet');
    await tab.waitFor();
    const background = await tab.evaluate((el) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)') return c;
      }
      return 'none';
    });
    expect(background).toBe(card);
    await page.screenshot({ path: screenshotPath(`scheme-${colorScheme}`) });
  } finally {
    await close();
    await context.close();
  }
});
