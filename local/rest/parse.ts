// The query language of the REST interface: select lists, filters, logic trees, ordering.
import { parseError, RestError } from './errors';

/**
 * `name` is the database side and `alias` the key the client sees: `x:a::text` becomes column `a`,
 * alias `x`, cast `text`. An embed nests its own select list in `items`, which is empty for
 * `name()`.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      join: 'inner' | 'left';
      items: SelectItem[];
    };

export type Operator =
  | 'eq'
  | 'neq'
  | 'gt'
  | 'gte'
  | 'lt'
  | 'lte'
  | 'like'
  | 'ilike'
  | 'match'
  | 'imatch'
  | 'is'
  | 'in'
  | 'isdistinct';

export interface Condition {
  kind: 'cond';
  column: string;
  negate: boolean;
  op: Operator;
  /** Text for most operators, a list for `in`, a keyword for `is`. */
  value: string | string[];
}

export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  items: (Condition | Logic)[];
}

export interface OrderItem {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

const OPERATORS = new Set<Operator>([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'in',
  'isdistinct',
]);
/**
 * condSql writes an `is` value straight into the SQL text instead of binding it, so membership
 * here is what limits that text to four keywords.
 */
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
/**
 * A cast is also written unbound, after `::`, so an entry added here must be a type Postgres
 * accepts as a bare word.
 */
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'smallint',
  'bigint',
  'numeric',
  'float4',
  'float8',
  'real',
  'boolean',
  'bool',
  'json',
  'jsonb',
  'date',
  'timestamp',
  'timestamptz',
  'time',
  'uuid',
]);

/** Select list grammar: items separated by ",", embeds as name(items). */
export function parseSelect(raw: string): SelectItem[] {
  // The one cursor shared by name, list and item. Each leaves it on the first character it did not
  // take, so they must run in text order.
  let i = 0;
  // Whitespace outside double quotes means nothing, as the client strips it anyway.
  const s = raw.replace(
    /("(?:[^"\\]|\\.)*")|\s+/g,
    (m, quoted: string | undefined) => quoted ?? '',
  );
  const fail = (expecting: string): never => {
    const found = i < s.length ? `"${s[i]}"` : 'end of input';
    throw parseError('select parameter', raw, `unexpected ${found} expecting ${expecting}`);
  };
  // Within quotes a backslash takes the next character literally, so `"a\"b"` gives `a"b`, and
  // delimiters lose their meaning.
  const name = (): string => {
    if (s[i] === '"') {
      let out = '';
      i++;
      while (i < s.length && s[i] !== '"') {
        if (s[i] === '\\' && i + 1 < s.length) i++;
        out += s[i++];
      }
      if (s[i] !== '"') fail('closing quote');
      i++;
      if (!out) fail('field name');
      return out;
    }
    const start = i;
    // A hyphen ends a bare name only as part of `->`: `my-col` is read whole, while `a->b` stops
    // after `a` and lets item refuse the json path.
    while (i < s.length && !',()!:"'.includes(s[i]) && !(s[i] === '-' && s[i + 1] === '>')) i++;
    if (i === start) fail('field name (* or [a..z0..9_$])');
    return s.slice(start, i).trim();
  };
  const list = (depth: number): SelectItem[] => {
    const items: SelectItem[] = [];
    for (;;) {
      items.push(item(depth));
      if (s[i] === ',') {
        i++;
        continue;
      }
      return items;
    }
  };
  const item = (depth: number): SelectItem => {
    if (s[i] === '*') {
      i++;
      return { kind: 'star' };
    }
    // Tested before name, since a dot does not end a bare name and `...bank` would otherwise be
    // read as one.
    if (s.startsWith('...', i)) fail('field name (spread embeds are not supported)');
    let first = name();
    let alias: string | undefined;
    // One colon sets an alias and two start a cast, hence the look at the next character: `x:a`
    // enters this branch, `a::text` skips it.
    if (s[i] === ':' && s[i + 1] !== ':') {
      i++;
      alias = first;
      if (s[i] === '*') fail('field name');
      first = name();
    }
    if (s[i] === '-' && s[i + 1] === '>') fail('"," or ")" (json paths are not supported)');
    let hint: string | undefined;
    let join: 'inner' | 'left' = 'left';
    // Modifiers come in either order: `bank!fk_a!inner(*)` gives hint `fk_a` and join `inner`. A
    // second hint is refused.
    while (s[i] === '!') {
      i++;
      const h = name();
      if (h === 'inner') join = 'inner';
      else if (h === 'left') join = 'left';
      else if (hint === undefined) hint = h;
      else fail('"(" ');
    }
    if (s[i] === '(') {
      i++;
      // The top list has depth 0, so nine levels of embeds pass and the tenth, met at depth 9, is
      // refused. This also bounds the recursion of later walks over the tree.
      if (depth > 8) fail('fewer nested embeds');
      const items = s[i] === ')' ? [] : list(depth + 1);
      if (s[i] !== ')') fail('"," or ")"');
      i++;
      return { kind: 'embed', name: first, alias, hint, join, items };
    }
    if (hint !== undefined || join === 'inner') fail('"("');
    let cast: string | undefined;
    if (s[i] === ':' && s[i + 1] === ':') {
      i += 2;
      const c = name().toLowerCase();
      if (!CASTS.has(c)) throw parseError('select parameter', raw, `unknown cast type "${c}"`);
      cast = c;
    }
    return { kind: 'column', name: first, alias, cast };
  };
  if (s === '') return [{ kind: 'star' }];
  const items = list(0);
  // list stops at the first character that is not a comma without judging it; this catches
  // leftovers such as the `)` in `a)`.
  if (i !== s.length) fail('"," or end of input');
  return items;
}

/** `(a,"b,c",d)` as ["a", "b,c", "d"]. */
function parseList(raw: string, whole: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw parseError('filter', whole, 'expecting "(" list ")"');
  const body = raw.slice(1, -1);
  // `()` means no elements, whereas the code below would end by pushing one empty string.
  if (body === '') return [];
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  // Remembers that the current element was quoted, so its spaces are kept: in `(a ,"b ")` the
  // first element is trimmed to `a` and the second keeps its trailing space.
  let wasQuoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '\\' && i + 1 < body.length) cur += body[++i];
      else if (ch === '"') quoted = false;
      else cur += ch;
    } else if (ch === '"' && cur === '') {
      quoted = true;
      wasQuoted = true;
    } else if (ch === ',') {
      out.push(wasQuoted ? cur : cur.trim());
      cur = '';
      wasQuoted = false;
    } else cur += ch;
  }
  if (quoted) throw parseError('filter', whole, 'unclosed quote in list');
  out.push(wasQuoted ? cur : cur.trim());
  return out;
}

/** `[not.]op.value` of a filter on `column`. */
export function parseCondition(column: string, raw: string, whole = `${column}=${raw}`): Condition {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates: `not.eq.1.5` loses `not.`, then splits into `eq` and the value
  // `1.5`.
  const dot = rest.indexOf('.');
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as Operator;
  if (dot < 0 || !OPERATORS.has(op)) throw parseError('filter', whole, `unknown operator "${op}"`);
  let value: string | string[] = rest.slice(dot + 1);
  if (op === 'in') value = parseList(value, whole);
  else if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v))
      throw parseError('filter', whole, `expecting null, true, false or unknown`);
    value = v;
  }
  return { kind: 'cond', column, negate, op, value };
}

/** Splits on top-level commas, keeping parenthesised and quoted parts whole. */
function splitTop(s: string, whole: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Without this test `a),(b` would end at depth 0 and look balanced.
      if (depth < 0) throw parseError('logic tree', whole, 'unexpected ")"');
    } else if (ch === ',' && depth === 0) {
      out.push(s.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted)
    throw parseError('logic tree', whole, 'unbalanced parentheses or quotes');
  // An empty input yields one empty part, which parseLogic refuses for lack of a dot, so a parsed
  // group has at least one item.
  out.push(s.slice(start));
  return out;
}

function unquote(v: string): string {
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"'))
    return v.slice(1, -1).replace(/\\(.)/g, '$1');
  return v;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` with key `or` / `not.or` / `and`. */
export function parseLogic(key: 'and' | 'or', negate: boolean, raw: string, depth = 0): Logic {
  const whole = `${negate ? 'not.' : ''}${key}=${raw}`;
  if (depth > 8) throw parseError('logic tree', whole, 'too deeply nested');
  if (!raw.startsWith('(') || !raw.endsWith(')'))
    throw parseError('logic tree', whole, 'expecting "("');
  const items = splitTop(raw.slice(1, -1), whole).map((part): Condition | Logic => {
    // The parenthesis must follow the word directly, so a column called `and` can still be
    // filtered as `and.eq.1`. The `s` flag lets values hold line breaks.
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(part);
    if (m) return parseLogic(m[2] as 'and' | 'or', !!m[1], m[3], depth + 1);
    const dot = part.indexOf('.');
    if (dot <= 0) throw parseError('logic tree', whole, `expecting a filter, got "${part}"`);
    const cond = parseCondition(part.slice(0, dot), part.slice(dot + 1), whole);
    // A value with a comma or parenthesis has to be quoted to survive splitTop, so the quotes come
    // off here. parseList has already unquoted the elements of `in`, and `is` holds a bare
    // keyword.
    if (typeof cond.value === 'string' && cond.op !== 'is') cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: 'logic', op: key, negate, items };
}

/**
 * `a.desc.nullslast,b` gives `a` descending with nulls last, then `b` ascending. Later words
 * override earlier ones. Names are not checked against a table here; planRequest and orderSql do
 * that.
 */
export function parseOrder(raw: string): OrderItem[] {
  return raw.split(',').map((part) => {
    const bits = part.split('.');
    const column = bits.shift() ?? '';
    if (!column) throw parseError('order', raw, 'expecting a column');
    const item: OrderItem = { column, desc: false };
    for (const b of bits) {
      if (b === 'asc') item.desc = false;
      else if (b === 'desc') item.desc = true;
      else if (b === 'nullsfirst') item.nulls = 'first';
      else if (b === 'nullslast') item.nulls = 'last';
      else
        throw parseError(
          'order',
          raw,
          `unexpected "${b}" expecting asc, desc, nullsfirst or nullslast`,
        );
    }
    return item;
  });
}

export function parseCount(raw: string | null, what: string): number | undefined {
  if (raw === null) return undefined;
  // Fifteen digits stay below 2^53, so the number is exact and prints without an exponent, which
  // matters because pageSql writes it into the SQL text.
  if (!/^\d{1,15}$/.test(raw))
    throw new RestError(400, 'PGRST100', `"failed to parse ${what} parameter (${raw})"`);
  return Number(raw);
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
}

/**
 * Unknown preferences and values are skipped without an error, and the last valid one of a kind
 * wins. Repeated headers arrive joined by commas, so the split covers them too.
 */
export function parsePrefer(headers: Headers): Prefer {
  const p: Prefer = {};
  const raw = headers.get('prefer');
  if (!raw) return p;
  for (const part of raw.split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((x) => x.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      p.return = v;
    else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates'))
      p.resolution = v;
    else if (k === 'missing' && (v === 'default' || v === 'null')) p.missing = v;
  }
  return p;
}

/** The rows a `Range: a-b` header asks for, if any. */
export function parseRange(raw: string | null): { offset: number; limit?: number } | undefined {
  if (!raw) return undefined;
  const m = /^(?:items=)?(\d+)-(\d*)$/.exec(raw.trim());
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', null);
  return { offset: from, limit: to - from + 1 };
}
