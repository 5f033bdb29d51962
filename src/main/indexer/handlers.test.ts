/*
 * Calls the local-database handlers as a table, with the real registry and real indexers writing
 * SQLite files into a temporary folder. Each test gets its own folder, log and handler table, so
 * no rows carry over. The cases separate two kinds of trouble: a refused uid or a database that
 * cannot be opened rejects the call, while bad arguments get an ordinary result.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readHostConfig } from '../config';
import type { HandlerTable, HostContext } from '../handlers';
import { createIndexerRegistry } from '../indexerRegistry';
import { HostPaths } from '../paths';
import { FileIndexer } from './FileIndexer';
import { createIndexerHandlers } from './handlers';
import { keptLog, temporaryFolder, type KeptLog } from './testSupport';

let folder: ReturnType<typeof temporaryFolder>;
let log: KeptLog;
let ctx: HostContext;
let api: HandlerTable;

beforeEach(() => {
  folder = temporaryFolder();
  log = keptLog();
  const config = readHostConfig({ VORNA_DOCUMENTS_DIR: path.join(folder.dir, 'Documents'), VORNA_DATA_DIR: path.join(folder.dir, 'data') });
  const paths = new HostPaths(config.documentsDir, config.dataDir);
  ctx = { config, paths, getIndexer: createIndexerRegistry(paths, log, (root, systemDir, l) => new FileIndexer(root, systemDir, l)), log };
  api = createIndexerHandlers(ctx);
});

afterEach(() => folder.remove());

/**
 * Starting inside a promise turns a synchronous throw of a handler into a rejection, so both kinds
 * of failure can be checked with `rejects`.
 */
const call = (member: keyof HandlerTable, ...args: unknown[]) => Promise.resolve().then(() => api[member]!(...args));

const MEMBERS_WITH_UID = [
  'saveLocalProfile', 'searchLocalProfiles', 'getUnsyncedProfiles', 'markProfileSynced', 'saveLocalPayment', 'getAllPayments',
  'getFilteredPayments', 'getDashboardStats', 'getKPIStats', 'getClientsList', 'getUnsyncedPayments', 'markPaymentSynced',
  'saveLocalCheck', 'getAllChecks', 'getUnsyncedChecks', 'markCheckSynced', 'resetLocalDatabase',
] as const;

describe('the local-database members', () => {
  it('cover every member of the family', () => {
    // Both sides are sorted because only the set of names matters; a handler added to the table
    // must be listed above too, or this fails.
    expect(Object.keys(api).sort()).toEqual([...MEMBERS_WITH_UID].sort());
  });

  it.each([[''], ['.'], ['..'], ['a/b'], ['..\\x'], [undefined], [7]])('reject the uid %j and make no folder', async (uid) => {
    for (const member of MEMBERS_WITH_UID) {
      await expect(call(member, uid, { id: 'p1' })).rejects.toThrow(/uid/);
    }
    // The uid has to be refused before any path is made from it, so not even the parent of the
    // user folders may exist.
    expect(existsSync(path.join(ctx.config.documentsDir, 'P2P_Workspace'))).toBe(false);
  });

  it('answer a saved payment from the list, the filter and the upload queue, from the file under the uid', async () => {
    const payment = { id: 'p1', user_id: 'u1', cashier_name: 'Maria', client_name: 'Ana', total: 25, items: [], timestamp: 1000, synced: false };
    await expect(call('saveLocalPayment', 'u1', payment)).resolves.toBe(true);
    for (const [member, args] of [['getAllPayments', []], ['getFilteredPayments', [{ cashier: 'Maria' }]], ['getUnsyncedPayments', []]] as const) {
      // The payment was saved with `synced: false` and is read back as 0. Matching against a
      // one-element array also fixes the number of rows.
      await expect(call(member, 'u1', ...args)).resolves.toMatchObject([{ id: 'p1', total: 25, synced: 0 }]);
    }
    expect(existsSync(path.join(ctx.config.documentsDir, 'P2P_Workspace', 'u1', '.system', 'search_database.sqlite'))).toBe(true);
    // Another uid has its own database file, so the payment of u1 does not show up here.
    await expect(call('getAllPayments', 'u2')).resolves.toEqual([]);
  });

  it('answer results, not failures, for bad arguments', async () => {
    await expect(call('saveLocalPayment', 'u1', null)).resolves.toBe(false);
    await expect(call('saveLocalProfile', 'u1', 'Ana')).resolves.toBe(false);
    await expect(call('saveLocalCheck', 'u1', [])).resolves.toBe(false);
    // Missing filters are no record, so `paymentCondition` answers null and the list is empty
    // rather than holding every payment.
    await expect(call('getFilteredPayments', 'u1')).resolves.toEqual([]);
    await expect(call('markPaymentSynced', 'u1', { id: 'p1' })).resolves.toBeUndefined();
  });

  it('reject while the database cannot be opened, and open it on a later request', async () => {
    const systemDir = ctx.paths.systemDir('u1');
    mkdirSync(systemDir, { recursive: true });
    const file = path.join(systemDir, 'search_database.sqlite');
    // Text without the SQLite file header, which SQLite refuses to read as a database.
    writeFileSync(file, 'not a database '.repeat(100));
    await expect(call('getAllPayments', 'u1')).rejects.toThrow();
    rmSync(file);
    // Succeeds only if the failed opening was not kept as the answer for this uid.
    await expect(call('getAllPayments', 'u1')).resolves.toEqual([]);
  });
});
