// Reads and writes of one table or view.
import type { JwtClaims, Transaction } from '../core/types';
import type { Catalog, Table } from './catalog';
import { bodyColumnNotFound, RestError, singularError } from './errors';
import type { Prefer } from './parse';
import { filtersSql, ident, Params, qualified, readSql, returningSql, type Shape } from './query';
import { planRequest, refuseForWrites, type PlanAsk } from './request';

export interface Ask extends PlanAsk {
  method: string;
  prefer: Prefer;
  singular: boolean;
  body: unknown;
}

/** A statement ready to run, and how to answer with its result. */
export interface Prepared {
  sql: string;
  params: (string | null)[];
  /** Its answer takes whatever the statement returns (refuses nothing that would roll back). */
  final: boolean;
  /**
   * Gets the statement's first row and its count of affected rows. An answer may throw a RestError
   * to refuse the result, which is why final has to be false whenever it can.
   */
  answer(row: Record<string, unknown> | undefined, affected: number): Response;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * A null body means nothing to return: 200 turns into 204, while 201 stays 201. For HEAD the body
 * is dropped but the headers stay.
 */
function bodyResponse(
  status: number,
  ask: Ask,
  body: string | null,
  headers: Record<string, string> = {},
): Response {
  if (body === null) return new Response(null, { status: status === 200 ? 204 : status, headers });
  return new Response(ask.method === 'HEAD' ? null : body, {
    status,
    headers: { 'Content-Type': ask.singular ? OBJECT_TYPE : JSON_TYPE, ...headers },
  });
}

/**
 * Runs after the statement, as the count is known only then. A PATCH as a single object that hits
 * 3 rows throws here before the commit, so none of the changes stay.
 */
function checkSingular(ask: Ask, n: number) {
  if (ask.singular && n !== 1) throw singularError(n);
}

export function prepareRead(catalog: Catalog, table: Table, ask: Ask): Prepared {
  const plan = planRequest(catalog, table, ask, true);
  const p = new Params();
  const counted = !!ask.prefer.count;
  const shape: Shape = { singular: ask.singular, count: counted };
  const sql = readSql(plan.node, shape, p);
  // Already includes the Range header: offset=10 with a range that starts at 5 reads from 15.
  const offset = plan.node.offset ?? 0;
  return {
    sql,
    params: p.values,
    final: !ask.singular && !(counted && offset > 0),
    answer(row) {
      const n = Number(row?.n ?? 0);
      const total = counted ? Number(row?.total ?? 0) : null;
      checkSingular(ask, n);
      if (total !== null && offset > 0 && offset >= total && n === 0) {
        throw new RestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${total} rows.`,
        );
      }
      // Five rows from offset 10 with 42 in total give 10-14/42 and status 206; without a count
      // the total is a star and the status 200.
      const range = `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
      const status = total !== null && n < total ? 206 : 200;
      return bodyResponse(status, ask, (row?.body as string) ?? (ask.singular ? null : '[]'), {
        'Content-Range': range,
      });
    },
  };
}

function parseColumnsParam(raw: string): string[] {
  return raw.split(',').map((c) => {
    const t = c.trim();
    return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
  });
}

const invalidJson = (details: string | null = null) =>
  new RestError(400, 'PGRST102', 'Empty or invalid json', details);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * Settles which columns an insert writes. A columns parameter decides alone: other keys of the
 * rows are ignored and rows may differ in their keys. Without it the first row decides and the
 * others must have the same keys, in whatever order.
 */
function writeColumns(
  table: Table,
  rows: Record<string, unknown>[],
  columnsParam: string | null,
): string[] {
  let cols: string[];
  if (columnsParam !== null) cols = parseColumnsParam(columnsParam);
  else {
    cols = Object.keys(rows[0] ?? {});
    // The NUL between the names keeps the keys ab, c apart from a, bc, which would join to the
    // same text without a separator.
    const key = [...cols].sort().join('\u0000');
    if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key))
      throw invalidJson('All object keys must match');
  }
  for (const c of cols) if (!table.columns.has(c)) throw bodyColumnNotFound(table.name, c);
  // PostgreSQL refuses a column named twice in an insert, so columns=a,a becomes a.
  return [...new Set(cols)];
}

/** Rows of a write's result: shaped by the select list when asked for, else only counted. */
function finishWrite(
  catalog: Catalog,
  table: Table,
  ask: Ask,
  write: string,
  p: Params,
  okStatus: number,
  emptyStatus: number,
): Prepared {
  // Planned anew, so clearing its conditions below leaves the caller's plan alone. For an insert
  // this is also where the select list is checked and paging refused.
  const plan = planRequest(catalog, table, ask, false);
  refuseForWrites(plan);
  // The filters already shaped the write; the returned rows only need the select list.
  plan.node.conds = [];
  const representation = ask.prefer.return === 'representation';
  if (!representation) {
    return {
      sql: write,
      params: p.values,
      final: !ask.singular,
      answer(_row, affected) {
        checkSingular(ask, affected);
        return new Response(null, {
          status: emptyStatus,
          headers: { 'Content-Range': `*/${ask.prefer.count ? affected : '*'}` },
        });
      },
    };
  }
  // The write must name its table t0, as each of the three prepare functions does. Its
  // placeholders are already in p, so the select list has to go on with the same Params.
  const sql = returningSql(
    plan.node,
    `${write} returning t0.*`,
    { singular: ask.singular, count: false },
    p,
  );
  return {
    sql,
    params: p.values,
    final: !ask.singular,
    answer(row) {
      const n = Number(row?.n ?? 0);
      checkSingular(ask, n);
      return bodyResponse(okStatus, ask, (row?.body as string) ?? '[]', {
        'Content-Range': `*/${ask.prefer.count ? n : '*'}`,
      });
    },
  };
}

export function prepareInsert(catalog: Catalog, table: Table, ask: Ask): Prepared | Response {
  const rows = Array.isArray(ask.body) ? ask.body : [ask.body];
  if (!rows.every(isRecord)) throw invalidJson();
  const q = ask.url.searchParams;
  const cols = writeColumns(table, rows, q.get('columns'));
  if (!rows.length)
    return bodyResponse(201, ask, ask.prefer.return === 'representation' ? '[]' : null);
  const p = new Params();
  const target = `${qualified(table)} as t0`;
  let insert: string;
  // A row without keys takes the column defaults, and this form inserts exactly one row, so [{},
  // {}] is refused.
  if (!cols.length) {
    insert = `insert into ${target} default values`;
    if (rows.length > 1)
      throw invalidJson('Rows without columns can only be inserted one at a time');
  } else if (ask.prefer.missing === 'default') {
    // An absent key becomes the keyword default, so each row needs its own tuple and parameter.
    // That happens only with a columns parameter, as writeColumns otherwise demands equal keys:
    // columns=a,b with {"a":1} gives a from the JSON and default for b.
    const values = rows.map((r) => {
      const ph = p.add(JSON.stringify(r));
      return `(${cols.map((c) => (c in r ? `(json_populate_record(null::${qualified(table)}, ${ph}::json)).${ident(c)}` : 'default')).join(', ')})`;
    });
    insert = `insert into ${target} (${cols.map(ident).join(', ')}) values ${values.join(', ')}`;
  } else {
    // One parameter carries all rows. A listed column that a row lacks comes out of
    // json_populate_recordset as null, not as its default.
    const ph = p.add(JSON.stringify(rows));
    insert =
      `insert into ${target} (${cols.map(ident).join(', ')}) select ${cols.map((c) => `r.${ident(c)}`).join(', ')}` +
      ` from json_populate_recordset(null::${qualified(table)}, ${ph}::json) r`;
  }
  if (ask.prefer.resolution) {
    const onConflict = q.get('on_conflict');
    const keys = onConflict !== null ? parseColumnsParam(onConflict) : table.primaryKey;
    if (!keys.length)
      throw new RestError(400, 'PGRST100', 'An upsert needs on_conflict or a primary key');
    for (const k of keys) if (!table.columns.has(k)) throw bodyColumnNotFound(table.name, k);
    // Key columns match already and need no update. If only keys were sent the list is empty, and
    // do update set needs at least one column, so it becomes do nothing. With key id and columns
    // id, name it sets name = excluded.name.
    const updates = cols.filter((c) => !keys.includes(c));
    insert += ` on conflict (${keys.map(ident).join(', ')}) `;
    insert +=
      ask.prefer.resolution === 'ignore-duplicates' || !updates.length
        ? 'do nothing'
        : `do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return finishWrite(catalog, table, ask, insert, p, 201, 201);
}

export function prepareUpdate(catalog: Catalog, table: Table, ask: Ask): Prepared | Response {
  if (!isRecord(ask.body)) throw invalidJson();
  const cols = Object.keys(ask.body);
  for (const c of cols) if (!table.columns.has(c)) throw bodyColumnNotFound(table.name, c);
  // Planned before the shortcut for an empty object, so bad filters and paging are refused even
  // when there is nothing to set.
  const plan = planRequest(catalog, table, ask, false);
  refuseForWrites(plan);
  if (!cols.length)
    return bodyResponse(200, ask, ask.prefer.return === 'representation' ? '[]' : null);
  const p = new Params();
  const ph = p.add(JSON.stringify(ask.body));
  const where = filtersSql(plan.node, 't0', p);
  const update =
    `update ${qualified(table)} as t0 set ${cols.map((c) => `${ident(c)} = r.${ident(c)}`).join(', ')}` +
    ` from json_populate_record(null::${qualified(table)}, ${ph}::json) r${where}`;
  return finishWrite(catalog, table, ask, update, p, 200, 204);
}

export function prepareDelete(catalog: Catalog, table: Table, ask: Ask): Prepared {
  const plan = planRequest(catalog, table, ask, false);
  refuseForWrites(plan);
  const p = new Params();
  const del = `delete from ${qualified(table)} as t0${filtersSql(plan.node, 't0', p)}`;
  return finishWrite(catalog, table, ask, del, p, 200, 204);
}

/** Runs the request's one statement; an answer that refuses nothing commits right behind it. */
export async function run(tx: Transaction, prepared: Prepared): Promise<Response> {
  // queryAndCommit commits before answer has seen the result; query leaves the transaction open,
  // so a throw from answer can still undo the write.
  const r = prepared.final
    ? await tx.queryAndCommit<Record<string, unknown>>(prepared.sql, prepared.params)
    : await tx.query<Record<string, unknown>>(prepared.sql, prepared.params);
  return prepared.answer(r.rows[0], r.affectedRows ?? 0);
}

export type { JwtClaims };
