// Cold loads in headless Chromium, timed from the start of navigation to the moment a given text
// is in the page, with the scripts each load fetched. Every load is a new page with nothing
// cached (the static server forbids it), so the app and the yardstick are loaded alike.
import type { BrowserContext } from 'playwright-core';

export interface Load {
  ms: number;
  scripts: string[];
  /** Requests to other origins (the backend) before the text showed, as "METHOD /path". */
  backend: string[];
}

// Runs in the page before any of its scripts: notes when the text first appears. Written as text:
// a compiled function may call helpers that do not exist in the page.
const watchFor = (text: string) => `(() => {
  const check = () => {
    if (window.__shownAt === undefined && document.body?.textContent?.includes(${JSON.stringify(text)}))
      window.__shownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export async function coldLoad(context: BrowserContext, url: string, text: string): Promise<Load> {
  const page = await context.newPage();
  const scripts: string[] = [];
  const backend: string[] = [];
  const origin = new URL(url).origin;
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== origin) backend.push(`${r.method()} ${u.pathname}`);
  });
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.origin === origin && u.pathname.endsWith('.js')) scripts.push(u.pathname);
  });
  try {
    await page.addInitScript(watchFor(text));
    await page.goto(url);
    await page
      .waitForFunction('window.__shownAt !== undefined', null, { timeout: 60_000 })
      .catch(async (e: Error) => {
        await page.screenshot({ path: `test-results/bench-${Date.now()}.png` });
        throw new Error(`"${text}" did not show at ${url}: ${e.message}`);
      });
    const ms = (await page.evaluate('window.__shownAt')) as number;
    return { ms, scripts: [...scripts], backend: [...backend] };
  } finally {
    await page.close();
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
