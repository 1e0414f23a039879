// The app's side of `npm run bench`: the web build's scripts and a cold start in Chromium,
// each beside a blank Expo Router app built in the same run from the same node_modules.
import { readdirSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { launchBrowser, PHONE } from '../../e2e/browser';
import type { E2ePlatform } from '../../e2e/global-setup';
import { signIn } from '../../e2e/sign-in';
import { serveFolder } from '../../e2e/static-server';
import { exportWeb } from '../../e2e/web-build';
import { startChild } from '../../local/testing/child-process';

import { BLANK_TEXT, makeBlankApp } from './blank-app';
import { scriptSizes, sum } from './bundle-size';
import { startDelayProxy } from './delay-proxy';
import { coldLoad, median } from './first-render';

const ROOT = path.resolve(__dirname, '..', '..');
// A demo account; Home greets it by name once the session guard has read the user, and shows
// its earnings once they are read.
const ACCOUNT = 'dimas.pratama@example.com';
const GREETING = 'Hi, Dimas Pratama';
const FIGURES = 'Total Earning (Rp)';
/** Round trips the browser's requests pay (through a delaying proxy), loopback first. */
export const ROUND_TRIPS = [0, 50, 150];

export interface Timings {
  roundTripMs: number;
  blankMs: number;
  greetingMs: number;
  figuresMs: number;
  loginMs: number;
}

export interface AppFigures {
  blank: { scripts: number };
  app: {
    scripts: number;
    chunks: number;
    loginScripts: number;
    homeScripts: number;
    largestChunk: number;
    /** Backend requests of a cold start until Home's figures show. */
    homeRequests: string[];
  };
  /** Medians of the cold loads at each round trip. */
  timings: Timings[];
  /**
   * Plain file size of the login cover in bytes, or 0 when the export holds no matching picture.
   */
  cover: number;
  runs: number;
}

/**
 * Puts the scratch folder beside the output: for work/app/dist it is work/app/tmp. The two builds
 * have different parents, so they share no scratch files.
 */
async function build(dir: string, projectRoot: string, env: Record<string, string>) {
  const tmp = path.join(path.dirname(dir), 'tmp');
  await mkdir(tmp, { recursive: true });
  await exportWeb(dir, env, tmp, projectRoot);
}

export async function benchApp(runs: number, log: (line: string) => void): Promise<AppFigures> {
  const work = await mkdtemp(path.join(tmpdir(), 'kavira-bench-app-'));
  const stops: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    const platform = await startChild<E2ePlatform>(
      path.join(ROOT, 'e2e', 'platform-process.ts'),
      { seed: true },
      { timeoutMs: 120_000 },
    );
    stops.unshift(platform.stop);
    // Everything the browser asks for passes a delaying proxy: the backend, the app's files and
    // the blank app's files alike.
    const backend = await startDelayProxy(platform.info.apiUrl);
    stops.unshift(backend.close);
    const appEnv = Object.fromEntries(
      Object.entries(platform.info.appEnv).map(([k, v]) => [
        k,
        v.startsWith(platform.info.apiUrl) ? backend.url + v.slice(platform.info.apiUrl.length) : v,
      ]),
    );
    log('building the app and the blank app for the web');
    const appDir = path.join(work, 'app', 'dist');
    await build(appDir, ROOT, appEnv);
    const blankRoot = path.join(work, 'blank');
    await makeBlankApp(blankRoot, ROOT);
    const blankDir = path.join(work, 'blank-out', 'dist');
    await build(blankDir, blankRoot, {});
    const [appSizes, blankSizes] = [await scriptSizes(appDir), await scriptSizes(blankDir)];
    const coverFile = readdirSync(path.join(appDir, 'assets', 'assets', 'images')).find((f) =>
      /^cover\.[0-9a-f]+\.(png|jpg)$/.test(f),
    );
    const cover = coverFile
      ? statSync(path.join(appDir, 'assets', 'assets', 'images', coverFile)).size
      : 0;

    const appFiles = await serveFolder(appDir);
    const blankFiles = await serveFolder(blankDir);
    stops.unshift(appFiles.close, blankFiles.close);
    const appServer = await startDelayProxy(appFiles.url);
    const blankServer = await startDelayProxy(blankFiles.url);
    stops.unshift(appServer.close, blankServer.close);
    const proxies = [backend, appServer, blankServer];
    const browser = await launchBrowser();
    stops.unshift(() => browser.close());
    process.env.E2E_BASE_URL = appServer.url;
    const signedIn = await browser.newContext(PHONE);
    const signing = await signedIn.newPage();
    await signIn(signing, ACCOUNT);
    await signing.close();
    const fresh = await browser.newContext(PHONE);

    // Taken in turn, so that a slower moment of the machine falls on both alike; the first
    // round at each round trip warms the disk cache and is left out.
    let homeScripts: string[] = [];
    let loginScripts: string[] = [];
    let homeRequests: string[] = [];
    const timings: Timings[] = [];
    for (const roundTripMs of ROUND_TRIPS) {
      log(`cold loads at ${roundTripMs} ms round trip`);
      for (const p of proxies) p.setRoundTrip(roundTripMs);
      const times = { blank: [] as number[], greeting: [] as number[], figures: [] as number[] };
      const login: number[] = [];
      for (let i = 0; i <= runs; i++) {
        const b = await coldLoad(fresh, blankServer.url + '/', BLANK_TEXT);
        const h = await coldLoad(signedIn, appServer.url + '/', [GREETING, FIGURES]);
        const l = await coldLoad(fresh, appServer.url + '/', 'Login with Google');
        if (i === 0) continue;
        times.blank.push(b.ms);
        times.greeting.push(h.each[0]);
        times.figures.push(h.each[1]);
        login.push(l.ms);
        if (roundTripMs === 0) {
          homeScripts = h.scripts;
          homeRequests = h.backend;
          loginScripts = l.scripts;
        }
      }
      timings.push({
        roundTripMs,
        blankMs: median(times.blank),
        greetingMs: median(times.greeting),
        figuresMs: median(times.figures),
        loginMs: median(login),
      });
    }
    for (const p of proxies) p.setRoundTrip(0);
    const bytesOf = (scripts: string[]) =>
      sum([...new Set(scripts)].map((s) => appSizes.get(s) ?? 0));
    return {
      blank: { scripts: sum(blankSizes.values()) },
      app: {
        scripts: sum(appSizes.values()),
        chunks: appSizes.size,
        largestChunk: Math.max(...appSizes.values()),
        homeScripts: bytesOf(homeScripts),
        loginScripts: bytesOf(loginScripts),
        homeRequests,
      },
      timings,
      cover,
      runs,
    };
  } finally {
    for (const stop of stops) await stop().catch(() => undefined);
  }
}
