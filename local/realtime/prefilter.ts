// Row filters decided without the database where the answer is certain: equality-like tests on
// integers, text, uuids and booleans, compared as the database would after its casts. Anything
// else (ranges, dates, numerics, casts that might fail) is left undecided for the database.
import type { Column } from './changes';
import type { Condition } from './filter';

const INTEGER = new Set(['int2', 'int4', 'int8']);
const TEXT = new Set(['text', 'varchar', 'bpchar', 'name']);

/** A comparable form of the value for the column type, or undefined when unsure. */
function canonical(type: string, v: unknown): string | null | undefined {
  if (v === null || v === undefined) return null;
  if (INTEGER.has(type)) {
    if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
    if (typeof v === 'string' && /^-?[1-9]\d{0,14}$|^0$/.test(v)) return v;
    return undefined;
  }
  if (TEXT.has(type) && type !== 'bpchar') return typeof v === 'string' ? v : undefined;
  if (type === 'uuid') {
    if (typeof v !== 'string' || !/^[0-9a-f]{8}(-[0-9a-f]{4}){3}-[0-9a-f]{12}$/i.test(v))
      return undefined;
    return v.toLowerCase();
  }
  if (type === 'bool') {
    if (typeof v === 'boolean') return String(v);
    return v === 'true' || v === 'false' ? v : undefined;
  }
  return undefined;
}

// One change is judged for every subscriber of its table, so what does not depend on the
// subscriber is worked out once: the row's values per column, a filter's values per column type,
// the columns by name.
const rowValues = new WeakMap<Record<string, unknown>, Map<string, string | null | undefined>>();
const wantedValues = new WeakMap<Condition, Map<string, (string | null | undefined)[]>>();
const byName = new WeakMap<Column[], Map<string, Column>>();

function rowValue(row: Record<string, unknown>, col: Column) {
  let m = rowValues.get(row);
  if (!m) rowValues.set(row, (m = new Map()));
  const key = `${col.type}:${col.name}`;
  if (!m.has(key)) m.set(key, canonical(col.type, row[col.name]));
  return m.get(key);
}

function wanted(c: Condition, type: string) {
  let m = wantedValues.get(c);
  if (!m) wantedValues.set(c, (m = new Map()));
  let w = m.get(type);
  if (!w) m.set(type, (w = c.values.map((v) => canonical(type, v))));
  return w;
}

function column(columns: Column[], name: string) {
  let m = byName.get(columns);
  if (!m) byName.set(columns, (m = new Map(columns.map((c) => [c.name, c]))));
  return m.get(name);
}

function conditionHolds(c: Condition, col: Column, row: Record<string, unknown>) {
  const value = rowValue(row, col);
  if (value === undefined) return undefined;
  let holds: boolean | undefined;
  if (c.op === 'is') {
    const want = c.values[0];
    holds = want === null ? value === null : value === null ? false : value === want;
    if (want !== null && col.type !== 'bool') return undefined;
  } else if (c.op === 'eq' || c.op === 'neq' || c.op === 'in') {
    const want = wanted(c, col.type);
    if (want.some((w) => w === undefined || w === null)) return undefined;
    // Comparing with a null gives null, which a filter counts as not holding, negated or not.
    if (value === null) return false;
    const equal = want.includes(value);
    holds = c.op === 'neq' ? !equal : equal;
  } else return undefined;
  return c.negate ? !holds : holds;
}

/** true or false when certain, undefined when the database must decide. */
export function filterHolds(
  conds: Condition[],
  columns: Column[],
  row: Record<string, unknown>,
): boolean | undefined {
  let unsure = false;
  for (const c of conds) {
    const col = column(columns, c.column);
    if (!col) return false;
    const holds = conditionHolds(c, col, row);
    if (holds === false) return false;
    if (holds === undefined) unsure = true;
  }
  return unsure ? undefined : true;
}
