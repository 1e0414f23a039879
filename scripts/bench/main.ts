// `npm run bench`: the whole performance suite in one run, printed as one table (the README
// keeps the latest): the web build and a cold start in Chromium beside a blank Expo Router app
// built in the same run, then the platform's benchmarks (`npm run bench:platform` alone).
// Options: --runs N (cold loads of each kind, default 9) and those of the platform benchmark.
import { aim, benchPlatform, platformTable } from '../../local/bench/main';

import { benchApp, type AppFigures } from './app';
import { kb } from './bundle-size';

const runs = (() => {
  const i = process.argv.indexOf('--runs');
  const n = i >= 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 9;
})();

function appTable(f: AppFigures): string[] {
  const ratio = (v: number, base: number) => v / base;
  const x = (v: number, base: number) => `${ratio(v, base).toFixed(2)}x`;
  const b = f.blank.scripts;
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const first = (v: number) => aim('at most 1.6x', ratio(v, b) <= 1.6);
  const requests = f.app.homeRequests.filter((r) => !r.includes('/sandbox/'));
  const once = new Set(requests).size === requests.length;
  return [
    '| App measure | Kavira | Blank Expo Router app | Ratio | Aim |',
    '| --- | --- | --- | --- | --- |',
    `| scripts of the first screen, stored session (Home), gzip | ${kb(f.app.homeScripts)} | ${kb(b)} | ${x(f.app.homeScripts, b)} | ${first(f.app.homeScripts)} |`,
    `| scripts of the first screen, signed out (login), gzip | ${kb(f.app.loginScripts)} | ${kb(b)} | ${x(f.app.loginScripts, b)} | ${first(f.app.loginScripts)} |`,
    `| every script of the build, gzip (${f.app.chunks} files, largest ${kb(f.app.largestChunk)}) | ${kb(f.app.scripts)} | ${kb(b)} | ${x(f.app.scripts, b)} | ${aim('at most 2x', ratio(f.app.scripts, b) <= 2)} |`,
    `| login cover picture | ${kb(f.cover)} | | | |`,
    `| Chromium cold start to Home content, stored session (median of ${f.runs}) | ${ms(f.app.homeMs)} | ${ms(f.blank.firstRenderMs)} (first render) | ${x(f.app.homeMs, f.blank.firstRenderMs)} | ${aim('at most 1.5x', ratio(f.app.homeMs, f.blank.firstRenderMs) <= 1.5)} |`,
    `| Chromium cold start to the login screen (median of ${f.runs}) | ${ms(f.app.loginMs)} | ${ms(f.blank.firstRenderMs)} | ${x(f.app.loginMs, f.blank.firstRenderMs)} | |`,
    `| backend requests until Home shows | ${requests.join(', ')} | | | ${aim('each once', once)} |`,
  ];
}

async function main() {
  const app = await benchApp(runs, console.log);
  const platform = await benchPlatform(console.log);
  console.log(['', ...appTable(app), '', ...platformTable(platform)].join('\n'));
  const ok = platform.every((x) => x.watch.kept && x.feeds.every((c) => !c.missing && !c.strays));
  process.exit(ok ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(`benchmark failed: ${(e as Error)?.stack ?? e}`);
  process.exit(1);
});
