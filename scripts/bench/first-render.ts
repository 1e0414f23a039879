// Cold loads in headless Chromium, timed from the start of navigation to the moment each given
// text is in the page, with the scripts and backend requests of the load until the last showed. Every load is a new page with nothing
// cached (the static server forbids it), so the app and the yardstick are loaded alike.
import type { BrowserContext } from 'playwright-core';

export interface Load {
  /** When the last of the texts showed. */
  ms: number;
  /** When each text showed, in the order given. */
  each: number[];
  scripts: string[];
  /** Requests to other origins (the backend) before the text showed, as "METHOD /path". */
  backend: string[];
}

// Runs in the page before any of its scripts: notes when each text first appears, and when the
// last one did. Written as text: a compiled function may call helpers that do not exist in the
// page.
const watchFor = (texts: string[]) => `(() => {
  const texts = ${JSON.stringify(texts)};
  window.__each = texts.map(() => undefined);
  const check = () => {
    const body = document.body?.textContent ?? '';
    texts.forEach((t, i) => {
      if (window.__each[i] === undefined && body.includes(t)) window.__each[i] = performance.now();
    });
    if (window.__shownAt === undefined && window.__each.every((x) => x !== undefined))
      window.__shownAt = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export async function coldLoad(
  context: BrowserContext,
  url: string,
  text: string | string[],
): Promise<Load> {
  const texts = typeof text === 'string' ? [text] : text;
  const page = await context.newPage();
  const scripts: string[] = [];
  const backend: string[] = [];
  const origin = new URL(url).origin;
  let done = false;
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.origin !== origin && !done) backend.push(`${r.method()} ${u.pathname}`);
  });
  page.on('response', (r) => {
    const u = new URL(r.url());
    if (u.origin === origin && u.pathname.endsWith('.js')) scripts.push(u.pathname);
  });
  try {
    await page.addInitScript(watchFor(texts));
    await page.goto(url);
    await page
      .waitForFunction('window.__shownAt !== undefined', null, { timeout: 60_000 })
      .catch(async (e: Error) => {
        await page.screenshot({ path: `test-results/bench-${Date.now()}.png` });
        throw new Error(`"${texts.join('", "')}" did not show at ${url}: ${e.message}`);
      });
    done = true;
    const ms = (await page.evaluate('window.__shownAt')) as number;
    const each = (await page.evaluate('window.__each')) as number[];
    return { ms, each, scripts: [...scripts], backend: [...backend] };
  } finally {
    await page.close();
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
