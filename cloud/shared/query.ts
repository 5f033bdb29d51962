/*
 * Defines what a query means: which specs are valid, which documents match, and in what order they
 * come. `runQuery` puts matching, sorting and the limit together for documents in memory, and the
 * encode and decode functions carry a spec over the wire. Matching and sorting take the spec as
 * already checked; `decodeQuery` runs `checkQuery` itself, while a spec built elsewhere has to
 * pass through it first.
 */
import { CloudError } from './errors';
import { checkCollectionPath } from './paths';
import { compareText, compareValues, decodeValue, encodeValue, getField, splitFieldPath, typeOrder, valuesEqual, FieldValue } from './values';
import type { Encoded, Fields, Value } from './values';

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'array-contains';
export type Direction = 'asc' | 'desc';

export interface QueryFilter {
  field: string;
  op: FilterOp;
  value: Value;
}

export interface QueryOrder {
  field: string;
  direction: Direction;
}

export interface QuerySpec {
  collection: string;
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  /**
   * Null means no limit.
   */
  limit: number | null;
}

export interface DocEntry {
  path: string;
  data: Fields;
}

const OPS: readonly FilterOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'array-contains'];
const INEQUALITIES: readonly FilterOp[] = ['!=', '<', '<=', '>', '>='];
/**
 * Stands for the document's path in an ordering; the comparator recognises it and compares paths
 * instead of looking up a field.
 */
const DOCUMENT_ID = '__name__';

export function checkFilter(field: string, op: FilterOp, value: Value): void {
  splitFieldPath(field);
  if (!OPS.includes(op)) throw new CloudError('invalid-argument', `Invalid query. Unsupported operator "${String(op)}".`);
  if (op === 'in') {
    if (!Array.isArray(value) || value.length === 0) throw new CloudError('invalid-argument', "Invalid Query. A non-empty array is required for 'in' filters.");
    if (value.length > 30) throw new CloudError('invalid-argument', "Invalid Query. 'in' filters support a maximum of 30 elements in the value array.");
  }
  if (op === 'array-contains' && Array.isArray(value)) {
    throw new CloudError('invalid-argument', "Invalid Query. 'array-contains' needs a single value, not a list.");
  }
}

export function checkQuery(spec: QuerySpec): QuerySpec {
  checkCollectionPath(spec.collection);
  for (const f of spec.filters) checkFilter(f.field, f.op, f.value);
  for (const o of spec.orderBy) {
    splitFieldPath(o.field);
    if (o.direction !== 'asc' && o.direction !== 'desc') throw new CloudError('invalid-argument', `Invalid direction "${String(o.direction)}".`);
  }
  // Null passes as no limit, while 0, -1 and 2.5 are refused.
  if (spec.limit !== null && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
    throw new CloudError('invalid-argument', `Invalid limit ${spec.limit}: it must be a positive whole number.`);
  }
  return spec;
}

function matchesFilter(data: Fields, f: QueryFilter): boolean {
  const v = getField(data, splitFieldPath(f.field));
  // A document lacking the field matches no filter on it, not even `!=`.
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valuesEqual(v, f.value);
    case '!=':
      // A stored null never satisfies `!=`, whatever the operand.
      return v !== null && !valuesEqual(v, f.value);
    case 'in':
      // The cast relies on `checkFilter` having refused anything but a non-empty array for `in`.
      return (f.value as Value[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    default: {
      // Range filters only match values of the operand's own type.
      if (typeOrder(v) !== typeOrder(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
  }
}

/** The ordering a query really uses: its own, then its inequality fields, then the document id. */
export function effectiveOrder(spec: QuerySpec): QueryOrder[] {
  const order = [...spec.orderBy];
  // Inequality fields not ordered explicitly are added ascending, each once. With `orderBy`
  // created desc and a filter age > 5, the result is created desc, age asc, then the document id
  // desc.
  for (const f of spec.filters) {
    if (INEQUALITIES.includes(f.op) && !order.some((o) => o.field === f.field)) order.push({ field: f.field, direction: 'asc' });
  }
  // The id follows the last direction the query itself gave, not that of an added inequality
  // field. Ending on the id settles ties, because paths differ between documents.
  const last = spec.orderBy.length ? spec.orderBy[spec.orderBy.length - 1].direction : 'asc';
  order.push({ field: DOCUMENT_ID, direction: last });
  return order;
}

export function matchesQuery(spec: QuerySpec, doc: DocEntry): boolean {
  // Only direct children count: `users/u1/notes/n1` has the parent `users/u1/notes`, so it is not
  // part of a query on `users`.
  const parent = doc.path.slice(0, doc.path.lastIndexOf('/'));
  if (parent !== spec.collection) return false;
  if (!spec.filters.every((f) => matchesFilter(doc.data, f))) return false;
  // A document without an ordered field is not part of the ordered result.
  return spec.orderBy.every((o) => getField(doc.data, splitFieldPath(o.field)) !== undefined);
}

export function documentComparator(spec: QuerySpec): (a: DocEntry, b: DocEntry) => number {
  // Field paths are split once here, as the returned function runs for every comparison of a sort.
  const order = effectiveOrder(spec).map((o) => ({ ...o, path: o.field === DOCUMENT_ID ? null : splitFieldPath(o.field) }));
  return (a, b) => {
    for (const o of order) {
      // A missing field compares as null, which keeps the comparator usable on documents that have
      // not gone through `matchesQuery`.
      const c = o.path === null
        ? compareText(a.path, b.path)
        : compareValues(getField(a.data, o.path) ?? null, getField(b.data, o.path) ?? null);
      if (c !== 0) return o.direction === 'asc' ? c : -c;
    }
    return 0;
  };
}

export function runQuery<T extends DocEntry>(spec: QuerySpec, docs: Iterable<T>): T[] {
  // Spreading accepts any iterable and leaves the caller's collection in its order. The limit has
  // to come after the sort, or it would keep the first documents met instead of the first in
  // order.
  const matched = [...docs].filter((d) => matchesQuery(spec, d)).sort(documentComparator(spec));
  return spec.limit === null ? matched : matched.slice(0, spec.limit);
}

// ---- wire form ---------------------------------------------------------------------------------

export interface EncodedQuery {
  collection: string;
  filters: { field: string; op: FilterOp; value: Encoded }[];
  orderBy: QueryOrder[];
  limit: number | null;
}

export function encodeQuery(spec: QuerySpec): EncodedQuery {
  // Only filter values need encoding; collection, ordering and limit are copied as they are.
  return { ...spec, filters: spec.filters.map((f) => ({ ...f, value: encodeValue(f.value, f.field) })) };
}

export function decodeQuery(raw: unknown): QuerySpec {
  // The cast proves nothing about data from the wire, so the outer shape is tested next and the
  // details are left to `checkQuery`.
  const q = raw as EncodedQuery;
  if (!q || typeof q !== 'object' || typeof q.collection !== 'string' || !Array.isArray(q.filters) || !Array.isArray(q.orderBy)) {
    throw new CloudError('invalid-argument', 'Malformed query.');
  }
  const spec: QuerySpec = {
    collection: q.collection,
    filters: q.filters.map((f) => {
      const value = decodeValue(f?.value);
      // A field transform can be decoded like a value but has nothing to compare with, so it is
      // refused before a spec exists.
      if (value instanceof FieldValue) throw new CloudError('invalid-argument', 'A query cannot compare with a field transform.');
      return { field: String(f?.field), op: f?.op, value };
    }),
    orderBy: q.orderBy.map((o) => ({ field: String(o?.field), direction: o?.direction })),
    limit: q.limit ?? null,
  };
  // Operators and directions were copied unchecked above. An entry without `op`, for instance, is
  // refused here because undefined is not among the supported operators.
  return checkQuery(spec);
}
