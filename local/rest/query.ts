// Turns a parsed request into one SQL statement. Every name has been found in the catalog
// before it is quoted into the text; every value is a bound parameter.
import type { Catalog, Table } from './catalog';
import { columnNotFound, parseError, RestError } from './errors';
import type { Condition, Logic, OrderItem, SelectItem } from './parse';
import { findRelationship, type Relationship } from './relations';

/**
 * A double quote inside the name is doubled, so `a"b` becomes `"a""b"` and cannot end the
 * identifier early.
 */
export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const qualified = (t: Table) => `"public".${ident(t.name)}`;

/** Collects bound values; `add` returns the placeholder. */
export class Params {
  /**
   * A value's position here is its placeholder number minus one, so entries must not be removed or
   * reordered, and all pieces of one statement must share one instance.
   */
  values: (string | null)[] = [];
  add(v: string | null): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A Postgres array literal, every element quoted. */
export function arrayLiteral(items: (string | null)[]): string {
  // Backslashes are doubled before quotes are escaped; the other order would double the
  // backslashes just added. A bare NULL is a null element, while the string `NULL` is quoted and
  // stays text.
  return `{${items.map((v) => (v === null ? 'NULL' : `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`)).join(',')}}`;
}

export interface Node {
  table: Table;
  /** How filters address it: the embed keys from the top. */
  path: string[];
  items: SelectItem[];
  conds: (Condition | Logic)[];
  order: OrderItem[];
  limit?: number;
  offset?: number;
  /**
   * One entry for each embed in `items`, in the same order; parts pairs the two by position.
   */
  embeds: Embed[];
}

export interface Embed {
  key: string;
  rel: Relationship;
  join: 'inner' | 'left';
  node: Node;
}

/**
 * Resolves names against the catalog while walking the select tree, so an unknown column or
 * relationship fails before SQL is written. Conditions, order and paging start empty and are
 * filled in by planRequest.
 */
export function buildNode(
  catalog: Catalog,
  table: Table,
  items: SelectItem[],
  path: string[] = [],
): Node {
  const node: Node = { table, path, items, conds: [], order: [], embeds: [] };
  for (const it of items) {
    if (it.kind === 'column' && !table.columns.has(it.name))
      throw columnNotFound(table.name, it.name);
    if (it.kind === 'embed') {
      const rel = findRelationship(catalog, table, it.name, it.hint);
      // The alias wins, so one table can be embedded twice under different keys, and filters must
      // then use the alias.
      const key = it.alias ?? it.name;
      node.embeds.push({
        key,
        rel,
        join: it.join,
        node: buildNode(catalog, rel.target, it.items, [...path, key]),
      });
    }
  }
  return node;
}

/** The node a dotted filter key points at, e.g. `user_channels.user_id` -> the embed. */
export function nodeAt(root: Node, path: string[]): Node {
  let n = root;
  for (const key of path) {
    const next = n.embeds.find((e) => e.key === key);
    if (!next) {
      throw new RestError(
        400,
        'PGRST108',
        `'${key}' is not an embedded resource in this request`,
        null,
        `Verify that '${key}' is included in the 'select' query parameter.`,
      );
    }
    n = next.node;
  }
  return n;
}

export function checkColumn(t: Table, column: string): string {
  if (!t.columns.has(column)) throw columnNotFound(t.name, column);
  return column;
}

const COMPARE: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
};

/**
 * Binds values in the order it writes them: `(a.eq.1,b.in.(2,3))` under `or` becomes `(t0."a" = $1
 * or t0."b" = any($2))`. A list takes one placeholder whatever its length, and an empty one
 * matches nothing.
 */
function condSql(c: Condition | Logic, t: Table, alias: string, p: Params): string {
  if (c.kind === 'logic') {
    const parts = c.items.map((i) => condSql(i, t, alias, p));
    const body = parts.length
      ? `(${parts.join(c.op === 'and' ? ' and ' : ' or ')})`
      : c.op === 'and'
        ? 'true'
        : 'false';
    return c.negate ? `not ${body}` : body;
  }
  const col = `${alias}.${ident(checkColumn(t, c.column))}`;
  let sql: string;
  // The keyword goes into the text as it stands, which relies on parseCondition having checked it
  // against IS_VALUES.
  if (c.op === 'is') sql = `${col} is ${c.value as string}`;
  else if (c.op === 'in') sql = `${col} = any(${p.add(arrayLiteral(c.value as string[]))})`;
  else {
    const v =
      c.op === 'like' || c.op === 'ilike'
        ? (c.value as string).replace(/\*/g, '%')
        : (c.value as string);
    sql = `${col} ${COMPARE[c.op]} ${p.add(v)}`;
  }
  // SQL's null logic still applies: `not (a = 1)` is null when `a` is null, so such rows are left
  // out as well.
  return c.negate ? `not (${sql})` : sql;
}

function orderSql(order: OrderItem[], t: Table, alias: string): string {
  if (!order.length) return '';
  return (
    ' order by ' +
    order
      .map(
        (o) =>
          `${alias}.${ident(checkColumn(t, o.column))} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
      )
      .join(', ')
  );
}

/**
 * A limit of 0 is meaningful and is kept, hence the test against undefined; an offset of 0 changes
 * nothing and is dropped.
 */
function pageSql(limit?: number, offset?: number): string {
  return `${limit !== undefined ? ` limit ${limit}` : ''}${offset ? ` offset ${offset}` : ''}`;
}

/**
 * One counter serves all prefixes and a whole statement, giving `e1`, `t2`, `e3`, so nested
 * aliases never clash. It starts at 1, which leaves `t0` to the root table.
 */
class Names {
  private n = 0;
  next(prefix: string) {
    return `${prefix}${++this.n}`;
  }
}

interface Parts {
  list: string;
  joins: string;
  /** Lateral joins that decide which rows exist (inner embeds), for counting. */
  innerJoins: string;
  where: string[];
}

/**
 * Recurses through embedJoin, which calls this for the embedded node. Joins are built before the
 * node's own conditions, so values filtering an embed get lower placeholder numbers than those of
 * its parent.
 */
function parts(node: Node, alias: string, p: Params, names: Names): Parts {
  const cols: string[] = [];
  const joins: string[] = [];
  const innerJoins: string[] = [];
  let e = 0;
  for (const it of node.items) {
    if (it.kind === 'star') cols.push(`${alias}.*`);
    else if (it.kind === 'column') {
      cols.push(
        `${alias}.${ident(it.name)}${it.cast ? `::${it.cast}` : ''} as ${ident(it.alias ?? it.name)}`,
      );
    } else {
      const embed = node.embeds[e++];
      const ea = names.next('e');
      const join = embedJoin(embed, alias, ea, p, names);
      joins.push(join);
      // The same text is used again in the count query. Its placeholders then appear twice in the
      // statement, but their values are bound once.
      if (embed.join === 'inner') innerJoins.push(join);
      cols.push(`${ea}.j as ${ident(embed.key)}`);
    }
  }
  const where = node.conds.map((c) => condSql(c, node.table, alias, p));
  return { list: cols.join(', '), joins: joins.join(' '), innerJoins: innerJoins.join(' '), where };
}

function embedJoin(embed: Embed, parentAlias: string, ea: string, p: Params, names: Names): string {
  const { node, rel } = embed;
  const ta = names.next('t');
  const inner = parts(node, ta, p, names);
  const where = [
    ...rel.on.map((o) => `${ta}.${ident(o.target)} = ${parentAlias}.${ident(o.parent)}`),
    ...inner.where,
  ].join(' and ');
  const from = `from ${qualified(node.table)} ${ta} ${inner.joins} where ${where}`;
  // The left form keeps a parent without matches. The join condition is just `true` because the
  // link to the parent is already in the lateral subquery's where clause.
  const kind = embed.join === 'inner' ? 'join' : 'left join';
  if (rel.cardinality === 'one') {
    return `${kind} lateral (select row_to_json(x) as j from (select ${inner.list} ${from} limit 1) x) ${ea} on true`;
  }
  // An aggregate without grouping returns a row even over no input, so an inner join alone would
  // keep every parent. With `having`, an empty set gives no row and the parent drops out.
  const having = embed.join === 'inner' ? ' having count(*) > 0' : '';
  // Order and paging sit inside the subquery, so a limit of 5 means five rows for each parent, not
  // five in total.
  const sub = `select ${inner.list} ${from}${orderSql(node.order, node.table, ta)}${pageSql(node.limit, node.offset)}`;
  return `${kind} lateral (select coalesce(json_agg(x), '[]'::json) as j from (${sub}) x${having}) ${ea} on true`;
}

export interface Shape {
  singular: boolean;
  count: boolean;
}

/** Columns n (rows), body (JSON text) and total (rows without paging, when counted). */
function wrap(main: string, shape: Shape, total: string | null): string {
  const body = shape.singular
    ? `case when count(*) = 1 then (json_agg(s)->0)::text end`
    : `coalesce(json_agg(s), '[]')::text`;
  return `select count(*) as n, ${body} as body${total ? `, (${total}) as total` : ''} from (${main}) s`;
}

/** `source` replaces the table in FROM, e.g. a set-returning function call. */
export function readSql(node: Node, shape: Shape, p: Params, source?: string): string {
  const names = new Names();
  const q = parts(node, 't0', p, names);
  const from = `from ${source ?? qualified(node.table)} t0`;
  const where = q.where.length ? ` where ${q.where.join(' and ')}` : '';
  const main = `select ${q.list} ${from} ${q.joins}${where}${orderSql(node.order, node.table, 't0')}${pageSql(node.limit, node.offset)}`;
  // Left joins are omitted because each yields exactly one row per parent and cannot change the
  // count. Order and paging are left out so that the total covers all pages.
  const total = shape.count ? `select count(*) ${from} ${q.innerJoins}${where}` : null;
  return wrap(main, shape, total);
}

/** Shapes the rows a write returned (CTE `m`) with the select list. */
export function returningSql(node: Node, write: string, shape: Shape, p: Params): string {
  const names = new Names();
  const q = parts(node, 't0', p, names);
  const main = `select ${q.list} from m t0 ${q.joins}`;
  return `with m as (${write}) ${wrap(main, shape, null)}`;
}

/**
 * Gives an empty string when there are no conditions, and the statement it is appended to then
 * applies to all rows.
 */
export function filtersSql(node: Node, alias: string, p: Params): string {
  const w = node.conds.map((c) => condSql(c, node.table, alias, p));
  return w.length ? ` where ${w.join(' and ')}` : '';
}

export function checkNoEmbeddedFilters(root: Node, keys: string[]): void {
  for (const k of keys)
    if (k.includes('.'))
      throw parseError('filter', k, 'filters on embedded resources are only allowed in reads');
  void root;
}
