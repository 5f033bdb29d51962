import { CloudError } from '../shared/errors';
import { autoId, checkCollectionPath, checkDocumentPath, idOf, joinPath, parentOf } from '../shared/paths';
import { checkFilter } from '../shared/query';
import type { Direction, FilterOp, QueryFilter, QueryOrder, QuerySpec } from '../shared/query';
import { FieldValue } from '../shared/values';
import type { Value } from '../shared/values';
import type { Firestore } from './firestore';

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    return idOf(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentOf(this.path));
  }

  isEqual(other: DocumentReference): boolean {
    return other instanceof DocumentReference && other.firestore === this.firestore && other.path === this.path;
  }
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    readonly _spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(firestore: Firestore, readonly path: string) {
    super(firestore, { collection: path, filters: [], orderBy: [], limit: null });
  }

  get id(): string {
    return idOf(this.path);
  }

  get parent(): DocumentReference | null {
    return this.path.includes('/') ? new DocumentReference(this.firestore, parentOf(this.path)) : null;
  }
}

type Parent = { firestore: Firestore; path?: string } | Firestore;

function base(parent: Parent): { firestore: Firestore; prefix: string } {
  if (parent instanceof DocumentReference || parent instanceof CollectionReference) return { firestore: parent.firestore, prefix: parent.path };
  if (parent && (parent as Firestore).type === 'firestore') return { firestore: parent as Firestore, prefix: '' };
  throw new CloudError('invalid-argument', 'Expected a Firestore instance, a DocumentReference or a CollectionReference.');
}

/** `collection(db, 'subscribers', uid, 'devices')` or `collection(docRef, 'devices')`. */
export function collection(parent: Firestore | DocumentReference | CollectionReference, path: string, ...more: string[]): CollectionReference {
  const { firestore, prefix } = base(parent);
  return new CollectionReference(firestore, checkCollectionPath(joinPath(prefix, path, ...more)));
}

/** `doc(db, 'subscribers', uid)`, `doc(collectionRef, id)`, or `doc(collectionRef)` for a new generated id. */
export function doc(parent: Firestore | DocumentReference | CollectionReference, path?: string, ...more: string[]): DocumentReference {
  const { firestore, prefix } = base(parent);
  const rest = path === undefined ? [autoId()] : [path, ...more];
  if (rest.some((s) => typeof s !== 'string' || s === '')) throw new CloudError('invalid-argument', 'Document path segments must be non-empty texts.');
  return new DocumentReference(firestore, checkDocumentPath(joinPath(prefix, ...rest)));
}

export interface QueryConstraint {
  readonly type: 'where' | 'orderBy' | 'limit';
  _apply(spec: QuerySpec): QuerySpec;
}

export function where(field: string, op: FilterOp, value: unknown): QueryConstraint {
  if (value instanceof FieldValue) throw new CloudError('invalid-argument', 'A query cannot compare with a field transform.');
  checkFilter(field, op, value as Value);
  const filter: QueryFilter = { field, op, value: value as Value };
  return { type: 'where', _apply: (s) => ({ ...s, filters: [...s.filters, filter] }) };
}

export function orderBy(field: string, direction: Direction = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') throw new CloudError('invalid-argument', `Invalid direction "${String(direction)}": use "asc" or "desc".`);
  const order: QueryOrder = { field, direction };
  return { type: 'orderBy', _apply: (s) => ({ ...s, orderBy: [...s.orderBy, order] }) };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) throw new CloudError('invalid-argument', `Invalid limit ${n}: it must be a positive whole number.`);
  return { type: 'limit', _apply: (s) => ({ ...s, limit: n }) };
}

export function query(q: Query, ...constraints: QueryConstraint[]): Query {
  return new Query(q.firestore, constraints.reduce((spec, c) => c._apply(spec), q._spec));
}
