// The Settlements and Payouts screens through the real host, the real cloud service, the gateway on
// MariaDB and the Maya sandbox: settlements come from paid sandbox checkouts and are aged in MariaDB.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import mysql from 'mysql2/promise';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteDoc, doc, getAuth, setDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule } from '../../cloud/server/rules';
import { startGatewayServer, type GatewayServer } from '../../api/index';
import { startMayaSandbox, type MayaSandbox } from '../../api/maya-sandbox/index';
import { dbProblem, SANDBOX_KEYS, TEST_DB } from '../../api/test-support/harness';
import { findBrowser } from '../../src/main/platform/chromium';
import { launcherRules, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { cloudInOrigin, emulateNetwork, expectMessage, networkSession } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/**
 * Follows money from a paid sandbox checkout to a recorded payout and checks the screens against
 * the database at each stage. beforeAll brings up the cloud, a new database, the sandbox, the
 * gateway and one host, then signs in the officer who may use both screens. Cases create
 * settlements through paidSettlement, change their age or status in SQL, and reload or refresh the
 * screen to see the effect. They run in order and build on each other: rows, the account record
 * and the signed-in window pass from one to the next, and the last case changes the user to the
 * settlements-only viewer.
 */
const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
const MAC = 'AA:BB:CC:00:31:01';
const DAY = 86_400_000;
/**
 * Has to be an image the browser can really decode, since the ledger case checks the natural width
 * of its thumbnail and preview.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

const testRules: Record<string, CollectionRule> = { ...serviceRules, ...launcherRules };

let cloud: CloudServer;
let admin: mysql.Connection;
let database: string;
let uploadsDir: string;
let downloads: string;
let sandbox: MayaSandbox;
let gateway: GatewayServer;
let sys: SystemUnderTest;
let page: Page;
let payerBrowser: Browser;
let owner: NodeAccount;
let cashier: NodeAccount;
let officer: NodeAccount;
let viewer: NodeAccount;
/**
 * The address is read through a function because cloud is assigned only in beforeAll.
 */
const accounts = nodeAccounts(() => cloud.url, 'settle', PASSWORD);
/**
 * Holds only requests sent by the main window. Calls made through asGateway run in the test
 * process and a popped-out window has no listener, so neither disturbs the cases that count
 * requests.
 */
const gatewayRequests: string[] = [];

/**
 * The driver answers with a pair of result and column details; this keeps the result. The row type
 * fits SELECT only, so callers ignore the value for other statements.
 */
const sql = async <T = Record<string, unknown>>(query: string, params: unknown[] = []) => (await admin.query(query, params))[0] as T[];
const tokenOf = (node: NodeAccount) => {
  // Found by the signed-in user's uid and not by position, so the order in which accounts are
  // created does not matter here.
  const app = accounts.apps.find((a) => getAuth(a).currentUser?.uid === node.uid);
  return getAuth(app!).currentUser!.getIdToken();
};
/**
 * Speaks to the gateway as the given account without any screen. A refusal comes back as a status
 * for the caller to check and does not throw, but the answer must be JSON.
 */
const asGateway = async (node: NodeAccount, method: string, url: string, body?: unknown) => {
  const res = await fetch(`${gateway.url}${url}`, {
    method,
    headers: { authorization: `Bearer ${await tokenOf(node)}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

/** The computer's local "YYYY-MM-DD HH:MM:SS" of an instant: what the service stores and the screens read. */
const stamp = (ms: number) => {
  // The getters give local time and drop the milliseconds. Months count from zero: in March
  // getMonth() is 2, and p(3) gives "03".
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
};

let sequence = 0;
/** A checkout paid in the payer's browser; answers its settlement's id. */
async function paidSettlement(amount: number, items: Array<Record<string, unknown>> = [{ name: 'Business Permit Fee', qty: 1, amount }]): Promise<number> {
  // The counter keeps two checkouts started in the same millisecond apart. The id is also the key
  // by which the settlement is found at the end.
  const requestId = `REQ-${Date.now()}-${sequence++}`;
  // The 5% fee travels beside the amount and not inside it. For 40 it is 2, yet the settlement
  // sums checked later count just the 40.
  const checkout = await asGateway(cashier, 'POST', '/api/checkout', {
    request_id: requestId, account_code: 'vorna_treasury', channel: 'link', items, amount, fee: amount * 0.05,
    cashier: 'Ana Cruz', cashier_email: cashier.email, cashier_device: MAC, meta_data: { client_name: 'Juan' },
  });
  expect(checkout.body.status).toBe('success');
  const payer = await payerBrowser.newPage();
  try {
    await payer.goto(String(checkout.body.payment_url));
    await payer.getByRole('button', { name: 'Pay' }).click();
    // Reaching the gateway's success page means the payment came back to it, so the settlement can
    // be read next. Without this wait the query could find no row, and row.id would throw.
    await payer.waitForURL(/\/api\/webhook\/success/);
  } finally {
    await payer.close();
  }
  const [row] = await sql<{ id: number }>('SELECT id FROM settlements WHERE request_id = ?', [requestId]);
  return row.id;
}
/**
 * Moves a settlement to another moment by rewriting its stored time, which is cut down to the
 * whole second by stamp.
 */
const age = (id: number, at: number) => sql('UPDATE settlements SET created_at = ? WHERE id = ?', [stamp(at), id]);

/** Opens the route afresh: a hash change to the route already shown would keep the screen as it is. */
async function open(route: string, win: Page = page) {
  // The route is set first, so that the reload starts the app directly on it with fresh data.
  await sys.gotoRoute(route, win);
  await win.reload();
}
/**
 * Takes a JSON column either as text or as a value the driver has already parsed, whichever the
 * database delivers.
 */
const jsonOf = <T>(value: unknown): T => (typeof value === 'string' ? JSON.parse(value) : value) as T;

/**
 * The figures appear in two heading sizes depending on the card, so either class is accepted.
 */
const card = (title: string) => page.locator(`[data-test="card-${title}"] .text-h5, [data-test="card-${title}"] .text-h6`);
const metric = (name: string) => page.locator(`[data-test="metric-${name}"]`);
const pendingRows = () => page.locator('[data-test="pending-table"] [data-test="pending-ref"]');

// Without a usable test database the whole group is skipped and not failed, and its hooks do not
// run either.
describe.skipIf(dbProblem !== null)('Settlements and Payouts', () => {
  beforeAll(async () => {
    cloud = await startTestCloud('vorna-settle-key-', { systemOwnerEmail: OWNER, rules: testRules });
    owner = await accounts.account(OWNER);
    cashier = await accounts.account('cashier.settle@vorna.test');
    officer = await accounts.account('payouts.officer@vorna.test');
    viewer = await accounts.account('settlements.viewer@vorna.test');
    // One computer serves three accounts, so each must be bound to the address that the host
    // reports.
    for (const node of [cashier, officer, viewer]) await bindDevice(node, MAC);
    // The groups set up the rights tested below: the cashier can create checkouts, the officer has
    // both screens, and the viewer has Settlements but not Payouts.
    await setDoc(doc(owner.db, 'module_groups', 'g-counter'), { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal'] });
    await setDoc(doc(owner.db, 'module_groups', 'g-pay'), { name: 'Pay', administrators: [], members: [officer.uid], modules: ['settlements-module', 'payouts-module'] });
    await setDoc(doc(owner.db, 'module_groups', 'g-view'), { name: 'View', administrators: [], members: [viewer.uid], modules: ['settlements-module'] });

    // Four random bytes add eight hex digits to the name, so runs on the same server do not meet
    // in one database.
    database = `${TEST_DB.baseName}_${randomBytes(4).toString('hex')}`;
    // Connects without naming a database, because it is created only on the next line. dateStrings
    // keeps stored times as plain text, with no conversion through a time zone.
    admin = await mysql.createConnection({ host: TEST_DB.host, user: TEST_DB.user, password: TEST_DB.password, dateStrings: true });
    await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4`);
    // Selects the new database on this connection, so the cases can name tables without a prefix.
    await admin.changeUser({ database });
    uploadsDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vorna-settle-uploads-'));
    sandbox = await startMayaSandbox({ port: 0, ...SANDBOX_KEYS });
    // Started on an empty database: nothing in this setup creates tables, so cases can query them
    // only once the gateway is up. Its cloud address lets it check the tokens the accounts send.
    gateway = await startGatewayServer({
      port: 0, host: '127.0.0.1',
      db: { host: TEST_DB.host, user: TEST_DB.user, password: TEST_DB.password, database },
      maya: { baseUrl: sandbox.url, ...SANDBOX_KEYS },
      cloudUrl: cloud.url, allowedOrigins: [ORIGIN], uploadsDir, pollConfirmIntervalMs: 0, log: () => undefined,
    });
    // The payer gets a separate browser, so paying never touches the officer's window or session.
    payerBrowser = await chromium.launch({ executablePath: findBrowser(process.env.VORNA_BROWSER || null), headless: true });

    // A folder of its own, as the export case expects its report to be the one entry in it.
    downloads = await fs.mkdtemp(path.join(os.tmpdir(), 'vorna-settle-downloads-'));
    sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_GATEWAY_URL: gateway.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER, VORNA_DOWNLOADS_DIR: downloads } });
    page = await sys.waitForPage((url) => url.startsWith(`${ORIGIN}/index.html`));
    // Attached before signing in, so requests of the main window are recorded from its first
    // screen on.
    page.on('request', (req) => {
      if (req.url().startsWith(gateway.url)) gatewayRequests.push(req.url());
    });
    await page.getByText('VORNA SYSTEMS').waitFor();
    await page.getByLabel('Email', { exact: true }).fill(officer.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    // Remembered, so a popped-out window shares the session.
    await page.getByRole('checkbox', { name: 'Remember me' }).setChecked(true);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.waitForURL(/#\/system-modules$/);
    // The launcher caches the account's groups once it has read them; the offline case relies on it.
    await page.getByText('Pay', { exact: true }).first().waitFor();
  });

  afterAll(async () => {
    // Each failure to close is swallowed, so one stuck part cannot keep the database and the
    // folders from being removed.
    await sys?.close().catch(() => undefined);
    await payerBrowser?.close().catch(() => undefined);
    await gateway?.close().catch(() => undefined);
    await sandbox?.close().catch(() => undefined);
    if (admin) {
      // Dropped after the gateway has closed, so no service is still working on the tables. The
      // admin check covers a setup that failed before connecting.
      await admin.query(`DROP DATABASE IF EXISTS \`${database}\``).catch(() => undefined);
      await admin.end();
    }
    if (uploadsDir) await fs.rm(uploadsDir, { recursive: true, force: true });
    if (downloads) await fs.rm(downloads, { recursive: true, force: true });
    await accounts.deleteAll();
    await cloud?.close();
  });

  describe('Settlements', () => {
    // Lies 20 days back, so the largest distance added to it below, three days and a second, still
    // ends well in the past.
    const t0 = Date.now() - 20 * DAY;
    // Both ids are filled in by the sums case and used again by the case about the empty list.
    let first = 0;
    let second = 0;

    it('opened offline: "Network Offline", zero cards, no metrics and no request at the gateway', async () => {
      const cdp = await networkSession(sys, page);
      await emulateNetwork(cdp, false);
      try {
        // Forgets the requests made while signing in, so the empty list checked below speaks for
        // this screen alone.
        gatewayRequests.length = 0;
        // The message shows for 3 s only: watch for it from the navigation on, as a slow render may outlast it.
        const message = expectMessage(page, 'Network Offline');
        await sys.gotoRoute('/settlements-module', page);
        await page.getByText('TREASURY SETTLEMENTS').waitFor();
        await message;
        await page.getByText('Offline', { exact: true }).waitFor();
        expect(await card('Pending Escrow').textContent()).toBe('₱0.00');
        expect(await metric('first').locator('.text-h6').textContent()).toBe('N/A');
        expect(await metric('days').locator('.text-h6').textContent()).toBe('0 Days');
        expect(gatewayRequests).toEqual([]);
      } finally {
        // The later cases need the window online, whatever happened here.
        await emulateNetwork(cdp, true);
        await cdp.detach();
      }
    });

    it('shows the service\'s sums and the float of the pending rows, a paid one in the cards only', async () => {
      first = await paidSettlement(100.1);
      await age(first, t0);
      const paid = await paidSettlement(40);
      // Set in SQL, as no payout has been made. The row must count in "Processed Payouts" and in
      // the total, 100.10 + 40.00 = 140.10, but not in the pending table.
      await sql("UPDATE settlements SET status = 'paid' WHERE id = ?", [paid]);
      await open('/settlements-module');
      await page.getByText('API Connected').waitFor();
      await expect.poll(() => pendingRows().count()).toBe(1);
      const sums = (await asGateway(officer, 'GET', '/api/settlements/summary?account_code=vorna_treasury')).body.data as Record<string, number>;
      expect(sums).toEqual({ pending: 100.1, paid: 40, total: 140.1 });
      expect(await card('Pending Escrow').textContent()).toBe('₱100.10');
      expect(await card('Processed Payouts').textContent()).toBe('₱40.00');
      expect(await card('Total Settlements').textContent()).toBe('₱140.10');
      // With a single pending row the oldest and the newest are the same, so the distance is zero
      // days.
      expect(await metric('days').textContent()).toContain('0 Days');
      expect(await metric('days').getAttribute('data-color')).toBe('info');
      // Every line shows, a permit fee too.
      await page.locator('[data-test="pending-table"]').getByText('Business Permit Fee').waitFor();

      second = await paidSettlement(200.2);
      // [the second row's distance from the first, the days shown, the card's colour]; the service
      // keeps whole seconds, so one second past three days stands for "a moment more".
      const table: Array<[number, string, string]> = [
        [1000, '1 Days', 'info'],
        [3 * DAY, '3 Days', 'info'],
        [3 * DAY + 1000, '4 Days', 'error'],
      ];
      // A started day counts as a whole one: one second apart shows 1 day, exactly three days
      // shows 3, and one second more shows 4. The colour turns to error only beyond three.
      for (const [spread, days, colour] of table) {
        // stamp cuts the same fraction of a second from t0 and from t0 + spread, so the stored
        // distance is exactly the spread.
        await age(second, t0 + spread);
        await page.getByRole('button', { name: 'Refresh Feed' }).first().click();
        await expect.poll(() => metric('days').textContent()).toContain(days);
        expect(await metric('days').getAttribute('data-color')).toBe(colour);
      }
      expect(await pendingRows().count()).toBe(2);
    });

    it('exports every pending row, whatever the search hides', async () => {
      // Hides both rows, which makes a report built from the visible table come out empty; the
      // full one has to hold both.
      await page.getByRole('textbox', { name: 'Search References...' }).fill('no such reference');
      await expect.poll(() => pendingRows().count()).toBe(0);
      await page.getByRole('button', { name: 'Export Excel Report' }).click();
      await expectMessage(page, 'Excel report generated successfully.');
      // The date is taken inside the window because the report's name follows the window's clock
      // and zone, which may differ from those of the test process.
      const today = await page.evaluate(() => {
        const d = new Date();
        return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      });
      expect(await fs.readdir(downloads)).toEqual([`Settlements_vorna_treasury_${today}.xlsx`]);
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile(path.join(downloads, `Settlements_vorna_treasury_${today}.xlsx`));
      const sheet = book.getWorksheet('Pending Settlements') as ExcelJS.Worksheet;
      // ExcelJS numbers cells from 1 and leaves index 0 of a row's values unused, so that first
      // entry is cut off.
      const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
      expect(values(1)).toEqual(['Date Logged', 'Reference ID (Gateway)', 'Purchased Items', 'Base Amount']);
      // One heading row and two settlements.
      expect(sheet.rowCount).toBe(3);
      // The date and the reference differ on each run, so only the last two columns are compared.
      // The newer settlement of 200.20 comes first, ahead of the older one of 100.10.
      expect(values(2).slice(2)).toEqual(['1x Business Permit Fee', 200.2]);
      expect(values(3).slice(2)).toEqual(['1x Business Permit Fee', 100.1]);
      // Left filled, the search would keep the table empty, and the next case's wait for zero rows
      // would succeed before the refresh had done anything.
      await page.getByRole('textbox', { name: 'Search References...' }).fill('');
    });

    it('keeps "Export Excel Report" disabled on an empty "Pending Escrow"', async () => {
      await sql("UPDATE settlements SET status = 'paid' WHERE id IN (?, ?)", [first, second]);
      await page.getByRole('button', { name: 'Refresh Feed' }).first().click();
      await expect.poll(() => pendingRows().count()).toBe(0);
      await expect.poll(() => page.getByRole('button', { name: 'Export Excel Report' }).isDisabled()).toBe(true);
      await sql("UPDATE settlements SET status = 'pending' WHERE id IN (?, ?)", [first, second]);
    });

    it('configures the account: empty without a record, a save creates it and keeps meta_data, a failed save keeps the dialog', async () => {
      // A locator is looked up anew on each use, so this one still serves after the dialog has
      // been closed and opened again.
      await page.getByRole('button', { name: 'Manage Account' }).click();
      const dialog = page.locator('.v-dialog', { hasText: 'Account Configuration' });
      await dialog.getByText('Target Code:').waitFor();
      for (const label of ['Account Name', 'Bank Name (e.g. Landbank)', 'Account Number', 'Contact Number']) {
        expect(await dialog.getByLabel(label, { exact: true }).inputValue()).toBe('');
      }
      await dialog.getByRole('button', { name: 'Save Configuration' }).click();
      await expectMessage(page, 'Account Name, Bank Name and Account Number are required.');
      // The refusal must come before any write, so the table is still empty after the message.
      expect(await sql('SELECT id FROM accounts')).toHaveLength(0);

      await dialog.getByLabel('Account Name', { exact: true }).fill('Municipal Treasury');
      await dialog.getByLabel('Bank Name (e.g. Landbank)', { exact: true }).fill('Landbank');
      await dialog.getByLabel('Account Number', { exact: true }).fill('0012-3456-78');
      await dialog.getByLabel('Point Person / Assignee', { exact: true }).fill('Ana Cruz');
      await dialog.getByRole('button', { name: 'Save Configuration' }).click();
      await expectMessage(page, 'Account updated successfully.');
      await dialog.waitFor({ state: 'hidden' });
      expect(await sql('SELECT name, bank_name, bank_number, point_person FROM accounts WHERE account_code = ?', ['vorna_treasury'])).toEqual([
        { name: 'Municipal Treasury', bank_name: 'Landbank', bank_number: '0012-3456-78', point_person: 'Ana Cruz' },
      ]);

      // Written directly to the database to give the record a value that the following saves must
      // carry along without being asked to.
      await sql(`UPDATE accounts SET meta_data = '{"branch":"Main"}'`);
      await page.getByRole('button', { name: 'Manage Account' }).click();
      // Opening the dialog loads the record. Waiting for the stored name ensures that the contact
      // number is typed into a filled form and not replaced by data arriving late.
      await expect.poll(() => dialog.getByLabel('Account Name', { exact: true }).inputValue()).toBe('Municipal Treasury');
      // Longer than the column holds: the strict database refuses it and the service answers a 500 in JSON.
      await dialog.getByLabel('Contact Number', { exact: true }).fill('9'.repeat(60));
      await dialog.getByRole('button', { name: 'Save Configuration' }).click();
      await expectMessage(page, 'API Error: Could not save configuration.');
      expect(await dialog.isVisible()).toBe(true);
      // Only the contact number is corrected. The dialog stayed open with its other entries, so
      // the second save can succeed without retyping them.
      await dialog.getByLabel('Contact Number', { exact: true }).fill('0917');
      await dialog.getByRole('button', { name: 'Save Configuration' }).click();
      await expectMessage(page, 'Account updated successfully.');
      const [saved] = await sql<{ meta_data: string; point_contact: string }>('SELECT meta_data, point_contact FROM accounts');
      expect(saved.point_contact).toBe('0917');
      // The value has outlived one failed save and one successful save.
      expect(jsonOf(saved.meta_data)).toEqual({ branch: 'Main' });
    });
  });

  describe('Payouts', () => {
    // Filled by the first case in the order 100.10, 200.20 and the one set to zero, and read again
    // when the payout has marked them paid.
    const ids: number[] = [];
    const engineCard = (title: string) => page.locator(`[data-test="card-${title}"] .text-h6`);
    const payDialog = () => page.locator('.v-dialog', { hasText: 'Finalize Disbursement' });
    const payoutCount = async () => (await sql('SELECT id FROM payouts')).length;

    it('pays the pending settlements older than the clearing period, not newer ones or paid ones', async () => {
      // Takes the settlements of the earlier cases out of the way, so the counts and sums below
      // come only from rows made here.
      await sql("UPDATE settlements SET status = 'paid'");
      // Read once, so the ages of the rows, the cutoff and the held clock all start from the same
      // instant.
      const now = Date.now();
      for (const [amount, days] of [[100.1, 4], [200.2, 5], [1, 6]] as const) {
        const id = await paidSettlement(amount);
        await age(id, now - days * DAY);
        ids.push(id);
      }
      // Zeroed after payment, since a checkout has to be paid with a real amount. The row must
      // still count as an item while adding nothing to the total.
      await sql('UPDATE settlements SET amount = 0.00 WHERE id = ?', [ids[2]]);
      // One day old and therefore inside the clearing period. If it were counted, the total would
      // be 9.00 higher.
      const fresh = await paidSettlement(9);
      await age(fresh, now - DAY);
      // One exactly at the 3-day cutoff: the window's clock is held so that the cutoff falls on its stamp.
      const atCutoff = await paidSettlement(7);
      // Rounded down to a whole second because the database keeps no fraction; otherwise the
      // stored time and the cutoff could differ by up to 999 milliseconds.
      const cutoffAt = Math.floor((now - 3 * DAY) / 1000) * 1000;
      await age(atCutoff, cutoffAt);
      // Three days before the held time is exactly cutoffAt. The row on that boundary counts as
      // eligible: 100.10 + 200.20 + 0.00 + 7.00 makes four items and 307.30.
      await page.clock.setFixedTime(cutoffAt + 3 * DAY);
      await open('/payouts-module');
      await expect.poll(() => engineCard('Eligible Items').textContent()).toBe('4');
      expect(await engineCard('Total Payout Amount').textContent()).toBe('₱307.30');
      // Removes the boundary row again, leaving the three settlements in ids with a total of
      // 300.30.
      await sql("UPDATE settlements SET status = 'paid' WHERE id = ?", [atCutoff]);
      await page.getByRole('button', { name: 'Refresh Data' }).click();
      await expect.poll(() => engineCard('Eligible Items').textContent()).toBe('3');
      // The held clock stays for this window: it stands within seconds of the real one.

      await open('/payouts-module');
      await page.getByText('PAYOUTS & DISBURSEMENTS').waitFor();
      await expect.poll(() => engineCard('Eligible Items').textContent()).toBe('3');
      expect(await engineCard('Total Payout Amount').textContent()).toBe('₱300.30');
      expect(await page.locator('[data-test="cutoff"]').textContent()).toMatch(/^Excluding all transactions logged after: [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{2}:\d{2} [AP]M$/);

      // Changing the period must work on rows the window already has. With 7 days nothing
      // qualifies, as the oldest row is 6 days old; back at 3 the same three return, and the
      // request count has not moved.
      const before = gatewayRequests.length;
      await page.locator('.v-select', { hasText: 'Clearing Period / Escrow Offset (Days)' }).locator('.v-field').click();
      await page.locator('.v-overlay .v-list-item-title', { hasText: /^7$/ }).click();
      await expect.poll(() => engineCard('Eligible Items').textContent()).toBe('0');
      expect(await engineCard('Range Start').textContent()).toBe('N/A');
      await expect.poll(() => page.getByRole('button', { name: 'PROCESS PAYOUT' }).isDisabled()).toBe(true);
      await page.locator('.v-select', { hasText: 'Clearing Period / Escrow Offset (Days)' }).locator('.v-field').click();
      await page.locator('.v-overlay .v-list-item-title', { hasText: /^3$/ }).click();
      await expect.poll(() => engineCard('Eligible Items').textContent()).toBe('3');
      expect(gatewayRequests.length).toBe(before);
    });

    it('names the account without a record and keeps "PROCESS PAYOUT" disabled', async () => {
      // The record is kept aside because the payout cases after this one need the account's bank
      // details.
      const [saved] = await sql<Record<string, string>>('SELECT * FROM accounts');
      await sql('DELETE FROM accounts');
      await page.getByRole('button', { name: 'Refresh Data' }).click();
      await page.getByText('Missing Account Configuration').waitFor();
      await page.getByText('This account code (vorna_treasury) has no routing details registered on the server.', { exact: false }).waitFor();
      expect(await page.getByRole('button', { name: 'PROCESS PAYOUT' }).isDisabled()).toBe(true);
      // Restored through the gateway as the officer and not in SQL, the way the configuration
      // dialog would register it.
      await asGateway(officer, 'POST', '/api/accounts/update', { account_code: 'vorna_treasury', name: saved.name, bank_name: saved.bank_name, bank_number: saved.bank_number, point_person: saved.point_person });
      await page.getByRole('button', { name: 'Refresh Data' }).click();
      await page.getByText('Missing Account Configuration').waitFor({ state: 'hidden' });
    });

    it('refuses a bitmap proof: "Failed to process payout pipeline." and nothing recorded', async () => {
      await page.getByRole('button', { name: 'PROCESS PAYOUT' }).click();
      await payDialog().getByText('Landbank').waitFor();
      // Two bytes with a bitmap's name and type are enough, since the refusal is expected before
      // any payout is recorded.
      await payDialog().locator('input[type="file"]').setInputFiles([{ name: 'proof.bmp', mimeType: 'image/bmp', buffer: Buffer.from('BM') }]);
      await payDialog().getByRole('button', { name: 'Verify & Complete Payout' }).click();
      await expectMessage(page, 'Failed to process payout pipeline.');
      expect(await payoutCount()).toBe(0);
      expect(await payDialog().isVisible()).toBe(true);
      // Closed here so that the next case opens a fresh dialog without the refused file.
      await payDialog().getByRole('button', { name: 'Close' }).click();
    });

    it('records one payout with a PNG and a PDF, marks the three paid and reloads both tabs', async () => {
      await page.getByRole('button', { name: 'PROCESS PAYOUT' }).click();
      // The note is prepared by the screen and counts three items, the one with a zero amount
      // included.
      expect(await payDialog().getByLabel('Disbursement Notes & Log').inputValue()).toMatch(/^Automated Payout Disbursement\. Covered Period: .+ to .+\. Total Processed Items: 3\.$/);
      expect(await payDialog().getByText('Disbursement Amount:').textContent()).toContain('₱300.30');
      await payDialog().locator('input[type="file"]').setInputFiles([
        { name: 'deposit.png', mimeType: 'image/png', buffer: PNG },
        { name: 'slip.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
      ]);
      // The first attempt fails after the upload; the retry in the same dialog reuses the stored files.
      await sql("CREATE TRIGGER refuse_payout BEFORE INSERT ON payouts FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'refused for the test'");
      const submit = payDialog().locator('button[type="submit"]');
      await submit.click();
      // The bitmap's message may still show: the attempt is over when the button is no longer busy.
      await expect.poll(() => submit.getAttribute('aria-busy')).toBeNull();
      await expectMessage(page, 'Failed to process payout pipeline.');
      expect(await payDialog().isVisible()).toBe(true);
      expect(await payoutCount()).toBe(0);
      // Names beginning with a dot are ignored. The two that remain are the PNG and the PDF stored
      // by the failed attempt, kept for comparison after the retry.
      const storedFirst = (await fs.readdir(uploadsDir)).filter((f) => !f.startsWith('.') && !f.endsWith('.bmp'));
      expect(storedFirst).toHaveLength(2);
      await sql('DROP TRIGGER refuse_payout');
      await payDialog().getByRole('button', { name: 'Verify & Complete Payout' }).click();
      await expectMessage(page, 'Disbursement complete! 3 records marked as Paid.');
      await payDialog().waitFor({ state: 'hidden' });
      const payouts = await sql<{ amount: string; attachment: string; processed_by: string }>('SELECT amount, attachment, processed_by FROM payouts');
      expect(payouts).toHaveLength(1);
      // The driver returns a decimal column as text, which lets the comparison see both decimals.
      expect(payouts[0].amount).toBe('300.30');
      expect(payouts[0].processed_by).toBe(officer.email);
      const urls = jsonOf<string[]>(payouts[0].attachment);
      expect(urls.map((u) => path.extname(u))).toEqual(['.png', '.pdf']);
      expect((await fs.readdir(uploadsDir)).filter((f) => !f.startsWith('.')).sort()).toEqual(urls.map((u) => u.split('/').pop()).sort());
      // The folder holds just the two files named by the payout, and they are the ones from the
      // first attempt, so the retry stored nothing new.
      expect(storedFirst.sort()).toEqual(urls.map((u) => u.split('/').pop()).sort());
      expect(await sql('SELECT status FROM settlements WHERE id IN (?, ?, ?)', ids)).toEqual([{ status: 'paid' }, { status: 'paid' }, { status: 'paid' }]);
      // The marked rows leave the list without a click on Refresh, which shows that the screen
      // reloaded by itself.
      await expect.poll(() => engineCard('Eligible Items').textContent()).toBe('0');

      await page.getByRole('tab', { name: 'Payouts Ledger' }).click();
      const thumb = page.locator('[data-test="payout-table"] [data-test="attachment-thumb"]');
      // A blob address means the image was fetched by the app's own code and not through a plain
      // link. The natural width is above zero only when the picture was really decoded.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.naturalWidth > 0)).toBe(true);
      await thumb.click();
      await expect.poll(() => page.locator('[data-test="attachment-preview"]').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
      // Closes the preview, which would otherwise cover the button clicked next.
      await page.keyboard.press('Escape');
      await page.locator('[data-test="payout-table"]').getByRole('button', { name: 'Open Document' }).click();
      // The PDF, second in the attachment list, goes to the system's external opener, while the
      // window itself stays on Payouts.
      await expect.poll(() => sys.openedExternally()).toContain(urls[1]);
      expect(page.url()).toContain('#/payouts-module');
    });

    it('pays a settlement once when two Payouts windows submit it', async () => {
      await asGateway(officer, 'POST', '/api/accounts/update', { account_code: 'vorna_treasury', name: 'Municipal Treasury', bank_name: 'Landbank', bank_number: '0012-3456-78' });
      const id = await paidSettlement(55.5);
      // Four days old, one more than the default clearing period, so both windows offer it.
      await age(id, Date.now() - 4 * DAY);
      await open('/system-modules');
      // The second window comes from the launcher's own button and shares the remembered session,
      // so no second sign-in is needed.
      await page.locator('.module-tile', { hasText: 'Payouts' }).getByRole('button', { name: 'Pop out into new window' }).click();
      const other = await sys.waitForRoute('payouts-module');
      await open('/payouts-module');
      // Both windows must show the settlement and have the dialog ready before either submits. A
      // window loaded after the first payout would list nothing, and the two would never compete.
      for (const win of [page, other]) {
        await win.getByText('Process Parameters').waitFor();
        await win.getByRole('button', { name: 'Refresh Data' }).click();
        await expect.poll(() => win.locator('[data-test="card-Eligible Items"] .text-h6').textContent()).toBe('1');
        await win.getByRole('button', { name: 'PROCESS PAYOUT' }).click();
        await win.locator('.v-dialog input[type="file"]').setInputFiles([{ name: 'deposit.png', mimeType: 'image/png', buffer: PNG }]);
      }
      await Promise.all([page, other].map((win) => win.getByRole('button', { name: 'Verify & Complete Payout' }).click()));
      const seen = async (win: Page) => (await win.locator('.v-snackbar__content').allTextContents()).map((t) => t.trim());
      // Either window may win, so the messages of both are put together and sorted before
      // comparing: one success and one notice that the rows were already paid.
      await expect.poll(async () => [...(await seen(page)), ...(await seen(other))].sort()).toEqual([
        'Disbursement complete! 1 records marked as Paid.',
        'Some of these settlements were already paid out; the list was reloaded.',
      ]);
      expect(await sql('SELECT amount FROM payouts WHERE amount = 55.50')).toHaveLength(1);
      expect(await sql('SELECT status FROM settlements WHERE id = ?', [id])).toEqual([{ status: 'paid' }]);
      await other.close();
    });

    it('keeps a local day when start equals end, ahead of UTC and behind it, and the search leaves the filtered total', async () => {
      await sql('DELETE FROM payouts');
      // Four rows around the two midnights of 4 March, with amounts whose sums tell which rows
      // were counted: 20 + 40 = 60 is that day alone, and 150 is the whole set.
      await sql(`INSERT INTO payouts (account_code, bank_name, bank_number, attachment, amount, note, processed_by, created_at) VALUES
        ('vorna_treasury', 'Landbank', '1', '[]', 10.00, 'a', 'x', '2025-03-03 23:59:59'),
        ('vorna_treasury', 'Landbank', '1', '[]', 20.00, 'b', 'x', '2025-03-04 00:00:00'),
        ('vorna_treasury', 'Landbank', '1', '[]', 40.00, 'c', 'x', '2025-03-04 23:59:59'),
        ('vorna_treasury', 'Landbank', '1', '[]', 80.00, 'd', 'x', '2025-03-05 00:00:00')`);
      const cdp = await sys.context.newCDPSession(page);
      const total = () => page.locator('[data-test="filtered-total"] .text-h5').textContent();
      // Stored times carry no zone and must be read as local ones. Read as UTC, the same day would
      // give 10 + 20 = 30 in Manila and 40 + 80 = 120 in New York; read as local, it gives 60 in
      // both.
      for (const zone of ['Asia/Manila', 'America/New_York']) {
        await cdp.send('Emulation.setTimezoneOverride', { timezoneId: zone });
        // Opened after the zone is set, so the screen starts in it. The reload also clears the
        // dates and the search left by the previous round.
        await open('/payouts-module');
        await page.getByRole('tab', { name: 'Payouts Ledger' }).click();
        await expect.poll(total).toBe('₱150.00');
        await page.locator('input[type="date"]').nth(0).fill('2025-03-04');
        await page.locator('input[type="date"]').nth(1).fill('2025-03-04');
        await expect.poll(total).toBe('₱60.00');
        // Matches one row by its amount. The table shrinks to that row while the total keeps
        // following the dates alone.
        await page.getByRole('textbox', { name: 'Search Processors or Banks...' }).fill('40');
        await expect.poll(() => page.locator('[data-test="payout-table"] tbody tr').count()).toBe(1);
        expect(await total()).toBe('₱60.00');
      }
      await cdp.send('Emulation.setTimezoneOverride', { timezoneId: '' });
      await cdp.detach();
    });
  });

  describe('Rights', () => {
    it('a settlements-only account uses Settlements, is sent from Payouts, and cannot post a payout', async () => {
      // The account is changed inside the window's own origin, so the app finds the viewer's
      // session when the next line but one reloads it.
      await cloudInOrigin(page, cloud.url, 'signOut');
      await cloudInOrigin(page, cloud.url, 'signIn', viewer.email, PASSWORD);
      await open('/settlements-module');
      await page.getByText('TREASURY SETTLEMENTS').waitFor();
      // Waits for real figures before remembering them; taken too early, the remembered text would
      // be the initial zero.
      await expect.poll(() => card('Total Settlements').textContent()).not.toBe('₱0.00');
      const shown = await card('Total Settlements').textContent();
      // The gateway asks the cloud on every call: a right withdrawn now refuses the next load.
      await deleteDoc(doc(owner.db, 'module_groups', 'g-view'));
      await page.getByRole('button', { name: 'Refresh Feed' }).first().click();
      await expectMessage(page, 'Failed to synchronize with server.');
      // A refused refresh leaves the last known figures on screen and does not fall back to zero.
      expect(await card('Total Settlements').textContent()).toBe(shown);
      await page.getByRole('button', { name: 'Manage Account' }).click();
      await expectMessage(page, 'Could not fetch existing account details.');
      await page.locator('.v-dialog', { hasText: 'Account Configuration' }).getByRole('button', { name: 'Close' }).click();
      // The right to Settlements is given back first, so being sent away from Payouts below can
      // only be due to the missing payouts module.
      await setDoc(doc(owner.db, 'module_groups', 'g-view'), { name: 'View', administrators: [], members: [viewer.uid], modules: ['settlements-module'] });

      await sys.gotoRoute('/payouts-module', page);
      await page.waitForURL(/#\/system-modules$/);
      // Asks the gateway directly, past the screen that has just turned the viewer away, to show
      // that the service applies the right by itself.
      const refused = await asGateway(viewer, 'POST', '/api/payouts', { account_code: 'vorna_treasury', amount: 1 });
      expect(refused.status).toBe(403);
    });
  });
});
