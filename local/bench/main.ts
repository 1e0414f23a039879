// `npm run bench:platform [-- --viewers 64 --seconds 5 --onlookers 500,2000 --watchers 500]`:
// the platform's benchmarks on the embedded database, on a durable PostgreSQL cluster (every
// commit flushed to disk) and on one with fsync, synchronous_commit and full_page_writes off
// (`--database embedded`, `--database PostgreSQL` or `--database "PostgreSQL, not durable"` for
// one of them), each platform in its own process: watch steps through REST against the same
// steps straight on the database (watch.ts), and change feeds as the app opens them under
// watchers' steps (feeds.ts; not on the cluster that is not durable). Loopback only; every loop
// is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPgCluster, type PgCluster } from '../testing/pg-cluster';
import { freshDatabase } from '../testing/platforms';
import { option, serveInChild } from './common';
import { benchFeeds, type FeedFigures } from './feeds';
import { benchOpenLoop, benchWatch, type OpenLoopFigures, type WatchFigures } from './watch';

const DATABASES = ['embedded', 'PostgreSQL', 'PostgreSQL, not durable'] as const;

export interface PlatformFigures {
  database: (typeof DATABASES)[number];
  watch: WatchFigures;
  feeds: FeedFigures[];
  openLoop: OpenLoopFigures[];
  /** Runs left out, and why. */
  notRun: string[];
}

const list = (name: string, fallback: number[]) => {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? process.argv[i + 1].split(',').map(Number) : [];
  return v.length && v.every((n) => Number.isInteger(n) && n > 0) ? v : fallback;
};

export async function benchPlatform(log: (line: string) => void): Promise<PlatformFigures[]> {
  const workers = option('viewers', 64);
  const seconds = option('seconds', 5);
  const warmUpSteps = option('warm-up', 2000);
  const campaigns = option('campaigns', 8);
  const pool = option('pool', 20);
  const onlookers = list('onlookers', [500, 2000]);
  const watchers = option('watchers', 500);
  const feedSeconds = option('feed-seconds', 20);
  const perSecond = option('rate', 20);
  const openViewers = option('open-viewers', 20_000);
  const openSeconds = option('open-seconds', 15);
  const only = process.argv[process.argv.indexOf('--database') + 1];
  const databases = DATABASES.filter((d) => !process.argv.includes('--database') || d === only);
  if (!databases.length) throw new Error(`--database is one of ${DATABASES.join(', ')}`);
  const out: PlatformFigures[] = [];
  const clusters: PgCluster[] = [];
  try {
    for (const database of databases) {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavira-bench-'));
      let cluster: PgCluster | undefined;
      if (database !== 'embedded') {
        cluster = await startPgCluster({ durable: database === 'PostgreSQL' });
        clusters.push(cluster);
      }
      const url = cluster ? await freshDatabase(cluster.url, 'kavira_bench') : undefined;
      const platform = await serveInChild(dataDir, url, pool);
      try {
        log(`${database}: watch steps, ${workers} viewers at a time`);
        // The embedded database is one connection: a shorter warm-up takes as long.
        const watch = await benchWatch(platform, {
          workers,
          warmUpSteps: database === 'embedded' ? Math.ceil(warmUpSteps / 8) : warmUpSteps,
          seconds,
          campaigns,
          dbCpuMs: cluster?.cpuMs,
        });
        const feeds: FeedFigures[] = [];
        const notRun: string[] = [];
        if (database !== 'PostgreSQL, not durable')
          for (const n of onlookers)
            for (const homeFiltered of [true, false]) {
              // Unfiltered feeds on the one connection of the embedded database fall minutes
              // behind at 500 onlookers already.
              if (database === 'embedded' && !homeFiltered && n > 500) {
                notRun.push(`change feeds, ${n} onlookers with Home's earnings feeds unfiltered`);
                continue;
              }
              log(
                `${database}: feeds of ${n} onlookers, ${watchers} watchers, Home filtered ${homeFiltered}`,
              );
              feeds.push(
                await benchFeeds(platform, {
                  onlookers: n,
                  watchers,
                  seconds: feedSeconds,
                  perSecond,
                  homeFiltered,
                }),
              );
            }
        const openLoop: OpenLoopFigures[] = [];
        if (database === 'embedded')
          notRun.push(`${openViewers} viewers stepping every 5 s: past the one connection's pace`);
        else
          for (const oneCall of [true, false]) {
            log(`${database}: ${openViewers} viewers stepping every 5 s, one call ${oneCall}`);
            openLoop.push(
              await benchOpenLoop(platform, {
                viewers: openViewers,
                seconds: openSeconds,
                oneCall,
                campaigns,
              }),
            );
          }
        out.push({ database, watch, feeds, openLoop, notRun });
      } finally {
        await platform.stop();
        rmSync(dataDir, { recursive: true, force: true });
        await cluster?.stop();
      }
    }
  } finally {
    for (const c of clusters) await c.stop();
  }
  return out;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Every step kept, every change delivered to its owner alone, no step refused. */
export const platformKept = (x: PlatformFigures) =>
  x.watch.kept &&
  x.feeds.every((c) => !c.missing && !c.strays && !c.failedSteps) &&
  x.openLoop.every((o) => o.kept);

/** An aim beside its figure, and whether this run met it. */
export const aim = (text: string, met: boolean) => `${text}: ${met ? 'met' : 'NOT met'}`;

// The aims are set for durable PostgreSQL; the other databases' figures stand beside them.
const P99_AIM_MS = 50;
const SHARE_AIM = 0.7;
const EMBEDDED_FEED_AIM_MS = 200;
const OPEN_P99_AIM_MS = 100;

export function platformTable(figures: PlatformFigures[]): string[] {
  const rows = ['| Platform measure | Database | Figure | Aim |', '| --- | --- | --- | --- |'];
  for (const f of figures) {
    const w = f.watch;
    const aimed = f.database === 'PostgreSQL';
    for (const ph of w.phases) {
      const db = f.database === 'embedded' ? '' : ` + database ${ph.dbCpuPerStep.toFixed(3)} ms`;
      rows.push(
        `| watch steps, ${ph.label} (phase of ${ph.seconds.toFixed(1)} s) | ${f.database} | ${ph.perSecond.toFixed(0)} steps/s, p50 ${ms(ph.p50)}, p99 ${ms(ph.p99)}, CPU a step: platform ${ph.cpuPerStep.toFixed(3)} ms${db} | |`,
      );
    }
    const watchAim = aimed
      ? aim(
          `at least ${SHARE_AIM * 100}% of direct, p99 under ${P99_AIM_MS} ms`,
          w.ratio >= SHARE_AIM && w.rest.p99 < P99_AIM_MS,
        )
      : '';
    rows.push(
      `| watch steps through REST / direct, ${w.workers} viewers | ${f.database} | ${(w.ratio * 100).toFixed(0)}% of direct (${w.rest.perSecond.toFixed(0)} / ${w.direct.perSecond.toFixed(0)} steps/s), REST p99 ${ms(w.rest.p99)}, CPU a step ${(w.rest.cpuPerStep + w.rest.dbCpuPerStep).toFixed(3)} / ${(w.direct.cpuPerStep + w.direct.dbCpuPerStep).toFixed(3)} ms, ${w.kept ? 'no step lost' : 'STEPS LOST'} | ${watchAim} |`,
    );
    for (const c of f.feeds) {
      const feedAim =
        aimed && c.onlookers >= 2000 && c.homeFiltered
          ? aim(`p99 under ${P99_AIM_MS} ms`, c.p99 < P99_AIM_MS)
          : f.database === 'embedded' && c.homeFiltered
            ? aim(`p99 under ${EMBEDDED_FEED_AIM_MS} ms`, c.p99 < EMBEDDED_FEED_AIM_MS)
            : '';
      rows.push(
        `| change feeds of ${c.onlookers} onlookers on Home or Wallet, ${c.watchers} watchers stepping every 5 s, ${c.homeFiltered ? 'as the app opens them' : "Home's earnings feeds unfiltered"} | ${f.database} | p50 ${ms(c.p50)}, p95 ${ms(c.p95)}, p99 ${ms(c.p99)} over ${c.changes} changes, ${c.missing} missing, ${c.strays} stray; ${c.steps} steps, p99 ${ms(c.stepP99)} from due, ${c.failedSteps} refused | ${feedAim} |`,
      );
    }
    for (const o of f.openLoop)
      rows.push(
        `| watch steps, ${o.viewers} viewers stepping every 5 s (open loop), ${o.oneCall ? 'one call a step' : 'two calls a step (save, charge)'} | ${f.database} | ${o.perSecond.toFixed(0)} steps/s of ${(o.viewers / 5).toFixed(0)} due, p50 ${ms(o.p50)}, p99 ${ms(o.p99)} from due; ${o.steps} of ${o.due} steps made, ${o.failed} refused, ${o.kept ? 'no step lost' : 'STEPS LOST'} | ${aimed && o.oneCall ? aim(`p99 under ${OPEN_P99_AIM_MS} ms, nothing lost`, o.p99 < OPEN_P99_AIM_MS && o.kept) : ''} |`,
      );
    for (const n of f.notRun) rows.push(`| ${n} | ${f.database} | not run | |`);
  }
  return rows;
}

if (require.main === module) {
  benchPlatform(console.log).then(
    (f) => {
      console.log(platformTable(f).join('\n'));
      const ok = f.every((x) => platformKept(x));
      process.exit(ok ? 0 : 1);
    },
    (e: unknown) => {
      console.error(`benchmark failed: ${(e as Error)?.stack ?? e}`);
      process.exit(1);
    },
  );
}
