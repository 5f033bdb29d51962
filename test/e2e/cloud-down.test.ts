// One computer through the real host while the cloud service is down and the office network is up
// (the window's own flag stays online): the service's process stopped, suspended, or replaced by a
// server that accepts connections and never answers. Sign-in, sales at both points of sale and
// sign-out go on offline, and what was recorded goes up once the service is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, getDoc, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import { startStoppableCloud, type StoppableCloud } from './fixtures/cloudProcess';
import { nodeAccounts, staffAccount, type NodeAccount } from './fixtures/cloudAccounts';
import { computers } from './fixtures/computers';
import { portalScreen } from './fixtures/portal';
import { callHost, expectMessage, messageBar, signInOnScreen } from './fixtures/windows';
import { ORIGIN, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-18';
/**
 * Ties things together: the cashier's account is made for this address, the host is started with
 * it, and the recorded payments are expected to carry it.
 */
const MAC = 'AA:BB:CC:00:18:01';

let cloud: StoppableCloud;
/**
 * Takes the address as a function because `cloud` is only assigned in `beforeAll`; reading it here
 * would fail.
 */
const accounts = nodeAccounts(() => cloud.url, 'down', PASSWORD);
const machines = computers(() => cloud.url, OWNER);

let manager: NodeAccount;
let cashier: NodeAccount;
let sys: SystemUnderTest;
let page: Page;

type Row = Record<string, unknown> & { id: string };
/**
 * Looks up `page` at each call, so it keeps working after a restart has replaced the window.
 */
const host = <T>(name: string, ...args: unknown[]) => callHost<T>(page, name, ...args);
const localPayments = () => host<Row[]>('getAllPayments', cashier.uid);
const storageItem = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/** Read by a client in Node, which may itself still be reconnecting after a restart of the service. */
const cloudPayment = async (id: string) => (await getDoc(doc(cashier.db, 'global_payments', id))).data();
/**
 * Read with the manager's client. A missing document gives undefined instead of throwing, so a
 * poll simply goes on.
 */
const cloudReceiptCurrent = async () => (await getDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid))).data()?.receipt_current;
const POLL = { timeout: 40000, interval: 500 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const { tile, receipt, choosePayee } = portalScreen(() => page);

/** The main window once the sign-in screen has sent it on to the launcher. */
async function launcher(within: number): Promise<Page> {
  // Reaching the address is not enough: the Sign Out button shows that the launcher has rendered.
  // Nobody types a password on this path, so getting here means that a kept sign-in was used.
  const main = await sys.mainPage();
  await main.waitForURL(/#\/system-modules$/, { timeout: within });
  await main.getByRole('button', { name: 'Sign Out' }).waitFor({ timeout: within });
  return main;
}

/** Closes the computer's host and starts it again on the same folders. */
async function restart(): Promise<void> {
  // `sys` is replaced below, and the new start needs the old system to find its folders. The
  // `page` variable still points at the closed host afterwards, so callers must assign it again.
  const before = sys;
  await machines.close(before, true);
  sys = await machines.start(MAC, before);
}

async function openPortal() {
  await sys.gotoRoute('/cashier-portal', page);
  await page.getByText('CASHIER PORTAL').waitFor();
  await page.getByText('Current Cart').waitFor();
}

/** One Business Permit sale for the payee; answers the receipt's number once the dialog shows it. */
async function portalSale(payee: string, within: number): Promise<number> {
  await choosePayee(payee);
  await tile('Business Permit').click();
  await page.getByRole('button', { name: 'Consume Receipt & Process' }).click();
  await receipt().waitFor({ timeout: within });
  // Read while the dialog is still open, because the next step dismisses it.
  const number = Number(await receipt().locator('[data-test="receipt-or"]').textContent());
  await receipt().getByRole('button', { name: 'Done Writing' }).click();
  // Waiting for the empty cart keeps a following sale from adding its tile to this one.
  await page.getByText('Cart is empty.').waitFor();
  return number;
}

const chip = (text: 'Online' | 'Offline') => page.getByText(text, { exact: true });

beforeAll(async () => {
  cloud = await startStoppableCloud({ systemOwnerEmail: OWNER });
  const owner = await accounts.account(OWNER);
  // The owner's account comes first because it is handed to both staff accounts as they are set
  // up.
  manager = await staffAccount(accounts.account, owner, 'manager@vorna.test', 'AA:BB:CC:00:18:02', ['cashier-manager']);
  cashier = await staffAccount(accounts.account, owner, 'cashier.down@vorna.test', MAC, ['cashier-portal', 'treasurers-office']);
  // The cashier files the request as pending, and the manager then accepts it and assigns receipts
  // 1001 to 1050. `receipt_current` is the next number to hand out, not the last one used.
  await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Ana Cruz', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
  await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { status: 'accepted', receipt_current: 1001, receipt_end: 1050, updated_at: serverTimestamp() });
  await setDoc(doc(manager.db, 'revenue_codes', 'rc-permit'), { name: 'Business Permit', rev_code: 'rc-permit', amount: 2500, fund_type: 'General Fund', created_at: serverTimestamp() });

  sys = await machines.start(MAC);
  page = await signInOnScreen(sys, cashier.email, PASSWORD);
});

afterAll(async () => {
  // Computers are closed first and the service last, so neither the hosts nor the clients lose the
  // service while they are shutting down.
  await machines.closeAll();
  await accounts.deleteAll();
  await cloud?.close();
});

describe('the kept sign-in', () => {
  it('SIGTERM to the host 3 s after signing in: it ends within 5 s and the kept sign-in survives a restart', async () => {
    // Leaves the sign-in time to reach the disk before the host is told to end.
    await sleep(3000);
    sys.host.kill('SIGTERM');
    // Whichever settles first gives the answer, so a host that hangs fails with a readable word
    // instead of running into the test's time limit.
    expect(await Promise.race([sys.hostExited().then(() => 'ended'), sleep(5000).then(() => 'still running')])).toBe('ended');
    await restart();
    page = await launcher(20000);
  });

  it('started again while the cloud is down, it reaches the launcher through the offline cache and keeps it; back up, a restart signs in', async () => {
    // Stopped before the restart, so the new host has no service to ask at any point of its start.
    await cloud.stop();
    await restart();
    page = await launcher(20000);
    expect(JSON.parse((await storageItem('edge_auth_cache')) ?? 'null')).toMatchObject({ uid: cashier.uid });

    await cloud.start();
    await restart();
    page = await launcher(20000);
    // The same cache is checked again after an online start, now with the computer's address,
    // since a sign-in through the service may write it anew.
    expect(JSON.parse((await storageItem('edge_auth_cache')) ?? 'null')).toMatchObject({ uid: cashier.uid, macAddress: MAC });
  });
});

describe('the Cashier Portal with the cloud down', () => {
  // Filled by `rowOf` as a side effect, so it holds only the sales that were looked up there and
  // not those made without it.
  const sold: Row[] = [];
  const rowOf = async (orNumber: number) => {
    const row = (await localPayments()).find((r) => r.or_number === orNumber);
    if (!row) throw new Error(`no local payment with OR ${orNumber}`);
    sold.push(row);
    return row;
  };

  // The payee's profile is created while the service is up, and each later sale in this file picks
  // it. The wait for the receipt range makes sure the numbers have arrived before the service is
  // first stopped.
  beforeAll(async () => {
    await openPortal();
    await page.getByText('OR: 1001 / 1050').waitFor();
    await chip('Online').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Create Profile' }).click();
    await page.getByLabel('First Name').fill('Juan');
    await page.getByLabel('Last Name').fill('Dela Cruz');
    await page.getByRole('button', { name: 'Save Profile to Edge' }).click();
    await page.locator('.v-snackbar', { hasText: 'Profile secured.' }).waitFor();
  });

  it('two sales are recorded here as 1001 and 1002 with their receipts; once back, both go up and the next online sale is 1003', async () => {
    await cloud.stop();
    // The window's own flag stays up: only the service is gone.
    await chip('Offline').waitFor({ timeout: 15000 });
    // Shows that the Offline chip does not rest on the browser's flag alone, which still reports a
    // working network.
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    expect(await portalSale('Juan Dela Cruz', 15000)).toBe(1001);
    expect(await portalSale('Juan Dela Cruz', 15000)).toBe(1002);
    // The two lookups run one after the other, which puts 1001 before 1002 in `sold`; a later test
    // compares that order.
    const [first, second] = [await rowOf(1001), await rowOf(1002)];
    expect(first).toMatchObject({ mac_address: MAC, mode: 'Cash', total: 2500 });
    await page.getByText('OR: 1003 / 1050').waitFor();

    await cloud.start();
    await chip('Online').waitFor({ timeout: 30000 });
    await expect.poll(async () => (await cloudPayment(first.id))?.or_number, POLL).toBe(1001);
    await expect.poll(async () => (await cloudPayment(second.id))?.or_number, POLL).toBe(1002);
    // Two sales from 1001 move the next free number to 1003. The online sale below must take
    // exactly that one, so the local count and the service's have to agree again.
    await expect.poll(cloudReceiptCurrent, POLL).toBe(1003);

    // Not passed to `rowOf`, which is why 1003 is missing from the `sold` list checked at the end.
    expect(await portalSale('Juan Dela Cruz', 15000)).toBe(1003);
    await expect.poll(cloudReceiptCurrent, POLL).toBe(1004);
  });

  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    ['the service suspended with the window\'s connection open', async () => cloud.freeze(), async () => cloud.thaw()],
    ['a server on its port that accepts and never answers', async () => {
      // The real service has to give up its port before the silent server can take it, and the way
      // back undoes the two steps in reverse.
      await cloud.stop();
      await cloud.stall();
    }, async () => {
      await cloud.unstall();
      await cloud.start();
    }],
  ])('%s: a sale completes here within 20 s and goes up once the service is back', async (_name, down, up) => {
    // Read from the screen, so the cases need no fixed numbers. "OR: 1004 / 1050" gives 1004, as
    // the match takes the first run of digits; the second case then finds 1005.
    const next = Number((await page.getByText(/^OR: \d+ \/ 1050$/).textContent())?.match(/\d+/)?.[0]);
    await down();
    let row: Row;
    try {
      expect(await portalSale('Juan Dela Cruz', 20000)).toBe(next);
      row = await rowOf(next);
    } finally {
      await up();
    }
    await chip('Online').waitFor({ timeout: 30000 });
    await expect.poll(async () => (await cloudPayment(row.id))?.or_number, POLL).toBe(next);
    await expect.poll(cloudReceiptCurrent, POLL).toBe(next + 1);
  });

  it('never recorded a number twice', async () => {
    // Must run before the Treasurer's Office sale below: that payment has no receipt number, and
    // `Number(null)` would add a 0 to this list. The numeric comparison replaces the default sort,
    // which orders by text.
    const numbers = (await localPayments()).map((r) => Number(r.or_number)).sort((a, b) => a - b);
    expect(numbers).toEqual([1001, 1002, 1003, 1004, 1005]);
    expect(sold.map((r) => r.or_number)).toEqual([1001, 1002, 1004, 1005]);
  });
});

describe("the Treasurer's Office with the cloud down", () => {
  it('a Cash sale is recorded here and goes up when the service is back', async () => {
    await page.goto(`${ORIGIN}/index.html#/treasurers-office`);
    await page.getByRole('tab', { name: 'Cashier POS' }).waitFor({ timeout: 15000 });
    // Processing the sale also prints. The replacement keeps a print dialog from blocking the
    // window, and it lasts only as long as this document does.
    await page.evaluate(() => {
      window.print = () => undefined;
    });
    const catalogTile = page.locator('.catalog-tile', { hasText: 'Business Permit' });
    await catalogTile.waitFor({ timeout: 15000 });
    // The sale carries no receipt number to search by, so it is found as the one id that was not
    // there before.
    const before = new Set((await localPayments()).map((r) => r.id));

    await cloud.stop();
    try {
      await catalogTile.click();
      const payee = page.getByRole('combobox', { name: 'Search Client / Payee' });
      await payee.click();
      await payee.fill('Juan');
      await page.locator('.v-overlay__content .v-list-item').filter({ hasText: 'Juan Dela Cruz' }).first().click();
      await page.getByLabel('Cash', { exact: true }).check();
      await page.getByRole('button', { name: 'Process & Print Receipt' }).click();
      await expectMessage(page, 'Payment Recorded to Global Ledger');
    } finally {
      await cloud.start();
    }
    const sale = (await localPayments()).find((r) => !before.has(r.id));
    // The null matters: a sale made here uses up no number from the cashier's range, even though
    // it is stored among the same payments.
    expect(sale).toMatchObject({ mode: 'Cash', total: 2500, or_number: null, mac_address: MAC });
    await expect.poll(async () => (await cloudPayment(String(sale?.id)))?.total, POLL).toBe(2500);
  });
});

describe('sign-out with the cloud down', () => {
  it('completes within 5 s and ends the kept sign-in', async () => {
    await sys.gotoRoute('/system-modules', page);
    const signOut = page.getByRole('button', { name: 'Sign Out' });
    await signOut.waitFor();
    // Stopped only once the button is there, so the sign-out itself is what meets the missing
    // service. It is not started again, and the cases after this rely on that.
    await cloud.stop();
    await signOut.click();
    await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 5000 });
    // Looks for any key with this prefix, since the rest of the name is not fixed here. With this
    // and the offline cache both gone, no kept sign-in remains for a later start to use.
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vorna-cloud:authUser:')))).toEqual([]);
    expect(await storageItem('edge_auth_cache')).toBeNull();
  });
});

describe('the sign-in screen with the cloud down', () => {
  const NETWORK_TEXT = 'A network error occurred: the sign-in service could not be reached.';

  // The first case needs no action because the service is already down, and there a connection is
  // refused at once. In the second it is accepted and then left silent, so only a time limit of
  // the app's own can end the attempt.
  it.each<[string, () => Promise<void>, () => Promise<void>]>([
    ['stopped', async () => undefined, async () => undefined],
    ['replaced by a server that never answers', () => cloud.stall(), () => cloud.unstall()],
  ])('with the service %s, a login and a registration end with a message instead of hanging', async (_name, down, up) => {
    // The service is still stopped from the sign-out above; the message of a case before is gone first.
    await expect.poll(() => messageBar(page).count(), { timeout: 10000 }).toBe(0);
    await down();
    try {
      const login = page.getByRole('button', { name: 'Login' });
      await page.getByLabel('Email', { exact: true }).fill(cashier.email);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await login.click();
      await expectMessage(page, NETWORK_TEXT, 20000);
      // A button left disabled would lock the user out after one failed attempt, so it must become
      // usable again.
      await expect.poll(() => login.isEnabled(), { timeout: 5000 }).toBe(true);

      await page.getByText('Register', { exact: true }).click();
      await page.getByLabel('Email Address', { exact: true }).fill('new.node@vorna.test');
      await page.getByLabel('Create Password', { exact: true }).fill(PASSWORD);
      await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
      const register = page.getByRole('button', { name: 'Register & Bind Node' });
      await register.click();
      // Registration reports its failure in an element of its own, not in the message bar that the
      // login uses.
      await expect.poll(async () => (await page.getByTestId('auth-error').textContent())?.trim(), { timeout: 20000 }).toBe(NETWORK_TEXT);
      await expect.poll(() => register.isEnabled(), { timeout: 5000 }).toBe(true);
      // Returns to the login form, where the next case expects to begin.
      await page.getByText('Back to Login', { exact: true }).click();
    } finally {
      await up();
    }
  });
});
