// The ledger's client directory and history, certificate logs with the printed certificate, payees
// and disbursements, through the real host, windows and cloud service. Certificates are issued by a
// portal account under the certificate rules: the log and the series advance in one transaction.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addDoc, collection, doc, runTransaction, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule, type Rule } from '../../cloud/server/rules';
import { launcherRules, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { callHost, expectMessage, signInOnScreen } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/**
 * The same address is given to the cloud service, to the host and to the sign-in screen; the three
 * have to agree for this account to count as the system owner.
 */
const OWNER = 'owner@directory.test';
const PASSWORD = 'directory-pass-1234';
/**
 * Accounts are bound to this device address and the host is told to report it, so both sides name
 * the same computer.
 */
const MAC = 'AA:BB:CC:00:30:01';
/**
 * Handed to expect.poll: a probe four times a second for up to 20 seconds, as data passes through
 * the cloud service before it shows on screen.
 */
const WAIT = { timeout: 20000, interval: 250 };

// The console may register a company without its creation time, as an older client left some.
const superAdmin: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();
/**
 * Kept under its own name because the wrapped create rule below still calls the original.
 */
const payees = serviceRules.treasury_payees;
/**
 * Later spreads win, so launcherRules replace service rules of the same collection and
 * treasury_payees comes last. Its other rules stay as they were; create passes for a super admin
 * or when the original rule passes, and a missing original counts as a refusal.
 */
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  ...launcherRules,
  treasury_payees: { ...payees, create: (ctx) => superAdmin(ctx) || (payees.create?.(ctx) ?? false) },
};

type Row = Record<string, unknown>;

/**
 * Filled in by the outer beforeAll and shared by the suites below, so nothing may read these while
 * the module is still loading.
 */
let cloud: CloudServer;
let sys: SystemUnderTest;
let page: Page;
let downloads: string;
/**
 * The address is passed as a function because cloud has no value yet at this point.
 */
const accounts = nodeAccounts(() => cloud.url, 'directory', PASSWORD);
let owner: NodeAccount;
let manager: NodeAccount;
let cashier: NodeAccount;

/**
 * Reads page at the time of the call, so it works only after the sign-in in beforeAll.
 */
const host = <T>(op: string, ...args: unknown[]) => callHost<T>(page, op, ...args);
/**
 * The table argument is a CSS class name without its dot.
 */
const rowsOf = (table: string) => page.locator(`.${table} tbody tr`);
/**
 * Columns count from 1. allInnerTexts answers at once with whatever is there and does not wait for
 * rows, which is why callers poll it or wait for a row first.
 */
const cellTexts = (table: string, n: number) => rowsOf(table).locator(`td:nth-child(${n})`).allInnerTexts();

async function openLedger(tab: string) {
  // Going from one hash to another stays in the same document and would keep the running interface
  // with its open tab and searches. Visiting a different document first forces a full load.
  await page.goto(`${ORIGIN}/vorna-config.json`);
  await page.goto(`${ORIGIN}/index.html#/client-and-payments`);
  await page.getByText('ADMINISTRATIVE DASHBOARD').waitFor();
  await page.getByRole('tab', { name: tab }).click();
}

/**
 * Months count from 1 here, unlike in Date. The default hour is 9 in the local time zone, so
 * localMs(2026, 3, 1) is the morning of 1 March 2026 and reads as that day on screen.
 */
const localMs = (y: number, m: number, d: number, h = 9) => new Date(y, m - 1, d, h).getTime();

/**
 * Shared by all payments of the run; it makes their ids unique and spaces their times apart.
 */
let seq = 0;
/**
 * The id is worked out before the timestamp, so both use the raised number: the first payment is
 * pay-1, one second old, and the twelfth is pay-12, twelve seconds old. Fields in extra come last
 * and replace the defaults. The owner's uid is read on each call, so the account must exist by
 * then.
 */
const payment = (client_name: string, extra: Row = {}): Row => ({
  id: `pay-${(seq += 1)}`,
  user_id: owner.uid,
  username: OWNER,
  cashier_name: 'Desk One',
  mac_address: MAC,
  client_name,
  total: 10,
  mode: 'Cash',
  reference: '',
  items: [],
  timestamp: Date.now() - seq * 1000,
  synced: true,
  or_number: null,
  cedula_number: null,
  ...extra,
});

/** One certificate as the portal issues it: the log takes the series' current number, which moves on. */
async function issueCertificate(type: 'Individual' | 'Corporate', log: { payee_id: string; payee_name: string; basic_tax: number; additional_tax: number; timestamp: number }) {
  // The account must already hold both series, since a missing field would leave no number to
  // issue.
  const account = doc(cashier.db, 'vorna_cashier_account', cashier.uid);
  const series = type === 'Individual' ? 'ind_cedula_current' : 'corp_cedula_current';
  // Reading the number, writing the log and moving the series on belong to one transaction, so a
  // number cannot be spent without its log or used by two logs.
  await runTransaction(cashier.db, async (tx) => {
    const current = (await tx.get(account)).data()?.[series] as number;
    tx.set(doc(collection(cashier.db, 'vorna_cedula_transactions')), {
      ctc_number: current,
      type,
      ...log,
      total_amount: log.basic_tax + log.additional_tax,
      cashier_id: cashier.uid,
      cashier_name: 'Officer Zamora',
      created_at: serverTimestamp(),
    });
    // The bracketed key touches just the series of this type. Three individual certificates
    // starting from 1000 therefore get 1000, 1001 and 1002, and the corporate series stays at 500
    // until its own turn.
    tx.update(account, { [series]: current + 1 });
  });
}

async function readBook(prefix: string): Promise<{ titles: unknown[]; rows: unknown[][] }> {
  // Takes the last file with this prefix. Sorting by length before text puts a suffix of 9 ahead
  // of 10, which text order alone would reverse.
  const files = (await readdir(downloads)).filter((f) => f.startsWith(`${prefix}_`)).sort((a, b) => a.length - b.length || a.localeCompare(b));
  const book = new ExcelJS.Workbook();
  await book.xlsx.readFile(path.join(downloads, files[files.length - 1]));
  const sheet = book.getWorksheet('Data_Export') as ExcelJS.Worksheet;
  const all: unknown[][] = [];
  // ExcelJS numbers cells from 1 and leaves slot 0 of values empty; dropping it makes column
  // indexes start at 0, in step with the titles.
  sheet.eachRow((r) => all.push((r.values as unknown[]).slice(1)));
  return { titles: all[0], rows: all.slice(1) };
}

/**
 * Counts the files before the click and waits for exactly one more, so the workbook read is the
 * one this export wrote and not that of an earlier test. It works because each export adds a file
 * to the folder.
 */
async function exportAndRead(button: string, prefix: string, count: number) {
  const before = (await readdir(downloads)).length;
  await page.getByRole('button', { name: button }).click();
  await expectMessage(page, `Exported ${count} records.`);
  await expect.poll(async () => (await readdir(downloads)).length, WAIT).toBe(before + 1);
  return readBook(prefix);
}

/**
 * Ids by company name for the check fixtures. Two companies are both called Acme, so the second is
 * filed under "Acme 2".
 */
const companyIds: Record<string, string> = {};

// The steps build on each other: accounts need the running service, groups need the account ids,
// certificates need the accepted cashier, and the host starts after the cloud data is in place.
beforeAll(async () => {
  cloud = await startTestCloud('vorna-directory-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  await bindDevice(owner, MAC);
  manager = await accounts.account('manager@directory.test');
  await bindDevice(manager, MAC);
  cashier = await accounts.account('cashier@directory.test');
  await bindDevice(cashier, MAC);
  // Membership in this group is what gives the manager the cashier-manager module; the next group
  // does the same for the cashier and the portal.
  await setDoc(doc(owner.db, 'module_groups', 'g-vault'), { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
  await setDoc(doc(owner.db, 'module_groups', 'g-counter'), { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal'] });
  // The cashier files the application under their own sign-in, and the manager's sign-in accepts
  // it in the next step.
  await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Officer Zamora', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
  // Acceptance also hands out the number ranges. The current values set here, 1000 and 500, become
  // the first certificates of the two series.
  await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), {
    status: 'accepted',
    receipt_current: 1,
    receipt_end: 100,
    ind_cedula_current: 1000,
    ind_cedula_end: 2000,
    corp_cedula_current: 500,
    corp_cedula_end: 600,
    updated_at: serverTimestamp(),
  });
  await setDoc(doc(cashier.db, 'vorna_module_cedula', 'p-juan'), { type: 'Individual', address: 'Poblacion', tin: '111', basic_tax: 5, additional_tax: 0, updated_at: serverTimestamp() });
  // The dates are out of step with the order of issue on purpose: certificate 1001 is dated after
  // 1000 but before 500, so sorting by date can be told apart from sorting by number.
  await issueCertificate('Individual', { payee_id: 'p-juan', payee_name: 'Juan Dela Cruz', basic_tax: 1400, additional_tax: 100, timestamp: localMs(2026, 3, 1) });
  await issueCertificate('Corporate', { payee_id: 'p-acme', payee_name: 'Acme Trading', basic_tax: 500, additional_tax: 20, timestamp: localMs(2026, 3, 3) });
  // The name contains "Corporate" although the type is Individual, which the log search later
  // relies on.
  await issueCertificate('Individual', { payee_id: 'p-pedro', payee_name: 'Pedro Corporate Reyes', basic_tax: 5, additional_tax: 2.5, timestamp: localMs(2026, 3, 2) });
  // A timestamp of 0 stands in the log as it is; such a row has to fall back on its creation time
  // for display.
  await issueCertificate('Individual', { payee_id: 'p-lost', payee_name: 'No Time', basic_tax: 1, additional_tax: 0, timestamp: 0 });

  for (const name of ['Office Supply Co', 'SUPPLY HUB', 'Acme', 'Acme']) {
    const ref = await addDoc(collection(owner.db, 'treasury_payees'), { name, dateCreated: serverTimestamp() });
    // On the second Acme the key already exists, so its id goes under "Acme 2" and does not
    // overwrite the first.
    companyIds[name === 'Acme' && companyIds.Acme ? 'Acme 2' : name] = ref.id;
  }
  // No dateCreated at all, which the create rule widened above lets through; the table must show
  // an empty date for it.
  companyIds['No Date Co'] = (await addDoc(collection(owner.db, 'treasury_payees'), { name: 'No Date Co' })).id;

  // A folder of its own lets the export helper count files without meeting anything else.
  downloads = await mkdtemp(path.join(os.tmpdir(), 'vorna-directory-downloads-'));
  sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER, VORNA_DOWNLOADS_DIR: downloads } });
  page = await signInOnScreen(sys, OWNER, PASSWORD);

  // Twelve payments that yield nine directory rows: the empty name is left out, and Walk-in and
  // Ana each join two payments. The remaining names differ merely by case, accent or a trailing
  // space and must stay apart.
  for (const record of [
    payment(''),
    payment('Walk-in'),
    payment('Walk-in'),
    payment('Ana', { total: 100, or_number: null, cedula_number: 0 }),
    payment('Ana', { total: 50, or_number: 0, cedula_number: 1000, mode: 'Check' }),
    payment('Juana', { total: 7, mode: 'QRPH' }),
    payment('Anastacia', { total: 8 }),
    payment('ana', { total: 9 }),
    payment('Ana ', { total: 11 }),
    payment('PEÑA', { total: 12 }),
    payment('Peña', { total: 13 }),
    payment('Juan Dela Cruz', { total: 1500, cedula_number: 1000 }),
  ]) {
    await host('saveLocalPayment', owner.uid, record);
  }
});

// The host ends first, the accounts are deleted while the service still runs, and the folder goes
// last. The guards cover a setup that failed halfway.
afterAll(async () => {
  await sys?.close();
  await accounts.deleteAll();
  await cloud?.close();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

const directoryNames = () => cellTexts('clients-table', 1);
/**
 * fill replaces the whole text, so an empty string clears the search.
 */
const search = (label: string, text: string) => page.getByLabel(label, { exact: true }).fill(text);

async function openHistory(name: string) {
  // The name is escaped and anchored at both ends, and case counts, so "Ana" picks neither
  // Anastacia nor ana. The click needs exactly one match.
  await rowsOf('clients-table')
    .filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) })
    .getByRole('button', { name: 'Inspect Ledger' })
    .click();
  const dialog = page.locator('.client-history');
  await dialog.waitFor();
  return dialog;
}

async function closeDialog(selector: string) {
  await page.locator(selector).getByRole('button', { name: 'Close' }).click();
  // Waits until the dialog is gone so that the next step does not act on a page still covered by
  // it.
  await page.locator(selector).waitFor({ state: 'hidden' });
}

describe('the client directory', () => {
  beforeAll(async () => {
    await openLedger('Client Directory');
    await page.locator('.v-data-table-footer').first().waitFor();
  });

  it('one row per exact name; empty names nowhere; Walk-in one row', async () => {
    // Changes the page size from 10 to All, so that no row can hide on a second page.
    await page.getByRole('combobox').filter({ hasText: '10' }).first().click();
    await page.getByRole('option', { name: 'All' }).click();
    // "Ana" is expected twice because the name with the trailing space reads the same on screen.
    await expect.poll(async () => (await directoryNames()).sort(), WAIT).toEqual(['Ana', 'Ana', 'ana', 'Anastacia', 'Juan Dela Cruz', 'Juana', 'PEÑA', 'Peña', 'Walk-in'].sort());
    expect((await directoryNames()).filter((n) => n.trim() === '')).toEqual([]);
    expect(await rowsOf('clients-table').filter({ hasText: 'Walk-in' }).innerText()).toContain('2 Txns');
  });

  it('"Ana" lists only its own payments; the rows add up to the band; OR, CTC and mode cells', async () => {
    await search('Search Client Directory...', '');
    const dialog = await openHistory('Ana');
    await expect.poll(() => dialog.locator('.history-row').count(), WAIT).toBe(2);
    // 100 + 50 = 150. The 9 of "ana" and the 11 of "Ana " would show up here if names were merged.
    // Whitespace is collapsed first because the label and the amount may sit on separate lines.
    expect((await dialog.innerText()).replace(/\s+/g, ' ')).toContain('TOTAL LIFETIME VOLUME: ₱150.00');
    expect(await dialog.innerText()).toContain('2 Processed Txns');
    const refs = (await dialog.locator('.history-row td:nth-child(2)').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
    // Zero is treated differently in the two numbers. The first payment has no receipt and
    // certificate 0, giving "OR: N/A" with no CTC part; the second has receipt 0 and certificate
    // 1000, giving "OR: 0 CTC: 1000".
    expect(refs.sort()).toEqual(['OR: 0 CTC: 1000', 'OR: N/A'].sort());
    const modes = dialog.locator('.mode-chip');
    for (let i = 0; i < 2; i += 1) {
      const chip = modes.nth(i);
      const green = (await chip.getAttribute('class'))?.includes('bg-success');
      // One payment is Cash and the other Check, so the comparison is tested both ways: green for
      // Cash, not green otherwise.
      expect(green).toBe((await chip.innerText()) === 'Cash');
    }
    const { titles, rows } = await exportAndRead('Export Ledger', 'Client_History', 2);
    expect(rows.map((r) => r[titles.indexOf('client_name')])).toEqual(['Ana', 'Ana']);
    await closeDialog('.client-history');
  });

  // Four names that a loose comparison would merge, each with a total of its own to recognise it
  // by.
  it.each([
    ['ana', '₱9.00'],
    ['Ana ', '₱11.00'],
    ['PEÑA', '₱12.00'],
    ['Peña', '₱13.00'],
  ])('the history of %j is its own', async (name, total) => {
    await search('Search Client Directory...', name);
    // "Ana " reads "Ana" on screen; its own total tells the rows apart.
    await rowsOf('clients-table').filter({ hasText: total }).getByRole('button', { name: 'Inspect Ledger' }).click();
    const dialog = page.locator('.client-history');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('.history-row').count(), WAIT).toBe(1);
    expect(await dialog.locator('.history-row td:nth-child(5)').innerText()).toBe(total);
    await closeDialog('.client-history');
  });

  // Case is ignored, for ñ as well. A single space is a real search text and is not trimmed: it
  // finds "Juan Dela Cruz" and the "Ana " with the trailing space, but not Walk-in.
  it.each([
    ['peña', ['PEÑA', 'Peña']],
    ['PEÑA', ['PEÑA', 'Peña']],
    [' ', ['Ana', 'Juan Dela Cruz']],
    ['ana', ['Ana', 'Ana', 'ana', 'Anastacia', 'Juana']],
  ])('search %j', async (text, names) => {
    await search('Search Client Directory...', text);
    await expect.poll(async () => (await directoryNames()).sort(), WAIT).toEqual([...names].sort());
  });

  it('a client with an issued certificate is "Registered", the others "None"; searched to 3, the export writes 3', async () => {
    await search('Search Client Directory...', '');
    // Juan Dela Cruz is the payee of a certificate log and Walk-in is not. Polled because the logs
    // arrive from the cloud service after the rows are drawn.
    await expect.poll(() => rowsOf('clients-table').filter({ hasText: 'Juan Dela Cruz' }).locator('.cedula-chip').innerText(), WAIT).toBe('Registered');
    expect(await rowsOf('clients-table').filter({ hasText: 'Walk-in' }).locator('.cedula-chip').innerText()).toBe('None');
    // Three names contain an e in either case: Juan Dela Cruz, PEÑA and Peña.
    await search('Search Client Directory...', 'e');
    await expect.poll(async () => (await directoryNames()).length, WAIT).toBe(3);
    const { titles, rows } = await exportAndRead('Export Directory', 'Client_Directory', 3);
    expect(titles).toEqual(['name', 'count', 'total', 'lastPayment']);
    expect(rows.map((r) => r[0]).sort()).toEqual((await directoryNames()).sort());
    // The total has to reach the workbook as a number, while the last payment is written as date
    // text.
    expect(typeof rows[0][2]).toBe('number');
    expect(String(rows[0][3])).toMatch(/^\d{4}-\d{2}-\d{2} /);
  });

  it('opened offline every row is "None"', async () => {
    await sys.context.setOffline(true);
    try {
      // Loaded again while offline, so no certificate logs can be fetched; the payments saved
      // through the host still have to appear.
      await openLedger('Client Directory');
      await expect.poll(() => rowsOf('clients-table').filter({ hasText: 'Juan Dela Cruz' }).count(), WAIT).toBe(1);
      expect(await page.locator('.clients-table .cedula-chip').allInnerTexts()).not.toContain('Registered');
    } finally {
      // Restored even when an expectation fails, as the suites that follow share this browser
      // context.
      await sys.context.setOffline(false);
    }
  });
});

describe('the certificate logs', () => {
  beforeAll(async () => {
    await openLedger('CTC / Cedulas');
    // The fourth row marks that all four logs have arrived.
    await rowsOf('cedula-table').nth(3).waitFor();
  });

  it('newest first, numbers as stored, timestamp 0 shows the server date', async () => {
    // Newest date first: 500 is from 3 March, 1001 from 2 March and 1000 from 1 March. Certificate
    // 1002 with timestamp 0 sorts last although it was issued last.
    expect(await cellTexts('cedula-table', 1)).toEqual(['500', '1001', '1000', '1002']);
    const dates = await cellTexts('cedula-table', 2);
    expect(dates.slice(0, 3)).toEqual(['2026-03-03', '2026-03-02', '2026-03-01']);
    // Worked out in the window, so the expected day follows the same clock and time zone as the
    // table.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    expect(dates[3]).toBe(today);
    // Totals are basic plus additional tax: 500 + 20, 5 + 2.5, 1400 + 100 and 1 + 0.
    expect(await cellTexts('cedula-table', 5)).toEqual(['₱520.00', '₱7.50', '₱1,500.00', '₱1.00']);
  });

  // Shows what the search looks at. The total matches as the plain number 1500 but not as the
  // formatted 1500.00; "corporate" finds the type of 500 and the payee name of 1001; dates and the
  // cashier's name are not searched.
  it.each([
    ['2026-03-01', []],
    ['1500', ['1000']],
    ['1500.00', []],
    ['corporate', ['500', '1001']],
    ['Zamora', []],
  ])('search %j', async (text, numbers) => {
    await search('Search CTC Logs...', text);
    // An empty table still displays a message line, so having no match is recognised by that text
    // and not by a missing row.
    if (numbers.length === 0) await expect.poll(() => page.locator('.cedula-table').getByText('No data available').count(), WAIT).toBe(1);
    else await expect.poll(() => cellTexts('cedula-table', 1), WAIT).toEqual(numbers);
  });

  it('the export writes every log during a search, in the fixed column order', async () => {
    // The search leaves one row on screen, yet the export must hold all four logs.
    await search('Search CTC Logs...', '1500');
    const { titles, rows } = await exportAndRead('Export CTC Logs', 'CTC_Logs', 4);
    expect(titles).toEqual(['id', 'ctc_number', 'type', 'payee_id', 'payee_name', 'basic_tax', 'additional_tax', 'total_amount', 'cashier_id', 'cashier_name', 'timestamp', 'created_at']);
    expect(rows.map((r) => r[1])).toEqual([500, 1001, 1000, 1002]);
    // Row 2 is certificate 1000: column 7 is its total_amount and column 10 its timestamp. Row 3
    // is the log with timestamp 0, whose created_at in column 11 must still be a date.
    expect(rows[2][7]).toBe(1500);
    expect(String(rows[2][10])).toMatch(/^2026-03-01 /);
    expect(String(rows[3][11])).toMatch(/^\d{4}-\d{2}-\d{2} /);
  });

  it('the printed certificate: alone in the body, in order and proportions; a cancel restores and reloads', async () => {
    await search('Search CTC Logs...', '1500');
    await rowsOf('cedula-table').first().getByRole('button', { name: 'Print CTC' }).click();
    const area = page.locator('#cedula-print-area');
    await area.waitFor();
    // Measured once the dialog's opening transition has ended.
    const size = () => area.evaluate((el) => ({ width: Math.round(((el as HTMLElement).offsetWidth * 25.4) / 96), height: ((el as HTMLElement).offsetHeight * 25.4) / 96 }));
    // Pixels become millimetres at 96 to the inch: 794 pixels * 25.4 / 96 is about 210, the width
    // expected of the sheet.
    await expect.poll(async () => (await size()).width, WAIT).toBe(210);
    expect((await size()).height).toBeGreaterThanOrEqual(100);

    await page.emulateMedia({ media: 'print' });
    try {
      await page.evaluate(() => {
        // What the page holds at the print call, kept across the reload that follows.
        window.print = () => {
          const body = document.body;
          const rect = (sel: string) => body.querySelector(sel)?.getBoundingClientRect().width ?? 0;
          const rows = Array.from(body.querySelectorAll('.ctc-row')).map((r) => getComputedStyle(r).display);
          const record = {
            children: Array.from(body.children).map((c) => c.className),
            text: body.innerText,
            bodyWidth: body.getBoundingClientRect().width,
            twoThirds: rect('.ctc-two-thirds'),
            third: rect('.ctc-third'),
            halves: Array.from(body.querySelectorAll('.ctc-half')).map((h) => h.getBoundingClientRect().width),
            rows,
            color: getComputedStyle(body.querySelector('.ctc-number') as Element).color,
          };
          sessionStorage.setItem('printed', JSON.stringify(record));
        };
      });
      // The wait for the load event starts before the click and is awaited after it; started
      // later, it could miss a quick reload.
      const reloaded = page.waitForEvent('load');
      // Print media hides the dialog, so the button is pressed without a pointer.
      await page.locator('.cedula-certificate button', { hasText: 'Print Certificate' }).evaluate((b) => (b as HTMLElement).click());
      await reloaded;
    } finally {
      // Back to screen media even after a failure, because print media hides dialogs that later
      // steps use.
      await page.emulateMedia({ media: 'screen' });
    }
    // If the print call never came, the empty object has no children and the first expectation
    // below fails.
    const printed = JSON.parse((await page.evaluate(() => sessionStorage.getItem('printed'))) ?? '{}') as {
      children: string[];
      text: string;
      bodyWidth: number;
      twoThirds: number;
      third: number;
      halves: number[];
      rows: string[];
      color: string;
    };
    // Everything else has been taken out of the body for printing; the sheet is its sole child.
    expect(printed.children).toEqual(['ctc-sheet']);
    const order = ['REPUBLIC OF THE PHILIPPINES', 'Community Tax Certificate (Individual)', 'ISSUED TO (NAME/ENTITY)', 'JUAN DELA CRUZ', 'CTC NUMBER', '1000', 'Basic Tax:', '₱1,400.00', 'Additional Tax:', '₱100.00', 'TOTAL PAID:', '₱1,500.00', 'DATE ISSUED', '2026-03-01', 'COLLECTING OFFICER', 'Officer Zamora'];
    // Each piece is looked for after the start of the one before it, so the list checks order as
    // well as presence. A missing piece gives -1, which cannot exceed at, and the message names
    // it.
    let at = -1;
    for (const part of order) {
      const next = printed.text.indexOf(part, at + 1);
      expect(next, part).toBeGreaterThan(at);
      at = next;
    }
    expect(printed.rows).toEqual(['flex', 'flex']);
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so the ratio may lie between 1.5
    // and 2.5. The two halves are compared in pixels with the same tolerance.
    expect(printed.twoThirds / printed.third).toBeCloseTo(2, 0);
    expect(printed.halves[0]).toBeCloseTo(printed.halves[1], 0);
    expect(printed.twoThirds + printed.third).toBeGreaterThan(printed.bodyWidth * 0.8);
    expect(printed.color).toBe('rgb(0, 0, 0)');

    // The window is the ledger afresh: its route, the first tab, every search empty.
    await page.getByText('ADMINISTRATIVE DASHBOARD').waitFor();
    // The route survives the reload because it is part of the address, while the chosen tab and
    // the searches start over.
    expect(page.url()).toMatch(/#\/client-and-payments$/);
    expect(await page.getByRole('tab', { name: 'Statistics' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('tab', { name: 'CTC / Cedulas' }).click();
    expect(await page.getByLabel('Search CTC Logs...', { exact: true }).inputValue()).toBe('');
    await rowsOf('cedula-table').nth(3).waitFor();
    await page.getByRole('tab', { name: 'Client Directory' }).click();
    expect(await page.getByLabel('Search Client Directory...', { exact: true }).inputValue()).toBe('');
  });

  it('a module window reloads itself, not the launcher', async () => {
    await sys.gotoRoute('/system-modules', page);
    // A value of this document only: a reload of the launcher would lose it.
    await page.evaluate(() => ((window as unknown as { __mark: string }).__mark = 'kept'));
    // Remembers the windows that exist now, so the one opened next can be told apart even if
    // another shows the same route.
    const before = new Set(sys.context.pages());
    await page.evaluate(() => (window as unknown as { hostAPI: { openModule(id: string): void } }).hostAPI.openModule('client-and-payments'));
    // The address is checked too, as a new window may not have reached the interface yet.
    const opened = () => sys.context.pages().find((p) => !before.has(p) && p.url().startsWith(`${ORIGIN}/index.html`));
    await expect.poll(() => opened() !== undefined, WAIT).toBe(true);
    const win = opened() as Page;
    await win.getByText('ADMINISTRATIVE DASHBOARD').waitFor();
    await win.getByRole('tab', { name: 'CTC / Cedulas' }).click();
    await win.locator('.cedula-table tbody tr').nth(3).waitFor();
    await win.locator('.cedula-table tbody tr').first().getByRole('button', { name: 'Print CTC' }).click();
    await win.locator('#cedula-print-area').waitFor();
    await win.evaluate(() => {
      window.print = () => sessionStorage.setItem('module-printed', document.body.children[0]?.className ?? '');
    });
    const reloaded = win.waitForEvent('load');
    await win.getByRole('button', { name: 'Print Certificate' }).click();
    await reloaded;
    expect(await win.evaluate(() => sessionStorage.getItem('module-printed'))).toBe('ctc-sheet');
    await win.getByText('ADMINISTRATIVE DASHBOARD').waitFor();
    expect(win.url()).toMatch(/#\/client-and-payments$/);
    // The mark is still there, so the launcher's document was not reloaded.
    expect(await page.evaluate(() => (window as unknown as { __mark?: string }).__mark)).toBe('kept');
    await win.close();
  });
});

describe('payees and disbursements', () => {
  // Builds a check with the first Acme as its default payee. It is a function because companyIds
  // is filled in beforeAll. The number shown on screen is the id in capitals, so c-new appears as
  // C-NEW.
  const check = (id: string, extra: Row): Row => ({
    id,
    checkNo: id.toUpperCase(),
    payeeId: companyIds.Acme,
    payeeName: 'Acme',
    checkDate: '2026-03-01',
    amount: 100,
    isSigned: false,
    status: 'New',
    attachedFile: '',
    preparedBy: owner.uid,
    updatedAt: Date.now(),
    dateCreated: Date.now(),
    history: [],
    synced: true,
    ...extra,
  });
  const IMAGE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  // The checks cover the cases the tests need: c-new has a history, c-sig is signed without an
  // image, c-other is unsigned with one and belongs to the second Acme, and c-orphan bears the
  // name Acme under an id that no company has.
  beforeAll(async () => {
    await host('saveLocalCheck', owner.uid, check('c-new', { amount: 100, history: [{ action: 'Prepared new check entry', date: '2026-03-01T01:00:00.000Z', by: 'first@x' }, { action: 'Updated', date: '2026-03-02T01:00:00.000Z', by: 'second@x' }] }));
    await host('saveLocalCheck', owner.uid, check('c-sig', { amount: 200, status: 'For Signature', isSigned: true }));
    await host('saveLocalCheck', owner.uid, check('c-other', { payeeId: companyIds['Acme 2'], amount: 50, status: 'Voided', attachedFile: IMAGE }));
    await host('saveLocalCheck', owner.uid, check('c-orphan', { payeeId: 'made-offline-id', payeeName: 'Acme', amount: 999, status: 'Claimed' }));
    await host('saveLocalCheck', owner.uid, check('c-supply', { payeeId: companyIds['Office Supply Co'], payeeName: 'Office Supply Co', amount: 10 }));
    await openLedger('Payees');
    // Five companies were registered, so the fifth row means the list is complete.
    await rowsOf('payees-table').nth(4).waitFor();
  });

  it('counts by payee id only; same-named companies apart; no creation time, an empty date', async () => {
    const texts = await rowsOf('payees-table').allInnerTexts();
    const acme = texts.filter((t) => t.startsWith('Acme')).map((t) => (/(\d+) Checks Issued/.exec(t) as RegExpExecArray)[1]).sort();
    // c-new and c-sig belong to one Acme and c-other to the other. Matching by name would have
    // added c-orphan to the counts.
    expect(acme).toEqual(['1', '2']);
    expect(texts.find((t) => t.startsWith('Office Supply Co'))).toContain('1 Checks Issued');
    const noDate = rowsOf('payees-table').filter({ hasText: 'No Date Co' });
    expect(await noDate.locator('td:nth-child(2)').innerText()).toBe('');
    expect(await rowsOf('payees-table').filter({ hasText: 'SUPPLY HUB' }).locator('td:nth-child(2)').innerText()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });

  it('"supply" narrows the list and its export', async () => {
    await search('Search Registered Entities...', 'supply');
    // Matches anywhere in the name and in either case, so both "Office Supply Co" and "SUPPLY HUB"
    // remain.
    await expect.poll(() => cellTexts('payees-table', 1), WAIT).toEqual(['Office Supply Co', 'SUPPLY HUB']);
    const { titles, rows } = await exportAndRead('Export Entities', 'Payee_Companies', 2);
    expect(titles).toEqual(['id', 'name', 'dateCreated']);
    expect(rows.map((r) => r[1])).toEqual(['Office Supply Co', 'SUPPLY HUB']);
    expect(String(rows[0][2])).toMatch(/^\d{4}-\d{2}-\d{2} /);
    // Cleared because the next test looks for companies this search would hide.
    await search('Search Registered Entities...', '');
  });

  it('the company ledger sums every status and gains a mirrored check while open', async () => {
    // The count tells the two companies called Acme apart.
    const acmeWithTwo = rowsOf('payees-table').filter({ hasText: '2 Checks Issued' });
    await acmeWithTwo.getByRole('button', { name: 'Inspect Ledger' }).click();
    const dialog = page.locator('.entity-ledger');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Entity Disbursement Ledger');
    expect(await dialog.locator('.entity-row').count()).toBe(2);
    // 100 for c-new plus 200 for c-sig, whatever their status; the 999 of c-orphan stays out.
    expect(await dialog.locator('.entity-total').innerText()).toBe('₱300.00');
    const created = Date.now();
    // synced is taken off because the cloud copy is written without that local field.
    const { synced: _local, ...live } = check('c-live', { amount: 25, attachedFile: null, updatedAt: created, dateCreated: created });
    // Written straight to the cloud service and not through the host, so the open dialog can learn
    // of it only by mirroring: 300 + 25 = 325.
    await setDoc(doc(owner.db, 'treasury_checks', 'c-live'), live);
    await expect.poll(() => dialog.locator('.entity-total').innerText(), WAIT).toBe('₱325.00');
    expect(await dialog.locator('.entity-row').count()).toBe(3);
    await dialog.getByRole('button', { name: 'Close Ledger' }).click();

    await rowsOf('payees-table').filter({ hasText: 'No Date Co' }).getByRole('button', { name: 'Inspect Ledger' }).click();
    // Polled because the same dialog is opened again for another company and its content has to
    // change first.
    await expect.poll(() => dialog.innerText(), WAIT).toContain('No checks issued to this entity.');
    expect(await dialog.innerText()).toContain('Entity Lifetime Volume:');
    expect(await dialog.locator('.entity-total').innerText()).toBe('₱0.00');
    await dialog.getByRole('button', { name: 'Close Ledger' }).click();
  });

  it('disbursements: chips, icon pairs, the audit log, the image, the search and the export', async () => {
    await page.getByRole('tab', { name: 'Disbursements' }).click();
    // Five checks were saved in beforeAll, and c-live from the test before is the sixth, so this
    // test depends on that one having run.
    await expect.poll(() => rowsOf('disbursements-table').count(), WAIT).toBe(6);
    // The number must fill the first cell completely, so a number that merely contains it does not
    // match.
    const rowOf = (no: string) => rowsOf('disbursements-table').filter({ has: page.locator('td:first-child', { hasText: new RegExp(`^${no}$`) }) });
    const chip = async (no: string) => {
      const el = rowOf(no).locator('td:nth-child(5) .v-chip');
      return { text: await el.innerText(), cls: (await el.getAttribute('class')) ?? '' };
    };
    expect(await chip('C-SIG')).toMatchObject({ text: 'FOR SIGNATURE' });
    expect((await chip('C-SIG')).cls).toContain('bg-warning');
    expect(await chip('C-OTHER')).toMatchObject({ text: 'VOIDED' });
    expect((await chip('C-OTHER')).cls).toContain('bg-grey');
    expect((await chip('C-ORPHAN')).cls).toContain('bg-success');
    // Signed without image; unsigned with image.
    expect(await rowOf('C-SIG').locator('.signed-icon').getAttribute('class')).toContain('mdi-check-decagram');
    expect(await rowOf('C-SIG').getByRole('button', { name: 'View Check Image' }).count()).toBe(0);
    expect(await rowOf('C-OTHER').locator('.signed-icon').getAttribute('class')).toContain('mdi-minus-circle');
    expect(await rowOf('C-OTHER').getByRole('button', { name: 'View Check Image' }).count()).toBe(1);

    await rowOf('C-NEW').getByRole('button', { name: 'Action History' }).click();
    const log = page.locator('.check-audit-log');
    await log.waitFor();
    expect(await log.locator('.audit-number').innerText()).toBe('Registry No. C-NEW');
    const entries = await log.locator('.audit-entry').allInnerTexts();
    // The first line of an entry is its action; the entries keep the order in which the history
    // stores them.
    expect(entries.map((e) => e.split('\n')[0])).toEqual(['Prepared new check entry', 'Updated']);
    expect(entries[1]).toContain('Author: second@x');
    await closeDialog('.check-audit-log');
    await rowOf('C-SIG').getByRole('button', { name: 'Action History' }).click();
    // c-sig has an empty history, which shows a message instead of entries. Polled because the
    // dialog still held the log of C-NEW a moment ago.
    await expect.poll(() => log.innerText(), WAIT).toContain('No audit trails found.');
    await closeDialog('.check-audit-log');

    await rowOf('C-OTHER').getByRole('button', { name: 'View Check Image' }).click();
    const viewer = page.locator('.check-attachment');
    await viewer.waitFor();
    expect(await viewer.innerText()).toContain('SCANNED CHECK ATTACHMENT');
    await closeDialog('.check-attachment');

    // Part of a status in lower case is enough to find the check. The export below nevertheless
    // writes all six.
    await search('Search Check Registry...', 'for sig');
    await expect.poll(() => cellTexts('disbursements-table', 1), WAIT).toEqual(['C-SIG']);
    const { titles, rows } = await exportAndRead('Export Checks', 'Disbursements', 6);
    // Compares the first fourteen columns, which leaves room for further ones after them.
    expect(titles.slice(0, 14)).toEqual(['id', 'checkNo', 'payeeId', 'payeeName', 'checkDate', 'amount', 'isSigned', 'status', 'attachedFile', 'preparedBy', 'updatedAt', 'dateCreated', 'history', 'synced']);
    // Looked up by id, so the expectations do not depend on the order of the rows.
    const byId = new Map(rows.map((r) => [r[0], r]));
    expect(byId.get('c-sig')?.[6]).toBe(true);
    expect(byId.get('c-new')?.[6]).toBe(false);
    // Column 12 is the history and column 8 the attached file; both are replaced by a fixed text
    // in the workbook, while the amount in column 5 stays a number.
    expect(byId.get('c-new')?.[12]).toBe('Omitted for Export');
    expect(byId.get('c-other')?.[8]).toBe('Omitted for Export');
    expect(byId.get('c-new')?.[5]).toBe(100);
    expect(String(byId.get('c-new')?.[10])).toMatch(/^\d{4}-\d{2}-\d{2} /);
  });
});
