// Reads the changes the row triggers announce and describes the tables they touch.
import type { Queryable } from '../core/types';
import { SCHEMA } from './feed-sql';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';
type Row = Record<string, unknown>;

export interface Change {
  seq: number;
  schema: string;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  record: Row | null;
  old_record: Row | null;
}

export interface Column {
  name: string;
  /** pg_type name, as the client's value conversion expects (int8, _text, timestamptz) */
  type: string;
  /** Type as written in SQL, for casts; taken from the catalog, never from a client. */
  sqlType: string;
}

export interface TableMeta {
  oid: number;
  columns: Column[];
  primaryKey: string[];
  rls: boolean;
  replicaFull: boolean;
  /** In the publication "supabase_realtime" (a trigger may outlive its membership briefly). */
  published: boolean;
  /** Row-security policies that govern reads, with their conditions as the catalog prints them. */
  readPolicies: ReadPolicy[];
}

export interface ReadPolicy {
  permissive: boolean;
  /** Role oids; 0 stands for every role. */
  roles: number[];
  /** null when the policy has no read condition */
  using: string | null;
}

const json = <T>(v: unknown): T => (typeof v === 'string' ? JSON.parse(v) : v) as T;

/** Null when the notification is not one of ours or its queued row is gone. */
export async function readChange(db: Queryable, raw: string): Promise<Change | null> {
  let msg: Record<string, unknown>;
  try {
    msg = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof msg.queued === 'number') {
    const { rows } = await db.query<{ payload: unknown }>(
      `select payload from ${SCHEMA}.queue where id = $1`,
      [msg.queued],
    );
    if (!rows[0]) return null;
    msg = json(rows[0].payload);
  }
  if (typeof msg.schema !== 'string' || typeof msg.table !== 'string') return null;
  if (msg.type !== 'INSERT' && msg.type !== 'UPDATE' && msg.type !== 'DELETE') return null;
  return msg as unknown as Change;
}

export async function tableMeta(
  db: Queryable,
  schema: string,
  table: string,
): Promise<TableMeta | null> {
  const { rows } = await db.query<{
    oid: number;
    rls: boolean;
    replica_full: boolean;
    published: boolean;
    columns: unknown;
    pk: unknown;
    policies: unknown;
  }>(
    `select c.oid::int as oid, c.relrowsecurity as rls, c.relreplident = 'f' as replica_full,
       exists (select 1 from pg_publication_tables p where p.pubname = 'supabase_realtime'
                  and p.schemaname = n.nspname and p.tablename = c.relname) as published,
       coalesce((select json_agg(json_build_object('name', a.attname, 'type', t.typname,
                   'sqlType', format_type(a.atttypid, null)) order by a.attnum)
                   from pg_attribute a join pg_type t on t.oid = a.atttypid
                  where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
       coalesce((select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
                   from pg_index i
                   join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
                  where i.indrelid = c.oid and i.indisprimary), '[]') as pk,
       coalesce((select json_agg(json_build_object('permissive', pol.polpermissive,
                   'roles', (select json_agg(r::int) from unnest(pol.polroles) r),
                   'using', pg_get_expr(pol.polqual, pol.polrelid)))
                   from pg_policy pol
                  where pol.polrelid = c.oid and pol.polcmd in ('r', '*')), '[]') as policies
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
    [schema, table],
  );
  const r = rows[0];
  if (!r) return null;
  return {
    oid: Number(r.oid),
    rls: r.rls,
    replicaFull: r.replica_full,
    published: r.published,
    readPolicies: json<ReadPolicy[]>(r.policies),
    columns: json<Column[]>(r.columns),
    primaryKey: json<string[]>(r.pk),
  };
}

/** A record value as text, to be cast back to its column type in SQL. */
export function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}
