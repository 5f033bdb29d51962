// A cashier's sales through the real host, the real cloud service and a real Client Display: the
// catalogue and cart, the recording with its official-receipt number, the receipt and its print,
// the upload of waiting payments and the local database reset.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { collection, doc, getDoc, getDocs, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule } from '../../cloud/server/rules';
import { launcherRules, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { portalScreen } from './fixtures/portal';
import { callHost, emulateNetwork, networkSession, signInOnScreen } from './fixtures/windows';
import { startSystem, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
/**
 * The program reports this address as its own, so it comes back on the printed receipt as "Node
 * MAC" and in the local row as mac_address.
 */
const MAC = 'AA:BB:CC:00:14:01';

const testRules: Record<string, CollectionRule> = { ...serviceRules, ...launcherRules };

let cloud: CloudServer;
/**
 * Takes the address through a function, as the cloud is not yet started when this line runs.
 */
const accounts = nodeAccounts(() => cloud.url, 'node', PASSWORD);
const account = accounts.account;

let owner: NodeAccount;
let manager: NodeAccount;
let cashier: NodeAccount;
let sys: SystemUnderTest;
let page: Page;
/**
 * Created at the first switch of the network and kept for the whole suite, so that later switches
 * act on the same session.
 */
let network: CDPSession | null = null;

type Row = Record<string, unknown> & { id: string };
const host = <T>(name: string, ...args: unknown[]) => callHost<T>(page, name, ...args);
const localPayments = () => host<Row[]>('getAllPayments', cashier.uid);
/**
 * Read with the cashier's own client, which runs in the test process. It therefore still reaches
 * the cloud while the window is offline.
 */
const cloudDoc = async (collectionName: string, id: string) => (await getDoc(doc(cashier.db, collectionName, id))).data();
/**
 * Read as the manager, who also sets the series, and so independent of what the cashier's window
 * holds.
 */
const cloudAccount = async () => (await getDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid))).data();
/**
 * The computer's own copy of the cashier account. Together with cloudAccount it shows whether the
 * receipt counter agrees on both sides.
 */
const localAccount = () => host<Record<string, unknown> | null>('getLocalCashierAccount', cashier.uid);

/** The window's own network, off or on; the override holds across reloads. */
async function setOnline(online: boolean) {
  network ??= await networkSession(sys, page);
  await emulateNetwork(network, online);
  // The page learns of the change a moment later. Returning before navigator.onLine has turned
  // would let a test act in the old state.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(online);
}

async function openPortal() {
  await sys.gotoRoute('/cashier-portal', page);
  await page.getByText('CASHIER PORTAL').waitFor();
  await page.getByText('Current Cart').waitFor();
}

async function stubPrint() {
  // Puts a counter in place of the page's print function, so that no print dialog blocks the run.
  // A reload brings the real function back, so this must run after the last reload before
  // printing.
  await page.evaluate(() => {
    const w = window as unknown as { printCalls: number; print: () => void };
    w.printCalls = 0;
    w.print = () => (w.printCalls += 1);
  });
}
/**
 * Reads the counter that stubPrint placed on the window; without that call first the answer is
 * undefined.
 */
const printCalls = () => page.evaluate(() => (window as unknown as { printCalls: number }).printCalls);

/** What the Client Display window shows. */
async function displayText(display: Page) {
  // Takes the text of the whole body, so a check says that something is in the display's page, not
  // where it stands.
  return (await display.locator('body').textContent()) ?? '';
}

const { tile, lines, message, receipt, choosePayee } = portalScreen(() => page);
const payButton = () => page.getByRole('button', { name: 'Consume Receipt & Process' });

async function localDatabase(): Promise<string> {
  // Each cashier has a folder of their own, named by the account's uid.
  const dir = path.join(sys.documentsDir, 'P2P_Workspace', cashier.uid, '.system');
  const names = await readdir(dir);
  // Opening a missing file with better-sqlite3 would create a new empty database, and a test would
  // then change a file the program does not use. Failing here prevents that.
  if (!names.includes('search_database.sqlite')) throw new Error(`no local database in ${dir}`);
  return path.join(dir, 'search_database.sqlite');
}

beforeAll(async () => {
  // The cloud has to run before any account is made, and the accounts, groups and series must be
  // in place before the program signs in.
  cloud = await startTestCloud('vorna-sale-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await account(OWNER);
  manager = await account('manager@vorna.test');
  // Rights need an account document: an account without one counts as deleted.
  await bindDevice(manager, MAC);
  cashier = await account('cashier.sale@vorna.test');
  // Comes before the manager's writes below, as the cashier-manager module is given to the manager
  // through this group.
  await setDoc(doc(owner.db, 'module_groups', 'g-vault'), { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
  await bindDevice(cashier, MAC);
  await setDoc(doc(owner.db, 'module_groups', 'g-counter'), { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal'] });
  await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Ana Cruz', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
  // Fifty numbers, 1001 to 1050. The tests below count on from 1001 in their order, so adding a
  // sale anywhere shifts the numbers of the ones after it.
  await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { status: 'accepted', receipt_current: 1001, receipt_end: 1050, updated_at: serverTimestamp() });
  // The two prices behind the sums below: 2500 for the permit and 150 for the garbage fee. The id
  // serves as the rev_code too.
  for (const [id, name, amount] of [['rc-permit', 'Business Permit', 2500], ['rc-garbage', 'Garbage Fee', 150]] as const) {
    await setDoc(doc(manager.db, 'revenue_codes', id), { name, rev_code: id, amount, fund_type: 'General Fund', created_at: serverTimestamp() });
  }

  sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
  page = await signInOnScreen(sys, cashier.email, PASSWORD);
  await openPortal();
  // Shows that the accepted account has arrived, so the first test does not meet a portal without
  // a series.
  await page.getByText('OR: 1001 / 1050').waitFor();
});

afterAll(async () => {
  // Any of these may be unset if the setup failed, and a failed close must not stop the remaining
  // steps.
  await network?.detach().catch(() => undefined);
  await sys?.close().catch(() => undefined);
  await accounts.deleteAll();
  await cloud?.close();
});

describe('catalogue and cart', () => {
  it('offline, the catalogue comes from the computer\'s copy that the online screen kept', async () => {
    await tile('Business Permit').waitFor();
    // The copy must hold both codes before the network goes, or the reload below would have
    // nothing to show. Sorting makes the check independent of the order in which the host returns
    // them.
    await expect.poll(async () => (await host<Row[]>('getRevenueCodes', cashier.uid)).map((c) => c.name).sort()).toEqual(['Business Permit', 'Garbage Fee']);
    await setOnline(false);
    try {
      // The reload throws away what the page had in memory, so the tiles that appear now have to
      // come from the computer's copy.
      await page.reload();
      await page.getByText('Offline', { exact: true }).waitFor();
      await tile('Business Permit').waitFor();
      expect(await tile('Garbage Fee').textContent()).toContain('₱150.00');
    } finally {
      // The override outlasts the test, so it is lifted even when a check fails.
      await setOnline(true);
    }
    await page.reload();
    await page.getByText('Online', { exact: true }).waitFor();
    await tile('Business Permit').waitFor();
  });

  it('a code added twice stands on two lines; bad quantities and prices disable the pay button', async () => {
    await page.getByRole('button', { name: 'Create Profile' }).click();
    await page.getByLabel('First Name').fill('Juan');
    await page.getByLabel('Last Name').fill('Dela Cruz');
    await page.getByRole('button', { name: 'Save Profile to Edge' }).click();
    await message('Profile secured.').waitFor();

    await tile('Business Permit').click();
    await tile('Business Permit').click();
    // The same code gives two lines of one piece and not one line of two, and the total is 2 x
    // 2,500 = 5,000.
    expect(await lines().count()).toBe(2);
    await page.getByText('₱5,000.00').waitFor();
    expect(await payButton().isEnabled()).toBe(true);

    const qty = lines().nth(1).getByLabel('Qty');
    const price = lines().nth(1).getByLabel('Unit Price');
    for (const [field, bad] of [[qty, '0'], [qty, '1.5'], [qty, ''], [price, '-5'], [price, '']] as const) {
      await field.fill(bad);
      await expect.poll(() => payButton().isDisabled(), { message: `${bad}` }).toBe(true);
    }
    // Both fields are empty when the loop ends, so both are filled again before the line is
    // removed.
    await price.fill('2500');
    await qty.fill('1');
    await lines().nth(1).getByRole('button', { name: 'Remove line' }).click();
    expect(await lines().count()).toBe(1);
    // One permit at 2,500 stays in the cart on purpose of the later tests: the cash sale below
    // pays for exactly this line.
    expect(await page.locator('[data-test="cart-total"]').textContent()).toBe('₱2,500.00');
    expect(await payButton().isEnabled()).toBe(true);
  });

  it('typing in "Search Transaction Code" opens the list, and a pick adds its line', async () => {
    const errors: Error[] = [];
    const onError = (err: Error) => errors.push(err);
    // Collects exceptions that the page throws while the field is used; the list must still be
    // empty at the end. The handler is removed in the finally block.
    page.on('pageerror', onError);
    try {
      const field = page.getByRole('combobox', { name: 'Search Transaction Code' });
      await field.click();
      // A part of the name is enough to find the code.
      await field.fill('Garb');
      const option = page.getByRole('option', { name: /Garbage Fee/ });
      await option.waitFor();
      expect(await option.textContent()).toContain('General Fund');
      expect(await option.textContent()).toContain('₱150.00');
      await option.click();
      // The permit line from the test before plus the one just picked make two.
      await expect.poll(() => lines().count()).toBe(2);
      expect(await lines().nth(1).getByLabel('Unit Price').inputValue()).toBe('150');
      // The field is empty for the next pick, and the same code picked again adds another line.
      await expect.poll(() => field.inputValue()).toBe('');
      await field.fill('Garb');
      await page.getByRole('option', { name: /Garbage Fee/ }).click();
      await expect.poll(() => lines().count()).toBe(3);
      // Each tile names its code once.
      expect(await tile('Garbage Fee').getAttribute('title')).toBeNull();
      expect(errors).toEqual([]);
    } finally {
      page.off('pageerror', onError);
    }
    for (const n of [2, 1]) await lines().nth(n).getByRole('button', { name: 'Remove line' }).click();
    expect(await lines().count()).toBe(1);
  });
});

describe('recording a sale', () => {
  it('a Cash sale online: one local row with its number, the cloud copy, the series advanced everywhere, the receipt, the print and the upload', async () => {
    // Opened before the sale, so the display can be watched while the cart changes; the permit
    // line is already in the cart at this point.
    const display = await (async () => {
      await page.getByRole('button', { name: 'Launch Client Screen' }).click();
      return sys.waitForPage((url) => url.includes('client-display'));
    })();
    await message('Client display launched successfully.').waitFor();
    // The re-send 1500 ms after the launch brings the cart to the freshly opened display.
    await expect.poll(() => displayText(display), { timeout: 10000 }).toContain('Business Permit');
    // Every change of the cart goes out by itself, a removal as well as an addition.
    await tile('Garbage Fee').click();
    // Polled, since the change travels from the portal to another window and shows there a moment
    // later.
    await expect.poll(() => displayText(display)).toContain('Garbage Fee');
    await lines().nth(1).getByRole('button', { name: 'Remove line' }).click();
    await expect.poll(() => displayText(display)).not.toContain('Garbage Fee');

    // No reload happens between here and the click on "Print Copy", so the counter is still in
    // place then.
    await stubPrint();
    await payButton().click();
    await receipt().waitFor();
    const dialog = receipt();
    await dialog.getByText('Transaction Details').waitFor();
    await dialog.getByText('Official Receipt Consumed').waitFor();
    expect(await dialog.locator('[data-test="receipt-or"]').textContent()).toBe('1001');
    for (const text of ['Client: Juan Dela Cruz', 'Cashier: Ana Cruz', `Node MAC: ${MAC}`, 'Mode: Cash']) {
      expect((await dialog.textContent())?.replace(/\s+/g, ' ')).toContain(text);
    }
    // The name and the price are separate pieces of the line, and their texts are joined without a
    // blank between them.
    expect(await dialog.locator('[data-test="receipt-line"]').allTextContents()).toEqual(['1x Business Permit₱2,500.00']);
    expect(await dialog.locator('[data-test="receipt-total"]').textContent()).toBe('₱2,500.00');

    const rows = await localPayments();
    expect(rows).toHaveLength(1);
    const sale = rows[0];
    // A cash sale has no outside reference, so the field is empty text; an online payment would
    // carry its checkout id there.
    expect(sale).toMatchObject({ or_number: 1001, total: 2500, mode: 'Cash', client_name: 'Juan Dela Cruz', cashier_name: 'Ana Cruz', mac_address: MAC, reference: '' });
    // The cloud copy is written apart from the local row, so it is polled for, under the same id.
    await expect.poll(async () => (await cloudDoc('vorna_payments', sale.id))?.or_number).toBe(1001);
    // One sale moves the counter from 1001 to 1002 in the cloud, in the computer's copy and on the
    // screen. If one of them lagged behind, a number could be handed out twice.
    expect((await cloudAccount())?.receipt_current).toBe(1002);
    expect((await localAccount())?.receipt_current).toBe(1002);
    await page.getByText('OR: 1002 / 1050').waitFor();

    // The upload after the sale: the row reaches the ledger's collection and is marked here.
    await expect.poll(async () => (await cloudDoc('global_payments', sale.id))?.items, { timeout: 15000 }).toEqual([{ id: 'rc-permit', name: 'Business Permit', qty: 1, amount: 2500 }]);
    // The mark for waiting rows belongs to the local table and must not travel with the payment.
    expect(await cloudDoc('global_payments', sale.id)).not.toHaveProperty('synced');
    // Marked as sent once the upload is through, so the row would not go up again on a later pass.
    await expect.poll(async () => (await host<Row[]>('getUnsyncedPayments', cashier.uid)).length).toBe(0);

    await dialog.getByRole('button', { name: 'Print Copy' }).click();
    await expect.poll(printCalls).toBe(1);
    await dialog.getByRole('button', { name: 'Done Writing' }).click();
    await page.getByText('Cart is empty.').waitFor();
    await display.close();
  });

  it('a failed local save keeps the cart and names the number it took as unused', async () => {
    const file = await localDatabase();
    // A second connection to the very file the program has open, which lets the test change the
    // database from outside.
    const side = new Database(file);
    // The trigger is part of the database itself, so it also acts on the program's connection: any
    // insert into the payments table is aborted and the save fails.
    side.exec(`CREATE TRIGGER refuse_sale BEFORE INSERT ON global_payments BEGIN SELECT RAISE(ABORT, 'disk refused'); END;`);
    try {
      await choosePayee('Juan Dela Cruz');
      await tile('Garbage Fee').click();
      await payButton().click();
      // The number is taken before the row is saved. When the save fails, 1002 is already spent,
      // and the cashier has to be told so that the paper receipt can be voided.
      await message('The payment was not saved. Official Receipt No. 1002 was not used: void it on paper.').waitFor();
      expect(await receipt().count()).toBe(0);
      expect(await lines().count()).toBe(1);
      expect(await localPayments()).toHaveLength(1);
      // No cloud copy exists for 1002 either, so a payment that was not saved here does not show
      // up elsewhere.
      expect((await getDocs(collection(cashier.db, 'vorna_payments'))).docs.map((d) => d.data().or_number)).toEqual([1001]);
    } finally {
      // Left in place, the trigger would refuse the sales of the following tests as well.
      side.exec('DROP TRIGGER refuse_sale');
      side.close();
    }
    // The series goes on at 1003; the unused 1002 is not handed out again. The garbage fee stays
    // in the cart for the next test.
    await page.getByText('OR: 1003 / 1050').waitFor();
  });

  it('offline: recorded locally with the next number, then uploaded once on reconnect with the message', async () => {
    await setOnline(false);
    let id = '';
    try {
      await page.getByText('Offline', { exact: true }).waitFor();
      // Pays for the line that the failed save left in the cart, which is why the total found in
      // the cloud later is 150.
      await payButton().click();
      await receipt().waitFor();
      expect(await receipt().locator('[data-test="receipt-or"]').textContent()).toBe('1003');
      const rows = await localPayments();
      const row = rows.find((r) => r.or_number === 1003) as Row;
      id = row.id;
      // SQLite has no boolean type, so the mark comes back as 0 and not as false.
      expect(row.synced).toBe(0);
      // The counter moves on locally without the network. The cloud's counter is checked after the
      // reconnect at the end of this test.
      expect((await localAccount())?.receipt_current).toBe(1004);
      await receipt().getByRole('button', { name: 'Done Writing' }).click();
    } finally {
      await setOnline(true);
    }
    await message('Connection Restored: 1 offline records batch synced.').waitFor();
    // Read without polling: the message appears after the upload, so the row must be there by now.
    // The other copy and the counter are polled because they may follow later.
    expect((await cloudDoc('global_payments', id))?.or_number).toBe(1003);
    await expect.poll(async () => (await cloudDoc('vorna_payments', id))?.total).toBe(150);
    expect(await host<Row[]>('getUnsyncedPayments', cashier.uid)).toEqual([]);
    await expect.poll(async () => (await cloudAccount())?.receipt_current).toBe(1004);
  });

  it('an exhausted series refuses with its message and writes nothing', async () => {
    // Another window of this computer took the last number while this one was offline.
    await setOnline(false);
    try {
      const copy = (await localAccount()) as Record<string, unknown>;
      // The last number of the series is 1050, so 1051 stands for a series with nothing left. It
      // is written to the computer's copy alone, since the window is offline.
      await host('saveLocalCashierAccount', cashier.uid, { ...copy, receipt_current: 1051 });
      await choosePayee('Juan Dela Cruz');
      await tile('Garbage Fee').click();
      await payButton().click();
      await message('Official Receipt series exhausted.').waitFor();
      // Still the two sales 1001 and 1003; the refused one leaves no row.
      expect(await localPayments()).toHaveLength(2);
      expect(await receipt().count()).toBe(0);
    } finally {
      await setOnline(true);
    }
    await page.getByText('Terminal Locked').waitFor();
    // The higher local counter wins on reconnect: the cloud still held 1004 and takes over 1051,
    // so numbers used offline are not given out again.
    await expect.poll(async () => (await cloudAccount())?.receipt_current).toBe(1051);
    expect((await getDocs(collection(cashier.db, 'vorna_payments'))).size).toBe(2);
    // A new series from the manager unlocks the portal without a reload, and the tests after this
    // one can work again.
    await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { receipt_current: 2001, receipt_end: 2100, updated_at: serverTimestamp() });
    await page.getByText('OR: 2001 / 2100').waitFor();
  });

  it('the cloud keeps a cashier\'s payment copies to that cashier', async () => {
    const other = await account('other.cashier@vorna.test');
    // Names the cashier as its owner but is sent by another account.
    const forged = { id: 'forged-1', user_id: cashier.uid, total: 1, items: [], or_number: 1 };
    await expect(setDoc(doc(other.db, 'vorna_payments', 'forged-1'), forged)).rejects.toMatchObject({ code: 'permission-denied' });
    const [first] = await localPayments();
    // Tries to take over an existing payment by writing the sender's own uid into it. Changing the
    // owner in the new data must not open the stored document.
    await expect(setDoc(doc(other.db, 'vorna_payments', first.id), { ...forged, id: first.id, user_id: other.uid })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDoc(doc(other.db, 'vorna_payments', first.id))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('upload in batches and the reset', () => {
  it('241 waiting rows go up in batches and every one is marked', async () => {
    await setOnline(false);
    try {
      await page.evaluate(async (uid) => {
        // The loop runs inside the page and calls the host directly, which spares a round trip
        // from the test process for each row.
        const api = (window as unknown as { hostAPI: { saveLocalPayment(u: string, p: unknown): Promise<boolean> } }).hostAPI;
        for (let i = 0; i < 241; i += 1) {
          // The ids share the prefix bulk- for the filters below. The numbers run from 5000 to
          // 5240, clear of both series, and the timestamps lie 1 ms apart, so no two rows are
          // alike.
          const ok = await api.saveLocalPayment(uid, { id: `bulk-${i}`, user_id: uid, username: 'x', cashier_name: 'Ana Cruz', mac_address: 'M', client_name: 'Bulk', total: i, mode: 'Cash', reference: '', items: [{ id: 'c', name: 'Bulk', qty: 1, amount: i }], timestamp: 1_750_000_000_000 + i, synced: false, or_number: 5000 + i, cedula_number: null });
          // Ends the loop and fails the test at the first row the host refuses, instead of leaving
          // a wrong count to be explained later.
          if (!ok) throw new Error(`row ${i} not saved`);
        }
      }, cashier.uid);
      expect(await host<Row[]>('getUnsyncedPayments', cashier.uid)).toHaveLength(241);
    } finally {
      await setOnline(true);
    }
    // One message counts the rows of all batches together, not one message for each batch.
    await message('Connection Restored: 241 offline records batch synced.').waitFor({ timeout: 20000 });
    expect(await host<Row[]>('getUnsyncedPayments', cashier.uid)).toEqual([]);
    // The collection also holds the earlier sales, so the prefix picks out the rows made here.
    const uploaded = (await getDocs(collection(cashier.db, 'global_payments'))).docs.filter((d) => d.id.startsWith('bulk-'));
    expect(uploaded).toHaveLength(241);
    expect((await getDocs(collection(cashier.db, 'vorna_payments'))).docs.filter((d) => d.id.startsWith('bulk-'))).toHaveLength(241);
  });

  it('a profile registered here goes up with the portal\'s own upload, and then the reset is accepted', async () => {
    // Keeps the new profile waiting on the computer, so that both the chip and the refused reset
    // can be seen.
    await setOnline(false);
    try {
      await page.getByRole('button', { name: 'Create Profile' }).click();
      await page.getByLabel('First Name').fill('Pia');
      await page.getByLabel('Last Name').fill('Santos');
      await page.getByRole('button', { name: 'Save Profile to Edge' }).click();
      await message('Profile secured.').waitFor();
      const waiting = await host<Row[]>('getUnsyncedProfiles', cashier.uid);
      expect(waiting.map((p) => p.full_name)).toEqual(['Pia Santos']);
      // The chip follows the count of waiting records with some delay, hence the long limit.
      await page.locator('.waiting-chip', { hasText: '1 waiting' }).waitFor({ timeout: 20000 });

      await page.getByRole('button', { name: 'Reset Local Database' }).click();
      const dialog = page.locator('.v-dialog', { hasText: 'Database Hard Reset' });
      await dialog.getByRole('button', { name: 'Wipe & Sync' }).click();
      // Wiping while offline would leave nothing to rebuild from, so the portal refuses. The
      // dialog stays open and is closed with "Cancel".
      await message('Must be online to safely rebuild database.').waitFor();
      await dialog.getByRole('button', { name: 'Cancel' }).click();
    } finally {
      await setOnline(true);
    }
    // No other screen runs on this computer: the portal's own pass takes the profile up.
    await expect.poll(async () => (await host<Row[]>('getUnsyncedProfiles', cashier.uid)).length, { timeout: 30000, interval: 500 }).toBe(0);
    // Looked up by full name because the test does not keep the profile's id.
    const sent = (await getDocs(collection(cashier.db, 'module_profile'))).docs.map((d) => d.data()).find((d) => d.full_name === 'Pia Santos');
    expect(sent).toMatchObject({ first_name: 'Pia', last_name: 'Santos' });
    // The tags are in lower case: "Pia" is found as "pia".
    expect(sent?.tags).toContain('pia');
    // Waits until the portal itself shows nothing left to send before asking for the reset.
    await expect.poll(() => page.locator('.waiting-chip').count(), { timeout: 20000 }).toBe(0);

    await page.getByRole('button', { name: 'Reset Local Database' }).click();
    const dialog = page.locator('.v-dialog', { hasText: 'Database Hard Reset' });
    await dialog.getByText('Are you absolutely sure?').waitFor();
    // The wait for the reload is set up before the click, so a quick reload cannot slip past it.
    // It is awaited further down, after the message that shows before the page goes.
    const reloaded = page.waitForEvent('load', { timeout: 10000 });
    await dialog.getByRole('button', { name: 'Wipe & Sync' }).click();
    await message('Local database cleared. Rebuilding from cloud...').waitFor();
    // Once the wipe has begun it can no longer be called off from the dialog.
    expect(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
    await reloaded;
    await page.getByText('Current Cart').waitFor();
    // Read after the reloaded portal is up: the sales and the 241 bulk rows are gone from the
    // computer, while their copies were uploaded before.
    expect(await localPayments()).toEqual([]);
  });
});
