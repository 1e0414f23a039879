// Every route opens in the real web build, names itself and logs no console error.
import type { Browser } from 'playwright-core';

import { baseUrl, launchBrowser, openPage, screenshotPath } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// path, texts the page must show
const routes: [string, string[]][] = [
  ['/', ['(tabs)/index']],
  ['/video', ['(tabs)/video', 'Kavira']],
  ['/creator', ['(tabs)/creator']],
  ['/channel', ['(tabs)/channel', 'Channel']],
  ['/wallet', ['(tabs)/wallet']],
  ['/authenticating', ['Authenticating...']],
  ['/auth/login', ['auth/login']],
  ['/profile', ['profile/index']],
  ['/profile/channel-switcher', ['profile/channel-switcher']],
  ['/profile/channel/add', ['profile/channel/add']],
  ['/profile/add-bank', ['profile/add-bank']],
  ['/profile/edit-bank', ['profile/edit-bank']],
  ['/profile/view-bank', ['profile/view-bank']],
  ['/video/abc', ['video/[id]', 'abc', 'Video']],
  ['/creator/create-watchhour', ['creator/create-watchhour']],
  ['/creator/select-video', ['creator/select-video']],
  ['/creator/create-subscription', ['creator/create-subscription']],
  ['/creator/video-campaigns', ['creator/video-campaigns']],
  ['/wallet/deposit', ['wallet/deposit']],
  ['/wallet/snap', ['wallet/snap']],
  ['/wallet/transactions', ['wallet/transactions']],
  ['/wallet/withdraw', ['wallet/withdraw']],
  ['/guidance/faq', ['Frequently Asked Questions', 'FAQ']],
  ['/modal', ['Modal Screen']],
  ['/no/such/page', ['Oops!', 'Not Found', 'Go to home screen!']],
];

test.each(routes)('%s shows %j without console errors', async (path, texts) => {
  const { page, errors, close } = await openPage(browser);
  try {
    await page.goto(baseUrl() + path);
    for (const text of texts) {
      await page
        .getByText(text, { exact: true })
        .first()
        .waitFor({ state: 'visible', timeout: 15_000 });
    }
    expect(new URL(page.url()).pathname).toBe(path);
    await page.screenshot({ path: screenshotPath(`route${path}`) });
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

// tab path, the icon shown focused; the other four show muted
const tabIcons: [string, string][] = [
  ['/', 'Home'],
  ['/video', 'Kavira'],
  ['/creator', 'Creator'],
  ['/channel', 'Subscribe'],
  ['/wallet', 'Wallet'],
];

test.each(tabIcons)(
  'on %s the tab bar shows five loaded icons, %s active',
  async (path, active) => {
    const { page, close } = await openPage(browser);
    try {
      await page.goto(baseUrl() + path);
      await page.getByTestId('tab-index').waitFor();
      const icons = await page.evaluate(async () => {
        const imgs = [...document.querySelectorAll('img')].filter((i) =>
          /_(active|mute)/.test(i.src),
        );
        await Promise.all(imgs.map((i) => i.decode().catch(() => undefined)));
        // The tab bar keeps both pictures of a tab and fades one out.
        const opacity = (el: Element | null): number =>
          el ? Number(getComputedStyle(el).opacity) * opacity(el.parentElement) : 1;
        return imgs.map((i) => ({
          name: /\/(\w+?_(?:active|mute))[.@]/.exec(i.src)?.[1],
          visible: opacity(i.parentElement) > 0.5,
          loaded: i.complete && i.naturalWidth > 0,
        }));
      });
      const expected = ['Home', 'Kavira', 'Creator', 'Subscribe', 'Wallet'].map(
        (n) => `${n}_${n === active ? 'active' : 'mute'}`,
      );
      expect(icons.filter((i) => i.visible).map((i) => i.name)).toEqual(expected);
      expect(icons.filter((i) => !i.loaded)).toEqual([]);
    } finally {
      await close();
    }
  },
);

test('pressing a tab opens it and its address', async () => {
  const { page, errors, close } = await openPage(browser);
  try {
    await page.goto(baseUrl() + '/');
    await page.getByTestId('tab-wallet').click();
    await page.getByText('(tabs)/wallet', { exact: true }).waitFor();
    expect(new URL(page.url()).pathname).toBe('/wallet');
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test('the SpaceMono face loads', async () => {
  const { page, close } = await openPage(browser);
  try {
    await page.goto(baseUrl() + '/authenticating');
    await page.getByText('Authenticating...', { exact: true }).waitFor();
    await page.waitForFunction(
      () =>
        [...document.fonts].some(
          (f) => f.family.replace(/["']/g, '') === 'SpaceMono' && f.status === 'loaded',
        ),
      undefined,
      { timeout: 15_000 },
    );
  } finally {
    await close();
  }
});

test.each([
  ['light', 'rgb(255, 255, 255)', 'rgb(17, 24, 28)'],
  ['dark', 'rgb(21, 23, 24)', 'rgb(236, 237, 238)'],
] as const)(
  'in the %s scheme screens take the theme colours',
  async (colorScheme, background, text) => {
    const { page, close } = await openPage(browser, { colorScheme });
    try {
      await page.goto(baseUrl() + '/wallet/deposit');
      const title = page.getByTestId('placeholder-title');
      await title.waitFor();
      const colours = await title.evaluate((el) => ({
        text: getComputedStyle(el).color,
        background: getComputedStyle(el.parentElement!).backgroundColor,
      }));
      expect(colours).toEqual({ text, background });
      await page.screenshot({ path: screenshotPath(`scheme-${colorScheme}`) });
    } finally {
      await close();
    }
  },
);

test('the not-found link opens the index of all routes', async () => {
  const { page, close } = await openPage(browser);
  try {
    await page.goto(baseUrl() + '/nowhere');
    await page.getByText('Go to home screen!', { exact: true }).click();
    await page.waitForURL((u) => u.pathname === '/_sitemap');
  } finally {
    await close();
  }
});
