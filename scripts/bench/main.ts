// `npm run bench`: the whole performance suite in one run, printed as one table (the README
// keeps the latest): the web build and a cold start in Chromium beside a blank Expo Router app
// built in the same run, on loopback and through a delaying proxy (see delay-proxy.ts), then the platform's benchmarks (`npm run bench:platform` alone).
// Options: --runs N (cold loads of each kind at each round trip, default 9) and those of the
// platform benchmark.
import { aim, benchPlatform, platformKept, platformTable } from '../../local/bench/main';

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
    ...f.timings.flatMap((t) => {
      const at = t.roundTripMs ? `, ${t.roundTripMs} ms round trip` : ', loopback';
      const base = `${ms(t.blankMs)} (first render)`;
      return [
        `| Chromium cold start to Home's earnings figures, stored session${at} (median of ${f.runs}) | ${ms(t.figuresMs)} | ${base} | ${x(t.figuresMs, t.blankMs)} | ${aim('at most 1.5x', ratio(t.figuresMs, t.blankMs) <= 1.5)} |`,
        `| Chromium cold start to Home's greeting, stored session${at} (median of ${f.runs}) | ${ms(t.greetingMs)} | ${base} | ${x(t.greetingMs, t.blankMs)} | |`,
        `| Chromium cold start to the login screen${at} (median of ${f.runs}) | ${ms(t.loginMs)} | ${base} | ${x(t.loginMs, t.blankMs)} | |`,
      ];
    }),
    `| backend requests until Home's figures show | ${requests.join(', ')} | | | ${aim('each once', once)} |`,
  ];
}

// --part app or --part platform runs only that part (for trying a change to the bench).
const part = process.argv.includes('--part')
  ? process.argv[process.argv.indexOf('--part') + 1]
  : '';

async function main() {
  const app = part === 'platform' ? undefined : await benchApp(runs, console.log);
  const platform = part === 'app' ? [] : await benchPlatform(console.log);
  const tables = [...(app ? appTable(app) : []), '', ...platformTable(platform)];
  console.log(['', ...tables].join('\n'));
  const ok = platform.every(platformKept);
  process.exit(ok ? 0 : 1);
}

main().catch((e: unknown) => {
  console.error(`benchmark failed: ${(e as Error)?.stack ?? e}`);
  process.exit(1);
});
