// A throwaway PostgreSQL 15 cluster for one test run or benchmark: a fresh folder, a free port
// on 127.0.0.1, trust authentication, removed again on stop. PostgreSQL refuses to run as
// root, so as root the server runs as the `postgres` system user.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface PgCluster {
  url: string;
  /** Stops the server as a crash would (`pg_ctl -m immediate`), keeping its data. */
  halt(): Promise<void>;
  /** Starts a halted server again on the same port; it recovers from its write-ahead log. */
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** CPU time the server's processes have used so far (ended ones too), in milliseconds. */
  cpuMs(): Promise<number>;
}

const TICK_MS = 10; // Linux counts process CPU in ticks of 1/100 s (CLK_TCK).

// utime, stime, cutime, cstime of /proc/<pid>/stat, and the parent's pid.
async function procTimes(
  pid: number,
): Promise<{ own: number; waited: number; ppid: number } | null> {
  const text = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (!text) return null;
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const n = (i: number) => Number(f[i - 3]);
  return { own: n(14) + n(15), waited: n(16) + n(17), ppid: n(4) };
}

async function binDir(): Promise<string> {
  try {
    const { stdout } = await run('pg_config', ['--bindir']);
    const dir = stdout.trim();
    if (existsSync(path.join(dir, 'initdb'))) return dir;
  } catch {
    // pg_config missing: fall back to Debian's layout.
  }
  const debian = '/usr/lib/postgresql/15/bin';
  if (existsSync(path.join(debian, 'initdb'))) return debian;
  throw new Error(
    'PostgreSQL server binaries not found (pg_config --bindir, /usr/lib/postgresql/15/bin)',
  );
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() =>
        addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port')),
      );
    });
  });
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const passwd = await readFile('/etc/passwd', 'utf8');
  const line = passwd.split('\n').find((l) => l.startsWith('postgres:'));
  if (!line)
    throw new Error('running as root, but there is no `postgres` system user to run the server');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * `durable`: the server's defaults, every commit flushed to disk (fsync, synchronous_commit,
 * full_page_writes on); otherwise these are off, which is quicker and loses nothing a test needs.
 */
export async function startPgCluster(given: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = await binDir();
  const asRoot = process.getuid?.() === 0;
  const dir = await mkdtemp(path.join(tmpdir(), 'kavira-pg-'));
  const data = path.join(dir, 'data');
  const ids = asRoot ? await postgresIds() : null;
  if (ids) {
    await chown(dir, ids.uid, ids.gid);
    await chmod(dir, 0o700);
  }
  // As root every server command runs through runuser as postgres; arguments are passed as a
  // list, never through a shell.
  const pgRun = (cmd: string, args: string[]) =>
    ids
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args])
      : run(path.join(bin, cmd), args);

  await pgRun('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C']);
  const port = await freePort();
  const opts = [
    `-p ${port}`,
    `-c listen_addresses=127.0.0.1`,
    `-c unix_socket_directories=${dir}`,
    `-c max_connections=300`,
    `-c shared_buffers=64MB`,
    ...(given.durable
      ? []
      : [`-c fsync=off`, `-c synchronous_commit=off`, `-c full_page_writes=off`]),
  ].join(' ');
  const serve = () =>
    pgRun('pg_ctl', [
      '-D',
      data,
      '-o',
      opts,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
  try {
    await serve();
  } catch (e) {
    const log = await readFile(path.join(dir, 'server.log'), 'utf8').catch(() => '');
    await rm(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(e as Error).message}\n${log}`);
  }

  let stopped = false;
  // A watchdog holds a pipe from this process: when this process ends in any way (even killed)
  // the pipe closes and the watchdog takes the server down and removes its folder.
  const ctl = path.join(bin, 'pg_ctl');
  const watchdog = spawn(
    'sh',
    [
      '-c',
      'read _; ${0:+runuser -u "$0" --} "$1" -D "$2" -m immediate -w stop >/dev/null 2>&1; rm -rf "$3"',
      ids ? 'postgres' : '',
      ctl,
      data,
      dir,
    ],
    { stdio: ['pipe', 'ignore', 'ignore'], detached: true },
  );
  watchdog.unref();
  (watchdog.stdin as unknown as { unref?(): void } | null)?.unref?.();
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    async halt() {
      await pgRun('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    },
    async resume() {
      await serve();
    },
    async cpuMs() {
      const pid = Number(
        (await readFile(path.join(data, 'postmaster.pid'), 'utf8')).split('\n')[0],
      );
      const all = await Promise.all(
        (await readdir('/proc'))
          .filter((d) => /^\d+$/.test(d))
          .map(async (d) => procTimes(Number(d))),
      );
      const main = await procTimes(pid);
      if (!main) return 0;
      // The server's own time, its ended children's (it waited for them) and its live children's.
      const children = all.filter((t) => t?.ppid === pid).reduce((s, t) => s + t!.own, 0);
      return (main.own + main.waited + children) * TICK_MS;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await pgRun('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
      watchdog.stdin?.end();
    },
  };
}
