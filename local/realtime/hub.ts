// Fans each announced change out to the channels whose bindings want it, each one checked
// with the subscriber's own rights, all the checks of one change together. Changes are handled
// one at a time, in the order the database announced them.
import type { Platform } from '../core/types';
import type { Binding } from './bindings';
import type { Change, TableMeta } from './changes';
import { readChange, tableMeta } from './changes';
import type { Channel, Connection, ConnectionHost } from './connection';
import { judgeAll, type Verdict } from './visibility';

const wants = (b: Binding, c: Change) =>
  (b.event === '*' || b.event === c.type) &&
  (b.schema === '*' || b.schema === c.schema) &&
  (b.table === null || b.table === c.table);

const pick = (row: Record<string, unknown> | null, keys: string[]) =>
  Object.fromEntries(keys.filter((k) => row && k in row).map((k) => [k, row![k]]));

export class Hub implements ConnectionHost {
  readonly connections = new Set<Connection>();
  private chain: Promise<void> = Promise.resolve();

  constructor(readonly platform: Platform) {}

  closed(conn: Connection): void {
    this.connections.delete(conn);
  }

  notified(raw: string): void {
    this.chain = this.chain
      .then(() => this.deliver(raw))
      .catch((e) => console.error('[realtime] change not delivered:', (e as Error).message));
  }

  private async deliver(raw: string): Promise<void> {
    // Nobody is listening: not even worth reading.
    if (this.connections.size === 0) return;
    const db = this.platform.db;
    const change = await readChange(db, raw);
    if (!change) return;
    const targets: { conn: Connection; ch: Channel; bindings: Binding[] }[] = [];
    // Changes reach us a moment after they happen; one made before a channel joined is not its
    // to hear, as with the hosted service reading the log from the join on.
    const at = Date.parse(change.commit_timestamp);
    for (const conn of this.connections) {
      for (const ch of conn.channels.values()) {
        if (at < ch.joinedAt) continue;
        const bindings = ch.bindings.filter((b) => wants(b, change));
        if (bindings.length > 0) targets.push({ conn, ch, bindings });
      }
    }
    if (targets.length === 0) return;
    const meta = await tableMeta(db, change.schema, change.table);
    if (!meta || !meta.published) return;
    const live = targets.filter((t) => !t.conn.expire(t.ch));
    const verdicts = await judgeAll(
      this.platform,
      change,
      meta,
      live.map((t) => ({ claims: t.ch.claims, filters: t.bindings.map((b) => b.conditions) })),
    );
    live.forEach((t, i) => this.deliverTo(t.conn, t.ch, t.bindings, change, meta, verdicts[i]));
  }

  private deliverTo(
    conn: Connection,
    ch: Channel,
    bindings: Binding[],
    change: Change,
    meta: TableMeta,
    verdict: Verdict,
  ) {
    if (!verdict.visible || conn.channels.get(ch.topic) !== ch) return;
    // One message per distinct column selection, carrying the ids of every binding it serves.
    const groups = new Map<string, { ids: number[]; select: string[] | null }>();
    bindings.forEach((b, i) => {
      if (!verdict.matches[i]) return;
      const key = JSON.stringify(b.select);
      const g = groups.get(key) ?? { ids: [], select: b.select };
      if (!g.ids.includes(b.id)) g.ids.push(b.id);
      groups.set(key, g);
    });
    for (const g of groups.values()) {
      const shown = verdict.columns.filter((c) => !g.select || g.select.includes(c));
      // The old row is shown whole only where the table keeps it (replica identity full) and
      // no row security hides it; otherwise only its key.
      const oldKeys =
        meta.replicaFull && !meta.rls ? shown : meta.primaryKey.filter((k) => shown.includes(k));
      const data: Record<string, unknown> = {
        schema: change.schema,
        table: change.table,
        commit_timestamp: change.commit_timestamp,
        type: change.type,
        columns: meta.columns
          .filter((c) => shown.includes(c.name))
          .map((c) => ({ name: c.name, type: c.type })),
        errors: null,
      };
      if (change.type !== 'DELETE') data.record = pick(change.record, shown);
      if (change.type !== 'INSERT') data.old_record = pick(change.old_record, oldKeys);
      conn.push(ch, 'postgres_changes', { ids: g.ids, data });
    }
  }

  broadcast(from: Connection, ch: Channel, payload: Record<string, unknown>): void {
    for (const conn of this.connections) {
      const other = conn.channels.get(ch.topic);
      if (!other || (conn === from && !ch.broadcastSelf)) continue;
      conn.push(other, 'broadcast', payload);
    }
  }
}
