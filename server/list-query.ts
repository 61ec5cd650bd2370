/*
 * Checks the untyped filter of a list request and turns it into the query a repository takes, and
 * shapes rows looked up by id into an answer. `toListQuery` asks `orderOf` for the direction, then
 * reads the start value and the page; the first part that does not fit throws, so a caller gets a
 * whole query or an error.
 */
import type { ById } from '../contract/wire';
import type { ListQuery } from './repository';
import { int, invalidParams, type Params } from './rpc';

/** Most entries of one page of a list. */
export const MAX_PAGE = 100;

/** The direction "filter.o" asks for (the last one given), over the columns it may name; null for none. */
export function orderOf(filter: Params, columns: readonly string[]): 'DESC' | 'ASC' | null {
  const o = filter['o'];
  if (o === undefined || o === null) return null;
  if (typeof o !== 'object' || Array.isArray(o)) throw invalidParams('"filter.o" must be an object');
  let order: 'DESC' | 'ASC' | null = null;
  for (const [column, direction] of Object.entries(o as Params)) {
    // Checked for each entry, although only the last direction is kept: a wrong name is refused
    // wherever it stands.
    if (!columns.includes(column))
      throw invalidParams(`"filter.o" names an unknown column "${column.slice(0, 50)}"`);
    if (direction !== 'DESC' && direction !== 'ASC')
      throw invalidParams('"filter.o" values must be "DESC" or "ASC"');
    order = direction;
  }
  return order;
}

/** Turns a wire filter into a list query over one ordering column (known under the given names). */
export function toListQuery(raw: unknown, columns: string[]): ListQuery {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw))
    throw invalidParams('"filter" must be an object');
  const filter = raw as Params;
  const order = orderOf(filter, columns) ?? 'DESC';
  let bound: ListQuery['bound'];
  const c = filter['c'];
  // An explicit null counts as absent, here and for the other parts of the filter.
  const hasStart = filter['s'] !== undefined && filter['s'] !== null;
  if (c !== undefined && c !== null) {
    if (typeof c !== 'object' || Array.isArray(c)) throw invalidParams('"filter.c" must be an object');
    const entries = Object.entries(c as Params);
    if (entries.length !== 1) throw invalidParams('"filter.c" must hold one column');
    const [column, op] = entries[0];
    if (!columns.includes(column))
      throw invalidParams(`"filter.c" names an unknown column "${column.slice(0, 50)}"`);
    if (op !== '<' && op !== '>') throw invalidParams('"filter.c" comparison must be "<" or ">"');
    if (!hasStart) throw invalidParams('"filter.s" is required with "filter.c"');
    bound = { op, value: int(filter, 's', 0, Number.MAX_SAFE_INTEGER) };
  } else if (hasStart) {
    throw invalidParams('"filter.c" is required with "filter.s"');
  }
  let limit: number | undefined;
  let offset = 0;
  if (filter['n'] !== undefined && filter['n'] !== null) {
    limit = int(filter, 'n', 1, MAX_PAGE);
    // Pages count from 1: `p` 3 with `n` 20 gives offset (3 - 1) * 20 = 40. Without `n`, `p` is
    // not looked at.
    if (filter['p'] !== undefined && filter['p'] !== null)
      offset = (int(filter, 'p', 1, 1_000_000) - 1) * limit;
  } else if (!bound) {
    throw invalidParams('"filter.n" is required unless the filter has a start value');
  }
  return { bound, order, limit, offset };
}

/**
 * Goes by the requested ids, not the found ones, so an id without a row still gets its key, with
 * null: [3, 5] with only 3 found gives "3" its row and "5" null. A repeated id yields one key.
 */
export function keyed<T>(requested: number[], found: Map<number, T>): ById<T> {
  const out: ById<T> = {};
  for (const n of requested) out[String(n)] = found.get(n) ?? null;
  return out;
}
