// One websocket of a client: phoenix heartbeats, channel joins and leaves, token updates,
// and the minimal broadcast and presence answers. Frames of one socket are handled in order.
import { DatabaseUnavailable } from '../core/errors';
import type { WebSocket } from 'ws';
import type { JwtClaims, Platform } from '../core/types';
import type { Binding } from './bindings';
import { bindingId, checkBinding, parseBinding } from './bindings';
import { SYNC_MISSING } from './feed-sql';
import type { Frame, Vsn } from './frames';
import { decodeFrame, encodeFrame } from './frames';
import { checkToken, expiredMessage } from './tokens';

const MAX_TIMER_MS = 2 ** 31 - 1;
/** Channels one socket may hold, as on the hosted service's default plan. */
const MAX_CHANNELS = 100;

export interface Channel {
  topic: string;
  /** The topic without "realtime:", as system messages name it */
  name: string;
  joinRef: string | null;
  token: string;
  claims: JwtClaims;
  bindings: Binding[];
  broadcastSelf: boolean;
  broadcastAck: boolean;
  /** When the join was answered (ms); earlier changes belong to no one on this channel. */
  joinedAt: number;
  expiry?: ReturnType<typeof setTimeout>;
}

export interface ConnectionHost {
  platform: Platform;
  /** Sends a client broadcast to every other member of the topic. */
  broadcast(from: Connection, channel: Channel, payload: Record<string, unknown>): void;
  closed(conn: Connection): void;
}

const obj = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

export class Connection {
  readonly channels = new Map<string, Channel>();
  private closed = false;
  private inbox: Promise<void> = Promise.resolve();

  constructor(
    private ws: WebSocket,
    private vsn: Vsn,
    /** The key the socket was opened with; the token of joins that bring none. */
    private apikey: string,
    private host: ConnectionHost,
  ) {
    ws.on('message', (data, isBinary) => {
      const frame = decodeFrame(vsn, data as Buffer, isBinary);
      if (!frame) return;
      this.inbox = this.inbox
        .then(() => this.handle(frame))
        .catch((e) => {
          console.error('[realtime] frame failed:', (e as Error).message);
        });
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  send(f: Frame): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(encodeFrame(this.vsn, f));
  }

  push(ch: Channel, event: string, payload: Record<string, unknown>): void {
    this.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event, payload });
  }

  private reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async handle(f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return this.join(f);
    const ch = this.channels.get(f.topic);
    if (!ch) {
      this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (f.event) {
      case 'phx_leave':
        this.reply(f, 'ok', {});
        this.drop(ch);
        return;
      case 'access_token':
        return this.updateToken(ch, f.payload.access_token);
      case 'broadcast':
        this.host.broadcast(this, ch, f.payload);
        if (ch.broadcastAck && f.ref) this.reply(f, 'ok', {});
        return;
      case 'presence':
        this.reply(f, 'ok', {});
        return;
      default:
        return;
    }
  }

  private async join(f: Frame): Promise<void> {
    const name = f.topic.startsWith('realtime:') ? f.topic.slice('realtime:'.length) : '';
    if (!name) {
      this.reply(f, 'error', { reason: 'TopicNameRequired: You must provide a topic name' });
      return;
    }
    const p = f.payload;
    const config = obj(p.config);
    if (config.private === true) {
      // Private channels are authorised by policies this platform does not keep; refusing is
      // the safe reading of "no policy grants it".
      this.reply(f, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
      });
      return;
    }
    if (!this.channels.has(f.topic) && this.channels.size >= MAX_CHANNELS) {
      this.reply(f, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
      return;
    }
    const given = p.access_token ?? p.user_token;
    // Opaque publishable keys stand for the key the socket was opened with.
    const token = typeof given === 'string' && !given.startsWith('sb_') ? given : this.apikey;
    const check = await checkToken(this.host.platform, token);
    if (!check.ok) {
      this.reply(f, 'error', { reason: check.reason });
      return;
    }
    const old = this.channels.get(f.topic);
    if (old) {
      // A second join of a joined topic replaces the first, as phoenix does.
      this.push(old, 'phx_close', {});
      this.drop(old);
    }

    const entries = (Array.isArray(config.postgres_changes) ? config.postgres_changes : []).filter(
      (e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e),
    );
    let fault: string | null = null;
    const bindings: Binding[] = [];
    for (const entry of entries) {
      try {
        bindings.push(parseBinding(entry));
      } catch (e) {
        fault ??= (e as Error).message;
      }
    }
    if (entries.length > 0 && !fault) {
      const db = this.host.platform.db;
      // Tables added to the publication since the last sync get their trigger now.
      await db
        .query(SYNC_MISSING)
        .catch((e) => console.error('[realtime] trigger sync failed:', e.message));
      try {
        for (const b of bindings) fault ??= await checkBinding(db, b);
      } catch (e) {
        if (!(e instanceof DatabaseUnavailable)) throw e;
        // Refused rather than joined to nothing: the client joins again a moment later.
        this.reply(f, 'error', {
          reason: 'UnableToConnectToProject: the database is unavailable, try again shortly',
        });
        return;
      }
    }
    // The socket may have gone while the database answered.
    if (this.closed) return;
    const broadcast = obj(config.broadcast);
    const ch: Channel = {
      topic: f.topic,
      name,
      joinRef: f.joinRef ?? f.ref,
      token,
      claims: check.claims,
      // A subscription with a faulty entry receives nothing, as on the hosted service.
      bindings: fault ? [] : bindings,
      broadcastSelf: broadcast.self === true,
      broadcastAck: broadcast.ack === true,
      joinedAt: Date.now(),
    };
    this.channels.set(f.topic, ch);
    this.armExpiry(ch);
    this.reply(f, 'ok', { postgres_changes: entries.map((e) => ({ ...e, id: bindingId(e) })) });
    if (obj(config.presence).enabled === true) this.push(ch, 'presence_state', {});
    if (entries.length > 0) {
      this.push(ch, 'system', {
        extension: 'postgres_changes',
        status: fault ? 'error' : 'ok',
        message: fault ?? 'Subscribed to PostgreSQL',
        channel: name,
      });
    }
  }

  private async updateToken(ch: Channel, token: unknown): Promise<void> {
    if (typeof token !== 'string' || token.startsWith('sb_') || token === ch.token) return;
    const check = await checkToken(this.host.platform, token);
    if (this.channels.get(ch.topic) !== ch) return;
    if (!check.ok) {
      this.shutdown(ch, check.reason.replace(/^InvalidJWTToken: /, ''));
      return;
    }
    ch.token = token;
    ch.claims = check.claims;
    this.armExpiry(ch);
  }

  private armExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = undefined;
    const exp = ch.claims.exp;
    if (typeof exp !== 'number') return;
    const wait = exp * 1000 - Date.now();
    ch.expiry = setTimeout(
      () => (wait > MAX_TIMER_MS ? this.armExpiry(ch) : this.expire(ch)),
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    (ch.expiry as { unref?: () => void }).unref?.();
  }

  /** True when the channel's token has run out; the channel is then closed. */
  expire(ch: Channel): boolean {
    const exp = ch.claims.exp;
    if (typeof exp !== 'number' || exp * 1000 > Date.now()) return false;
    if (this.channels.get(ch.topic) === ch) this.shutdown(ch, expiredMessage(exp));
    return true;
  }

  /** Tells the client why, then closes the channel, as the hosted service does. */
  private shutdown(ch: Channel, message: string): void {
    this.push(ch, 'system', { extension: 'system', status: 'error', message, channel: ch.name });
    this.push(ch, 'phx_close', {});
    this.drop(ch);
  }

  private drop(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
  }

  close(code = 1001): void {
    this.ws.close(code);
    this.dispose();
  }

  private dispose(): void {
    this.closed = true;
    for (const ch of [...this.channels.values()]) this.drop(ch);
    this.host.closed(this);
  }
}
