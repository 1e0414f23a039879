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
import { coldLoad, median } from './first-render';

const ROOT = path.resolve(__dirname, '..', '..');
// A demo account; Home greets it by name once the session guard has read the user.
const ACCOUNT = 'dimas.pratama@example.com';
/**
 * Shown text that marks Home as loaded; it has to fit ACCOUNT, since a load whose text never
 * appears fails after a minute.
 */
const HOME_TEXT = 'Hi, Dimas Pratama';

/**
 * Script figures are gzipped bytes and times are medians in milliseconds. `scripts` counts the
 * whole build, while `homeScripts` and `loginScripts` count what one load of that screen fetched.
 */
export interface AppFigures {
  blank: { scripts: number; firstRenderMs: number };
  app: {
    scripts: number;
    chunks: number;
    loginScripts: number;
    homeScripts: number;
    largestChunk: number;
    homeMs: number;
    /** Backend requests of a cold start until Home shows. */
    homeRequests: string[];
    loginMs: number;
  };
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
  // Clean-up steps, run from first to last. Later resources are put in front, so the browser
  // closes before the servers, then the platform stops, and the folder they worked from goes last.
  const stops: (() => Promise<unknown>)[] = [() => rm(work, { recursive: true, force: true })];
  try {
    const platform = await startChild<E2ePlatform>(
      path.join(ROOT, 'e2e', 'platform-process.ts'),
      { seed: true },
      { timeoutMs: 120_000 },
    );
    stops.unshift(platform.stop);
    log('building the app and the blank app for the web');
    const appDir = path.join(work, 'app', 'dist');
    await build(appDir, ROOT, platform.info.appEnv);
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

    const appServer = await serveFolder(appDir);
    const blankServer = await serveFolder(blankDir);
    stops.unshift(appServer.close, blankServer.close);
    const browser = await launchBrowser();
    stops.unshift(() => browser.close());
    // signIn is handed only a page and an account, so the app's address is set here before the
    // call.
    process.env.E2E_BASE_URL = appServer.url;
    // The session lives in this context, so closing the sign-in page keeps it and each later page
    // opens signed in. `fresh` shares none of it, which is why the same address shows the login
    // screen there.
    const signedIn = await browser.newContext(PHONE);
    const signing = await signedIn.newPage();
    await signIn(signing, ACCOUNT);
    await signing.close();
    const fresh = await browser.newContext(PHONE);

    // Taken in turn, so that a slower moment of the machine falls on both alike; the first
    // round warms the disk cache and is left out.
    const times = { blank: [] as number[], home: [] as number[], login: [] as number[] };
    let homeScripts: string[] = [];
    let loginScripts: string[] = [];
    let homeRequests: string[] = [];
    // Counts from 0 to `runs` inclusive: 5 runs make 6 rounds of three loads, and 5 of them are
    // kept.
    for (let i = 0; i <= runs; i++) {
      const b = await coldLoad(fresh, blankServer.url + '/', BLANK_TEXT);
      const h = await coldLoad(signedIn, appServer.url + '/', HOME_TEXT);
      const l = await coldLoad(fresh, appServer.url + '/', 'Login with Google');
      if (i === 0) continue;
      times.blank.push(b.ms);
      times.home.push(h.ms);
      times.login.push(l.ms);
      // Scripts and requests are not averaged; the last round's lists are the ones reported.
      homeScripts = h.scripts;
      homeRequests = h.backend;
      loginScripts = l.scripts;
    }
    // A script fetched twice in one load counts once, and a path that is not in the export adds 0.
    const bytesOf = (scripts: string[]) =>
      sum([...new Set(scripts)].map((s) => appSizes.get(s) ?? 0));
    return {
      blank: { scripts: sum(blankSizes.values()), firstRenderMs: median(times.blank) },
      app: {
        scripts: sum(appSizes.values()),
        chunks: appSizes.size,
        largestChunk: Math.max(...appSizes.values()),
        homeScripts: bytesOf(homeScripts),
        loginScripts: bytesOf(loginScripts),
        homeMs: median(times.home),
        homeRequests,
        loginMs: median(times.login),
      },
      cover,
      runs,
    };
  } finally {
    // One failing step is swallowed so that the remaining ones still run and the benchmark's own
    // error is the one thrown.
    for (const stop of stops) await stop().catch(() => undefined);
  }
}
