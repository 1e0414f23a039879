// `npm run bench:platform [-- --viewers 64 --steps 100 --subscribers 500 --changes 300]`: the
// platform's benchmarks on the embedded database and on a throwaway PostgreSQL cluster
// (`--database embedded` or `--database PostgreSQL` for one of them), each
// platform in its own process: watch steps through REST against the same steps straight on the
// database (watch.ts), and change feeds under many subscribers (feeds.ts). Loopback only; every
// loop is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPgCluster } from '../testing/pg-cluster';
import { freshDatabase } from '../testing/platforms';
import { option, serveInChild } from './common';
import { benchFeeds, type FeedFigures } from './feeds';
import { benchWatch, type WatchFigures } from './watch';

const DATABASES = ['embedded', 'PostgreSQL'] as const;

export interface PlatformFigures {
  database: (typeof DATABASES)[number];
  watch: WatchFigures;
  feeds: FeedFigures[];
}

export async function benchPlatform(log: (line: string) => void): Promise<PlatformFigures[]> {
  const workers = option('viewers', 64);
  const stepsPerWorker = option('steps', 100);
  const campaigns = option('campaigns', 8);
  const pool = option('pool', 20);
  const subscribers = option('subscribers', 500);
  const changes = option('changes', 300);
  const perSecond = option('rate', 50);
  const only = process.argv[process.argv.indexOf('--database') + 1];
  const databases = DATABASES.filter((d) => !process.argv.includes('--database') || d === only);
  if (!databases.length) throw new Error(`--database is one of ${DATABASES.join(', ')}`);
  const out: PlatformFigures[] = [];
  const cluster = await startPgCluster();
  try {
    for (const database of databases) {
      const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kavira-bench-'));
      const url =
        database === 'PostgreSQL'
          ? await freshDatabase(cluster.url, `kavira_bench_${out.length}`)
          : undefined;
      const platform = await serveInChild(dataDir, url, pool);
      try {
        log(`${database}: watch steps, ${workers} viewers at a time`);
        // The embedded database is one connection: fewer steps keep its phases as long.
        const watch = await benchWatch(platform, {
          workers,
          stepsPerWorker: database === 'embedded' ? Math.ceil(stepsPerWorker / 4) : stepsPerWorker,
          campaigns,
        });
        const feeds: FeedFigures[] = [];
        for (const filtered of [true, false]) {
          log(`${database}: change feeds, ${subscribers} subscribers, filtered ${filtered}`);
          feeds.push(await benchFeeds(platform, { subscribers, changes, perSecond, filtered }));
        }
        out.push({ database, watch, feeds });
      } finally {
        await platform.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await cluster.stop();
  }
  return out;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** An aim beside its figure, and whether this run met it. */
export const aim = (text: string, met: boolean) => `${text}: ${met ? 'met' : 'NOT met'}`;

// The aims are set for PostgreSQL; the embedded database's figures stand beside them.
const P99_AIM_MS = 50;
const SHARE_AIM = 0.7;

export function platformTable(figures: PlatformFigures[]): string[] {
  const rows = ['| Platform measure | Database | Figure | Aim |', '| --- | --- | --- | --- |'];
  for (const f of figures) {
    const w = f.watch;
    const aimed = f.database === 'PostgreSQL';
    for (const ph of w.phases)
      rows.push(
        `| watch steps, ${ph.label} (phase) | ${f.database} | ${ph.perSecond.toFixed(0)} steps/s, p50 ${ms(ph.p50)}, p99 ${ms(ph.p99)}, platform CPU ${ph.cpuPerStep.toFixed(3)} ms a step | |`,
      );
    const watchAim = aimed
      ? aim(
          `at least ${SHARE_AIM * 100}% of direct, p99 under ${P99_AIM_MS} ms`,
          w.ratio >= SHARE_AIM && w.rest.p99 < P99_AIM_MS,
        )
      : '';
    rows.push(
      `| watch steps through REST / direct, ${w.workers} viewers | ${f.database} | ${(w.ratio * 100).toFixed(0)}% of direct (${w.rest.perSecond.toFixed(0)} / ${w.direct.perSecond.toFixed(0)} steps/s), REST p99 ${ms(w.rest.p99)}, ${w.kept ? 'no step lost' : 'STEPS LOST'} | ${watchAim} |`,
    );
    for (const c of f.feeds)
      rows.push(
        `| change feed, ${c.subscribers} subscribers, ${c.filtered ? 'each filtered to its rows' : 'unfiltered (row security)'} | ${f.database} | p50 ${ms(c.p50)}, p95 ${ms(c.p95)}, p99 ${ms(c.p99)} over ${c.changes} changes; ${c.missing} missing, ${c.strays} stray | ${aimed ? aim(`p99 under ${P99_AIM_MS} ms`, c.p99 < P99_AIM_MS) : ''} |`,
      );
  }
  return rows;
}

if (require.main === module) {
  benchPlatform(console.log).then(
    (f) => {
      console.log(platformTable(f).join('\n'));
      const ok = f.every((x) => x.watch.kept && x.feeds.every((c) => !c.missing && !c.strays));
      process.exit(ok ? 0 : 1);
    },
    (e: unknown) => {
      console.error(`benchmark failed: ${(e as Error)?.stack ?? e}`);
      process.exit(1);
    },
  );
}
