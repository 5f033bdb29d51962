/*
 * Calls the host's database and device functions from inside the real window and checks their
 * answers, without using any screen. One system is started for the suite with a set MAC, and each
 * call goes through `window.hostAPI`. The first test saves a payment and reads it back; the rest
 * check bad uids and the device answer.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSystem, type SystemUnderTest } from './harness';

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
/**
 * `evaluate` passes a single argument, so the member name and its arguments travel as one pair.
 * They must be serialisable, and a rejection in the page rejects here too.
 */
const call = (page: Page, member: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as { hostAPI: Api }).hostAPI[m as string](...(a as unknown[])), [member, args] as const);

describe('the local database through the bridge', () => {
  let sys: SystemUnderTest;
  let main: Page;
  beforeAll(async () => {
    sys = await startSystem({ env: { VORNA_MAC_ADDRESS: 'AA:BB:CC:00:11:22' } });
    main = await sys.mainPage();
  });
  afterAll(() => sys?.close());

  it('saves a payment that every read then answers, in the per-user database file', async () => {
    const payment = {
      id: 'pay-1', user_id: 'u1', username: 'cashier@lgu.ph', cashier_name: 'Ana', mac_address: 'AA:BB:CC:00:11:22',
      client_name: 'Juan Dela Cruz', items: [{ name: 'Permit', amount: 150 }], total: 150, mode: 'Cash', reference: '',
      timestamp: Date.now(),
    };
    expect(await call(main, 'saveLocalPayment', 'u1', payment)).toBe(true);
    const all = (await call(main, 'getAllPayments', 'u1')) as { id: string }[];
    const filtered = (await call(main, 'getFilteredPayments', 'u1', { cashier: 'Ana' })) as { id: string }[];
    const waiting = (await call(main, 'getUnsyncedPayments', 'u1')) as { id: string }[];
    // The payment was saved without a `synced` field and must still be among those waiting for
    // upload.
    expect([all, filtered, waiting].map((rows) => rows.map((r) => r.id))).toEqual([['pay-1'], ['pay-1'], ['pay-1']]);
    expect(existsSync(path.join(sys.documentsDir, 'P2P_Workspace', 'u1', '.system', 'search_database.sqlite'))).toBe(true);
    // Another account on the same computer has its own database.
    expect(await call(main, 'getAllPayments', 'u2')).toEqual([]);
  });

  // The uid names a folder in the database path, so an empty one, a parent step or a separator
  // must be refused.
  it.each([[''], ['..'], ['a/b'], [null]])('rejects the uid %j', async (uid) => {
    await expect(call(main, 'getAllPayments', uid)).rejects.toThrow();
  });

  it('answers the device with the MAC the computer is set to report', async () => {
    const info = (await call(main, 'getDeviceInfo')) as { macAddress: string } | null;
    expect(info?.macAddress).toBe('AA:BB:CC:00:11:22');
  });
});
