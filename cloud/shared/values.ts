/*
 * Defines what a document field may hold, and carries such values between memory and JSON.
 * encodeValue refuses what cannot be stored and tags what JSON cannot express; decodeValue
 * reverses it with checks on input of any shape, while decodeStoredFields skips those checks for
 * data already known to be well formed. Equality is derived from the ordering in compareValues, so
 * the two cannot disagree. The field path helpers at the end read or change nested maps, and
 * setField and deleteField alter the map they are given, so callers that need the old one clone it
 * first.
 */
import { Timestamp } from './timestamp';
import { CloudError } from './errors';

/** A stored document's fields: plain values, Timestamps, lists and maps. */
export type Fields = { [field: string]: Value };
export type Value = null | boolean | number | string | Timestamp | Value[] | Fields;

export type TransformKind = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'deleteField';

/** A value that the server computes at commit time instead of storing as given. */
export class FieldValue {
  readonly kind: TransformKind;
  /**
   * A number for increment, a list for arrayUnion and arrayRemove, and null for the two kinds that
   * take no argument.
   */
  readonly operand: Value[] | number | null;

  constructor(kind: TransformKind, operand: Value[] | number | null = null) {
    this.kind = kind;
    this.operand = operand;
  }

  isEqual(other: FieldValue): boolean {
    // Operands compare as values, so list order counts: a union of [1, 2] is not equal to a union
    // of [2, 1].
    return other instanceof FieldValue && other.kind === this.kind && valuesEqual(other.operand as Value, this.operand as Value);
  }
}

/**
 * The prototype test keeps class instances out, so a Timestamp, Date or FieldValue is not mistaken
 * for a map. Objects without a prototype are accepted.
 */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function isMap(v: Value | undefined): v is Fields {
  return isPlainObject(v);
}

// ---- wire and storage encoding ---------------------------------------------------------------
// JSON with three tags: {"$ts":[s,n]} a Timestamp, {"$op":kind,"v":operand} a transform,
// {"$map":{...}} a map whose own keys begin with "$" (so user data can never look like a tag).

export type Encoded = null | boolean | number | string | Encoded[] | { [k: string]: Encoded };

/**
 * The `where` argument only serves error messages. Its default marks the top level, so a bad value
 * two maps down is reported as "a.b" and not as "value.a.b".
 */
export function encodeValue(v: unknown, where = 'value'): Encoded {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // JSON.stringify would silently turn NaN and the infinities into null, so they are refused
    // first.
    if (!Number.isFinite(v)) throw new CloudError('invalid-argument', `Unsupported number ${v} in ${where}.`);
    return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Date) return encodeValue(Timestamp.fromDate(v), where);
  if (v instanceof FieldValue) {
    const operand = Array.isArray(v.operand) ? v.operand.map((e) => encodeValue(e, where)) : v.operand;
    return { $op: v.kind, v: operand };
  }
  if (Array.isArray(v)) {
    return v.map((e, i) => {
      // Only a list directly inside a list is refused; [{a: [1]}] passes, because a map stands
      // between the two.
      if (Array.isArray(e)) throw new CloudError('invalid-argument', `Nested arrays are not supported (${where}[${i}]).`);
      // This sees direct elements only. A transform inside a map inside a list gets through here
      // and is refused when the write is applied.
      if (e instanceof FieldValue) throw new CloudError('invalid-argument', `${e.kind}() cannot be used inside an array (${where}).`);
      return encodeValue(e, `${where}[${i}]`);
    });
  }
  if (isPlainObject(v)) {
    const out: { [k: string]: Encoded } = {};
    let tagged = false;
    for (const [k, e] of Object.entries(v)) {
      if (e === undefined) throw new CloudError('invalid-argument', `Unsupported field value: undefined (found in field ${where === 'value' ? k : `${where}.${k}`}).`);
      checkFieldName(k);
      if (k.startsWith('$')) tagged = true;
      out[k] = encodeValue(e, where === 'value' ? k : `${where}.${k}`);
    }
    // One key beginning with "$" wraps this whole level: {"$a": 1} becomes {"$map": {"$a": 1}}.
    // Maps nested inside decide for themselves.
    return tagged ? { $map: out } : out;
  }
  if (v === undefined) throw new CloudError('invalid-argument', `Unsupported field value: undefined (found in ${where}).`);
  throw new CloudError('invalid-argument', `Unsupported field value of type ${typeof v} (found in ${where}).`);
}

export function decodeValue(e: unknown): Value | FieldValue {
  if (e === null || typeof e === 'boolean' || typeof e === 'string') return e;
  if (typeof e === 'number') {
    if (!Number.isFinite(e)) throw new CloudError('invalid-argument', 'Malformed number.');
    return e;
  }
  // The cast hides that an element may be a FieldValue. decodeFields refuses such a list, and so
  // does materialize when it walks one.
  if (Array.isArray(e)) return e.map((x) => decodeValue(x) as Value);
  if (isPlainObject(e)) {
    if ('$ts' in e) {
      const ts = e.$ts;
      if (!Array.isArray(ts) || ts.length !== 2 || typeof ts[0] !== 'number' || typeof ts[1] !== 'number') {
        throw new CloudError('invalid-argument', 'Malformed timestamp.');
      }
      return new Timestamp(ts[0], ts[1]);
    }
    if ('$op' in e) return decodeTransform(e);
    // Keys under "$map" are not examined as tags at that level, so {"$map": {"$ts": 1}} decodes to
    // an ordinary map with a field named "$ts".
    const source = '$map' in e ? e.$map : e;
    if (!isPlainObject(source)) throw new CloudError('invalid-argument', 'Malformed map.');
    const out: Fields = {};
    for (const [k, x] of Object.entries(source)) {
      // Must run before the assignment: JSON.parse can yield an own "__proto__" key, and assigning
      // that would change the prototype of the map.
      checkFieldName(k);
      out[k] = decodeValue(x) as Value;
    }
    return out;
  }
  throw new CloudError('invalid-argument', 'Malformed value.');
}

function decodeTransform(e: Record<string, unknown>): FieldValue {
  const kind = e.$op;
  switch (kind) {
    case 'serverTimestamp':
    case 'deleteField':
      return new FieldValue(kind);
    case 'increment':
      if (typeof e.v !== 'number' || !Number.isFinite(e.v)) throw new CloudError('invalid-argument', 'increment() needs a number.');
      return new FieldValue(kind, e.v);
    case 'arrayUnion':
    case 'arrayRemove':
      if (!Array.isArray(e.v)) throw new CloudError('invalid-argument', `${kind}() needs a list.`);
      return new FieldValue(kind, e.v.map((x) => decodeValue(x) as Value));
    default:
      throw new CloudError('invalid-argument', `Unknown field transform ${String(kind)}.`);
  }
}

/** Decodes stored or sent document fields; transforms are refused here. */
export function decodeFields(e: unknown): Fields {
  const v = decodeValue(e);
  // A transform standing for the whole document fails here, since a FieldValue is not a map;
  // nested ones are found by the walk that follows.
  if (!isMap(v as Value)) throw new CloudError('invalid-argument', 'Document data must be a map.');
  assertNoTransforms(v as Value);
  return v as Fields;
}

function assertNoTransforms(v: Value | FieldValue): void {
  if (v instanceof FieldValue) throw new CloudError('invalid-argument', `${v.kind}() is not allowed here.`);
  if (Array.isArray(v)) v.forEach(assertNoTransforms);
  else if (isMap(v)) Object.values(v).forEach(assertNoTransforms);
}

/**
 * Decodes document data that the store wrote itself from checked fields: the same form as
 * `decodeFields` takes, without checking it again, since every query answer passes through here.
 */
export function decodeStoredFields(e: Encoded): Fields {
  return decodeStored(e) as Fields;
}

/**
 * There is no case for "$op": a transform would come out as an ordinary map, so pass only fields
 * whose transforms have been computed.
 */
function decodeStored(e: Encoded): Value {
  if (e === null || typeof e !== 'object') return e;
  if (Array.isArray(e)) return e.map(decodeStored);
  const ts = e.$ts;
  if (ts !== undefined && Array.isArray(ts)) return new Timestamp(ts[0] as number, ts[1] as number);
  const source = (e.$map ?? e) as { [k: string]: Encoded };
  const out: Fields = {};
  for (const k in source) out[k] = decodeStored(source[k]);
  return out;
}

export function encodeFields(fields: Fields): Encoded {
  return encodeValue(fields);
}

/** Names of the form __x__ are reserved; refusing them also keeps "__proto__" out of every map. */
export function checkFieldName(name: string): void {
  // The pattern needs two underscores at each end without overlap, so "___" is allowed and "____"
  // is refused.
  if (name === '' || /^__.*__$/.test(name)) {
    throw new CloudError('invalid-argument', `Invalid field name "${name}": names of the form __x__ and empty names are reserved.`);
  }
}

// ---- equality and ordering -----------------------------------------------------------------

/** The store's order of value types: null < booleans < numbers < timestamps < texts < lists < maps. */
export function typeOrder(v: Value): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

/**
 * Differing types are settled by typeOrder alone, so 5 sorts before "1". Only the sign of the
 * result has meaning. Lists compare element by element, and a list that is a prefix of another
 * comes first: [1] before [1, 2].
 */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta - tb;
  switch (ta) {
    case 0:
      return 0;
    case 1:
      return Number(a) - Number(b);
    case 2: {
      const x = a as number;
      const y = b as number;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 3:
      return Math.sign((a as Timestamp).compareTo(b as Timestamp));
    case 4:
      return compareText(a as string, b as string);
    case 5: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as Fields;
      const y = b as Fields;
      const kx = Object.keys(x).sort(compareText);
      const ky = Object.keys(y).sort(compareText);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        // Values are compared only when the sorted keys at this position match. Thus {a: 1, b: 1}
        // sorts before {a: 2} despite having more fields, and {a: 9} sorts before {b: 1} on the
        // key.
        const c = compareText(kx[i], ky[i]) || compareValues(x[kx[i]], y[ky[i]]);
        if (c !== 0) return c;
      }
      return kx.length - ky.length;
    }
  }
}

/** Texts order by their UTF-8 bytes, which is code-point order. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  // Array.from keeps surrogate pairs together. Plain `<` compares UTF-16 units and would put
  // U+1F600, which starts with unit D83D, before U+FF5E; by code point it comes after.
  const ca = Array.from(a);
  const cb = Array.from(b);
  for (let i = 0; i < Math.min(ca.length, cb.length); i++) {
    const d = (ca[i].codePointAt(0) ?? 0) - (cb[i].codePointAt(0) ?? 0);
    if (d !== 0) return d;
  }
  return ca.length - cb.length;
}

/**
 * A missing value equals only another missing value, not null. Key order in maps is ignored, so
 * {a: 1, b: 2} equals {b: 2, a: 1}.
 */
export function valuesEqual(a: Value | undefined, b: Value | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return typeOrder(a) === typeOrder(b) && compareValues(a, b) === 0;
}

/**
 * Lists and maps are copied at every depth; a Timestamp is shared, which its readonly fields
 * allow.
 */
export function cloneValue<T extends Value>(v: T): T {
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  if (isMap(v)) {
    const out: Fields = {};
    for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
    return out as T;
  }
  return v;
}

// ---- field paths -----------------------------------------------------------------------------

/** Splits a dotted field path ("unreadCounts.<uid>"); every segment must be non-empty. */
export function splitFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new CloudError('invalid-argument', 'A field path must be a non-empty text.');
  const parts = path.split('.');
  // Empty segments are skipped here so that "a..b" gets the message about paths below, while a
  // reserved name gets its own.
  parts.forEach((p) => p !== '' && checkFieldName(p));
  if (parts.some((p) => p === '') || /[~*/[\]]/.test(path)) {
    throw new CloudError('invalid-argument', `Invalid field path (${path}): paths must not be empty, begin or end with '.', or contain '..', '~', '*', '/', '[' or ']'.`);
  }
  return parts;
}

/**
 * Returns undefined when a step is absent or is not a map, lists included. The own-property test
 * stops a name such as "constructor" from finding an inherited member.
 */
export function getField(fields: Fields, path: string[]): Value | undefined {
  let cur: Value | undefined = fields;
  for (const p of path) {
    if (!isMap(cur) || !Object.prototype.hasOwnProperty.call(cur, p)) return undefined;
    cur = cur[p];
  }
  return cur;
}

/**
 * Changes `fields` in place. A step that is missing or not a map is replaced by an empty map, so
 * setting ["a", "b"] to 1 on {a: 5} gives {a: {b: 1}}. The path needs at least one segment.
 */
export function setField(fields: Fields, path: string[], value: Value): void {
  let cur = fields;
  for (const p of path.slice(0, -1)) {
    const next = Object.prototype.hasOwnProperty.call(cur, p) ? cur[p] : undefined;
    if (!isMap(next)) cur[p] = {};
    cur = cur[p] as Fields;
  }
  cur[path[path.length - 1]] = value;
}

/**
 * Changes `fields` in place and does nothing if the parent map is absent. An emptied parent stays:
 * removing ["a", "b"] from {a: {b: 1}} leaves {a: {}}.
 */
export function deleteField(fields: Fields, path: string[]): void {
  let cur: Value | undefined = fields;
  for (const p of path.slice(0, -1)) {
    if (!isMap(cur)) return;
    cur = cur[p];
  }
  if (isMap(cur)) delete cur[path[path.length - 1]];
}
