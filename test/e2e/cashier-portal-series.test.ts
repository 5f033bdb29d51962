// The official-receipt series of one cashier through the real host and the real cloud service:
// numbers issued offline survive the manager's end-only change, and two portal windows of one
// cashier offline never take one number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { collection, doc, getDoc, getDocs, query, serverTimestamp, setDoc, updateDoc, where } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule } from '../../cloud/server/rules';
import { launcherRules, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { portalScreen } from './fixtures/portal';
import { callHost, emulateNetwork, networkSession, signInOnScreen } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
/**
 * Both accounts are bound to this address and the host is started with it, so the cashier signs in
 * on a computer its account already belongs to.
 */
const MAC = 'AA:BB:CC:00:19:01';

/**
 * Where both tables name the same collection, the launcher's entry wins because it is spread last.
 */
const testRules: Record<string, CollectionRule> = { ...serviceRules, ...launcherRules };

let cloud: CloudServer;
/**
 * The address is passed as a function because the cloud has none until beforeAll has started it.
 */
const accounts = nodeAccounts(() => cloud.url, 'series', PASSWORD);
let manager: NodeAccount;
let cashier: NodeAccount;
let sys: SystemUnderTest;
let page: Page;
/**
 * One CDP session per window, opened by the first setOnline, reused by later ones and detached in
 * afterAll.
 */
const sessions = new Map<Page, CDPSession>();

type Row = Record<string, unknown> & { id: string };
const localPayments = () => callHost<Row[]>(page, 'getAllPayments', cashier.uid);
const cloudAccount = async () => (await getDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid))).data();
/**
 * Reads with the cashier's own Node sign-in, so it sees what has reached the cloud even while the
 * windows are offline.
 */
const uploaded = async () => (await getDocs(query(collection(cashier.db, 'global_payments'), where('user_id', '==', cashier.uid)))).docs.map((d) => d.data());

/**
 * Returns only once the window itself reports the new state through navigator.onLine; a sale
 * started earlier could still run under the old one.
 */
async function setOnline(win: Page, online: boolean) {
  if (!sessions.has(win)) sessions.set(win, await networkSession(sys, win));
  await emulateNetwork(sessions.get(win) as CDPSession, online);
  await expect.poll(() => win.evaluate(() => navigator.onLine)).toBe(online);
}

const screenOf = (win: Page) => portalScreen(() => win);
const payButton = (win: Page) => win.getByRole('button', { name: 'Consume Receipt & Process' });
/**
 * Gives the printed text, so receipt numbers are compared as strings such as '1001', while stored
 * or_number values are compared as numbers.
 */
const receiptNumber = (win: Page) => screenOf(win).receipt().locator('[data-test="receipt-or"]').textContent();

/** One Business Permit for Juan Dela Cruz in the cart. */
async function fillCart(win: Page) {
  await screenOf(win).choosePayee('Juan Dela Cruz');
  await screenOf(win).tile('Business Permit').click();
}

/**
 * The number must be read before "Done Writing" closes the receipt. Waiting for the empty cart
 * keeps the next sale in a loop from adding to this one.
 */
async function sell(win: Page): Promise<string | null> {
  await fillCart(win);
  await payButton(win).click();
  await screenOf(win).receipt().waitFor();
  const shown = await receiptNumber(win);
  await screenOf(win).receipt().getByRole('button', { name: 'Done Writing' }).click();
  await win.getByText('Cart is empty.').waitFor();
  return shown;
}

beforeAll(async () => {
  cloud = await startTestCloud('vorna-series-key-', { systemOwnerEmail: OWNER, rules: testRules });
  const owner = await accounts.account(OWNER);
  manager = await accounts.account('manager@vorna.test');
  // Rights need an account document: an account without one counts as deleted.
  await bindDevice(manager, MAC);
  cashier = await accounts.account('cashier.series@vorna.test');
  await setDoc(doc(owner.db, 'module_groups', 'g-vault'), { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
  await bindDevice(cashier, MAC);
  await setDoc(doc(owner.db, 'module_groups', 'g-counter'), { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal'] });
  // The cashier writes its own application as pending, and the manager then accepts it with a
  // series. The range includes both ends: 1001 to 1050 is 50 receipts, and receipt_current is the
  // next number to issue.
  await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Ana Cruz', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
  await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { status: 'accepted', receipt_current: 1001, receipt_end: 1050, updated_at: serverTimestamp() });
  // This code supplies the "Business Permit" tile that fillCart clicks.
  await setDoc(doc(manager.db, 'revenue_codes', 'rc-permit'), { name: 'Business Permit', rev_code: 'rc-permit', amount: 150, fund_type: 'General Fund', created_at: serverTimestamp() });

  sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
  page = await signInOnScreen(sys, cashier.email, PASSWORD);
  await sys.gotoRoute('/cashier-portal', page);
  await page.getByText('OR: 1001 / 1050').waitFor();
  // The payee is saved once here while the window is online; each fillCart later picks this
  // profile by name.
  await page.getByRole('button', { name: 'Create Profile' }).click();
  await page.getByLabel('First Name').fill('Juan');
  await page.getByLabel('Last Name').fill('Dela Cruz');
  await page.getByRole('button', { name: 'Save Profile to Edge' }).click();
  await screenOf(page).message('Profile secured.').waitFor();
});

afterAll(async () => {
  // Errors from detaching or closing are swallowed so that the accounts and the cloud are still
  // cleaned up. The optional calls cover a beforeAll that failed before the system or the cloud
  // existed.
  for (const cdp of sessions.values()) await cdp.detach().catch(() => undefined);
  await sys?.close().catch(() => undefined);
  await accounts.deleteAll();
  await cloud?.close();
});

describe('numbers issued offline', () => {
  it('survive the manager\'s end-only change: back online the next sale is 1004, and no number stands twice', async () => {
    await setOnline(page, false);
    const offline: (string | null)[] = [];
    // The manager writes through a Node connection, which the window's emulated outage does not
    // touch. The finally block restores the network even after a failed sale, because the next
    // test uses the same window.
    try {
      await page.getByText('Offline', { exact: true }).waitFor();
      for (let i = 0; i < 3; i++) offline.push(await sell(page));
      // The manager extends the booklet meanwhile; only the end number is written.
      await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { receipt_end: 1100, updated_at: serverTimestamp() });
    } finally {
      await setOnline(page, true);
    }
    expect(offline).toEqual(['1001', '1002', '1003']);
    // The two changes have to merge: the current number comes from the three offline sales (1001 +
    // 3 = 1004), the end from the manager's write. Taking the cloud's account whole would lose the
    // first, keeping the local one whole would lose the second.
    await page.getByText('OR: 1004 / 1100').waitFor({ timeout: 15000 });
    await expect.poll(async () => (await cloudAccount())?.receipt_current, { timeout: 15000 }).toBe(1004);

    expect(await sell(page)).toBe('1004');
    // Three offline sales and one online sale make four uploads, which arrive some time after the
    // receipts are shown, hence the polling.
    await expect.poll(async () => (await uploaded()).length, { timeout: 20000 }).toBe(4);
    // The default sort compares as text, which gives numeric order here because the numbers all
    // have four digits.
    const numbers = (await uploaded()).map((p) => p.or_number).sort();
    expect(numbers).toEqual([1001, 1002, 1003, 1004]);
    expect((await localPayments()).map((p) => p.or_number).sort()).toEqual([1001, 1002, 1003, 1004]);
  });
});

// Continues from the series the first test leaves behind, next number 1005 and end 1100, so it
// cannot run alone.
describe('two portal windows of one cashier offline', () => {
  it('pressing Pay at the same moment take two different numbers', async () => {
    const before = new Set(sys.context.pages());
    await page.evaluate(() => (window as unknown as { hostAPI: { openModule(id: string): void } }).hostAPI.openModule('cashier-portal'));
    // The page list is compared with the one taken before the call, and the address is checked
    // too, so a new page counts only once it has reached the interface.
    const isNew = (p: Page) => !before.has(p) && p.url().startsWith(`${ORIGIN}/index.html`);
    await expect.poll(() => sys.context.pages().some(isNew), { timeout: 15000 }).toBe(true);
    const second = sys.context.pages().find(isNew) as Page;
    // The second window must have loaded the account before its network is cut.
    await second.getByText('OR: 1005 / 1100').waitFor({ timeout: 15000 });

    // Emulation works per window, so each needs its own call.
    await setOnline(page, false);
    await setOnline(second, false);
    try {
      for (const win of [page, second]) {
        await win.getByText('Offline', { exact: true }).waitFor();
        await fillCart(win);
      }
      // Both carts are ready beforehand, and the clicks are dispatched inside the pages, which
      // avoids Playwright's checks before a click and brings the two presses close together.
      await Promise.all([page, second].map((win) => payButton(win).evaluate((b) => (b as HTMLButtonElement).click())));
      await Promise.all([page, second].map((win) => screenOf(win).receipt().waitFor()));
      // Either window may get 1005, so the pair is sorted before comparing.
      const shown = [await receiptNumber(page), await receiptNumber(second)].sort();
      expect(shown).toEqual(['1005', '1006']);
      const local = (await localPayments()).map((p) => p.or_number).sort();
      expect(local).toEqual([1001, 1002, 1003, 1004, 1005, 1006]);
      // Two numbers taken from 1005 leave 1007 as the next one in the computer's copy.
      expect((await callHost<Record<string, unknown>>(page, 'getLocalCashierAccount', cashier.uid))?.receipt_current).toBe(1007);
    } finally {
      await setOnline(page, true);
      await setOnline(second, true);
    }
    await second.close();
  });
});
