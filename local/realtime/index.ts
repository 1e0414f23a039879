// Change feeds of the local platform, spoken the way the hosted Realtime service speaks them
// at /realtime/v1/websocket, so the unmodified backend client subscribes to it.
import { WebSocketServer } from 'ws';
import type { Platform, Service } from '../core/types';
import { Connection } from './connection';
import { EVENT_TRIGGER, INSTALL, NOTIFY_CHANNEL, PRUNE_QUEUE, SYNC_ALL } from './feed-sql';
import { parseVsn } from './frames';
import { Hub } from './hub';
import { keyClaims } from './tokens';

const PATH = '/realtime/v1/websocket';

// One feed per running platform: tests run two platforms in one process.
interface Feed {
  hub: Hub;
  unlisten: () => Promise<void>;
  pruner: ReturnType<typeof setInterval>;
}
const feeds = new Map<Platform, Feed>();
const wss = new WebSocketServer({ noServer: true, maxPayload: 1 << 20 });

async function install(platform: Platform): Promise<void> {
  await platform.db.transaction(async (tx) => {
    // Two platforms starting on one database must not replace the functions at once.
    await tx.query(`select pg_advisory_xact_lock(hashtext('kavira realtime install'))`);
    for (const sql of INSTALL) await tx.query(sql);
  });
  try {
    await platform.db.transaction(async (tx) => {
      for (const sql of EVENT_TRIGGER) await tx.query(sql);
    });
  } catch {
    // Not a superuser (or no event triggers here): joins re-sync instead.
  }
  await platform.db.query(SYNC_ALL);
}

function refuse(socket: import('node:stream').Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export const service: Service = {
  name: 'realtime',

  async start(platform) {
    await install(platform);
    const hub = new Hub(platform);
    const unlisten = await platform.db.listen(NOTIFY_CHANNEL, (payload) => hub.notified(payload));
    const pruner = setInterval(
      () => void platform.db.query(PRUNE_QUEUE).catch(() => undefined),
      60_000,
    );
    (pruner as { unref?: () => void }).unref?.();
    feeds.set(platform, { hub, unlisten, pruner });
  },

  /** Stops the feed of one platform, or of every platform when none is named. */
  async stop(platform?: Platform) {
    for (const [p, feed] of [...feeds]) {
      if (platform && p !== platform) continue;
      feeds.delete(p);
      clearInterval(feed.pruner);
      for (const conn of [...feed.hub.connections]) conn.close();
      await feed.unlisten().catch(() => undefined);
    }
  },

  upgrade(req, socket, head, platform) {
    const url = new URL(req.url ?? '/', 'http://local');
    if (url.pathname.replace(/\/+$/, '') !== PATH) return false;
    const h = feeds.get(platform)?.hub;
    const vsn = parseVsn(url.searchParams.get('vsn'));
    const header = req.headers.apikey ?? req.headers['x-api-key'];
    const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
    if (!h || !vsn) {
      refuse(socket, h ? '400 Bad Request' : '503 Service Unavailable');
      return true;
    }
    void platform.verifyJwt(apikey).then(
      (verified) => {
        const claims = verified ?? keyClaims(platform, apikey);
        // The hosted service refuses the socket itself when the key is not its own.
        if (!claims) return refuse(socket, '403 Forbidden');
        wss.handleUpgrade(req, socket, head, (ws) => {
          h.connections.add(new Connection(ws, vsn, apikey, h));
        });
      },
      () => refuse(socket, '403 Forbidden'),
    );
    return true;
  },

  info(platform) {
    return { realtimeUrl: `${platform.config.apiUrl.replace(/^http/, 'ws')}${PATH}` };
  },
};
