/*
 * Checks what the complete rules table decides for the settings documents, and that an account
 * stays barred from registering once it was marked and its document is gone. The settings tests
 * pass the stored and the new document to `allows` as arguments, so storage holds just the
 * accounts and module groups behind the caller's rights. The account test works on storage itself,
 * and its steps must run in order: the mark has to be made while the document still exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import type { Fields } from '../shared/values';
import { markStoredAccounts } from './creators';
import { DocumentService } from './documents';
import type { Caller } from './rights';
import { rules } from './rules';
import type { CloudStorage } from './storage';
import { openTestStorage, putDocuments, removeDocuments } from '../testing';

const NOW = Timestamp.fromMillis(1_750_000_000_000);
const manager: Caller = { uid: 'u-manager', email: 'manager@lgu.test' };
const treasurer: Caller = { uid: 'u-treasurer', email: 'treasurer@lgu.test' };

describe('the settings documents of the full rules table', () => {
  let storage: CloudStorage;
  let docs: DocumentService;
  beforeEach(async () => {
    storage = await openTestStorage();
    docs = new DocumentService(storage, '', rules);
    const seed: Record<string, Fields> = {};
    // `put` just fills the `seed` record; nothing reaches storage until `putDocuments` writes it
    // all in one call.
    const put = (path: string, data: Fields) => (seed[path] = data);
    for (const c of [manager, treasurer]) put(`subscribers/${c.uid}`, { email: c.email, access_level: 'standard' });
    put('module_groups/g1', { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
    put('module_groups/g2', { name: 'Treasury', administrators: [], members: [treasurer.uid], modules: ['treasurers-office'] });
    await putDocuments(storage, seed);
  });
  afterEach(() => storage.close());

  const stock: Fields = { receipt_booklets_stock: 3, ind_cedula_booklets_stock: 0, corp_cedula_booklets_stock: 1 };
  const settings: Fields = { fundTypes: ['General Fund'], welcomeMessage: 'Welcome' };

  // The two documents have different writers: the treasurer may not create the stock, while the
  // Cashier Manager may create both. The `constructor` case matters because a plain object
  // inherits a member of that name, so a bare lookup by document id would find something where no
  // rule was written.
  it.each([
    ['the vault stock by the Cashier Manager', manager, 'module_settings/treasury_inventory', stock, true],
    ['the vault stock by the treasurer', treasurer, 'module_settings/treasury_inventory', stock, false],
    ['the treasurer settings by the treasurer', treasurer, 'module_settings/treasurers_office', settings, true],
    ['the treasurer settings by the Cashier Manager', manager, 'module_settings/treasurers_office', settings, true],
    ['another settings document', manager, 'module_settings/anything_else', stock, false],
    ['a document named like a prototype member', manager, 'module_settings/constructor', stock, false],
  ])('creates %s: %s', async (_what, caller, path, data, expected) => {
    expect(await docs.allows('create', caller, path, null, data, NOW)).toBe(expected);
  });

  it('lets nobody delete a settings document', async () => {
    for (const path of ['module_settings/treasury_inventory', 'module_settings/treasurers_office']) {
      expect(await docs.allows('delete', manager, path, stock, null, NOW)).toBe(false);
    }
  });
});

describe('account documents stored before the service marked them', () => {
  it('are marked at start-up, so an account deleted later cannot register again', async () => {
    const storage = await openTestStorage();
    try {
      const old: Caller = { uid: 'u-old', email: 'old@lgu.test' };
      // `created_at` is the same NOW that `allows` gets as the request time, so the body itself
      // gives no ground for a refusal.
      const registration: Fields = { email: old.email, access_level: 'standard', devices: [], max_devices: 5, created_at: NOW };
      await putDocuments(storage, { ['subscribers/u-old']: registration });
      await markStoredAccounts(storage);
      await markStoredAccounts(storage); // a second start changes nothing
      await removeDocuments(storage, ['subscribers/u-old']);
      const docs = new DocumentService(storage, '', rules);
      expect(await docs.allows('create', old, 'subscribers/u-old', null, registration, NOW)).toBe(false);
      const fresh: Caller = { uid: 'u-new', email: 'new@lgu.test' };
      // The control case: the same body with a new uid and e-mail is accepted, so the refusal
      // above comes from the mark and not from the fields.
      expect(await docs.allows('create', fresh, 'subscribers/u-new', null, { ...registration, email: fresh.email }, NOW)).toBe(true);
    } finally {
      await storage.close();
    }
  });
});
