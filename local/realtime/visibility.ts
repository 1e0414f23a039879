// Decides, for every subscriber of a change, whether it may read the changed row (row-level
// security and table grants apply, as the subscriber's role with its claims, as they would to a
// select; a deleted row is shown by its key to every subscriber whose filter it matches, as the
// hosted service does), which columns it may see, and which of its row filters the change
// satisfies. Every value is a bound parameter; only catalog names and types are written into
// the statements.
import { REQUEST_ROLES } from '../core/db';
import type { JwtClaims, Platform } from '../core/types';
import type { Change, TableMeta } from './changes';
import { asText } from './changes';
import { SCHEMA } from './feed-sql';
import type { Condition } from './filter';
import { filterHolds } from './prefilter';

type Row = Record<string, unknown>;

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;

const SQL_OPS: Record<Exclude<Condition['op'], 'in' | 'is'>, string> = {
  eq: '=',
  neq: '<>',
  lt: '<',
  lte: '<=',
  gt: '>',
  gte: '>=',
};

/**
 * Bound values of one statement. Plain: $1, $2, ... For a statement run many times inside the
 * database (one subscriber after another), every value travels in one jsonb array, $1.
 */
class Params {
  values: unknown[] = [];
  constructor(private readonly packed = false) {}
  add(v: unknown): string {
    this.values.push(v);
    return this.packed ? `(($1::jsonb)->>${this.values.length - 1})` : `$${this.values.length}`;
  }
  /** A text[] of the values. */
  addArray(v: unknown[]): string {
    this.values.push(this.packed ? v.map((x) => (x === null ? null : String(x))) : v);
    return this.packed
      ? `array(select jsonb_array_elements_text(($1::jsonb)->${this.values.length - 1}))`
      : `$${this.values.length}::text[]`;
  }
  /** What to bind: the values, or the one jsonb array. */
  bound(): unknown[] {
    return this.packed ? [JSON.stringify(this.values)] : this.values;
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
  if (c.op === 'in') expr = `${value} = any((${p.addArray(c.values)})::${t}[])`;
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
 * What the database logs of a deleted row, which is all its filters are judged on: the whole
 * row where the table keeps it (replica identity full), else only its primary key.
 */
function deletedIdentity(change: Change, meta: TableMeta): Row {
  const old = change.old_record ?? {};
  if (meta.replicaFull) return old;
  return Object.fromEntries(meta.primaryKey.filter((k) => k in old).map((k) => [k, old[k]]));
}

export interface Verdict {
  visible: boolean;
  columns: string[];
  matches: boolean[];
}

export interface Subscriber {
  claims: JwtClaims;
  /** The row filters of the subscriber's bindings that want this change. */
  filters: Condition[][];
}

const none = (s: Subscriber): Verdict => ({
  visible: false,
  columns: [],
  matches: s.filters.map(() => false),
});

/** The role of a subscriber's claims, when it is one a request may take. */
const roleOf = (claims: JwtClaims) =>
  (REQUEST_ROLES as readonly unknown[]).includes(claims?.role) ? (claims.role as string) : null;

/** The lookup of the changed row, as the subscriber: may it read the row? */
function visibleSql(change: Change, meta: TableMeta, p: Params): string {
  const oid = p.add(meta.oid);
  if (meta.primaryKey.length === 0)
    // Without a primary key the row cannot be looked up; only unrestricted tables qualify.
    return meta.rls ? 'false' : `has_any_column_privilege(${oid}::oid, 'SELECT')`;
  const rec = change.record ?? {};
  const where = meta.primaryKey.map((k) => {
    const col = meta.columns.find((c) => c.name === k)!;
    return `${ident(k)} = (${p.add(asText(rec[k]))}::text)::${col.sqlType}`;
  });
  return `exists (select 1 from ${ident(change.schema)}.${ident(change.table)} where ${where.join(' and ')})`;
}

/** One row of owner-side values; null when the statement fails. */
async function ownerRow(platform: Platform, exprs: string[], p: Params) {
  if (exprs.length === 0) return {};
  try {
    const sql = `select ${exprs.map((e, i) => `${e} as v${i}`).join(', ')}`;
    return (await platform.db.query(sql, p.bound())).rows[0] as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** The columns each role may read, and the filters the database must decide, in one query. */
async function ownerSide(
  platform: Platform,
  meta: TableMeta,
  row: Row,
  roles: string[],
  open: Condition[][],
) {
  const build = (rs: string[], fs: Condition[][]) => {
    const p = new Params();
    const oid = p.add(meta.oid);
    const exprs = [
      ...rs.map(
        (r) => `array(select a.attname::text from pg_attribute a
             where a.attrelid = ${oid}::oid and a.attnum > 0 and not a.attisdropped
               and has_column_privilege(${p.add(r)}::text, ${oid}::oid, a.attnum, 'SELECT'))`,
      ),
      ...fs.map((f) => filterSql(f, meta, row, p)),
    ];
    return { exprs, p };
  };
  const whole = build(roles, open);
  let r = await ownerRow(platform, whole.exprs, whole.p);
  if (!r) {
    // A filter value that does not fit its column fails the statement: that filter alone
    // then holds for nobody.
    r = {};
    const cols = build(roles, []);
    const c = (await ownerRow(platform, cols.exprs, cols.p)) ?? {};
    roles.forEach((_, i) => (r![`v${i}`] = c[`v${i}`]));
    for (let j = 0; j < open.length; j++) {
      const one = build([], [open[j]]);
      r[`v${roles.length + j}`] = (await ownerRow(platform, one.exprs, one.p))?.v0;
    }
  }
  const columns = new Map(roles.map((role, i) => [role, parseTextArray(r![`v${i}`])]));
  const decided = open.map((_, j) => r![`v${roles.length + j}`] === true);
  return { columns, decided };
}

// Many subscribers' lookups of one change are shared out between a few calls, which a database
// with a pool of connections runs side by side; fewer than a part's worth stay in one call. The
// embedded database has one connection, where parts would only queue, so it keeps one call.
const CHECK_PARTS = 4;
const CHECK_PART_MIN = 64;

function parts(asked: number[], side: boolean): number[][] {
  if (!side) return [asked];
  const size = Math.max(CHECK_PART_MIN, Math.ceil(asked.length / CHECK_PARTS));
  const out: number[][] = [];
  for (let k = 0; k < asked.length; k += size) out.push(asked.slice(k, k + size));
  return out;
}

const CHECK_ROWS = `select visible from ${SCHEMA}.check_rows($1, $2::jsonb, $3::text[], $4::text[], $5::text[])`;

/**
 * The verdicts of one change for all its subscribers. Row filters are decided first, here where
 * the answer is certain; a subscriber none of whose filters hold costs no database work. The
 * rest is batched: one owner query for the columns each role may read and the undecided
 * filters, then calls that look the row up as each remaining subscriber in turn, a few of them
 * side by side for a crowd.
 */
export async function judgeAll(
  platform: Platform,
  change: Change,
  meta: TableMeta,
  subs: Subscriber[],
): Promise<Verdict[]> {
  const row = (change.type === 'DELETE' ? deletedIdentity(change, meta) : change.record) ?? {};
  const known = subs.map((s) => s.filters.map((f) => filterHolds(f, meta.columns, row)));
  const open = new Map<string, Condition[]>();
  subs.forEach((s, i) =>
    s.filters.forEach((f, j) => {
      if (known[i][j] === undefined) open.set(JSON.stringify(f), f);
    }),
  );
  const hopeful = subs.map(
    (s, i) => roleOf(s.claims) !== null && known[i].some((k) => k !== false),
  );
  if (!hopeful.some(Boolean)) return subs.map(none);

  const roles = [...new Set(subs.filter((_, i) => hopeful[i]).map((s) => roleOf(s.claims)!))];
  const keys = [...open.keys()];
  const { columns, decided } = await ownerSide(platform, meta, row, roles, [...open.values()]);
  const holds = (i: number, j: number) =>
    known[i][j] ?? decided[keys.indexOf(JSON.stringify(subs[i].filters[j]))];

  // Only subscribers with a filter that holds and a column they may read are looked up.
  const asked: number[] = [];
  subs.forEach((s, i) => {
    if (!hopeful[i]) return;
    if (!columns.get(roleOf(s.claims)!)?.length) return;
    if (s.filters.some((_, j) => holds(i, j))) asked.push(i);
  });
  const seen = new Map<number, boolean>();
  // As on the hosted service, a delete is not checked against row security (the row is gone):
  // it reaches every subscriber whose filter its identity matches, showing only the key.
  if (change.type === 'DELETE') for (const i of asked) seen.set(i, true);
  else if (asked.length > 0) {
    const p = new Params(true);
    const sql = `select ${visibleSql(change, meta, p)}`;
    const check = async (part: number[]) => {
      const claims = part.map((i) => subs[i].claims);
      try {
        const { rows } = await platform.db.query<{ visible: boolean }>(CHECK_ROWS, [
          sql,
          ...p.bound(),
          claims.map((c) => roleOf(c)),
          claims.map((c) => JSON.stringify(c)),
          claims.map((c) => (typeof c.sub === 'string' ? c.sub : '')),
        ]);
        part.forEach((i, k) => seen.set(i, rows[k]?.visible === true));
      } catch (e) {
        console.error('[realtime] row check failed:', (e as Error).message);
      }
    };
    await Promise.all(parts(asked, platform.db.kind === 'pg').map(check));
  }
  return subs.map((s, i) => {
    if (!seen.get(i)) return none(s);
    const cols = columns.get(roleOf(s.claims)!) ?? [];
    return {
      visible: true,
      columns: cols,
      // A filter on a column the subscriber may not read would let it probe that column's
      // values, so such a filter never matches.
      matches: s.filters.map(
        (f, j) => holds(i, j) === true && f.every((c) => cols.includes(c.column)),
      ),
    };
  });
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
