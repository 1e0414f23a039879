// Reads a table request's query string into a plan: the select tree with each filter,
// ordering and page placed on the node its key names.
import type { Catalog, Table } from './catalog';
import { parseError, RestError, tableNotFound } from './errors';
import {
  parseCondition,
  parseCount,
  parseLogic,
  parseOrder,
  parseRange,
  parseSelect,
} from './parse';
import { buildNode, checkColumn, nodeAt, type Node } from './query';

const TOP_ONLY = new Set(['select', 'columns', 'on_conflict']);
const PER_NODE = new Set(['order', 'limit', 'offset', 'or', 'and']);

export function findTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw tableNotFound(name);
  return t;
}

export interface Plan {
  node: Node;
  /** Keys that filtered an embedded node. */
  embeddedFilters: boolean;
}

export function planRequest(
  catalog: Catalog,
  table: Table,
  url: URL,
  headers: Headers,
  read: boolean,
  skip: Set<string> = new Set(),
): Plan {
  const q = url.searchParams;
  const node = buildNode(catalog, table, parseSelect(q.get('select') ?? '*'));
  let embeddedFilters = false;
  for (const [key, value] of q) {
    if (TOP_ONLY.has(key) || skip.has(key)) continue;
    const segments = key.split('.');
    const last = segments.pop()!;
    let negate = false;
    if ((last === 'or' || last === 'and') && segments[segments.length - 1] === 'not') {
      segments.pop();
      negate = true;
    }
    const target = nodeAt(node, segments);
    if (segments.length) embeddedFilters = true;
    if (last === 'or' || last === 'and') {
      target.conds.push(parseLogic(last, negate, value));
    } else if (PER_NODE.has(last)) {
      if (last === 'order') {
        target.order = parseOrder(value);
        for (const o of target.order) checkColumn(target.table, o.column);
      } else if (last === 'limit') target.limit = parseCount(value, 'limit');
      else target.offset = parseCount(value, 'offset');
    } else {
      if (!last) throw parseError('filter', key, 'expecting a column name');
      checkColumn(target.table, last);
      target.conds.push(parseCondition(last, value));
    }
  }
  if (read) {
    const range = parseRange(headers.get('range'));
    if (range) {
      node.offset = (node.offset ?? 0) + range.offset;
      if (range.limit !== undefined)
        node.limit = node.limit === undefined ? range.limit : Math.min(node.limit, range.limit);
    }
  }
  return { node, embeddedFilters };
}

export function refuseForWrites(plan: Plan): void {
  if (plan.embeddedFilters) {
    throw new RestError(
      400,
      'PGRST100',
      'Filters, ordering and paging of embedded resources are only allowed in reads',
    );
  }
  if (plan.node.limit !== undefined || plan.node.offset !== undefined) {
    throw new RestError(400, 'PGRST100', 'limit and offset are not allowed on writes');
  }
}
