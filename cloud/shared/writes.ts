/*
 * Describes one change to a document, converts it to and from its JSON form, and computes the
 * document that results. decodeWrite checks the shape of incoming data, and applyWrite then
 * combines the write with the previous fields. Transforms are worked out from that previous
 * document, never from the half-built result, and the previous fields are left unmodified. The
 * same applyWrite serves both commits and local estimates, the difference being whether a time is
 * passed.
 */
import { CloudError } from './errors';
import { checkDocumentPath } from './paths';
import { Timestamp } from './timestamp';
import { FieldValue, checkFieldName, cloneValue, decodeValue, deleteField, encodeValue, getField, isMap, isPlainObject, setField, valuesEqual } from './values';
import type { Encoded, Fields, Value } from './values';

/** A map of values in which field transforms may stand where a value would. */
export type WriteData = { [field: string]: Value | FieldValue | WriteData };

/**
 * In an update, the outer path names the document and each inner path is a list of field names
 * within it.
 */
export type Write =
  | { op: 'set'; path: string; data: WriteData; merge: boolean }
  | { op: 'update'; path: string; fields: { path: string[]; value: Value | FieldValue | WriteData }[] }
  | { op: 'delete'; path: string };

export type EncodedWrite =
  | { op: 'set'; path: string; data: Encoded; merge: boolean }
  | { op: 'update'; path: string; fields: { path: string[]; value: Encoded }[] }
  | { op: 'delete'; path: string };

export const MAX_BATCH_WRITES = 500;

export function encodeWrite(w: Write): EncodedWrite {
  switch (w.op) {
    case 'set':
      return { op: 'set', path: w.path, data: encodeValue(w.data), merge: w.merge };
    case 'update':
      // The dotted form is only for error messages; the path travels as a list, so a field name
      // that contains a dot stays in one piece.
      return { op: 'update', path: w.path, fields: w.fields.map((f) => ({ path: f.path, value: encodeValue(f.value, f.path.join('.')) })) };
    case 'delete':
      return { op: 'delete', path: w.path };
  }
}

export function decodeWrite(raw: unknown): Write {
  if (!isPlainObject(raw) || typeof raw.path !== 'string') throw new CloudError('invalid-argument', 'Malformed write.');
  const path = checkDocumentPath(raw.path);
  switch (raw.op) {
    case 'set': {
      const data = decodeValue(raw.data);
      if (!isMap(data as Value)) throw new CloudError('invalid-argument', 'Document data must be a map.');
      // Anything but a literal true, including a missing flag, means the document is replaced.
      return { op: 'set', path, data: data as WriteData, merge: raw.merge === true };
    }
    case 'update': {
      if (!Array.isArray(raw.fields)) throw new CloudError('invalid-argument', 'Malformed update.');
      const fields = raw.fields.map((f: unknown) => {
        // An empty path is refused because setField and deleteField act on its last segment.
        if (!isPlainObject(f) || !Array.isArray(f.path) || f.path.length === 0 || !f.path.every((s) => typeof s === 'string')) {
          throw new CloudError('invalid-argument', 'Malformed field path.');
        }
        (f.path as string[]).forEach(checkFieldName);
        return { path: f.path as string[], value: decodeValue(f.value) as Value | FieldValue };
      });
      return { op: 'update', path, fields };
    }
    case 'delete':
      return { op: 'delete', path };
    default:
      throw new CloudError('invalid-argument', `Unknown write kind ${String(raw.op)}.`);
  }
}

/**
 * The document as it stands after one write. `now` is the commit time; null means a local
 * estimate for a write the server has not taken yet, where server timestamps read as null.
 */
export function applyWrite(before: Fields | null, write: Write, now: Timestamp | null): Fields | null {
  switch (write.op) {
    case 'delete':
      return null;
    case 'set': {
      // Even a full replacement gets `before`, since its transforms need it: setting {n:
      // increment(3)} over {n: 2, a: 1} gives {n: 5}.
      if (!write.merge) return materialize(write.data, [], before, now, false) as Fields;
      const after = cloneValue(before ?? {});
      mergeInto(after, write.data, [], before, now);
      return after;
    }
    case 'update': {
      if (before === null) throw new CloudError('not-found', `No document to update: ${write.path}`);
      const after = cloneValue(before);
      // Fields are applied in order to `after`, but transforms read `before`. With n at 1, setting
      // n to 10 and then incrementing it by 2 in one update gives 3.
      for (const f of write.fields) {
        // Removal has to be caught here, because materialize must return a value and throws for
        // this kind.
        if (f.value instanceof FieldValue && f.value.kind === 'deleteField') deleteField(after, f.path);
        else setField(after, f.path, materialize(f.value, f.path, before, now, false));
      }
      return after;
    }
  }
}

/**
 * Non-empty maps are entered, so their siblings survive: merging {a: {y: 2}} into {a: {x: 1}}
 * gives {a: {x: 1, y: 2}}. Lists and empty maps replace what was there. Changes `target` in place.
 */
function mergeInto(target: Fields, data: WriteData, prefix: string[], before: Fields | null, now: Timestamp | null): void {
  for (const [k, v] of Object.entries(data)) {
    const path = [...prefix, k];
    if (v instanceof FieldValue && v.kind === 'deleteField') deleteField(target, path);
    else if (isPlainObject(v) && Object.keys(v).length > 0) mergeInto(target, v as WriteData, path, before, now);
    else setField(target, path, materialize(v, path, before, now, false));
  }
}

/** Turns a written value into a stored one, computing each transform from the previous document. */
function materialize(v: Value | FieldValue | WriteData, path: string[], before: Fields | null, now: Timestamp | null, inArray: boolean): Value {
  if (v instanceof FieldValue) {
    if (inArray) throw new CloudError('invalid-argument', `${v.kind}() cannot be used inside an array.`);
    return applyTransform(v, before ? getField(before, path) : undefined, now);
  }
  // Elements keep the path of the list itself; it is never used to look up a previous value,
  // because a transform below this point throws.
  if (Array.isArray(v)) return v.map((e) => materialize(e, path, before, now, true));
  if (isPlainObject(v)) {
    const out: Fields = {};
    // Passing `inArray` on makes the refusal reach transforms in maps nested inside a list.
    for (const [k, e] of Object.entries(v)) out[k] = materialize(e as Value | FieldValue, [...path, k], before, now, inArray);
    return out;
  }
  return v as Value;
}

function applyTransform(t: FieldValue, prev: Value | undefined, now: Timestamp | null): Value {
  switch (t.kind) {
    case 'serverTimestamp':
      return now;
    case 'increment':
      // A previous value that is missing or not a number counts as 0, so incrementing "5" by 2
      // stores 2.
      return (typeof prev === 'number' ? prev : 0) + (t.operand as number);
    case 'arrayUnion': {
      const out = Array.isArray(prev) ? cloneValue(prev) : [];
      // Each element is checked against the growing result, so repeats in the operand are added
      // once: [1] with [2, 2, 1] gives [1, 2].
      for (const e of t.operand as Value[]) if (!out.some((x) => valuesEqual(x, e))) out.push(cloneValue(e));
      return out;
    }
    case 'arrayRemove': {
      const removed = t.operand as Value[];
      // Every match goes, so [1, 2, 1] without [1] is [2]. A previous value that is not a list
      // becomes an empty one.
      return Array.isArray(prev) ? cloneValue(prev).filter((x) => !removed.some((r) => valuesEqual(x, r))) : [];
    }
    case 'deleteField':
      // Reached when the marker stands in a set without merge, or inside a map given as the value
      // of an update.
      throw new CloudError('invalid-argument', 'deleteField() can only be used with update() and set() with {merge: true}.');
  }
}

/** Paths written by a batch, for telling which listeners it concerns. */
export function writtenPaths(writes: Write[]): Set<string> {
  // A document written several times in the batch appears once.
  return new Set(writes.map((w) => w.path));
}
