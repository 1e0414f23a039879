// Decides, in one query run as the subscriber's role, whether the subscriber may read the
// changed row (row-level security and table grants apply as they would to a select), which
// columns it may see, and which of its row filters the change satisfies. Every value is a
// bound parameter; only catalog names and types are written into the statement.
import type { JwtClaims, Platform } from '../core/types';
import type { Change, TableMeta } from './changes';
import { asText } from './changes';
import type { Condition } from './filter';

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

const SQL_OPS: Record<Exclude<Condition['op'], 'in' | 'is'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

function conditionSql(
  c: Condition,
  meta: TableMeta,
  row: Record<string, unknown>,
  p: Params,
): string {
  const col = meta.columns.find((x) => x.name === c.column);
  if (!col) return 'false';
  const t = col.sqlType;
  const value = `(${p.add(asText(row[c.column]))}::text)::${t}`;
  let expr: string;
  if (c.op === 'in') expr = `${value} = any((${p.add(c.values)}::text[])::${t}[])`;
  else if (c.op === 'is')
    expr = `${value} is ${c.values[0] === null ? 'null' : c.values[0] === 'true' ? 'true' : 'false'}`;
  else expr = `${value} ${SQL_OPS[c.op]} (${p.add(c.values[0])}::text)::${t}`;
  return c.negate ? `not (${expr})` : `(${expr})`;
}

/** The SQL of one filter, true when every condition holds. */
export function filterSql(
  conds: Condition[],
  meta: TableMeta,
  row: Record<string, unknown>,
  p: Params,
): string {
  if (conds.length === 0) return 'true';
  return `coalesce(${conds.map((c) => conditionSql(c, meta, row, p)).join(' and ')}, false)`;
}

/**
 * A deleted row can no longer be selected, so the table's read policies are applied to the old
 * row as the trigger saw it, the way row security would have applied them just before.
 * The conditions come from the catalog (written by the schema's owner), never from a client.
 */
function deletedRowVisible(meta: TableMeta, change: Change, oid: string, p: Params): string {
  const grant = `has_any_column_privilege(${oid}::oid, 'SELECT')`;
  if (!meta.rls) return grant;
  const applies = (roles: number[]) =>
    `exists (select 1 from unnest(${p.add(roles)}::oid[]) r where r = 0 or pg_has_role(r, 'MEMBER'))`;
  const permissive = meta.readPolicies
    .filter((x) => x.permissive && x.using)
    .map((x) => `(${applies(x.roles)} and (${x.using}))`);
  const restrictive = meta.readPolicies
    .filter((x) => !x.permissive)
    .map((x) => `(not ${applies(x.roles)} or (${x.using ?? 'false'}))`);
  const policies = `(${permissive.join(' or ') || 'false'})${restrictive.map((r) => ` and ${r}`).join('')}`;
  const table = ident(change.table);
  const old = `(select (jsonb_populate_record(null::${ident(change.schema)}.${table}, ${p.add(
    JSON.stringify(change.old_record ?? {}),
  )}::jsonb)).*) as ${table}`;
  const bypass = `(select rolbypassrls from pg_roles where rolname = current_user)`;
  return `(${grant} and (${bypass} or exists (select 1 from ${old} where ${policies})))`;
}

export interface Verdict {
  visible: boolean;
  columns: string[];
  matches: boolean[];
}

export async function judge(
  platform: Platform,
  claims: JwtClaims,
  change: Change,
  meta: TableMeta,
  filters: Condition[][],
): Promise<Verdict> {
  const p = new Params();
  const oid = p.add(meta.oid);
  const target = `${ident(change.schema)}.${ident(change.table)}`;
  let visible: string;
  if (change.type === 'DELETE') visible = deletedRowVisible(meta, change, oid, p);
  else if (meta.primaryKey.length > 0) {
    const rec = change.record ?? {};
    const where = meta.primaryKey.map((k) => {
      const col = meta.columns.find((c) => c.name === k)!;
      return `${ident(k)} = (${p.add(asText(rec[k]))}::text)::${col.sqlType}`;
    });
    visible = `exists (select 1 from ${target} where ${where.join(' and ')})`;
  } else {
    // Without a primary key the row cannot be looked up; only unrestricted tables qualify.
    visible = meta.rls ? 'false' : `has_any_column_privilege(${oid}::oid, 'SELECT')`;
  }
  // Filters of a delete see the whole old row: the trigger has it even where the client
  // is only shown the key.
  const row = (change.type === 'DELETE' ? change.old_record : change.record) ?? {};
  const matchCols = filters.map((f, i) => `${filterSql(f, meta, row, p)} as m${i}`);
  const sql = `select ${visible} as visible,
      array(select a.attname::text from pg_attribute a
             where a.attrelid = ${oid}::oid and a.attnum > 0 and not a.attisdropped
               and has_column_privilege(${oid}::oid, a.attnum, 'SELECT')) as cols
      ${matchCols.length ? ',' + matchCols.join(',') : ''}`;
  try {
    const r = await platform.db.asRole(
      claims,
      async (tx) => (await tx.query(sql, p.values)).rows[0],
    );
    const columns = parseTextArray(r.cols);
    return {
      visible: r.visible === true,
      columns,
      // A filter on a column the subscriber may not read would let it probe that column's
      // values, so such a filter never matches.
      matches: filters.map(
        (f, i) => r[`m${i}`] === true && f.every((c) => columns.includes(c.column)),
      ),
    };
  } catch {
    // No grant on the table, or a value that does not fit its column: nothing to deliver.
    return { visible: false, columns: [], matches: filters.map(() => false) };
  }
}

function parseTextArray(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string' && v.startsWith('{')) {
    const inner = v.slice(1, -1);
    if (!inner) return [];
    return inner.split(',').map((s) => s.replace(/^"(.*)"$/, '$1').replace(/\\(.)/g, '$1'));
  }
  return [];
}
