// Online payments of the Cashier Portal through the real host, the real cloud service, the gateway
// service on MariaDB and the Maya sandbox: the checkout, the address on the Client Display, the
// payer's page in a browser of its own, the poll, the recording and the settlement at the service.
import { randomBytes } from 'node:crypto';
import mysql from 'mysql2/promise';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule } from '../../cloud/server/rules';
import { startGatewayServer, type GatewayServer } from '../../api/index';
import { startMayaSandbox, type MayaSandbox } from '../../api/maya-sandbox/index';
import { dbProblem, SANDBOX_KEYS, TEST_DB } from '../../api/test-support/harness';
import { findBrowser } from '../../src/main/platform/chromium';
import { launcherRules, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts } from './fixtures/cloudAccounts';
import { portalScreen } from './fixtures/portal';
import { callHost, decodeQr } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/**
 * The owner's address goes both to the cloud as its system owner and to the program through
 * VORNA_SYSTEM_OWNER_EMAIL, so the two sides must agree on it. This account creates the module
 * groups below.
 */
const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
/**
 * Bound to the manager's and the cashier's accounts, handed to the program as its own address, and
 * expected back as cashier_device in the gateway's stored request. Changing it in one place alone
 * would break that chain.
 */
const MAC = 'AA:BB:CC:00:15:01';

/**
 * The launcher's rules are spread last, so where both sets name the same collection the launcher's
 * entry wins.
 */
const testRules: Record<string, CollectionRule> = { ...serviceRules, ...launcherRules };

type Row = Record<string, unknown> & { id: string };

/**
 * beforeAll fills these in order and the tests share them. The tests build on one another as well:
 * receipt numbers and the count of local payments run on from test to test, so their order
 * matters.
 */
let cloud: CloudServer;
let admin: mysql.Connection;
let database: string;
/**
 * Not constant for the whole run: the refusal test closes this sandbox and assigns a new one.
 * Helpers must read the variable when they are called and not keep a copy.
 */
let sandbox: MayaSandbox;
let gateway: GatewayServer;
let sys: SystemUnderTest;
let page: Page;
let payerBrowser: Browser;
let cashierUid = '';
/**
 * Closes that a test started without waiting for them. afterAll settles them, so no close is left
 * running behind the suite.
 */
const closingSandboxes: Promise<void>[] = [];
/**
 * The address is passed as a function because cloud is still unassigned when this line runs; it is
 * read once beforeAll has started the service.
 */
const accounts = nodeAccounts(() => cloud.url, 'online', PASSWORD);
const account = accounts.account;

const host = <T>(name: string, ...args: unknown[]) => callHost<T>(page, name, ...args);
const localPayments = () => host<Row[]>('getAllPayments', cashierUid);
/**
 * The driver answers a pair of rows and column descriptions, and index 0 takes the rows. DECIMAL
 * columns arrive as text, which is why the tests compare with '250.00' and not with 250.
 */
const sql = async <T = Record<string, unknown>>(query: string, params: unknown[] = []) => (await admin.query(query, params))[0] as T[];

/**
 * A locator is looked up again at each use, so the same helper serves every opening of the dialog,
 * including those after a reload.
 */
const dialog = () => page.locator('.v-dialog', { hasText: 'Digital Payment Gateway' });
const { tile, lines, message, receipt, choosePayee } = portalScreen(() => page);
const paymentUrl = () => dialog().locator('[data-test="gateway-url"] input').inputValue();

/** A cart of one Business Permit in the mode "Digital", its dialog opened at step 1. */
async function startDigitalSale() {
  // The payee must exist already: beforeAll saves the profile of Juan Dela Cruz through the screen
  // before the first test.
  await choosePayee('Juan Dela Cruz');
  await tile('Business Permit').click();
  await page.getByRole('button', { name: 'Digital', exact: true }).click();
  await page.getByRole('button', { name: 'Initialize Digital Payment' }).click();
  await dialog().getByText('Digital Payment Authorization').waitFor();
}

/** Through "Generate Secure Payment Link" to "Awaiting Payment"; answers the checkout's address. */
async function generateLink(): Promise<string> {
  // The dialog has to stand at its first step here, so startDigitalSale comes before this. The
  // address is read after "Awaiting Payment" shows, when the checkout exists.
  await dialog().getByRole('button', { name: 'Generate Secure Payment Link' }).click();
  await dialog().getByText('Awaiting Payment').waitFor();
  return paymentUrl();
}

/**
 * Goes from the address to the gateway's own key: the last path segment is the checkout id, the
 * sandbox's list gives the checkout with that id, and its reference number is the request_id used
 * in the database. An address ending in /checkouts/abc is looked up as abc.
 */
async function requestIdOf(url: string): Promise<string> {
  const checkoutId = url.split('/').pop() as string;
  const found = sandbox.checkouts().find((c) => c.checkoutId === checkoutId);
  if (!found) throw new Error(`no sandbox checkout for ${url}`);
  return found.requestReferenceNumber;
}

/** The payer's own browser, outside the program: opens the page and presses one of its buttons. */
async function payerPresses(url: string, button: 'Pay' | 'Fail' | 'Cancel'): Promise<string> {
  // A fresh page for each payment keeps one payer's visit from carrying over into the next, while
  // the browser itself stays open for the suite.
  const payer = await payerBrowser.newPage();
  try {
    await payer.goto(url);
    await payer.getByRole('button', { name: button }).click();
    // The button leads on to an address under /api/webhook/. Waiting for it means the payer's
    // browser has arrived there before the text is read and the page is closed.
    await payer.waitForURL(/\/api\/webhook\//);
    return (await payer.locator('body').textContent()) ?? '';
  } finally {
    // Also runs when a button is missing or the wait times out, so a failed visit leaves no page
    // open in the shared browser.
    await payer.close();
  }
}

/**
 * An unset or empty VORNA_BROWSER becomes null, and findBrowser then has no preferred path to go
 * by.
 */
const launchPayerBrowser = () => chromium.launch({ executablePath: findBrowser(process.env.VORNA_BROWSER || null), headless: true });

async function closeReceipt() {
  // Closing the receipt ends the sale. The wait for the empty cart keeps the next test from adding
  // its line to the old ones.
  await receipt().getByRole('button', { name: 'Done Writing' }).click();
  await page.getByText('Cart is empty.').waitFor();
}

/** Answers once the window has had the answer of its next status request. */
function nextStatusAnswer(): Promise<void> {
  // The listener is attached as soon as the function is called, so an answer that finishes earlier
  // is not counted, while one already on its way still is. The promise has no timeout of its own:
  // if polling stops, the test's limit ends the wait.
  return new Promise((resolve) => {
    const seen = (req: { url(): string; method(): string }) => {
      if (req.method() === 'GET' && req.url().includes('/api/check-payment?request_id=')) {
        // Removed before resolving, so one call stands for exactly one answer and two calls in a
        // row need two answers.
        page.off('requestfinished', seen);
        resolve();
      }
    };
    page.on('requestfinished', seen);
  });
}

// Without a usable test database the whole suite is skipped instead of failing, since the gateway
// cannot store a request without it.
describe.skipIf(dbProblem !== null)('Cashier Portal online payment', () => {
  beforeAll(async () => {
    // The cloud comes first: the accounts, the gateway and the program all take its address.
    cloud = await startTestCloud('vorna-online-key-', { systemOwnerEmail: OWNER, rules: testRules });
    const owner = await account(OWNER);
    const manager = await account('manager@vorna.test');
    // Rights need an account document: an account without one counts as deleted.
    await bindDevice(manager, MAC);
    const cashier = await account('cashier.online@vorna.test');
    cashierUid = cashier.uid;
    // The manager's place in this group with cashier-manager is set before the manager accepts the
    // cashier and adds the revenue code further down.
    await setDoc(doc(owner.db, 'module_groups', 'g-vault'), { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
    await bindDevice(cashier, MAC);
    await setDoc(doc(owner.db, 'module_groups', 'g-counter'), { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal'] });
    // The cashier files the account as pending, and the manager then accepts it with the series
    // 1001 to 1050. The first sale of the suite therefore takes 1001.
    await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Ana Cruz', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
    await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { status: 'accepted', receipt_current: 1001, receipt_end: 1050, updated_at: serverTimestamp() });
    // The price behind the sums in the tests: 250 for the line, a fee of 12.50, which is 5 percent
    // of it, and 262.50 charged to the payer.
    await setDoc(doc(manager.db, 'revenue_codes', 'rc-permit'), { name: 'Business Permit', rev_code: 'rc-permit', amount: 250, fund_type: 'General Fund', created_at: serverTimestamp() });

    // Four random bytes give eight hex digits, so runs that share one database server each work in
    // a database of their own.
    database = `${TEST_DB.baseName}_${randomBytes(4).toString('hex')}`;
    admin = await mysql.createConnection({ host: TEST_DB.host, user: TEST_DB.user, password: TEST_DB.password, dateStrings: true });
    // A database name cannot be passed as a bound value, so it is quoted with backticks inside the
    // statement.
    await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4`);
    // Makes the new database the default of this connection, which lets the sql helper name tables
    // without a prefix.
    await admin.changeUser({ database });
    // Port 0 lets the system pick a free port. The sandbox must be up before the gateway, which is
    // given its address at the start.
    sandbox = await startMayaSandbox({ port: 0, ...SANDBOX_KEYS });
    gateway = await startGatewayServer({
      port: 0,
      host: '127.0.0.1',
      db: { host: TEST_DB.host, user: TEST_DB.user, password: TEST_DB.password, database },
      maya: { baseUrl: sandbox.url, ...SANDBOX_KEYS },
      cloudUrl: cloud.url,
      allowedOrigins: [ORIGIN],
      pollConfirmIntervalMs: 0,
      // Drops the gateway's log lines so that they do not fill the test output.
      log: () => undefined,
    });

    payerBrowser = await launchPayerBrowser();
    // Started last, because its environment needs the addresses of both the cloud and the gateway.
    sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_GATEWAY_URL: gateway.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
    page = await sys.waitForPage((url) => url.startsWith(`${ORIGIN}/index.html`));
    await page.getByText('VORNA SYSTEMS').waitFor();
    await page.getByLabel('Email', { exact: true }).fill(cashier.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Login' }).click();
    // Waits until the sign-in has done its own navigation. Going to the portal earlier could be
    // undone by that redirect.
    await page.waitForURL(/#\/system-modules$/);
    await sys.gotoRoute('/cashier-portal', page);
    // The series on screen shows that the manager's acceptance has reached the portal, so selling
    // can begin.
    await page.getByText('OR: 1001 / 1050').waitFor();
    await tile('Business Permit').waitFor();
    await page.getByRole('button', { name: 'Create Profile' }).click();
    await page.getByLabel('First Name').fill('Juan');
    await page.getByLabel('Last Name').fill('Dela Cruz');
    await page.getByRole('button', { name: 'Save Profile to Edge' }).click();
    await message('Profile secured.').waitFor();
  });

  afterAll(async () => {
    // beforeAll may have failed halfway, so a service may be unset, and a close that fails must
    // not keep the following ones from running.
    await sys?.close().catch(() => undefined);
    await payerBrowser?.close().catch(() => undefined);
    await gateway?.close().catch(() => undefined);
    await sandbox?.close().catch(() => undefined);
    await Promise.allSettled(closingSandboxes);
    if (admin) {
      // Dropped after the gateway has closed, so nothing is using the tables any more. A failed
      // drop is passed over and the connection still ends.
      await admin.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
      await admin.end();
    }
    // The accounts were made against the running cloud, so they are deleted before it closes.
    await accounts.deleteAll();
    await cloud?.close();
  });

  it('a paid checkout: the fee, the address here and on the Client Display, the payer\'s page, one Digital payment and one pending settlement', async () => {
    await page.getByRole('button', { name: 'Launch Client Screen' }).click();
    const display = await sys.waitForPage((url) => url.includes('client-display'));
    await startDigitalSale();
    // The three sums must agree: 250.00 for the cart plus 12.50 as the fee makes the charge of
    // 262.50.
    expect(await dialog().locator('[data-test="gateway-base"]').textContent()).toBe('₱250.00');
    expect(await dialog().locator('[data-test="gateway-fee"]').textContent()).toBe('₱12.50');
    expect((await dialog().locator('[data-test="gateway-charge"]').textContent())?.trim()).toBe('₱262.50');

    const url = await generateLink();
    expect(url.startsWith(`${sandbox.url}/sandbox/checkouts/`)).toBe(true);
    await dialog().getByText('QR Guide Pushed to Client Display').waitFor();
    await display.getByText('Scan to Pay').waitFor();
    await display.locator('.qr-image').waitFor();
    // Reading the picture back proves that the customer's screen carries the very address of this
    // checkout and not just some code.
    expect(await decodeQr(display)).toBe(url);

    const requestId = await requestIdOf(url);
    expect(requestId).toMatch(/^REQ-\d+-\d{1,3}$/);
    const [stored] = await sql('SELECT amount, fee, status, cashier, cashier_email, cashier_device FROM payment_requests WHERE request_id = ?', [requestId]);
    // The row as it stands before the payer acts: amount and fee are kept apart, and the cashier's
    // name, address and device are stored with the request.
    expect(stored).toEqual({ amount: '250.00', fee: '12.50', status: 'pending', cashier: 'Ana Cruz', cashier_email: 'cashier.online@vorna.test', cashier_device: MAC });
    // What the payer is charged: the line and the fee, nothing else.
    expect((sandbox.checkouts().at(-1)?.payload.totalAmount as { value: string }).value).toBe('262.50');

    await dialog().getByRole('button', { name: 'Open in External Browser' }).click();
    // The opening happens outside the window, so the harness's record of it is polled. The next
    // check makes sure that the program's own window did not navigate away.
    await expect.poll(() => sys.openedExternally()).toContain(url);
    expect(page.url()).toContain('#/cashier-portal');

    expect(await payerPresses(url, 'Pay')).not.toBe('');
    // The window learns of the payment through its status poll and not from the payer's page,
    // hence the longer limit.
    await dialog().getByText('Payment Verified!').waitFor({ timeout: 15000 });
    const checkoutId = url.split('/').pop() as string;
    // The reference shown and later recorded is the checkout id, not the REQ number the gateway
    // uses as its key.
    expect(await dialog().locator('[data-test="gateway-reference"]').textContent()).toBe(checkoutId);

    await receipt().waitFor({ timeout: 10000 });
    expect(await receipt().locator('[data-test="receipt-or"]').textContent()).toBe('1001');
    // Runs of white space are folded into one blank, so the layout of the markup cannot break the
    // comparison.
    expect((await receipt().textContent())?.replace(/\s+/g, ' ')).toContain('Mode: Digital');
    const rows = await localPayments();
    expect(rows).toHaveLength(1);
    // The local payment counts 250 without the fee. The 12.50 appears in the gateway's settlement,
    // checked next.
    expect(rows[0]).toMatchObject({ mode: 'Digital', reference: checkoutId, total: 250, or_number: 1001 });
    // No condition on purpose of the count: in this fresh database the whole table must hold this
    // one settlement, which relies on the test running first.
    const settlements = await sql('SELECT request_id, amount, fee, status FROM settlements');
    expect(settlements).toEqual([{ request_id: requestId, amount: '250.00', fee: '12.50', status: 'pending' }]);
    await closeReceipt();
    await page.getByText('OR: 1002 / 1050').waitFor();
    await display.close();
  });

  it.each(['Fail', 'Cancel'] as const)('a payment the payer ends with "%s" keeps the dialog waiting until the cashier aborts', async (button) => {
    await startDigitalSale();
    const url = await generateLink();
    const requestId = await requestIdOf(url);
    await payerPresses(url, button);
    // Confirms that the outcome has reached the gateway before the dialog is judged; otherwise the
    // dialog would be waiting simply because nothing had happened yet.
    await expect.poll(async () => (await sql<{ status: string }>('SELECT status FROM payment_requests WHERE request_id = ?', [requestId]))[0].status).toBe(button === 'Fail' ? 'failed' : 'cancelled');
    // Two more status answers come and go, and the dialog still waits.
    await nextStatusAnswer();
    // The first answer may belong to a request that was already under way, so a second one is
    // awaited before looking at the dialog.
    await nextStatusAnswer();
    expect(await dialog().getByText('Awaiting Payment').isVisible()).toBe(true);

    await dialog().getByRole('button', { name: 'Abort Transaction' }).click();
    await dialog().waitFor({ state: 'hidden' });
    expect(await lines().count()).toBe(1);
    // The one payment is the sale of the first test; the failed or cancelled one adds none.
    expect(await localPayments()).toHaveLength(1);
    // The cart stays for another try or another mode.
    await lines().first().getByRole('button', { name: 'Remove line' }).click();
    await page.getByText('Cart is empty.').waitFor();
  });

  it('an abort just after the payer paid records the payment instead of dropping it', async () => {
    await startDigitalSale();
    const url = await generateLink();
    const requestId = await requestIdOf(url);
    // Paid right after a tick, with no visit of the success page, then aborted before the next one.
    await nextStatusAnswer();
    // Pays without a browser. With redirect set to manual, fetch stops at the 303 and does not
    // visit the success page, so the gateway gets no notice from that visit.
    const res = await fetch(`${url}/pay`, { method: 'POST', redirect: 'manual' });
    expect(res.status).toBe(303);
    await dialog().getByRole('button', { name: 'Abort Transaction' }).click();
    await dialog().getByText('Payment Verified!').waitFor();
    await receipt().waitFor({ timeout: 10000 });
    const checkoutId = url.split('/').pop() as string;
    // Filtered by reference because the first test's payment is in the same list.
    const rows = (await localPayments()).filter((r) => r.reference === checkoutId);
    expect(rows).toHaveLength(1);
    // The first sale took 1001 and the failed and cancelled attempts took no number, so this one
    // gets 1002.
    expect(rows[0]).toMatchObject({ mode: 'Digital', or_number: 1002, total: 250 });
    expect(await sql('SELECT status FROM settlements WHERE request_id = ?', [requestId])).toEqual([{ status: 'pending' }]);
    await closeReceipt();
  });

  it('a refusing service shows the failure and keeps the cart', async () => {
    // The gateway keeps the sandbox address it was started with, so the replacement has to listen
    // on this same port.
    const port = sandbox.port;
    // The port is free at once; the close itself waits for the keep-alive connections to end.
    closingSandboxes.push(sandbox.close());
    try {
      await startDigitalSale();
      await dialog().getByRole('button', { name: 'Generate Secure Payment Link' }).click();
      await message('Gateway Negotiation Failed. Check Network.').waitFor();
      await dialog().waitFor({ state: 'hidden' });
      expect(await lines().count()).toBe(1);
      expect(await page.locator('[data-test="cart-total"]').textContent()).toBe('₱250.00');
      // The sale can be tried again from where it stands, without building the cart anew.
      expect(await page.getByRole('button', { name: 'Initialize Digital Payment' }).isEnabled()).toBe(true);
    } finally {
      // Restored even when a check fails, since the tests after this one need a sandbox that
      // answers.
      sandbox = await startMayaSandbox({ port, ...SANDBOX_KEYS });
    }
    await lines().first().getByRole('button', { name: 'Remove line' }).click();
  });

  it('two status answers in flight that both say "success" record one payment', async () => {
    await startDigitalSale();
    const url = await generateLink();
    const checkoutId = url.split('/').pop() as string;
    // Answers slower than the poll interval, so ticks overlap.
    const cdp: CDPSession = await sys.context.newCDPSession(page);
    try {
      await cdp.send('Network.enable');
      // Adds 4000 ms to each request; a throughput of -1 means no limit on speed, so delay is the
      // sole change.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 4000, downloadThroughput: -1, uploadThroughput: -1 });
      await payerPresses(url, 'Pay');
      await dialog().getByText('Payment Verified!').waitFor({ timeout: 30000 });
      // The pause after this lasts 9000 ms, more than two delays of 4000 ms, which leaves time for
      // overlapping answers to arrive before the payments are counted.
      await receipt().waitFor({ timeout: 30000 });
      // The answers still in flight arrive, and are dropped.
      await new Promise((r) => setTimeout(r, 9000));
    } finally {
      // The window gets its normal speed back for the tests that follow. Errors are passed over
      // here so they cannot hide the one that ended the test.
      await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }).catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    }
    const rows = (await localPayments()).filter((r) => r.reference === checkoutId);
    expect(rows).toHaveLength(1);
    expect(rows[0].or_number).toBe(1003);
    await closeReceipt();
    await page.getByText('OR: 1004 / 1050').waitFor();
  });

  describe('reconciled with the gateway', () => {
    const rowsOf = async (checkoutId: string) => (await localPayments()).filter((r) => r.reference === checkoutId);
    // Answers null while the request has no recorded payment, undefined when there is no such
    // request, and otherwise the id of the local payment that settles it.
    const holderOf = async (requestId: string) => (await sql<{ recorded_payment_id: string | null }>('SELECT recorded_payment_id FROM payment_requests WHERE request_id = ?', [requestId]))[0]?.recorded_payment_id;
    /** Opens the screen anew and answers once its reconciliation has asked the gateway. */
    async function openAgain(how: 'route' | 'reload') {
      // The wait is set up before the navigation and awaited at the end, so an answer that arrives
      // while the screen is still opening is not missed.
      const asked = page.waitForResponse((res) => res.url().includes('/api/my-payment-requests'), { timeout: 20000 });
      if (how === 'reload') {
        await page.reload();
      } else {
        await sys.gotoRoute('/system-modules', page);
        await page.waitForURL(/#\/system-modules$/);
        // The old screen must be gone first; otherwise the way back might meet the same screen,
        // and nothing would be opened anew.
        await page.locator('.cashier-portal').waitFor({ state: 'detached' });
        await sys.gotoRoute('/cashier-portal', page);
      }
      await page.getByText('Current Cart').waitFor();
      await asked;
    }

    it('the payer pays after the cashier aborted: the next opening records it once, with a receipt number', async () => {
      await startDigitalSale();
      const url = await generateLink();
      const requestId = await requestIdOf(url);
      const checkoutId = url.split('/').pop() as string;
      await dialog().getByRole('button', { name: 'Abort Transaction' }).click();
      await dialog().waitFor({ state: 'hidden' });
      // The payer pays on the page afterwards and never reaches the success page.
      expect((await fetch(`${url}/pay`, { method: 'POST', redirect: 'manual' })).status).toBe(303);
      // Nothing is recorded while the dialog is closed, so the row found later can be put down to
      // the reopening.
      expect(await rowsOf(checkoutId)).toHaveLength(0);

      await openAgain('route');
      await message('Recorded 1 online payment paid at the gateway: O.R. No. 1004.').waitFor({ timeout: 15000 });
      const rows = await rowsOf(checkoutId);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ mode: 'Digital', or_number: 1004, total: 250, client_name: 'Juan Dela Cruz', cashier_name: 'Ana Cruz' });
      // The local row keeps its items as JSON text, so they are parsed before the comparison.
      expect(JSON.parse(String(rows[0].items))).toEqual([{ id: 'rc-permit', name: 'Business Permit', qty: 1, amount: 250 }]);
      // The gateway notes which local payment took the request, and it must be the id of the very
      // row recorded here.
      expect(await holderOf(requestId)).toBe(rows[0].id);
      await page.getByText('OR: 1005 / 1050').waitFor();
    });

    it('closing the screen at the verified step: the next opening records it once, and a third records nothing more', async () => {
      await startDigitalSale();
      const url = await generateLink();
      const requestId = await requestIdOf(url);
      const checkoutId = url.split('/').pop() as string;
      expect((await fetch(`${url}/pay`, { method: 'POST', redirect: 'manual' })).status).toBe(303);
      await dialog().getByText('Payment Verified!').waitFor({ timeout: 15000 });
      // Gone before its recording runs: nothing of this screen's memory survives the reload.
      await openAgain('reload');
      // Polled because openAgain returns when the gateway has answered, while the recording
      // follows that answer.
      await expect.poll(async () => (await rowsOf(checkoutId)).length, { timeout: 15000 }).toBe(1);
      const [row] = await rowsOf(checkoutId);
      expect(row).toMatchObject({ mode: 'Digital', or_number: 1005, total: 250 });
      await expect.poll(() => holderOf(requestId)).toBe(row.id);
      await page.getByText('OR: 1006 / 1050').waitFor();

      await openAgain('reload');
      await page.getByText('OR: 1006 / 1050').waitFor();
      expect(await rowsOf(checkoutId)).toHaveLength(1);
      // Five in all, numbered 1001 to 1005: the first sale, the late abort, the overlapping
      // answers and the two reconciled ones. A repeated recording would make it six.
      expect(await localPayments()).toHaveLength(5);
      expect(await message('Recorded').count()).toBe(0);
    });
  });
});
