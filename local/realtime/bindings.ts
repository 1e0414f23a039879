// The postgres_changes entries of a join: parsed, checked against the catalog, and given the
// ids the client matches events by.
import { DatabaseUnavailable } from '../core/errors';
import type { Queryable } from '../core/types';
import { tableMeta } from './changes';
import type { ChangeType } from './changes';
import { FilterError, parseFilter } from './filter';
import type { Condition } from './filter';

/**
 * Each entry passes two stages. parseBinding checks its shape without the database and throws a
 * FilterError; checkBinding then asks the catalog and returns a message, or null when nothing is
 * wrong. The join in Connection runs the second stage only if every entry parsed, and its reply
 * computes the ids again from the raw entries, so bindingId must depend on the entry alone.
 */
export interface Binding {
  id: number;
  /** The entry as the client sent it; the join reply echoes it with the id. */
  entry: Record<string, unknown>;
  event: '*' | ChangeType;
  schema: string;
  /** null: every table of the schema */
  table: string | null;
  conditions: Condition[];
  select: string[] | null;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/** A stable integer per entry, like the hosted service's term hash (27 bits). */
export function bindingId(entry: Record<string, unknown>): number {
  // The sorted key list fixes the order, so {table, event} and {event, table} give the same text.
  // As a replacer it also applies to nested objects, dropping keys that are not top-level names
  // too.
  const text = JSON.stringify(entry, Object.keys(entry).sort());
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the exact low 32 bits; a plain product could exceed 2^53 and lose them.
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0) & 0x7ffffff;
}

export function parseBinding(entry: Record<string, unknown>): Binding {
  const describe = `[event: ${String(entry.event)}, schema: ${String(entry.schema)}, table: ${String(
    entry.table ?? '*',
  )}, filters: ${String(entry.filter ?? '')}]`;
  const fail = (why: string) =>
    new FilterError(`Unable to subscribe to changes with given parameters. ${why}: ${describe}`);
  // "insert" is accepted as INSERT; a missing or non-text event becomes '' and fails the lookup
  // below.
  const event = typeof entry.event === 'string' ? entry.event.toUpperCase() : '';
  if (!EVENTS.has(event)) throw fail('Unknown event');
  if (typeof entry.schema !== 'string' || entry.schema === '') throw fail('A schema is required');
  const table =
    entry.table === undefined || entry.table === null || entry.table === '*' ? null : entry.table;
  if (table !== null && typeof table !== 'string') throw fail('The table must be a name');
  let conditions: Condition[] = [];
  if (entry.filter !== undefined && entry.filter !== null && entry.filter !== '') {
    if (typeof entry.filter !== 'string') throw fail('The filter must be text');
    // A schema of '*' passes the check above, but filter columns can only be checked against one
    // table.
    if (table === null || entry.schema === '*') throw fail('A filter needs one schema and table');
    try {
      conditions = parseFilter(entry.filter);
    } catch (e) {
      throw fail((e as Error).message);
    }
  }
  let select: string[] | null = null;
  if (entry.select !== undefined && entry.select !== null) {
    // An empty list passes, and checkBinding still looks the table up for it.
    if (!Array.isArray(entry.select) || entry.select.some((c) => typeof c !== 'string')) {
      throw fail('select must list column names');
    }
    select = entry.select as string[];
  }
  return {
    id: bindingId(entry),
    entry,
    event: event as Binding['event'],
    schema: entry.schema,
    table,
    conditions,
    select,
  };
}

/** Checks filter columns and values against the table; the message of the first fault. */
export async function checkBinding(db: Queryable, b: Binding): Promise<string | null> {
  // With neither filter nor select the table is not looked up, so an unknown name passes here.
  if (b.conditions.length === 0 && !b.select) return null;
  // A select without a table leaves meta null and ends as "No such table".
  const meta = b.table && (await tableMeta(db, b.schema, b.table));
  const where = `[schema: ${b.schema}, table: ${b.table}, filters: ${String(b.entry.filter ?? '')}]`;
  if (!meta) return `Unable to subscribe to changes with given parameters. No such table: ${where}`;
  for (const name of b.select ?? []) {
    if (!meta.columns.some((c) => c.name === name)) {
      return `Unable to subscribe to changes with given parameters. No column ${name}: ${where}`;
    }
  }
  const params: unknown[] = [];
  const casts: string[] = [];
  for (const c of b.conditions) {
    const col = meta.columns.find((x) => x.name === c.column);
    if (!col)
      return `Unable to subscribe to changes with given parameters. No column ${c.column}: ${where}`;
    for (const v of c.values) {
      if (v === null || c.op === 'is') continue;
      params.push(v);
      // The value travels as a parameter and only the catalog's type enters the SQL: a first value
      // 42 for a bigint column gives ($1::text)::bigint.
      casts.push(`($${params.length}::text)::${col.sqlType}`);
    }
  }
  if (casts.length === 0) return null;
  try {
    await db.query(`select ${casts.join(', ')}`, params);
    return null;
  } catch (e) {
    // An outage says nothing about the entry, so it goes to the join, which asks the client to
    // retry.
    if (e instanceof DatabaseUnavailable) throw e;
    return `Unable to subscribe to changes with given parameters. ${(e as Error).message}: ${where}`;
  }
}
