// The field index both stores keep beside their documents, so that a query reads as many index
// rows as its answer needs instead of the whole collection. Every field at every depth gets a row
// keyed by its value in an order-preserving byte form (byte order is the store's value order), and
// every element of a list a row of its own for `array-contains`. The stores only range over these
// rows; every candidate is checked again against the query here, so the index may over-select but
// never decides a result on its own.
import { Timestamp } from '../shared/timestamp';
import { compareText, isMap, splitFieldPath, typeOrder } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import { documentComparator, effectiveOrder, matchesQuery } from '../shared/query';
import type { QueryFilter, QuerySpec } from '../shared/query';
import type { StoredDocument } from './storage';

/** Row kinds: the field's own value, or one element of a list. */
export const VALUE_ROW = 0;
export const ELEMENT_ROW = 1;

/**
 * Longer keys are cut to this many bytes so that an index row stays small (PostgreSQL refuses
 * index entries of more than about 2.7 kB). A cut key still sorts in its place; only the order
 * among values sharing the cut part is settled by the full documents.
 */
export const MAX_KEY_BYTES = 256;

const TAG = { null: 0x05, false: 0x10, true: 0x11, number: 0x20, timestamp: 0x30, text: 0x40, list: 0x50, map: 0x60 } as const;
/** The first byte of each type's keys, and the byte just past them, by type order. */
const TYPE_RANGES: readonly [number, number][] = [
  [0x05, 0x06],
  [0x10, 0x12],
  [0x20, 0x21],
  [0x30, 0x31],
  [0x40, 0x41],
  [0x50, 0x51],
  [0x60, 0x61],
];

function numberBytes(n: number): Buffer {
  const b = Buffer.alloc(8);
  // -0 and 0 are one value.
  b.writeDoubleBE(n === 0 ? 0 : n);
  if (b[0] & 0x80) for (let i = 0; i < 8; i++) b[i] = ~b[i] & 0xff;
  else b[0] |= 0x80;
  return b;
}

/** Text bytes end with 0x00; a 0x00 inside is written 0x00 0xFF so that a shorter text sorts first. */
function textBytes(s: string, out: number[]): void {
  for (const byte of Buffer.from(s, 'utf8')) {
    out.push(byte);
    if (byte === 0) out.push(0xff);
  }
  out.push(0);
}

function encodeInto(v: Value, out: number[]): void {
  if (v === null) out.push(TAG.null);
  else if (v === false) out.push(TAG.false);
  else if (v === true) out.push(TAG.true);
  else if (typeof v === 'number') out.push(TAG.number, ...numberBytes(v));
  else if (v instanceof Timestamp) {
    const nanos = Buffer.alloc(4);
    nanos.writeUInt32BE(v.nanoseconds);
    out.push(TAG.timestamp, ...numberBytes(v.seconds), ...nanos);
  } else if (typeof v === 'string') {
    out.push(TAG.text);
    textBytes(v, out);
  } else if (Array.isArray(v)) {
    out.push(TAG.list);
    for (const e of v) encodeInto(e, out);
    out.push(0);
  } else {
    out.push(TAG.map);
    for (const k of Object.keys(v).sort(compareText)) {
      out.push(TAG.text);
      textBytes(k, out);
      encodeInto(v[k], out);
    }
    out.push(0);
  }
}

/** The full order-preserving form of a value. */
export function valueKey(v: Value): Buffer {
  const out: number[] = [];
  encodeInto(v, out);
  return Buffer.from(out);
}

const cut = (key: Buffer) => (key.length > MAX_KEY_BYTES ? key.subarray(0, MAX_KEY_BYTES) : key);
const isCut = (key: Buffer) => key.length >= MAX_KEY_BYTES;

/** A field path as an index column: segments joined by "." with "." and "\" escaped, so {"a.b": 1} and {a: {b: 1}} stay apart. */
export function fieldKey(segments: string[]): string {
  return segments.map((s) => s.replace(/[\\.]/g, (c) => `\\${c}`)).join('.');
}

export interface IndexRow {
  field: string;
  kind: number;
  key: Buffer;
}

/** Every index row of one document's data. */
export function indexRows(data: Fields): IndexRow[] {
  const rows: IndexRow[] = [];
  const visit = (fields: Fields, prefix: string[]) => {
    for (const [name, v] of Object.entries(fields)) {
      const path = [...prefix, name];
      const field = fieldKey(path);
      rows.push({ field, kind: VALUE_ROW, key: cut(valueKey(v)) });
      if (Array.isArray(v)) {
        const seen = new Set<string>();
        for (const e of v) {
          const key = cut(valueKey(e));
          const hex = key.toString('hex');
          if (!seen.has(hex)) rows.push({ field, kind: ELEMENT_ROW, key });
          seen.add(hex);
        }
      } else if (isMap(v)) {
        visit(v, path);
      }
    }
  };
  visit(data, []);
  return rows;
}

// ---- planning --------------------------------------------------------------------------------

export interface KeyBound {
  key: Buffer;
  inclusive: boolean;
}

/** One range over the index rows of a field, or over the collection's documents when `field` is null. */
export interface IndexScan {
  parent: string;
  field: string | null;
  kind: number;
  /** Only rows with one of these keys. */
  keys: Buffer[] | null;
  lower: KeyBound | null;
  upper: KeyBound | null;
  /** True: rows in key order (then path); false: in path order. */
  byKey: boolean;
  descending: boolean;
  /** Rows of the same document that must also exist. */
  also: { field: string; kind: number; key: Buffer }[];
}

export interface ScanCursor {
  key: Buffer;
  path: string;
}

export interface ScanRow {
  key: Buffer;
  doc: StoredDocument;
}

/** What a store gives the query runner: one page of a scan, after the cursor, in the scan's order. */
export type ScanPage = (scan: IndexScan, after: ScanCursor | null, limit: number | null) => Promise<ScanRow[]>;

const RANGE_OPS = ['<', '<=', '>', '>='];

function boundOf(f: QueryFilter): { lower: KeyBound | null; upper: KeyBound | null } {
  const full = valueKey(f.value);
  const key = cut(full);
  // A cut operand over-selects: both sides keep values that share its cut part.
  const exact = full.length === key.length;
  // Range filters match only values of the operand's own type.
  const [typeStart, typeEnd] = TYPE_RANGES[typeOrder(f.value)];
  const typeLower = { key: Buffer.from([typeStart]), inclusive: true };
  const typeUpper = { key: Buffer.from([typeEnd]), inclusive: false };
  if (f.op === '>' || f.op === '>=') return { lower: { key, inclusive: f.op === '>=' || !exact }, upper: typeUpper };
  return { lower: typeLower, upper: { key, inclusive: f.op === '<=' || !exact } };
}

function tighter(a: KeyBound | null, b: KeyBound | null, lower: boolean): KeyBound | null {
  if (!a) return b;
  if (!b) return a;
  const c = Buffer.compare(a.key, b.key);
  if (c === 0) return a.inclusive ? b : a;
  return (lower ? c > 0 : c < 0) ? a : b;
}

function equalityRow(f: QueryFilter): { field: string; kind: number; keys: Buffer[] } | null {
  const field = fieldKey(splitFieldPath(f.field));
  if (f.op === '==') return { field, kind: VALUE_ROW, keys: [cut(valueKey(f.value))] };
  if (f.op === 'array-contains') return { field, kind: ELEMENT_ROW, keys: [cut(valueKey(f.value))] };
  if (f.op === 'in') return { field, kind: VALUE_ROW, keys: (f.value as Value[]).map((v) => cut(valueKey(v))) };
  return null;
}

export interface QueryPlan {
  scan: IndexScan;
  /** The order has fields after the scanned one: rows with equal keys are ordered by the documents. */
  moreOrder: boolean;
  /** Every row the scan reads belongs to the result, so no document needs checking again. */
  exact: boolean;
}

export function planQuery(spec: QuerySpec): QueryPlan {
  const order = effectiveOrder(spec).filter((o) => o.field !== '__name__');
  const equalities = spec.filters.map((f) => ({ f, row: equalityRow(f) })).filter((e) => e.row !== null);
  const base = { parent: spec.collection, keys: null, lower: null, upper: null, also: [] as IndexScan['also'] };
  let scan: IndexScan;
  let driver: QueryFilter | null = null;
  if (order.length > 0) {
    const first = order[0];
    scan = { ...base, field: fieldKey(splitFieldPath(first.field)), kind: VALUE_ROW, byKey: true, descending: first.direction === 'desc' };
    for (const f of spec.filters.filter((x) => x.field === first.field)) {
      if (RANGE_OPS.includes(f.op)) {
        const b = boundOf(f);
        scan.lower = tighter(scan.lower, b.lower, true);
        scan.upper = tighter(scan.upper, b.upper, false);
      } else if (f.op === '!=') {
        // `!=` never matches null, the lowest key.
        scan.lower = tighter(scan.lower, { key: Buffer.from([TAG.null]), inclusive: false }, true);
      } else if ((f.op === '==' || f.op === 'in') && scan.keys === null) {
        scan.keys = equalityRow(f)!.keys;
        driver = f;
      }
    }
  } else if (equalities.length > 0) {
    // Without an order the result is in path order; a single key (`==`) reads its rows in that order.
    const pick = equalities.find((e) => e.f.op === '==') ?? equalities.find((e) => e.f.op === 'array-contains') ?? equalities[0];
    driver = pick.f;
    const row = pick.row!;
    scan = { ...base, field: row.field, kind: row.kind, keys: row.keys, byKey: false, descending: false };
  } else {
    scan = { ...base, field: null, kind: VALUE_ROW, byKey: false, descending: false };
  }
  let pushed = driver ? 1 : 0;
  for (const { f, row } of equalities) {
    if (f === driver || f.op === 'in' || !row) continue;
    if (row.field === scan.field && row.kind === scan.kind) continue;
    scan.also.push({ field: row.field, kind: row.kind, key: row.keys[0] });
    pushed++;
  }
  // Equalities alone, each read from the index with its whole key, select exactly the result.
  const exact =
    order.length === 0 &&
    pushed === spec.filters.length &&
    equalities.every(({ row }) => row!.keys.every((k) => !isCut(k)));
  return { scan, moreOrder: order.length > 1, exact };
}

/**
 * Runs a query over a store's scan: pages through the index rows in order, keeps the documents
 * that really match, and stops as soon as the limit is reached and no later row can sort before
 * what it has.
 */
export async function runIndexedQuery(spec: QuerySpec, page: ScanPage): Promise<StoredDocument[]> {
  const plan = planQuery(spec);
  const { scan, moreOrder } = plan;
  // Most queries are answered by the first page; pages grow when rows fail the full check.
  let pageSize = spec.limit;
  const kept: ScanRow[] = [];
  let cursor: ScanCursor | null = null;
  let boundary: Buffer | null = null;
  for (;;) {
    const rows = await page(scan, cursor, pageSize);
    for (const row of rows) {
      if (boundary && !row.key.equals(boundary)) return finish(spec, plan, kept);
      if (plan.exact || matchesQuery(spec, row.doc)) kept.push(row);
      if (!boundary && spec.limit !== null && kept.length >= spec.limit) {
        const last = kept[kept.length - 1].key;
        // Rows with the limit's key may still sort before it: by a later order field, or by a cut key.
        if (!scan.byKey || !(moreOrder || isCut(last))) return finish(spec, plan, kept);
        boundary = last;
      }
    }
    if (pageSize === null || rows.length < pageSize) return finish(spec, plan, kept);
    const last = rows[rows.length - 1];
    cursor = { key: last.key, path: last.doc.path };
    pageSize = Math.min(pageSize * 2, 1000);
  }
}

/** The kept rows in the query's order: the scan's own order unless ties or cut keys may break it. */
function finish(spec: QuerySpec, plan: QueryPlan, rows: ScanRow[]): StoredDocument[] {
  const docs = rows.map((r) => r.doc);
  if (plan.moreOrder || (plan.scan.byKey && rows.some((r) => isCut(r.key)))) docs.sort(documentComparator(spec));
  return spec.limit === null ? docs : docs.slice(0, spec.limit);
}

// ---- SQL --------------------------------------------------------------------------------------

/**
 * The text and parameters of one scan page, the same for both stores but for how a parameter is
 * written (`?` or `$1`). Only constant names are part of the text; every value is a parameter.
 */
export function scanStatement(
  scan: IndexScan,
  after: ScanCursor | null,
  limit: number | null,
  param: (n: number) => string,
  join = 'd.path = i.path',
): { text: string; values: unknown[] } {
  const values: unknown[] = [];
  const p = (v: unknown) => {
    values.push(v);
    return param(values.length);
  };
  // In this order, then the key: the SQLite store reads rows as arrays.
  const cols = 'd.path, d.data, d.create_time, d.update_time';
  const where: string[] = [];
  let from: string;
  let order: string;
  if (scan.field === null) {
    from = 'documents d';
    where.push(`d.parent = ${p(scan.parent)}`);
    if (after) where.push(`d.path > ${p(after.path)}`);
    order = 'd.path';
  } else {
    from = `field_index i JOIN documents d ON ${join}`;
    where.push(`i.parent = ${p(scan.parent)}`, `i.field = ${p(scan.field)}`, `i.kind = ${p(scan.kind)}`);
    if (scan.keys) where.push(`i.key IN (${scan.keys.map((k) => p(k)).join(', ')})`);
    if (scan.lower) where.push(`i.key ${scan.lower.inclusive ? '>=' : '>'} ${p(scan.lower.key)}`);
    if (scan.upper) where.push(`i.key ${scan.upper.inclusive ? '<=' : '<'} ${p(scan.upper.key)}`);
    for (const a of scan.also) {
      where.push(`EXISTS (SELECT 1 FROM field_index x WHERE x.parent = i.parent AND x.field = ${p(a.field)} AND x.kind = ${p(a.kind)} AND x.key = ${p(a.key)} AND x.path = i.path)`);
    }
    const dir = scan.descending ? 'DESC' : 'ASC';
    if (scan.byKey) {
      if (after) where.push(`(i.key, i.path) ${scan.descending ? '<' : '>'} (${p(after.key)}, ${p(after.path)})`);
      order = `i.key ${dir}, i.path ${dir}`;
    } else {
      if (after) where.push(`i.path > ${p(after.path)}`);
      order = 'i.path ASC';
    }
  }
  // Keys are only needed to page and to settle ties in key order; reading them costs a buffer a row.
  const key = scan.byKey ? ', i.key AS key' : '';
  const text = `SELECT ${cols}${key} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY ${order}${limit === null ? '' : ` LIMIT ${p(limit)}`}`;
  return { text, values };
}
