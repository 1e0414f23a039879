// Embedding: which foreign key links a table to a name in its select list, and in which direction.
import type { Catalog, ForeignKey, Table } from './catalog';
import { RestError } from './errors';

export interface Relationship {
  /** to-one: the row the parent points at (or one-to-one back); to-many: the rows pointing at it. */
  cardinality: 'one' | 'many';
  /**
   * The embedded table, whichever side holds the foreign key.
   */
  target: Table;
  fk: ForeignKey;
  /** Column pairs: parent column = target column. */
  on: { parent: string; target: string }[];
}

/**
 * The order of columns does not matter but the set must be the same: a unique key on (a, b) does
 * not make `a` alone unique.
 */
const isUnique = (t: Table, cols: string[]) =>
  t.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));

function describe(r: Relationship, parent: string): Record<string, string> {
  return {
    cardinality:
      r.cardinality === 'many'
        ? 'one-to-many'
        : r.fk.table === parent
          ? 'many-to-one'
          : 'one-to-one',
    embedding: `${parent} with ${r.target.name}`,
    relationship: `${r.fk.name} using ${r.fk.table}(${r.fk.columns.join(', ')}) and ${r.fk.refTable}(${r.fk.refColumns.join(', ')})`,
  };
}

/**
 * A table called `name` takes precedence; foreign key names and columns are tried only when there
 * is none. Candidates are gathered over all keys first, since ambiguity shows only at the end.
 */
export function findRelationship(
  catalog: Catalog,
  parent: Table,
  name: string,
  hint?: string,
): Relationship {
  const found: Relationship[] = [];
  const target = catalog.tables.get(name);
  for (const fk of catalog.foreignKeys) {
    // With `orders.user_id` referencing `users.id`, embedding users in orders pairs parent
    // `user_id` with target `id`; `flip` swaps them for embedding orders in users.
    const pairs = (flip: boolean) =>
      fk.columns.map((c, i) =>
        flip ? { parent: fk.refColumns[i], target: c } : { parent: c, target: fk.refColumns[i] },
      );
    if (target) {
      if (fk.table === parent.name && fk.refTable === target.name) {
        found.push({ cardinality: 'one', target, fk, on: pairs(false) });
      }
      if (fk.table === target.name && fk.refTable === parent.name) {
        // The key is on the target's side here, so many rows may point at one parent unless the
        // key's columns are unique there.
        found.push({
          cardinality: isUnique(target, fk.columns) ? 'one' : 'many',
          target,
          fk,
          on: pairs(true),
        });
      }
    } else if (
      fk.table === parent.name &&
      (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name))
    ) {
      // Embedding by the foreign key's column or name: `bank:bank_id(*)`.
      found.push({
        cardinality: 'one',
        target: catalog.tables.get(fk.refTable)!,
        fk,
        on: pairs(false),
      });
    }
  }
  // A hint may be the key's name or a column on either side. It is applied even to a single
  // candidate, so a hint that fits nothing ends in the 400 below.
  const matches = hint
    ? found.filter(
        (r) => r.fk.name === hint || r.fk.columns.includes(hint) || r.fk.refColumns.includes(hint),
      )
    : found;
  if (matches.length === 1) return matches[0];
  if (matches.length === 0) {
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${name}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${name}'${hint ? ` using the hint '${hint}'` : ''} in the schema 'public', but no matches were found.`,
    );
  }
  // The details list each candidate and the hint text offers `name!key` forms, which parseSelect
  // reads back as a hint.
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${name}'`,
    JSON.stringify(matches.map((r) => describe(r, parent.name))),
    `Try changing '${name}' to one of the following: ${matches.map((r) => `'${name}!${r.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
