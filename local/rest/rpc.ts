// Calls of functions in schema public with named arguments, each bound with its declared type.
import type { Catalog, Fn, FnArg } from './catalog';
import { RestError, singularError } from './errors';
import { arrayLiteral, ident, Params, readSql } from './query';
import { planRequest, type PlanAsk } from './request';
import type { Prepared } from './tables';

function notFound(name: string, keys: string[]): RestError {
  const list = [...keys].sort();
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${list.length ? `(${list.join(', ')})` : ''} in the schema cache`,
    list.length
      ? `Searched for the function public.${name} with parameters ${list.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
      : `Searched for the function public.${name} without parameters, but no matches were found in the schema cache.`,
  );
}

/**
 * Picks the overload that has each given key as a parameter and whose parameters without a default
 * are all given. For f(a, b default 1) the keys a or a, b fit, while b alone does not. No fit is
 * PGRST202, on which handle refreshes the catalog and tries again; several fits are PGRST203,
 * which is not retried.
 */
export function findFunction(catalog: Catalog, name: string, keys: string[]): Fn {
  const fits = (catalog.functions.get(name) ?? []).filter(
    (f) =>
      keys.every((k) => f.args.some((a) => a.name === k)) &&
      f.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (fits.length === 1) return fits[0];
  if (!fits.length) throw notFound(name, keys);
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${fits.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

/** A JSON argument as the text form of its parameter's type. */
function argText(arg: FnArg, v: unknown): string | null {
  // JSON null and a missing value become SQL null, whatever the parameter's type.
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  // Only a parameter of an array type gets PostgreSQL's array form; the same array for a json
  // parameter falls through to its JSON text. Object elements are written as JSON, and null
  // elements stay null.
  if (Array.isArray(v) && arg.isArray) {
    return arrayLiteral(
      v.map((x) => (x === null ? null : typeof x === 'object' ? JSON.stringify(x) : String(x))),
    );
  }
  return JSON.stringify(v);
}

export interface CallAsk extends PlanAsk {
  singular: boolean;
  head: boolean;
  count: boolean;
  /** Query keys that were arguments (GET calls), not filters. */
  argKeys: string[];
}

export function prepareCall(
  catalog: Catalog,
  name: string,
  args: Record<string, unknown>,
  ask: CallAsk,
): Prepared {
  const fn = findFunction(catalog, name, Object.keys(args));
  const p = new Params();
  const bound = Object.entries(args).map(([k, v]) => {
    const arg = fn.args.find((a) => a.name === k)!;
    // The value goes into the parameters; the SQL text holds only the name, a placeholder and a
    // cast to the type the catalog declares.
    return `${ident(k)} => ${p.add(argText(arg, v))}::${arg.type}`;
  });
  const call = `"public".${ident(fn.name)}(${bound.join(', ')})`;
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  if (fn.returns === 'void') {
    return {
      sql: `select ${call}`,
      params: p.values,
      final: true,
      answer: () => new Response(null, { status: 204 }),
    };
  }
  if (fn.rowType) {
    // Rows of a known shape take a select list, filters, ordering and paging like a table.
    const plan = planRequest(catalog, fn.rowType, ask, true, new Set(ask.argKeys));
    // A function that returns one row is shaped as a single object even when the client did not
    // ask for one.
    const singular = ask.singular || !fn.returnsSet;
    // Uses the same Params as the call, because the call's text already refers to the values added
    // above; filters append theirs after them.
    const sql = readSql(plan.node, { singular, count: ask.count }, p, call);
    // Only a set asked for as a single object can be refused after running, so only that case must
    // not commit with the query.
    return {
      sql,
      params: p.values,
      final: !(singular && fn.returnsSet),
      answer(row) {
        const n = Number(row?.n ?? 0);
        if (singular && n !== 1) {
          // A one-row function whose row was filtered away answers null with 200; for a set the
          // wrong count is an error.
          if (!fn.returnsSet)
            return new Response(ask.head ? null : 'null', { status: 200, headers: json });
          throw singularError(n);
        }
        const total = ask.count ? Number(row?.total ?? 0) : null;
        const offset = plan.node.offset ?? 0;
        const range = `${n > 0 ? `${offset}-${offset + n - 1}` : '*'}/${total ?? '*'}`;
        return new Response(ask.head ? null : ((row?.body as string) ?? '[]'), {
          status: 200,
          headers: { ...json, 'Content-Range': range },
        });
      },
    };
  }
  let sql: string;
  // json_agg over no rows gives null, hence the coalesce to an empty array. The singular form
  // fills the body only for exactly one row, and answer refuses the other counts by n.
  if (fn.returnsSet) {
    sql = ask.singular
      ? `select count(*) as n, case when count(*) = 1 then (json_agg(_r)->0)::text end as body from ${call} _r`
      : `select count(*) as n, coalesce(json_agg(_r), '[]')::text as body from ${call} _r`;
  } else if (fn.returns === 'row')
    sql = `select 1 as n, row_to_json(_r)::text as body from ${call} _r`;
  else sql = `select 1 as n, to_json(${call})::text as body`;
  return {
    sql,
    params: p.values,
    final: !ask.singular,
    answer(row) {
      const n = Number(row?.n ?? 0);
      if (ask.singular && n !== 1) throw singularError(n);
      return new Response(ask.head ? null : ((row?.body as string | null) ?? 'null'), {
        status: 200,
        headers: json,
      });
    },
  };
}
