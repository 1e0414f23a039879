// The shell in the real web build: where each address leads with and without a session and
// after a sign-in, what Back shows, the tab bar's pictures, the font and the colour schemes.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { baseUrl, launchBrowser, openPage, PHONE, screenshotPath, watch } from './browser';
import { takeTurn, TURN_TIMEOUT_MS } from './exclusive';
import { signIn, signInFromLogin } from './sign-in';

const platform = JSON.parse(process.env.E2E_PLATFORM ?? 'null') as { apiUrl: string } | null;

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

/** Start-up is over once the authenticating screen has left the stack. */
async function startedUp(page: Page) {
  await page.getByTestId('authenticating-spinner').waitFor({ state: 'detached' });
}

/** The header's back control of the screen on top. */
const headerBack = (page: Page) => page.getByLabel(/back$/i).last();

/** What shows that a screen is open: its header's title, a test id, or a text of its own. */
type Shows = { heading: string } | { id: string } | { text: string };

const shown = (page: Page, s: Shows) =>
  'heading' in s
    ? page.getByRole('heading', { name: s.heading, exact: true })
    : 'id' in s
      ? page.getByTestId(s.id)
      : page.getByText(s.text, { exact: true });

// What each address shows to a signed-in user once start-up is over, and whether it stands on
// the stack above the tabs (Back then shows Home) or is a tab itself.
const signedInOpens: [address: string, shows: Shows, stacked: boolean][] = [
  ['/video', { heading: 'Kavira' }, false],
  ['/creator', { id: 'creator-screen' }, false],
  ['/channel', { id: 'channel-tab' }, false],
  ['/wallet', { id: 'wallet-screen' }, false],
  ['/profile', { id: 'profile-screen' }, true],
  ['/profile/channel-switcher', { heading: 'Channel Switcher' }, true],
  ['/profile/channel/add', { heading: 'Add Channel' }, true],
  ['/profile/add-bank', { heading: 'Add Bank' }, true],
  ['/profile/view-bank', { heading: 'Bank Account' }, true],
  ['/video/abc', { heading: 'Video' }, true],
  ['/creator/create-watchhour', { id: 'select-video' }, true],
  ['/creator/create-subscription', { text: 'Targeted Channel' }, true],
  ['/creator/video-campaigns', { heading: 'Video Campaigns' }, true],
  ['/wallet/deposit', { heading: 'Deposit' }, true],
  ['/wallet/transactions', { heading: 'Transactions' }, true],
  ['/wallet/withdraw', { heading: 'Withdraw' }, true],
  ['/guidance/faq', { heading: 'FAQ' }, true],
  ['/no/such/page', { id: 'not-found' }, true],
];

test.each(signedInOpens)(
  'with a session, a cold load of %s opens its screen, not Home',
  async (address, shows, stacked) => {
    const { page, errors, close } = watch(await signedIn.newPage());
    const userReads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/auth/v1/user') userReads.push(r.method());
    });
    try {
      await page.goto(baseUrl() + address);
      await shown(page, shows).waitFor();
      await startedUp(page);
      await shown(page, shows).waitFor();
      expect(new URL(page.url()).pathname).toBe(address);
      // The root's guard, the screen's and the tabs' beneath share one read of the user, but for
      // a screen whose code arrives after start-up has acted: it then reads once more.
      expect(userReads.length).toBeGreaterThanOrEqual(1);
      expect(userReads.length).toBeLessThanOrEqual(2);
      await page.screenshot({ path: screenshotPath(`signed-in${address}`) });
      if (stacked) {
        // The tabs lie beneath; the authenticating screen does not.
        await headerBack(page).click();
        await page.getByTestId('home').waitFor();
        await page.waitForURL((u) => u.pathname === '/');
        expect(await page.getByTestId('authenticating-spinner').count()).toBe(0);
      }
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  },
);

test.each(['/', '/authenticating', '/auth/login'])(
  'with a session, a cold load of %s opens Home, with nothing beneath the tabs',
  async (address) => {
    const { page, errors, close } = watch(await signedIn.newPage());
    const userReads: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/auth/v1/user') userReads.push(r.method());
    });
    try {
      await page.goto(baseUrl() + address);
      await page.getByTestId('home-total').waitFor();
      await startedUp(page);
      expect(new URL(page.url()).pathname).toBe('/');
      // The root's guard and Home's share one read of the user.
      expect(userReads).toEqual(['GET']);
      // Back from the tabs leaves the app's history rather than showing "Authenticating...".
      await page.goBack();
      expect(await page.getByText('Authenticating...').count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await close();
    }
  },
);

test('a tab pressed while start-up reads the session stays pressed', async () => {
  const { page, errors, close } = watch(await signedIn.newPage());
  try {
    await page.goto(baseUrl() + '/');
    await page.getByTestId('tab-wallet').click();
    await startedUp(page);
    await page.getByTestId('wallet-screen').waitFor();
    expect(new URL(page.url()).pathname).toBe('/wallet');
    expect(errors).toEqual([]);
  } finally {
    await close();
  }
});

test("once Home has shown, the other screens' code comes ahead: a screen then opens without fetching any", async () => {
  const { page, errors, failedRequests, close } = watch(await signedIn.newPage());
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('.js')) scripts.push(new URL(r.url()).pathname);
  });
  try {
    // Nothing is opened: the scripts of a tab, of the screens it pushes and of the sign-in's
    // screens all come by themselves.
    const ahead = ['wallet', 'deposit', 'withdraw', 'channel-switcher'].map((name) =>
      page.waitForResponse(
        (r) => new URL(r.url()).pathname.includes(`/${name}-`) && r.url().endsWith('.js'),
        { timeout: 20_000 },
      ),
    );
    await page.goto(baseUrl() + '/');
    await page.getByTestId('home').waitFor();
    await Promise.all(ahead);
    await page.waitForLoadState('networkidle');
    const before = scripts.length;
    await page.getByTestId('tab-wallet').click();
    await page.getByTestId('wallet-deposit').click();
    await page.getByText('Deposit Amount').waitFor();
    expect(scripts.slice(before)).toEqual([]);
    expect(errors).toEqual([]);
    expect(failedRequests.filter((r) => r.endsWith('.js'))).toEqual([]);
  } finally {
    await close();
  }
});

test("the Not Found screen's link leads to Home", async () => {
  const { page, close } = watch(await signedIn.newPage());
  try {
    await page.goto(baseUrl() + '/no/such/page');
    await page.getByTestId('not-found-home').click();
    await page.getByTestId('home').waitFor();
    expect(new URL(page.url()).pathname).toBe('/');
    // Back down to the tabs, not a second Home above the first.
    expect(await page.getByTestId('home').count()).toBe(1);
    expect(await page.getByTestId('not-found').count()).toBe(0);
  } finally {
    await close();
  }
});

// Opened while signed out: the login screen, then after the sign-in and the channel switcher
// the address itself, with the tabs beneath it. Dimas selects his channel there (taking his turn
// with the journeys that campaign on it); Fitri owns none, so the switcher lets her through.
const DIMAS = 'dimas.pratama@example.com';
const FITRI = 'fitri.handayani@example.com';

test.each([
  ['/wallet/transactions', { heading: 'Transactions' }, true, DIMAS],
  ['/creator/video-campaigns', { heading: 'Video Campaigns' }, true, FITRI],
  ['/wallet', { id: 'wallet-screen' }, false, FITRI],
] as const)(
  'signed out, %s opens after the sign-in',
  async (address, shows, stacked, account) => {
    const { page, errors, close } = await openPage(browser);
    const release = account === DIMAS ? await takeTurn(platform!.apiUrl, 'dimas-channel') : null;
    try {
      await page.goto(baseUrl() + address);
      await page.getByTestId('login-screen').waitFor();
      await signInFromLogin(page, account);
      if (account === DIMAS) {
        await page.waitForURL((u) => u.pathname === '/profile/channel-switcher');
        await page.locator('[data-testid^="channel-select-UC"] >> visible=true').first().click();
      }
      await page.waitForURL((u) => u.pathname === address);
      await shown(page, shows).waitFor();
      await page.screenshot({ path: screenshotPath(`after-sign-in${address}`) });
      if (stacked) {
        await headerBack(page).click();
        // Dimas's channel choice lands on Home; Fitri, who has none, on the video tab.
        await shown(page, account === DIMAS ? { id: 'home' } : { heading: 'Kavira' }).waitFor();
      }
      expect(errors).toEqual([]);
    } finally {
      await close();
      await release?.();
    }
  },
  TURN_TIMEOUT_MS,
);

// The backend out of reach: every request to its origin fails as a dropped network would. The
// app keeps the stored session, says so and offers "Try again"; once the backend is back, the
// retry lands where the person was going.
describe('with the backend out of reach', () => {
  let context: BrowserContext;
  let cut = false;
  beforeEach(async () => {
    context = await browser.newContext({ ...PHONE, storageState: await signedIn.storageState() });
    cut = false;
    const api = new URL(platform!.apiUrl).origin;
    await context.route(
      (u) => u.origin === api,
      (r) => (cut ? r.abort('connectionrefused') : r.continue()),
    );
  });
  afterEach(() => context.close());

  const storedKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

  /** Presses "Try again" and waits for the guard's read to have been answered or refused. */
  async function tryAgain(page: Page) {
    const read = page.waitForEvent('requestfinished', (r) => r.url().includes('/auth/v1/user'));
    const refused = page.waitForEvent('requestfailed', (r) => r.url().includes('/auth/v1/user'));
    await page.getByTestId('server-unreachable-retry').click();
    await Promise.race([read, refused]);
  }

  test('at start-up the session stays, Try again waits for the backend, then the address opens', async () => {
    const page = await context.newPage();
    await page.goto(baseUrl() + '/');
    await page.getByTestId('home').waitFor();
    const keys = await storedKeys(page);

    cut = true;
    await page.goto(baseUrl() + '/wallet/transactions');
    await page.getByTestId('server-unreachable').waitFor();
    await page.getByText('Cannot reach the server').waitFor();
    await page.screenshot({ path: screenshotPath('unreachable-start-up') });
    await tryAgain(page);
    await page.getByTestId('server-unreachable-retry').waitFor();
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/wallet/transactions');
    expect(await storedKeys(page)).toEqual(keys);

    cut = false;
    await tryAgain(page);
    // Loaded, which takes the session: rows or the word that there are none.
    await page.getByTestId('transactions-list').or(page.getByText('No Transactions')).waitFor();
    await page.getByTestId('server-unreachable').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/wallet/transactions');
    await page.screenshot({ path: screenshotPath('unreachable-start-up-back') });
    await headerBack(page).click();
    await page.getByTestId('home').waitFor();
  });

  test('mid-use, a screen that opens while the backend is away waits for it instead of signing out', async () => {
    const page = await context.newPage();
    await page.goto(baseUrl() + '/');
    await page.getByTestId('home-profile').waitFor();

    cut = true;
    await page.getByTestId('home-profile').click();
    await page.getByTestId('server-unreachable').waitFor();
    expect(await page.getByTestId('login-screen').count()).toBe(0);
    await page.screenshot({ path: screenshotPath('unreachable-mid-use') });

    cut = false;
    await tryAgain(page);
    await page.getByTestId('profile-name').waitFor();
    await page.getByTestId('server-unreachable').waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/profile');
  });
});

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
