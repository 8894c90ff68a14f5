import { invalid } from './errors.ts';
import { checkCollectionPath } from './paths.ts';
import { checkFieldName } from './values.ts';

/** Equality filters compare with a text, boolean or integer. */
export type FilterValue = string | boolean | number;

export interface Filter {
  field: string;
  op: '==';
  value: FilterValue;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/** A collection, with at most two equality filters, or ordered by one field. */
export interface Query {
  collection: string;
  where?: Filter[];
  orderBy?: OrderBy;
}

export const MAX_FILTERS = 2;

export function decodeQuery(q: unknown): Query {
  if (typeof q !== 'object' || q === null || Array.isArray(q)) throw invalid('query must be an object');
  const o = q as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (k !== 'collection' && k !== 'where' && k !== 'orderBy') throw invalid(`unknown query member "${k}"`);
  }
  const collection = checkCollectionPath(o.collection);
  const out: Query = { collection };
  if (o.where !== undefined) {
    if (!Array.isArray(o.where)) throw invalid('where must be a list');
    if (o.where.length > MAX_FILTERS) throw invalid(`at most ${MAX_FILTERS} filters`);
    out.where = o.where.map(decodeFilter);
    if (out.where.length === 0) delete out.where;
  }
  if (o.orderBy !== undefined) {
    if (out.where) throw invalid('a query has filters or an order, not both');
    const ob = o.orderBy as Record<string, unknown> | null;
    if (typeof ob !== 'object' || ob === null) throw invalid('orderBy must be an object');
    if (typeof ob.field !== 'string') throw invalid('orderBy.field must be text');
    checkFieldName(ob.field);
    if (ob.direction !== 'asc' && ob.direction !== 'desc') throw invalid('orderBy.direction must be "asc" or "desc"');
    out.orderBy = { field: ob.field, direction: ob.direction };
  }
  return out;
}

function decodeFilter(f: unknown): Filter {
  if (typeof f !== 'object' || f === null) throw invalid('filter must be an object');
  const o = f as Record<string, unknown>;
  if (typeof o.field !== 'string') throw invalid('filter field must be text');
  checkFieldName(o.field);
  if (o.op !== '==') throw invalid('only "==" filters are supported');
  const v = o.value;
  if (typeof v !== 'string' && typeof v !== 'boolean' && !(typeof v === 'number' && Number.isSafeInteger(v))) {
    throw invalid('filter values must be text, boolean or integer');
  }
  return { field: o.field, op: '==', value: v };
}

/** A stable text for a query, so listeners of the same query can share one run. */
export function queryKey(q: Query): string {
  return JSON.stringify([q.collection, q.where?.map((f) => [f.field, f.value]) ?? null, q.orderBy ?? null]);
}
