// What the query interface may name: the tables, views, columns, keys and functions of schema
// public, read from the database catalog and kept until a request names something unknown.
import type { Queryable } from '../core/types';

/**
 * One column as the catalog queries report it. The type is the text of format_type, so for a table
 * column it includes the modifier: a varchar limited to 20 characters arrives as "character
 * varying(20)".
 */
export interface Column {
  name: string;
  type: string;
  /** Array types need array literals when bound. */
  isArray: boolean;
}

/**
 * A relation requests can name, or the made-up shape of a function's result. columns answers
 * lookups by name, while columnOrder lists the same names in declaration order; loadCatalog fills
 * both together and they must stay in step.
 */
export interface Table {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  columnOrder: string[];
  /**
   * Column names in key order, empty when there is no primary key, as for every view.
   */
  primaryKey: string[];
  /** Column sets that are unique (primary key, unique constraints and indexes). */
  uniques: string[][];
}

/**
 * A reference between two relations of schema public. The two column lists pair up by position:
 * columns[0] refers to refColumns[0], and so on, so neither may be reordered alone.
 */
export interface ForeignKey {
  name: string;
  table: string;
  columns: string[];
  refTable: string;
  refColumns: string[];
}

/**
 * One input parameter. Output-only parameters never appear here; loadCatalog puts those into the
 * function's rowType instead.
 */
export interface FnArg {
  name: string;
  type: string;
  isArray: boolean;
  hasDefault: boolean;
}

/**
 * One overload of a function. Functions sharing a name sit together in the list that
 * Catalog.functions holds under that name.
 */
export interface Fn {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' or 'row' (a composite or a table of out columns). */
  returns: 'void' | 'scalar' | 'row';
  /** Row results as a table: the returned table's columns or the out columns, when known. */
  rowType?: Table;
}

export interface Catalog {
  tables: Map<string, Table>;
  foreignKeys: ForeignKey[];
  functions: Map<string, Fn[]>;
}

/**
 * One row per column, so a relation without columns yields nothing and stays unknown. The ordering
 * by attnum is what gives columnOrder its declaration order; positive attnum values leave out
 * system columns, and dropped columns keep a catalog row that must be filtered away.
 */
const TABLES_SQL = `
select c.relname as table, c.relkind as kind, a.attname as column,
       format_type(a.atttypid, a.atttypmod) as type, t.typcategory = 'A' as is_array
  from pg_class c
  join pg_namespace n on n.oid = c.relnamespace
  join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
  join pg_type t on t.oid = a.atttypid
 where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
 order by c.relname, a.attnum`;

/**
 * Numbering the key arrays with ordinality keeps the columns in key order, which the pairing of
 * foreign key columns depends on. The second half adds unique indexes that were created without a
 * constraint. Partial and expression indexes are left out because they do not make plain columns
 * unique over the whole table. An index behind a constraint shows up in both halves, so the same
 * column set can be listed twice.
 */
const KEYS_SQL = `
select con.conname as name, con.contype as kind, c.relname as table, fc.relname as ref_table,
       (select json_agg(a.attname order by k.o) from unnest(con.conkey) with ordinality k(n, o)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as columns,
       (select json_agg(a.attname order by k.o) from unnest(con.confkey) with ordinality k(n, o)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as ref_columns
  from pg_constraint con
  join pg_class c on c.oid = con.conrelid
  join pg_namespace n on n.oid = c.relnamespace
  left join pg_class fc on fc.oid = con.confrelid
  left join pg_namespace fn on fn.oid = fc.relnamespace
 where n.nspname = 'public' and con.contype in ('p', 'u', 'f')
   and (con.contype <> 'f' or fn.nspname = 'public')
union all
select i.relname, 'i', c.relname, null,
       (select json_agg(a.attname order by k.o) from unnest(x.indkey::int2[]) with ordinality k(n, o)
          join pg_attribute a on a.attrelid = x.indrelid and a.attnum = k.n),
       null
  from pg_index x
  join pg_class i on i.oid = x.indexrelid
  join pg_class c on c.oid = x.indrelid
  join pg_namespace n on n.oid = c.relnamespace
 where n.nspname = 'public' and x.indisunique and x.indpred is null and x.indexprs is null`;

/**
 * proallargtypes is null when a function has only input parameters, hence the fallback to
 * proargtypes and the default mode 'i'. A result counts as a row when its type is composite, or
 * when it is a record whose columns are declared as out parameters. Restricting prokind to 'f'
 * leaves out procedures, aggregates and window functions.
 */
const FUNCTIONS_SQL = `
select p.proname as name, p.proretset as returns_set, p.pronargs as nargs, p.pronargdefaults as ndefaults,
       p.prorettype = 'void'::regtype as is_void,
       (rt.typtype = 'c' or (p.prorettype = 'record'::regtype and p.proallargtypes is not null)) as is_row,
       (select c.relname from pg_class c join pg_namespace cn on cn.oid = c.relnamespace
         where c.oid = rt.typrelid and cn.nspname = 'public') as row_table,
       coalesce((select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null),
                                 'mode', coalesce(a.mode, 'i'), 'is_array', at.typcategory = 'A') order by a.ord)
          from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]), p.proargnames, p.proargmodes::text[])
               with ordinality as a(type, name, mode, ord)
          join pg_type at on at.oid = a.type), '[]') as args
  from pg_proc p
  join pg_namespace n on n.oid = p.pronamespace
  join pg_type rt on rt.oid = p.prorettype
 where n.nspname = 'public' and p.prokind = 'f'`;

type Row = Record<string, unknown>;

/**
 * Runs the three queries one after another. Tables must come first, since keys and function
 * results are resolved against that map. A failing query rejects the whole load, so a partly
 * filled catalog is never returned.
 */
export async function loadCatalog(db: Queryable): Promise<Catalog> {
  const tables = new Map<string, Table>();
  for (const r of (await db.query<Row>(TABLES_SQL)).rows) {
    const name = r.table as string;
    let t = tables.get(name);
    if (!t) {
      // Materialized views count as views; partitioned and foreign tables count as tables.
      const kind = r.kind === 'v' || r.kind === 'm' ? 'view' : 'table';
      t = { name, kind, columns: new Map(), columnOrder: [], primaryKey: [], uniques: [] };
      tables.set(name, t);
    }
    t.columns.set(r.column as string, {
      name: r.column as string,
      type: r.type as string,
      isArray: !!r.is_array,
    });
    t.columnOrder.push(r.column as string);
  }
  const foreignKeys: ForeignKey[] = [];
  for (const r of (await db.query<Row>(KEYS_SQL)).rows) {
    const t = tables.get(r.table as string);
    const columns = (r.columns as string[] | null) ?? [];
    if (!t || !columns.length) continue;
    if (r.kind === 'f') {
      // A reference to a relation missing from the map is dropped, so both ends of a kept foreign
      // key can be looked up in tables.
      if (!tables.has(r.ref_table as string)) continue;
      foreignKeys.push({
        name: r.name as string,
        table: t.name,
        columns,
        refTable: r.ref_table as string,
        refColumns: (r.ref_columns as string[]) ?? [],
      });
    } else {
      // A primary key is recorded twice: here as the key, and below among the unique sets.
      if (r.kind === 'p') t.primaryKey = columns;
      t.uniques.push(columns);
    }
  }
  const functions = new Map<string, Fn[]>();
  for (const r of (await db.query<Row>(FUNCTIONS_SQL)).rows) {
    const all = r.args as { name: string | null; type: string; mode: string; is_array: boolean }[];
    // Parameters the caller supplies: in, inout and variadic. An inout parameter is also part of
    // the result, so it appears again in outs.
    const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const ndefaults = Number(r.ndefaults);
    // Functions with unnamed inputs cannot be called with named arguments.
    if (inputs.some((a) => !a.name)) continue;
    // PostgreSQL allows defaults only on trailing inputs, so the count is enough to place them:
    // with 3 inputs and 1 default, only index 2 satisfies i >= 3 - 1.
    const fn: Fn = {
      name: r.name as string,
      args: inputs.map((a, i) => ({
        name: a.name as string,
        type: a.type,
        isArray: a.is_array,
        hasDefault: i >= inputs.length - ndefaults,
      })),
      returnsSet: !!r.returns_set,
      returns: r.is_void ? 'void' : r.is_row ? 'row' : 'scalar',
    };
    // Result columns: out, inout and the columns of a "returns table" clause. Unnamed ones are
    // dropped because nothing could refer to them.
    const outs = all.filter((a) => (a.mode === 'o' || a.mode === 'b' || a.mode === 't') && a.name);
    if (fn.returns === 'row') {
      // A function returning rows of a known table shares that very Table object, so the table's
      // keys apply to its result too. If neither a table nor named out columns are found, rowType
      // stays unset although returns is 'row'.
      const table = r.row_table ? tables.get(r.row_table as string) : undefined;
      if (table) fn.rowType = table;
      else if (outs.length) {
        // Out columns are presented as a view without keys, under the function's name. This object
        // is not added to tables.
        fn.rowType = {
          name: fn.name,
          kind: 'view',
          columns: new Map(
            outs.map((a) => [
              a.name as string,
              { name: a.name as string, type: a.type, isArray: a.is_array },
            ]),
          ),
          columnOrder: outs.map((a) => a.name as string),
          primaryKey: [],
          uniques: [],
        };
      }
    }
    // Overloads are appended, never replaced.
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { tables, foreignKeys, functions };
}

/**
 * Keeps one catalog. A request that names something unknown asks for a catalog read after it
 * began (the schema may have changed since); concurrent askers share one read.
 */
export class CatalogCache {
  /**
   * The newest catalog read so far; a failed read leaves it in place.
   */
  private current: Catalog | null = null;
  /**
   * When the read behind current started, not when it finished: a schema change made during the
   * read may not be in it.
   */
  private currentSince = -Infinity;
  /**
   * The read most recently started, while it is still running.
   */
  private loading: { since: number; done: Promise<Catalog> } | null = null;

  constructor(private load: () => Promise<Catalog>) {}

  /**
   * Any age will do here: the kept catalog is returned at once, and on a cold start callers join
   * whichever read is already running.
   */
  async get(): Promise<Catalog> {
    return this.current ?? this.refresh(-Infinity);
  }

  /** A catalog read that started at or after `since` (a performance.now() time). */
  async refresh(since: number): Promise<Catalog> {
    if (this.current && this.currentSince >= since) return this.current;
    // A running read that began before `since` might have missed the change the caller is after,
    // so it is not joined and a second read starts beside it.
    if (this.loading && this.loading.since >= since) return this.loading.done;
    const started = performance.now();
    const done = this.load().then((c) => {
      // Reads can finish out of order. If one started at 100 and another at 200, and the later one
      // finishes first, the earlier result must not overwrite it. Its own waiters still receive
      // what they asked for.
      if (started >= this.currentSince) {
        this.current = c;
        this.currentSince = started;
      }
      return c;
    });
    const entry = { since: started, done };
    this.loading = entry;
    // The chain made by finally rejects along with the load. Without the empty catch that would be
    // an unhandled rejection; callers still see the failure through done.
    void done
      .finally(() => {
        // A newer read may have taken the slot meanwhile, and clearing it would stop later callers
        // from sharing that one.
        if (this.loading === entry) this.loading = null;
      })
      .catch(() => undefined);
    return done;
  }
}
