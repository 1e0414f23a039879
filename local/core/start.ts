// Starts the whole local platform: database, migrations, keys, services, HTTP server.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { openDb } from './db';
import { loadKeys, signJwt, verifyJwt } from './keys';
import { listen } from './server';
import { services as allServices } from './services';
import { settingsFromEnv } from './config';
import { migrate } from '../migrate';
import type { Db, Platform, PlatformConfig, Service } from './types';

/**
 * Host, port, database address, secret, `google`, pool size and worker count fall back to the
 * environment settings when left out.
 */
export interface StartOptions {
  dataDir: string;
  host?: string;
  port?: number;
  /** A PostgreSQL server instead of PGlite in the data folder. */
  databaseUrl?: string;
  /** Start from an empty data folder. */
  reset?: boolean;
  /**
   * Left out means true: the seed is skipped only on an explicit false.
   */
  seed?: boolean;
  /**
   * A secret other than the kept one makes `loadKeys` sign and store new API keys, so the old ones
   * stop verifying.
   */
  jwtSecret?: string;
  google?: PlatformConfig['google'];
  poolSize?: number;
  /** Worker threads for the REST interface on PostgreSQL. */
  restWorkers?: number;
  /** Defaults to every service of local/core/services.ts. */
  services?: Service[];
}

export interface StartedPlatform {
  platform: Platform;
  url: string;
  services: Service[];
  stop(): Promise<void>;
}

/**
 * Applies to each step, not to the whole stop: the HTTP server, six services and the database, all
 * hanging, would take 8 * 5 = 40 seconds.
 */
const STOP_WAIT_MS = 5000;

/** A stop step that fails or hangs is reported and left behind, so stopping always ends. */
async function bounded(what: string, step: Promise<unknown>): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>(
    (resolve) => (timer = setTimeout(() => resolve('late'), STOP_WAIT_MS)),
  );
  try {
    // The race only stops waiting; the late step itself runs on, and an error it throws afterwards
    // is ignored.
    if ((await Promise.race([step, late])) === 'late')
      console.error(`[platform] ${what} did not stop within ${STOP_WAIT_MS} ms`);
  } catch (e) {
    console.error(`[platform] ${what} failed to stop: ${(e as Error)?.message ?? e}`);
  } finally {
    // A timer left running would keep the process alive for up to five more seconds.
    clearTimeout(timer);
  }
}

export async function startPlatform(opts: StartOptions): Promise<StartedPlatform> {
  const env = settingsFromEnv();
  const dataDir = path.resolve(opts.dataDir);
  // Must come before `loadKeys`, since `keys.json` lies in this folder and is made anew after a
  // reset. A database at `databaseUrl` is not touched by this line.
  if (opts.reset) rmSync(dataDir, { recursive: true, force: true });
  const host = opts.host ?? env.host;
  const databaseUrl = opts.databaseUrl ?? env.databaseUrl;
  const keys = await loadKeys(dataDir, opts.jwtSecret ?? env.jwtSecret);
  // Bound before the config is built because port 0 becomes a real number only now. It stands
  // outside the `try`: if it fails, nothing is open yet to clean up.
  const http = await listen(host, opts.port ?? env.port);
  const apiUrl = `http://${host.includes(':') ? `[${host}]` : host}:${http.port}`;
  const services = opts.services ?? allServices;
  let db: Db | undefined;
  const started: Service[] = [];
  try {
    db = await openDb({
      dataDir: path.join(dataDir, 'pglite'),
      databaseUrl,
      poolSize: opts.poolSize ?? env.poolSize,
    });
    await migrate(db, { seed: opts.seed ?? true });
    // `restWorkers` is forced to 0 without a `databaseUrl`, whatever the options say.
    const config: PlatformConfig = {
      host,
      port: http.port,
      apiUrl,
      dataDir,
      jwtSecret: keys.jwtSecret,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      google: opts.google ?? env.google,
      functionsEnv: {},
      databaseUrl,
      poolSize: opts.poolSize ?? env.poolSize,
      restWorkers: databaseUrl ? (opts.restWorkers ?? env.restWorkers) : 0,
    };
    const platform: Platform = {
      config,
      db,
      verifyJwt: (token) => verifyJwt(keys.jwtSecret, token),
      signJwt: (claims, expiresIn) => signJwt(keys.jwtSecret, claims, expiresIn),
    };
    for (const s of services) {
      await s.start?.(platform);
      // Added only after its start has finished, so the cleanup stops just the services that came
      // up.
      started.push(s);
    }
    // Releases the requests that have been waiting since the port was bound.
    http.ready(platform, services);
    let stopping: Promise<void> | undefined;
    // The first call's promise is kept, so repeated calls share one shutdown.
    const stop = () =>
      (stopping ??= (async () => {
        // Requests end first, then services stop in reverse start order, and the database closes
        // last because services may need it while stopping.
        await bounded('http server', http.close());
        for (const s of started.reverse()) if (s.stop) await bounded(s.name, s.stop(platform));
        await bounded('database', platform.db.close());
      })());
    return { platform, url: apiUrl, services, stop };
  } catch (e) {
    // Cleanup errors of services and database are swallowed so that the caller gets the error that
    // made the start fail.
    await http.close();
    for (const s of started.reverse()) await s.stop?.().catch(() => undefined);
    await db?.close().catch(() => undefined);
    throw e;
  }
}
