
import { cloneValue, getField, splitFieldPath } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import type { DocumentReference, Query } from './references';

export interface SnapshotMetadata {
  /** Some of the data shown comes from this window's writes that the service has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** The data is not known to be current with the service (offline, or before its first answer). */
  readonly fromCache: boolean;
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: Fields | null,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.fields !== null;
  }

  /** A fresh copy each call, so a screen may change it freely. */
  data(): Fields | undefined {
    return this.fields ? cloneValue(this.fields) : undefined;
  }

  get(field: string): Value | undefined {
    if (!this.fields) return undefined;
    const v = getField(this.fields, splitFieldPath(field));
    return v === undefined ? undefined : cloneValue(v);
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): Fields {
    return super.data() as Fields;
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
    private readonly changes: DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (doc: QueryDocumentSnapshot) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => callback.call(thisArg, d));
  }

  docChanges(): DocumentChange[] {
    return [...this.changes];
  }
}

