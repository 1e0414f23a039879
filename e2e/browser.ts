// Debian's Chromium driven by playwright-core, and a page that records what went wrong in it.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

export function launchBrowser(): Promise<Browser> {
  const asRoot = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The sandbox needs an unprivileged user; CI runs as root.
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
}

export function baseUrl(): string {
  const url = process.env.E2E_BASE_URL;
  if (!url) throw new Error('E2E_BASE_URL is not set: run through the e2e jest project');
  return url;
}

export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 } };

export interface WatchedPage {
  page: Page;
  /** Console errors and uncaught page errors, in order; failed network loads are kept apart. */
  errors: string[];
  /** Answers outside 200-399 and requests that failed, as "status url". */
  failedRequests: string[];
  close(): Promise<void>;
}

/** Records what goes wrong in a page. */
export function watch(page: Page): WatchedPage {
  const errors: string[] = [];
  const failedRequests: string[] = [];
  page.on('console', (m) => {
    // The browser also logs each failed load as a console error; those are in failedRequests.
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`));
  page.on('response', (r) => {
    if (r.status() >= 400) failedRequests.push(`${r.status()} ${r.url()}`);
  });
  page.on('requestfailed', (r) => failedRequests.push(`failed ${r.url()}`));
  return { page, errors, failedRequests, close: () => page.close() };
}

export async function openPage(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<WatchedPage> {
  const context = await browser.newContext({ ...PHONE, ...options });
  const watched = watch(await context.newPage());
  return { ...watched, close: () => context.close() };
}

/** Screenshots go to test-results/, which git ignores. */
export function screenshotPath(name: string): string {
  return `test-results/e2e/${name.replace(/[^a-z0-9-]+/gi, '_')}.png`;
}

/** Scrolls the video tab's feed to its end, as a finger would, so that it loads its next page. */
export function scrollFeedToEnd(page: Page): Promise<void> {
  // The scroll node carries React Native's own scrollTo(y, x), so the DOM's scrollTo(x, y) would
  // go to the top: set the offset itself.
  return page.getByTestId('video-feed').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/**
 * Scrolls the feed to its end, again and again, until `listed` holds. Other journeys' campaigns
 * may be newer than the one sought, and a loaded machine can take seconds a page, so the wait is
 * bounded by time, not by a count of scrolls.
 */
export async function scrollFeedUntil(
  page: Page,
  listed: () => Promise<boolean>,
  ms = 45_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await listed()) && Date.now() < end) {
    await scrollFeedToEnd(page);
    await page.waitForTimeout(500);
  }
}
