/*
 * Tests what belongs to the SQLite file itself: making the schema, bringing an older file forward
 * and deleting old batch records. Each test uses a real file in a temporary folder and looks at it
 * through a second raw connection, or prepares it through one, where the storage interface is not
 * enough. The folder's path is shared through `dir` and the folder is removed after the test, so a
 * test closes its connections before it ends.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { FieldValue } from '../shared/values';
import { DocumentService } from './documents';
import { SCHEMA_VERSION, openSqliteStorage } from './sqliteStorage';
import type { CollectionRule } from './rules';

/**
 * Allows everything in `items`, so rights do not decide any outcome here.
 */
const open: Record<string, CollectionRule> = { items: { read: () => true, create: () => true, update: () => true, delete: () => true } };
const caller = { uid: 'u1', email: 'u1@vorna.test' };
let dir: string | null = null;

afterEach(async () => {
  // Restores the clock even when a test failed before its end. `dir` stays null if no folder was
  // made.
  vi.useRealTimers();
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

async function storeFile(): Promise<string> {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vorna-cloud-store-'));
  return path.join(dir, 'cloud.sqlite');
}

const tables = (raw: Database.Database) =>
  raw.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all().map((r) => (r as { name: string }).name);

describe('SQLite storage', () => {
  it('makes the schema on a new file, and a reopened file keeps its documents', async () => {
    const file = await storeFile();
    const first = openSqliteStorage(file);
    // The Timestamp and the key beginning with `$` check that values JSON has no form for, or that
    // could be taken for an encoding, come back equal after reopening.
    await new DocumentService(first, '', open).commit(caller, 'b1', [{ op: 'set', path: 'items/a', data: { v: 1, at: new Timestamp(5, 6), m: { $odd: [1, 'x'] } }, merge: false }]);
    await first.close();

    const raw = new Database(file, { readonly: true });
    // A new file starts at version 0, so both schema steps have run and the version is 2.
    expect(raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(tables(raw)).toEqual(['accounts', 'batches', 'documents', 'field_index', 'sessions']);
    raw.close();

    const again = openSqliteStorage(file);
    expect((await again.getDocument('items/a'))?.data).toEqual({ v: 1, at: new Timestamp(5, 6), m: { $odd: [1, 'x'] } });
    await again.close();
  });

  it('migration 2 indexes the documents a file of schema 1 already holds', async () => {
    const file = await storeFile();
    const old = new Database(file);
    // These are the tables of the first schema step, made by hand and without `field_index`.
    old.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL);
      CREATE INDEX documents_parent ON documents(parent, path);
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (id TEXT PRIMARY KEY, uid TEXT NOT NULL, refresh_hash TEXT NOT NULL UNIQUE, created_at INTEGER NOT NULL, revoked_at INTEGER);
      CREATE TABLE batches (uid TEXT NOT NULL, id TEXT NOT NULL, commit_time INTEGER NOT NULL, PRIMARY KEY (uid, id));`);
    const insert = old.prepare('INSERT INTO documents VALUES (?, ?, ?, 1, 1)');
    insert.run('module_profile/p1', 'module_profile', JSON.stringify({ tags: ['dela', 'cruz'], name: 'Dela Cruz' }));
    insert.run('module_profile/p2', 'module_profile', JSON.stringify({ tags: ['santos'], name: 'Santos' }));
    // Version 1 makes opening start with the second step. At 0 the first step would run and fail
    // on tables that already exist.
    old.pragma('user_version = 1');
    old.close();

    const storage = openSqliteStorage(file);
    const found = await storage.query({ collection: 'module_profile', filters: [{ field: 'tags', op: 'array-contains', value: 'cruz' }], orderBy: [], limit: 10 });
    // Only p1 has the tag `cruz`. It was inserted before `field_index` existed, so the migration
    // itself must have indexed it.
    expect(found.map((d) => d.data.name)).toEqual(['Dela Cruz']);
    await storage.close();
  });

  it('drops remembered batches once they are past the resend window', async () => {
    const file = await storeFile();
    // Only Date is faked, so real timers keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-02T08:00:00Z'));
    const storage = openSqliteStorage(file);
    const docs = new DocumentService(storage, '', open);
    await docs.commit(caller, 'create', [{ op: 'set', path: 'items/c', data: { n: 0 }, merge: false }]);
    for (let i = 0; i < 5; i++) await docs.commit(caller, `bump-${i}`, [{ op: 'update', path: 'items/c', fields: [{ path: ['n'], value: new FieldValue('increment', 1) }] }]);
    vi.setSystemTime(new Date('2026-03-03T09:00:00Z'));
    // This commit comes 25 hours after the six before it. It sweeps their records and keeps its
    // own, which carries the new time.
    await docs.commit(caller, 'later', [{ op: 'set', path: 'items/d', data: { n: 0 }, merge: false }]);
    // The storage interface has no call that lists batches, so the table is read directly.
    const raw = new Database(file, { readonly: true });
    expect(raw.prepare('SELECT id FROM batches').all()).toEqual([{ id: 'later' }]);
    raw.close();
    await storage.close();
  });
});
