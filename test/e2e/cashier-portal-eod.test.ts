// The Cashier Portal's "EOD Reports" tab through the real host, window and cloud service, with the
// window's clock and time zone fixed (Asia/Manila): which payments a shift holds, its four totals,
// the search, the workbook, the refresh, and the return to the current shift after a sale.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule } from '../../cloud/server/rules';
import { launcherRules, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { portalScreen } from './fixtures/portal';
import { callHost, expectMessage, signInOnScreen } from './fixtures/windows';
import { startSystem, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
const MAC = 'AA:BB:CC:00:27:01';
const ZONE = 'Asia/Manila';
/**
 * Writes the offset into the string, so the instant doesn't depend on the zone of the machine
 * running the tests: '2025-03-04T15:00:00' becomes 07:00 UTC that day wherever it runs.
 */
const manila = (local: string) => new Date(`${local}+08:00`);

/**
 * These are filled in by beforeAll, in order, and shared by the tests below. Each describe also
 * carries on from the screen state the test before it left, so the tests must run in their written
 * order.
 */
let cloud: CloudServer;
/**
 * The URL is passed as a function because `cloud` is still unassigned when this line runs;
 * `portalScreen` takes the page the same way.
 */
const accounts = nodeAccounts(() => cloud.url, 'eod', PASSWORD);
let owner: NodeAccount;
let manager: NodeAccount;
let cashier: NodeAccount;
let sys: SystemUnderTest;
let page: Page;
let zone: CDPSession;
let downloads: string;
const consoleLines: string[] = [];

const { tile, receipt } = portalScreen(() => page);
const host = <T>(name: string, ...args: unknown[]) => callHost<T>(page, name, ...args);

/** A payment row as a point of sale leaves it in this computer's table, already uploaded. */
function localRow(id: string, local: string, fields: Record<string, unknown>) {
  // `fields` is spread last, so it can replace any default, user_id included. The uid and email
  // are read at call time, so this must not be called before beforeAll has assigned `cashier`;
  // that is also why `rows` is a function and not a plain array.
  return {
    id,
    user_id: cashier.uid,
    username: cashier.email,
    cashier_name: 'Ana Cruz',
    mac_address: MAC,
    client_name: 'Walk-in',
    total: 0,
    mode: 'Cash',
    reference: '',
    items: [],
    timestamp: manila(local).getTime(),
    or_number: null,
    cedula_number: null,
    synced: true,
    ...fields,
  };
}

/**
 * Passes the cashier's uid as the account argument even for the row 'foreign', whose own user_id
 * differs. It calls the host through the window, so the page must already be signed in.
 */
async function writeRow(row: Record<string, unknown>) {
  expect(await host<boolean>('saveLocalPayment', cashier.uid, row)).toBe(true);
}

/** Opens the portal afresh on its "EOD Reports" tab, the window's clock stopped at the given time. */
async function openReportsAt(local: string) {
  // The clock is set before the reload, because the screen picks its current shift from the time
  // it sees when it starts. The reload also drops a date or search left over from an earlier test.
  await page.clock.setFixedTime(manila(local));
  await sys.gotoRoute('/cashier-portal', page);
  await page.reload();
  await page.getByRole('tab', { name: 'EOD Reports' }).click();
  await page.getByText('My Daily Collections').waitFor();
  // With both dates still blank, the label collapses to exactly 'Shift Range: to'. Waiting for
  // anything else means the shift has been worked out before a test reads the screen.
  await expect.poll(shiftRange).not.toBe('Shift Range: to');
}

const dateField = () => page.locator('[data-test="shift-date"] input');
const shiftRange = async () => ((await page.locator('[data-test="shift-range"]').textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * Gives the ids in screen order, so comparing the array also checks the sort. It doesn't wait for
 * rows: a table not yet filled gives [], which is why callers poll it after an action.
 */
const rowIds = () => page.locator('.eod-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-id')));
const rowOf = (id: string) => page.locator(`.eod-row[data-id="${id}"]`);
/**
 * Collapses every run of white space to one plain space. Browsers may put a narrow no-break space
 * before AM or PM, which would otherwise fail a comparison with a typed space.
 */
const cellsOf = async (id: string) => (await rowOf(id).locator('td').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
const rowText = async (id: string) => (await cellsOf(id)).join(' | ');
const search = () => page.getByLabel('Search Transactions...', { exact: true });
const exportButton = () => page.getByRole('button', { name: 'Export EOD Excel' });

async function cards() {
  const value = (key: string) => page.locator(`[data-test="eod-card-${key}"] [data-test="eod-card-value"]`).textContent();
  return { remittance: await value('collection'), cash: await value('cash'), check: await value('check'), digital: await value('digital') };
}

/** Exports, reads back the one file the host wrote to the downloads folder, and removes it. */
async function exported(): Promise<{ name: string; sheets: string[]; rows: unknown[][] }> {
  // Needs an empty downloads folder at the start: with a leftover file the length would be 2 and
  // the poll would time out. Removing the file after reading it keeps that true for the next
  // export.
  await exportButton().click();
  await expect.poll(() => readdir(downloads)).toHaveLength(1);
  const [name] = await readdir(downloads);
  // The file shows as soon as the host begins to write it: read until it reads whole.
  let book = new ExcelJS.Workbook();
  await expect
    .poll(async () => {
      // Each attempt reads into a fresh workbook, so nothing from a half-written file carries
      // over. A failed read is turned into false, which makes the poll try again.
      book = new ExcelJS.Workbook();
      return book.xlsx.readFile(path.join(downloads, name)).then(() => true, () => false);
    })
    .toBe(true);
  await rm(path.join(downloads, name));
  const sheet = book.worksheets[0];
  const rows: unknown[][] = [];
  // ExcelJS numbers row values from 1 and leaves index 0 unused; slice(1) moves the first column
  // to index 0, so r[3] is the fourth column, 'Client Name'.
  sheet.eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
  return { name, sheets: book.worksheets.map((w) => w.name), rows };
}

/** The window's repeating timers of the shift refresh, as its installed clock holds them. */
const refreshTimers = () =>
  page.evaluate(() => {
    // Reads the internal timer table of Playwright's clock, so it depends on that library's
    // private field names. 300,000 ms is the five-minute refresh. A missing clock counts as 0; the
    // refresh test expects 1, which needs both the clock and the timer to be there.
    const clock = (globalThis as unknown as { __pwClock?: { controller: { _timers: Map<number, { type: string; delay: number }> } } }).__pwClock;
    return [...(clock?.controller._timers.values() ?? [])].filter((t) => t.type === 'Interval' && t.delay === 300_000).length;
  });

// Shift 2025-03-04 runs from 3 March 15:00 (out) to 4 March 15:00 (in), Manila time.
const rows = () => [
  localRow('p-cash', '2025-03-04T09:15:07', { client_name: 'JUAN DELA CRUZ', total: 150.25, or_number: 1001, cedula_number: 501, items: [{ id: 'rc-1', name: 'Business Permit Fee', qty: 0, amount: 150.25 }] }),
  localRow('p-check', '2025-03-04T11:00:00', { client_name: 'Maria Santos', total: 500, mode: 'Check', reference: 'CHK-778', or_number: 2045, items: [{ id: 'rc-2', name: 'Garbage Fee', qty: 2, amount: 250 }] }),
  // The Treasurer's Office of the same account: its online mode, no numbers, lines without a count.
  localRow('to-qrph', '2025-03-04T13:30:00', { client_name: 'Pedro Reyes', total: 300, mode: 'QRPH', reference: 'APPROVAL-1', items: [{ id: 'rc-3', name: 'Mayor Permit', amount: 300 }] }),
  localRow('p-voucher', '2025-03-04T14:00:00', { client_name: 'Lita Gomez', total: 40, mode: 'Voucher', or_number: 1003, items: [{ name: 'Cedula', qty: 1, amount: 40 }] }),
  localRow('p-closing', '2025-03-04T15:00:00.000', { client_name: 'Closing Payee', total: 10, or_number: 1004 }),
  localRow('p-next', '2025-03-04T15:00:00.001', { client_name: 'Next Shift Payee', total: 20, or_number: 1005 }),
  localRow('p-opening', '2025-03-03T15:00:00.000', { client_name: 'Opening Payee', total: 30, or_number: 1000 }),
  localRow('foreign', '2025-03-04T10:00:00', { user_id: 'another-account', client_name: 'Foreign Payee', total: 999, or_number: 7001 }),
];

beforeAll(async () => {
  // On a shared key the launcher's rule wins, since it is spread last.
  const testRules: Record<string, CollectionRule> = { ...serviceRules, ...launcherRules };
  cloud = await startTestCloud('vorna-eod-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  manager = await accounts.account('manager.eod@vorna.test');
  // Rights need an account document: an account without one counts as deleted.
  await bindDevice(manager, MAC);
  cashier = await accounts.account('cashier.eod@vorna.test');
  // The owner grants the modules through groups: 'cashier-manager' to the manager and
  // 'cashier-portal' to the cashier. Both are in place before the accounts write the cashier's own
  // document below.
  await setDoc(doc(owner.db, 'module_groups', 'g-vault'), { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
  await bindDevice(cashier, MAC);
  await setDoc(doc(owner.db, 'module_groups', 'g-counter'), { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal'] });
  // The cashier files the account as pending, then the manager accepts it and gives it receipts
  // 3001 to 3050. The sale further down therefore expects OR 3001, the first of that range.
  await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Ana Cruz', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
  await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { status: 'accepted', receipt_current: 3001, receipt_end: 3050, updated_at: serverTimestamp() });
  // This code is the 'Business Permit' tile that the sale test clicks.
  await setDoc(doc(manager.db, 'revenue_codes', 'rc-permit'), { name: 'Business Permit', rev_code: 'rc-permit', amount: 2500, fund_type: 'General Fund', created_at: serverTimestamp() });

  // The folder has to exist before the system starts, because its path is handed over in the
  // environment.
  downloads = await mkdtemp(path.join(os.tmpdir(), 'vorna-eod-downloads-'));
  sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER, VORNA_DOWNLOADS_DIR: downloads } });
  page = await signInOnScreen(sys, cashier.email, PASSWORD);
  page.on('console', (m) => consoleLines.push(m.text()));
  // The time zone override belongs to this debugging session and ends when it detaches, so the
  // session is kept in `zone` until afterAll.
  zone = await sys.context.newCDPSession(page);
  await zone.send('Emulation.setTimezoneOverride', { timezoneId: ZONE });
  // Writes one row at a time, in an order that differs from their times: p-opening, the oldest,
  // comes after p-next, the newest. The newest-first lists below thus can't come from insertion
  // order.
  for (const row of rows()) await writeRow(row);
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped halfway, and the swallowed
  // errors keep a window that is already gone from blocking the later steps. Accounts are deleted
  // while the cloud is still up.
  await zone?.detach().catch(() => undefined);
  await sys?.close().catch(() => undefined);
  await accounts.deleteAll();
  await cloud?.close();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

describe('the shift on show', () => {
  it('opened at 14:59:59 the tab shows the shift named after today, the account\'s own rows only', async () => {
    await openReportsAt('2025-03-04T14:59:59');
    // Checks that the zone override survived the reload; without it, the 3:00 PM limits below
    // would depend on the machine.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(ZONE);
    expect(await dateField().inputValue()).toBe('2025-03-04');
    expect(await shiftRange()).toBe('Shift Range: Mar 3, 3:00 PM to Mar 4, 3:00 PM');
    // Newest first; 15:00:00.000 closes this shift, the same instant of the day before does not.
    expect(await rowIds()).toEqual(['p-closing', 'p-voucher', 'to-qrph', 'p-check', 'p-cash']);
    // Cash is 150.25 + 10 = 160.25, check 500, digital the QRPH 300. These make 960.25; the
    // remaining 40 is the voucher, which counts in the remittance but in none of the other three
    // cards.
    expect(await cards()).toEqual({ remittance: '₱1,000.25', cash: '₱160.25', check: '₱500.00', digital: '₱300.00' });
  });

  it('each row shows its numbers, its time with seconds, its lines and its mode', async () => {
    // The expected time is formatted inside the window, so it follows the browser's own locale and
    // zone rather than those of the test process.
    const time = await page.evaluate((ms) => new Date(ms).toLocaleTimeString(), manila('2025-03-04T09:15:07').getTime());
    expect(time).toMatch(/^9:15:07\sAM$/);
    // The stored line has a qty of 0 yet reads '1x'; to-qrph, with no qty at all, does too, while
    // p-check keeps its 2.
    expect(await cellsOf('p-cash')).toEqual(['OR: 1001 CTC: 501', time.replace(/\s/g, ' '), 'JUAN DELA CRUZ', '1x Business Permit Fee', 'Cash', '₱150.25', '']);
    expect(await rowText('to-qrph')).toContain('OR: N/A');
    expect(await rowText('to-qrph')).not.toContain('CTC:');
    expect(await rowOf('to-qrph').locator('[data-test="eod-line"]').allTextContents()).toEqual(['1x Mayor Permit']);
    expect(await rowOf('p-check').locator('[data-test="eod-line"]').allTextContents()).toEqual(['2x Garbage Fee']);
    expect(await rowText('p-check')).toContain('CHK-778');
  });

  it('opened at 15:00:00 the tab shows the shift named after tomorrow, without the payment of that very instant', async () => {
    await openReportsAt('2025-03-04T15:00:00');
    expect(await dateField().inputValue()).toBe('2025-03-05');
    expect(await shiftRange()).toBe('Shift Range: Mar 4, 3:00 PM to Mar 5, 3:00 PM');
    // p-next lies one millisecond after the stopped clock and is still listed: the end of the
    // shift limits the list, not the present moment. p-closing, at exactly 15:00:00.000, stays in
    // the shift before.
    expect(await rowIds()).toEqual(['p-next']);
    await page.getByRole('button', { name: 'Previous Shift' }).click();
    await expect.poll(() => dateField().inputValue()).toBe('2025-03-04');
    await expect.poll(rowIds).toEqual(['p-closing', 'p-voucher', 'to-qrph', 'p-check', 'p-cash']);
    await page.getByRole('button', { name: 'Previous Shift' }).click();
    await expect.poll(rowIds).toEqual(['p-opening']);
    // Three steps on from 2025-03-03 give 2025-03-06, a shift without rows. Only the final date is
    // awaited, so quick clicks must each count.
    await page.getByRole('button', { name: 'Next Shift' }).click();
    await page.getByRole('button', { name: 'Next Shift' }).click();
    await page.getByRole('button', { name: 'Next Shift' }).click();
    await expect.poll(() => dateField().inputValue()).toBe('2025-03-06');
    await page.getByText('No collections recorded within this specific shift.').waitFor();
    expect(await cards()).toEqual({ remittance: '₱0.00', cash: '₱0.00', check: '₱0.00', digital: '₱0.00' });
    await page.getByRole('button', { name: 'Current Shift' }).click();
    await expect.poll(() => dateField().inputValue()).toBe('2025-03-05');
    await expect.poll(rowIds).toEqual(['p-next']);
  });
});

describe('search and workbook', () => {
  it('the search narrows the table and the totals; the workbook carries the selected date, not today\'s', async () => {
    // At 10:00 on 6 March the current shift is 2025-03-06, so a file named after 2025-03-04 can
    // only have taken the date from the field.
    await openReportsAt('2025-03-06T10:00:00');
    await dateField().fill('2025-03-04');
    await expect.poll(() => dateField().inputValue()).toBe('2025-03-04');
    await expect.poll(shiftRange).toBe('Shift Range: Mar 3, 3:00 PM to Mar 4, 3:00 PM');
    await expect.poll(rowIds).toHaveLength(5);

    // Lower case finds 'JUAN DELA CRUZ', and '045' below finds OR 2045 from the middle of the
    // number.
    await search().fill('juan');
    await expect.poll(rowIds).toEqual(['p-cash']);
    expect(await cards()).toEqual({ remittance: '₱150.25', cash: '₱150.25', check: '₱0.00', digital: '₱0.00' });
    await search().fill('045');
    await expect.poll(rowIds).toEqual(['p-check']);
    expect(await cards()).toEqual({ remittance: '₱500.00', cash: '₱0.00', check: '₱500.00', digital: '₱0.00' });
    const narrowed = await exported();
    // The export follows the search: the header and one row. The OR number comes back as a number,
    // not as text.
    expect(narrowed.rows.map((r) => r[0])).toEqual(['OR Number', 2045]);

    await search().fill('');
    await expect.poll(rowIds).toHaveLength(5);
    const full = await exported();
    expect(full.name).toBe('Cashier_EOD_2025-03-04.xlsx');
    expect(full.sheets).toEqual(['Daily Collection']);
    const [header, ...body] = full.rows;
    expect(header).toEqual(['OR Number', 'Cedula Number', 'Time', 'Client Name', 'Items', 'Mode', 'Reference', 'Total']);
    expect(body.map((r) => r[3])).toEqual(['Closing Payee', 'Lita Gomez', 'Pedro Reyes', 'Maria Santos', 'JUAN DELA CRUZ']);
    const cash = body[4];
    // The empty reference is written as 'N/A', as are the missing numbers of the QRPH row below,
    // while the total stays a plain number that a sheet can add up.
    expect([cash[0], cash[1], cash[4], cash[5], cash[6], cash[7]]).toEqual([1001, 501, '1x Business Permit Fee', 'Cash', 'N/A', 150.25]);
    expect(cash[2]).toMatch(/^9:15:07\sAM$/);
    const qrph = body[2];
    expect([qrph[0], qrph[1], qrph[4], qrph[5], qrph[6], qrph[7]]).toEqual(['N/A', 'N/A', '1x Mayor Permit', 'QRPH', 'APPROVAL-1', 300]);
  });

  it('a search that finds nothing shows the empty row and answers "No data to export." without a file', async () => {
    await search().fill('nobody at all');
    await page.getByText('No collections recorded within this specific shift.').waitFor();
    await exportButton().click();
    await expectMessage(page, 'No data to export.');
    expect(await readdir(downloads)).toEqual([]);
    // Clears the search again, since the receipt test that follows needs p-cash back in the table.
    await search().fill('');
    await expect.poll(rowIds).toHaveLength(5);
  });

  it('"View Thermal Receipt" opens that payment\'s receipt', async () => {
    await rowOf('p-cash').getByRole('button', { name: 'View Thermal Receipt' }).click();
    const dialog = receipt();
    await dialog.waitFor();
    expect(await dialog.locator('[data-test="receipt-or"]').textContent()).toBe('1001');
    expect((await dialog.textContent())?.replace(/\s+/g, ' ')).toContain('Client: JUAN DELA CRUZ');
    // The label and amount touch because textContent joins neighbouring elements without a space.
    expect(await dialog.locator('[data-test="receipt-line"]').allTextContents()).toEqual(['1x Business Permit Fee₱150.25']);
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
  });
});

describe('the refresh and the sale', () => {
  it('a sale made while a past shift is shown brings the current shift back with the payment listed', async () => {
    // Shown: 2025-03-04; current: 2025-03-06.
    expect(await dateField().inputValue()).toBe('2025-03-04');
    await page.getByRole('tab', { name: 'Cashier POS' }).click();
    await page.getByRole('button', { name: 'Create Profile' }).click();
    await page.getByLabel('First Name').fill('Rosa');
    await page.getByLabel('Last Name').fill('Lim');
    await page.getByRole('button', { name: 'Save Profile to Edge' }).click();
    await tile('Business Permit').click();
    await page.getByRole('button', { name: 'Consume Receipt & Process' }).click();
    await receipt().waitFor();
    expect(await receipt().locator('[data-test="receipt-or"]').textContent()).toBe('3001');
    await receipt().getByRole('button', { name: 'Done Writing' }).click();

    await page.getByRole('tab', { name: 'EOD Reports' }).click();
    // The clock still stands at 10:00 on 6 March, so the sale has to move the date off 2025-03-04.
    // No prepared row falls after 15:00 on 5 March, which leaves the new payment alone in the
    // table.
    await expect.poll(() => dateField().inputValue()).toBe('2025-03-06');
    await expect.poll(() => page.locator('.eod-row').count()).toBe(1);
    expect(await page.locator('.eod-row').textContent()).toContain('OR: 3001');
    expect(await page.locator('.eod-row').textContent()).toContain('Rosa Lim');
  });

  it('five minutes later the selected shift loads again: a row written meanwhile appears and the shift stays', async () => {
    await page.getByRole('button', { name: 'Previous Shift' }).click();
    await expect.poll(() => dateField().inputValue()).toBe('2025-03-05');
    await expect.poll(rowIds).toEqual(['p-next']);
    // 09:00 on 5 March lies inside the shift on show. The row goes straight to the host, so the
    // screen doesn't know of it until the next load, as the line after checks.
    await writeRow(localRow('p-late', '2025-03-05T09:00:00', { client_name: 'Written Meanwhile', total: 5, or_number: 1006 }));
    expect(await rowIds()).toEqual(['p-next']);
    expect(await refreshTimers()).toBe(1);
    // Replaces the stopped time with a running one, then jumps '05:00', five minutes, which fires
    // the due interval at once instead of after a real wait. The clock stays before 15:00, so the
    // current shift doesn't change either.
    await page.clock.setSystemTime(manila('2025-03-06T10:00:00'));
    await page.clock.fastForward('05:00');
    await expect.poll(rowIds).toEqual(['p-late', 'p-next']);
    expect(await dateField().inputValue()).toBe('2025-03-05');
  });

  it('after the close no refresh is left running', async () => {
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL(/#\/system-modules$/);
    // The test before saw one timer; leaving the screen must clear it, or it would go on loading a
    // shift nobody is looking at.
    expect(await refreshTimers()).toBe(0);
  });

  it('a close while the first load still waits (step 10) starts no refresh and goes no further', async () => {
    // Rows of another account make the first load's answer take seconds; they never show.
    const file = path.join(sys.documentsDir, 'P2P_Workspace', cashier.uid, '.system', 'search_database.sqlite');
    const side = new Database(file);
    // Inserts straight into the account's SQLite file, far quicker than 40,000 host calls. The
    // timestamps 0 to 39,999 are milliseconds just after the start of 1970, far from the shifts
    // tested here.
    const insert = side.prepare(`INSERT INTO global_payments (id, user_id, client_name, total, mode, reference, items, timestamp, synced)
      VALUES (?, 'another-account', 'Mirrored', 1, 'Cash', '', '[]', ?, 1)`);
    // One transaction means a single commit for all the inserts instead of one each. The trailing
    // call is what runs it.
    side.transaction(() => {
      for (let i = 0; i < 40_000; i += 1) insert.run(`mirrored-${i}`, i);
    })();
    side.close();

    // Marks the place in the log, so that only messages from this visit are checked at the end.
    const linesBefore = consoleLines.length;
    await sys.gotoRoute('/cashier-portal', page);
    // The tabs show once the account is read (step 8); the load of step 10 follows at once.
    await page.getByRole('tab', { name: 'EOD Reports' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    await page.waitForURL(/#\/system-modules$/);
    // Answered after the screen's own read, which was sent before it.
    await host('getAllPayments', cashier.uid);
    // By now the interrupted load has had its answer, so a screen that carried on after closing
    // would have set its timer or logged a line.
    expect(await refreshTimers()).toBe(0);
    expect(consoleLines.slice(linesBefore).filter((l) => l.includes('[Cashier Portal]'))).toEqual([]);
  });
});
