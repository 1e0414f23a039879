// Row filters of a change subscription, in the query interface's syntax: `column=op.value`,
// several joined by "," (all must hold), each optionally negated with `not.`. The text is
// only ever parsed into values; the values reach the database as bound parameters.
export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is';

export interface Condition {
  column: string;
  op: FilterOp;
  negate: boolean;
  /** One value, or the list of `in`; `is` carries null | "true" | "false". */
  values: (string | null)[];
}

export class FilterError extends Error {}

const OPS = new Set<FilterOp>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is']);

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      cur += c;
      // A backslash carries the next character along, so an escaped quote does not end the quoted
      // stretch. The backslash stays in the piece; unquote removes it later.
      if (c === '\\' && i + 1 < text.length) cur += text[++i];
      else if (c === '"') quoted = false;
      continue;
    }
    if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    // Testing after every character catches `a)(b`, whose depth is back at zero by the end.
    if (depth < 0) throw new FilterError(`unbalanced parentheses in filter "${text}"`);
    if (c === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += c;
  }
  if (quoted || depth !== 0)
    throw new FilterError(`unbalanced quotes or parentheses in filter "${text}"`);
  out.push(cur);
  return out;
}

function unquote(raw: string): string {
  // The length test keeps a lone `"` from counting as both opening and closing quote; it falls
  // through to the stray-quote error.
  if (raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"')) {
    return raw.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  if (raw.includes('"')) throw new FilterError(`stray quote in filter value ${raw}`);
  return raw;
}

function parseCondition(text: string): Condition {
  // Only the first `=` splits, so a value may contain more of them. A result of 0 means the column
  // name is empty.
  const eq = text.indexOf('=');
  if (eq <= 0) throw new FilterError(`filter "${text}" is not column=operator.value`);
  const column = text.slice(0, eq).trim();
  let rest = text.slice(eq + 1);
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot ends the operator: `price=not.gte.1.5` gives negate true, op `gte` and raw
  // `1.5`.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp;
  if (dot < 0 || !OPS.has(op)) {
    throw new FilterError(`filter "${text}" uses an unsupported operator`);
  }
  const raw = rest.slice(dot + 1);
  if (op === 'in') {
    if (!raw.startsWith('(') || !raw.endsWith(')')) {
      throw new FilterError(`filter "${text}": in needs a list like (a,b)`);
    }
    const items = splitTop(raw.slice(1, -1), ',').map((s) => unquote(s.trim()));
    // splitTop returns at least one piece, so `in.()` arrives here as a single empty string and is
    // refused, as is a quoted empty item.
    if (items.length === 0 || items.some((s) => s === '')) {
      throw new FilterError(`filter "${text}": empty value in list`);
    }
    return { column, op, negate, values: items };
  }
  if (op === 'is') {
    const v = raw.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false') {
      throw new FilterError(`filter "${text}": is takes null, true or false`);
    }
    // Null becomes a real null, while true and false stay lower-case strings, the form the
    // prefilter compares booleans in.
    return { column, op, negate, values: [v === 'null' ? null : v] };
  }
  // Unlike in a list, an empty value is accepted here: `name=eq.` compares with the empty string.
  return { column, op, negate, values: [unquote(raw)] };
}

export function parseFilter(filter: string): Condition[] {
  if (filter.trim() === '') throw new FilterError('empty filter');
  // Commas inside an `in` list sit at depth 1, so `id=in.(1,2),name=eq.x` gives two conditions. A
  // trailing comma leaves an empty part, which parseCondition rejects.
  return splitTop(filter, ',').map((part) => parseCondition(part.trim()));
}
