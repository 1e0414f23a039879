// Reads a table request's query string into a plan: the select tree with each filter,
// ordering and page placed on the node its key names.
import type { Catalog, Table } from './catalog';
import { parseError, RestError, tableNotFound } from './errors';
import {
  type Condition,
  type Logic,
  parseCondition,
  parseCount,
  parseLogic,
  parseOrder,
  parseRange,
  parseSelect,
} from './parse';
import { checkPatterns } from './patterns';
import { buildNode, checkColumn, nodeAt, type Node } from './query';

const TOP_ONLY = new Set(['select', 'columns', 'on_conflict']);
const PER_NODE = new Set(['order', 'limit', 'offset', 'or', 'and']);

export function findTable(catalog: Catalog, name: string): Table {
  const t = catalog.tables.get(name);
  if (!t) throw tableNotFound(name);
  return t;
}

// Bounds on the shape of one request. Each embed is a lateral join the planner must weigh and
// each filter a condition: a few hundred cost seconds of planning alone, so a request beyond
// these is refused before it reaches the database. The app's own requests stay far below.
export const MAX_EMBEDS = 20;
export const MAX_FILTERS = 50;

function countEmbeds(node: Node): number {
  return node.embeds.reduce((n, e) => n + 1 + countEmbeds(e.node), 0);
}

function countConds(items: (Condition | Logic)[]): number {
  return items.reduce((n, c) => n + (c.kind === 'logic' ? countConds(c.items) : 1), 0);
}

function countFilters(node: Node): number {
  return countConds(node.conds) + node.embeds.reduce((n, e) => n + countFilters(e.node), 0);
}

function checkShape(node: Node): void {
  const embeds = countEmbeds(node);
  if (embeds > MAX_EMBEDS) {
    throw new RestError(
      400,
      'PGRST100',
      `The request embeds ${embeds} resources; at most ${MAX_EMBEDS} are allowed`,
    );
  }
  const filters = countFilters(node);
  if (filters > MAX_FILTERS) {
    throw new RestError(
      400,
      'PGRST100',
      `The request has ${filters} filters; at most ${MAX_FILTERS} are allowed`,
    );
  }
}

export interface Plan {
  node: Node;
  /** Keys that filtered an embedded node. */
  embeddedFilters: boolean;
}

/** What planning reads of a request. */
export interface PlanAsk {
  url: URL;
  headers: Headers;
  /** Refuse patterns the database could not match in bounded time (the embedded one). */
  boundedPatterns?: boolean;
}

export function planRequest(
  catalog: Catalog,
  table: Table,
  { url, headers, boundedPatterns }: PlanAsk,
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
  checkShape(node);
  if (boundedPatterns) checkPatterns(node);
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
