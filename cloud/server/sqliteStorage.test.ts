import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { FieldValue } from '../shared/values';
import { DocumentService } from './documents';
import { SCHEMA_VERSION, openSqliteStorage } from './sqliteStorage';
import type { CollectionRule } from './rules';

const open: Record<string, CollectionRule> = { items: { read: () => true, create: () => true, update: () => true, delete: () => true } };
const caller = { uid: 'u1', email: 'u1@vorna.test' };
let dir: string | null = null;

afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

describe('SQLite storage', () => {
  it('migration 1 makes the schema on a new file, and a reopened file keeps its documents', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vorna-cloud-store-'));
    const file = path.join(dir, 'cloud.sqlite');
    const first = openSqliteStorage(file);
    new DocumentService(first, '', open).commit(caller, 'b1', [{ op: 'set', path: 'items/a', data: { v: 1, at: new Timestamp(5, 6), m: { $odd: [1, 'x'] } }, merge: false }]);
    first.close();

    const raw = new Database(file, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().map((r) => (r as { name: string }).name)).toEqual(['accounts', 'batches', 'documents', 'sessions']);
    raw.close();

    const again = openSqliteStorage(file);
    const doc = again.getDocument('items/a');
    expect(doc?.data).toEqual({ v: 1, at: new Timestamp(5, 6), m: { $odd: [1, 'x'] } });
    again.close();
  });

  it('applies a resent batch once', () => {
    const storage = openSqliteStorage(':memory:');
    const docs = new DocumentService(storage, '', open);
    const bump = [{ op: 'update' as const, path: 'items/c', fields: [{ path: ['n'], value: new FieldValue('increment', 1) }] }];
    docs.commit(caller, 'create', [{ op: 'set', path: 'items/c', data: { n: 0 }, merge: false }]);
    const first = docs.commit(caller, 'bump-1', bump);
    const resent = docs.commit(caller, 'bump-1', bump);
    docs.commit(caller, 'bump-2', bump);
    expect(resent.commitTime).toBe(first.commitTime);
    expect(storage.getDocument('items/c')?.data).toEqual({ n: 2 });
    storage.close();
  });

  it('keeps nothing of a batch that fails part-way', () => {
    const storage = openSqliteStorage(':memory:');
    const docs = new DocumentService(storage, '', open);
    expect(() => docs.commit(caller, 'b', [
      { op: 'set', path: 'items/x', data: { v: 1 }, merge: false },
      { op: 'update', path: 'items/missing', fields: [{ path: ['v'], value: 1 }] },
    ])).toThrow(expect.objectContaining({ code: 'not-found' }));
    expect(storage.getDocument('items/x')).toBeNull();
    // The failed batch is not remembered, so sending it again (after fixing nothing) fails again.
    expect(() => docs.commit(caller, 'b', [{ op: 'update', path: 'items/missing', fields: [{ path: ['v'], value: 1 }] }])).toThrow();
    storage.close();
  });
});
