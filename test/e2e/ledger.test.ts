// The Client & Payments Ledger through the real host, windows and cloud service: the sign-in gate and
// the module right, the start-up offline and online, the cloud mirror (another account's payments,
// a check waiting for upload), the Treasurer's Office day after the mirror, the master ledger with
// its filters, total and Transaction Details, and its export read back.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { deleteDoc, doc, getDoc, setDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule, type Rule } from '../../cloud/server/rules';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, staffAccount, type NodeAccount } from './fixtures/cloudAccounts';
import { callHost, expectMessage, signInOnScreen } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/**
 * This account is the cloud's system owner and the host's too. It signs in for all tests after the
 * gate and also writes the seeded cloud documents.
 */
const OWNER = 'owner@ledger.test';
const PASSWORD = 'ledger-pass-1234';
const MAC = 'AA:BB:CC:00:28:01';
/**
 * A poll tries every 250 ms for up to 20 seconds, so a slow listener or table reload does not fail
 * a test while a fast one costs little.
 */
const WAIT = { timeout: 20000, interval: 250 };

// Another computer's upload as the console would lay it out: a super admin may write a payment in
// another account's name (and with an `id` field that is not its document id), and delete one.
const superAdmin: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();
/**
 * Kept apart so that the test rule below can still ask the service's own create rule.
 */
const payments = serviceRules.global_payments;
/**
 * The service's rules with one collection changed. Creating a payment passes for a super admin,
 * and for others the service's own rule decides, a missing one counting as a refusal. Deleting is
 * replaced outright, so only a super admin may do it. The spreads copy, so the imported rules stay
 * as they were.
 */
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  global_payments: { ...payments, create: (ctx) => superAdmin(ctx) || (payments.create?.(ctx) ?? false), delete: superAdmin },
};

type Row = Record<string, unknown>;

let cloud: CloudServer;
let sys: SystemUnderTest;
/**
 * Reassigned after each sign-in on screen. The helpers below read it when called, so they follow
 * the new value.
 */
let page: Page;
let downloads: string;
/**
 * The URL is handed over as a function because `cloud` is still undefined when this line runs; it
 * gets its value in `beforeAll`.
 */
const accounts = nodeAccounts(() => cloud.url, 'ledger', PASSWORD);
let owner: NodeAccount;
let cashier: NodeAccount;
/**
 * Text of the websocket frames the page has sent. It is not emptied between tests, so a test that
 * cares about new frames must remember the length first and slice from there.
 */
const frames: string[] = [];

const host = <T>(op: string, ...args: unknown[]) => callHost<T>(page, op, ...args);
/**
 * Matches the raw text with its quotes, so a frame counts when it holds the exact string value or
 * key "listen".
 */
const listenFrames = () => frames.filter((f) => f.includes('"listen"'));
const syncChip = () => page.locator('.sync-chip').innerText();
const onlineChip = () => page.locator('.online-chip').innerText();
const tableRows = () => page.locator('.ledger-table tbody tr');
const total = () => page.locator('.ledger-total-amount').innerText();

async function openLedger(tab = 'Master Ledger') {
  // A fresh document each time, so the screen starts afresh and the chip recorder is in place.
  await page.goto(`${ORIGIN}/vorna-config.json`);
  // Going from one hash of index.html to another would keep the same document. Arriving from the
  // JSON file loads a new one, so the init script runs again and `__chips` starts empty.
  await page.goto(`${ORIGIN}/index.html#/client-and-payments`);
  await page.getByText('ADMINISTRATIVE DASHBOARD').waitFor();
  await page.getByRole('tab', { name: tab }).click();
}

/**
 * A filter left out is written as an empty field, so nothing typed by an earlier test carries
 * over. The cashier and computer selections are not touched; a test that sets them has to clear
 * them itself.
 */
async function applyFilters(filters: { start?: string; end?: string; search?: string }) {
  await page.getByLabel('Start Date', { exact: true }).fill(filters.start ?? '');
  await page.getByLabel('End Date', { exact: true }).fill(filters.end ?? '');
  await page.getByLabel('Search Client Name, OR No, or CTC No...', { exact: true }).fill(filters.search ?? '');
  await page.getByRole('button', { name: 'Apply Filters' }).click();
}

/** The window's local time as milliseconds. */
const localMs = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  page.evaluate(([a, b, c, e, f, g, i]) => new Date(a, b - 1, c, e, f, g, i).getTime(), [y, m, d, h, mi, s, ms] as const);

/**
 * Base payment of the owner, stamped with the current time and marked synced. `extra` is spread
 * last and wins, even over `id`. It reads `owner.uid`, so it can be called only once `beforeAll`
 * has created the account.
 */
const payment = (id: string, extra: Row): Row => ({
  id,
  user_id: owner.uid,
  username: OWNER,
  cashier_name: 'Desk One',
  mac_address: MAC,
  client_name: 'Walk-in',
  total: 1,
  mode: 'Cash',
  reference: '',
  items: [],
  timestamp: Date.now(),
  synced: true,
  or_number: null,
  cedula_number: null,
  ...extra,
});

// The order matters: accounts need the running cloud, the device is bound to an existing owner,
// and the host gets the cloud's URL through its environment, so it starts after them. The same MAC
// goes to the binding, the staff account and the host.
beforeAll(async () => {
  cloud = await startTestCloud('vorna-ledger-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  await bindDevice(owner, MAC);
  // Holds the Treasurer's Office right but not one for the ledger, which is what the gate test
  // needs.
  cashier = await staffAccount(accounts.account, owner, 'cashier@ledger.test', MAC, ['treasurers-office']);
  downloads = await mkdtemp(path.join(os.tmpdir(), 'vorna-ledger-downloads-'));
  sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER, VORNA_DOWNLOADS_DIR: downloads } });
  page = await sys.mainPage();
  // Only sockets opened after this line are seen, so it comes before the first navigation made by
  // a test. A payload may be text or a buffer; both are kept as text for the searches.
  page.on('websocket', (ws) => ws.on('framesent', (f) => frames.push(typeof f.payload === 'string' ? f.payload : f.payload.toString())));
  // Runs in each document loaded from now on, ahead of the page's own scripts, so the chip's very
  // first text is caught too.
  await page.addInitScript(() => {
    // Every text the sync chip shows, in order.
    const seen: string[] = [];
    // The window holds the same array that `record` pushes to, so a test reading it later sees
    // every entry so far.
    (window as unknown as { __chips: string[] }).__chips = seen;
    const record = () => {
      const text = document.querySelector('.sync-chip')?.textContent?.trim();
      // The observer fires for any change in the document, so a text equal to the last one is
      // dropped. A text that comes back after another is kept: synced, syncing, synced gives three
      // entries.
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    };
    // The chip does not exist yet at this point, so the whole document is watched. `characterData`
    // catches a text node that is changed in place rather than replaced.
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  });
});

// The optional calls let the clean-up finish when `beforeAll` failed halfway and some of these
// were never set. The accounts are removed while their cloud is still running.
afterAll(async () => {
  await sys?.close();
  await accounts.deleteAll();
  await cloud?.close();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

describe('the ledger gate', () => {
  it('a signed-out window goes to sign-in and attaches no listener', async () => {
    await page.goto(`${ORIGIN}/vorna-config.json`);
    await page.goto(`${ORIGIN}/index.html#/client-and-payments`);
    await page.waitForURL(/#\/$/);
    await page.getByText('VORNA SYSTEMS').waitFor();
    // The whole list can be compared with empty only because this test comes first, before anyone
    // has signed in.
    expect(listenFrames()).toEqual([]);
  });

  it('an account without the right lands on the launcher; nothing is listened to or saved', async () => {
    // The owner, as super admin, writes this in the cashier's name, so there is a payment that a
    // wrongly attached mirror would bring down. The next suite relies on it as well: first as a
    // row that must stay away, then as one that must arrive.
    await setDoc(doc(owner.db, 'global_payments', 'seen-by-nobody'), payment('seen-by-nobody', { user_id: cashier.uid, synced: 0 }));
    page = await signInOnScreen(sys, cashier.email, PASSWORD);
    // Counted after sign-in, so listeners that belong to signing in or to the launcher are left
    // out and only what the ledger route adds is checked.
    const before = listenFrames().length;
    await sys.gotoRoute('/client-and-payments', page);
    await page.waitForURL(/#\/system-modules$/);
    // Something that must not happen cannot be polled for, so a late listener or save gets half a
    // second to show itself.
    await page.waitForTimeout(500);
    expect(listenFrames().slice(before).filter((f) => f.includes('global_payments') || f.includes('vorna_cedula'))).toEqual([]);
    expect(await host<Row[]>('getAllPayments', cashier.uid)).toEqual([]);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByText('VORNA SYSTEMS').waitFor();
    // The suites below work in the owner's session that starts here.
    page = await signInOnScreen(sys, OWNER, PASSWORD);
  });
});

describe('start-up and the cloud mirror', () => {
  it('opened offline: local rows show, nothing cloud-only, and coming online changes only the chip', async () => {
    await host('saveLocalPayment', owner.uid, payment('local-1', { client_name: 'Local Client', total: 25 }));
    // Cut off before the ledger opens, so its start-up itself runs offline instead of losing a
    // connection midway.
    await sys.context.setOffline(true);
    try {
      await openLedger();
      await expect.poll(() => tableRows().filter({ hasText: 'Local Client' }).count(), WAIT).toBe(1);
      expect(await onlineChip()).toBe('Offline');
      expect(await syncChip()).toBe('Ledger Synced');
    } finally {
      // Put back even when a check above fails; otherwise the tests that follow would run offline.
      await sys.context.setOffline(false);
    }
    await expect.poll(onlineChip, WAIT).toBe('System Online');
    // The chip already reads "Ledger Synced", so a poll would pass at once. The fixed second
    // leaves time for an unwanted sync to change it.
    await page.waitForTimeout(1000);
    expect(await syncChip()).toBe('Ledger Synced');
    expect(await tableRows().filter({ hasText: 'seen-by-nobody' }).count()).toBe(0);
    // The exact list shows that the cloud's payment is missing from the local database too, not
    // just from the table.
    expect((await host<Row[]>('getAllPayments', owner.uid)).map((r) => r.id)).toEqual(['local-1']);
  });

  it('opened online over an empty check collection: synced, syncing, synced; every cloud payment comes down', async () => {
    await openLedger();
    // Exactly three entries mean one pass through syncing since the document was loaded; a second
    // pass would add more.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __chips: string[] }).__chips), WAIT).toEqual(['Ledger Synced', 'Syncing Edge Nodes...', 'Ledger Synced']);
    // The cloud copy carries `synced: 0`, yet the mirrored row must hold 1. It also belongs to the
    // cashier, so the owner's local database takes in payments of other accounts.
    await expect.poll(async () => (await host<Row[]>('getAllPayments', owner.uid)).find((r) => r.id === 'seen-by-nobody')?.synced, WAIT).toBe(1);
  });

  it("another account's upload while open is stored under its document id and shows under the typed filter", async () => {
    // Typed, not applied: the mirror's reload reads the fields as they stand.
    await page.getByLabel('Search Client Name, OR No, or CTC No...', { exact: true }).fill('remote');
    // The document id and the `id` field differ on purpose: the row must be stored as remote-1.
    await setDoc(doc(owner.db, 'global_payments', 'remote-1'), payment('some-other-id', { user_id: cashier.uid, username: cashier.email, cashier_name: 'Far Desk', client_name: 'Remote Client', total: 40, synced: 0 }));
    // Also mirrored, but it does not match "remote". The table must stay at one row and the total
    // at ₱40.00, where both payments together would make ₱100.00.
    await setDoc(doc(owner.db, 'global_payments', 'remote-2'), payment('remote-2', { user_id: cashier.uid, client_name: 'Other Person', total: 60, synced: 0 }));
    await expect.poll(() => tableRows().filter({ hasText: 'Remote Client' }).count(), WAIT).toBe(1);
    expect(await tableRows().count()).toBe(1);
    expect(await total()).toBe('₱40.00');
    const local = await host<Row[]>('getAllPayments', owner.uid);
    expect(local.find((r) => r.id === 'remote-1')).toMatchObject({ user_id: cashier.uid, synced: 1, client_name: 'Remote Client' });
    expect(local.some((r) => r.id === 'some-other-id')).toBe(false);

    // Deleting in the cloud must leave the local row in place. The row is needed again below,
    // where the Treasurer's Office must not list it.
    await deleteDoc(doc(owner.db, 'global_payments', 'remote-1'));
    await page.waitForTimeout(1000);
    expect((await host<Row[]>('getAllPayments', owner.uid)).some((r) => r.id === 'remote-1')).toBe(true);
    await page.getByLabel('Search Client Name, OR No, or CTC No...', { exact: true }).fill('');
  });

  it('a check edited here and waiting keeps its amount over an older cloud copy, then goes up', async () => {
    // One minute back, so the edit stamped 1000 ms later is newer than the cloud copy and still
    // lies in the past.
    const created = Date.now() - 60000;
    const check = { id: 'chk-1', checkNo: '0001', payeeId: 'p1', payeeName: 'Acme', checkDate: '2026-03-01', amount: 500, isSigned: false, status: 'New', attachedFile: null, preparedBy: owner.uid, updatedAt: created, dateCreated: created, history: [] };
    await setDoc(doc(owner.db, 'treasury_checks', 'chk-1'), check);
    // The local edit says 750 against the cloud's 500 and waits with `synced: false`. Saved before
    // the ledger opens, it is already there when the mirror meets the older copy.
    await host('saveLocalCheck', owner.uid, { ...check, amount: 750, updatedAt: created + 1000, synced: false });
    await openLedger();
    await expect.poll(syncChip, WAIT).toBe('Ledger Synced');
    // The chip reads "Ledger Synced" before the sync as well, so the poll above can pass too
    // early. The third entry shows that syncing has come and gone, and only then does the kept
    // amount prove anything.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __chips: string[] }).__chips.length), WAIT).toBe(3);
    expect((await host<Row[]>('getAllChecks', owner.uid))[0]).toMatchObject({ id: 'chk-1', amount: 750, synced: 0 });

    // The Treasurer's Office uploads it, and its day holds only this account's own payments.
    await host('saveLocalPayment', owner.uid, payment('own-today', { client_name: 'Own Client', total: 15, synced: false }));
    await page.goto(`${ORIGIN}/vorna-config.json`);
    await page.goto(`${ORIGIN}/index.html#/treasurers-office`);
    await page.getByRole('tab', { name: 'EOD Reports' }).click();
    // The two rows are local-1 and own-today. The mirrored payments also carry today's time but
    // belong to the cashier, so they must not be counted.
    await expect.poll(() => page.locator('.eod-row').count(), WAIT).toBe(2);
    expect(await page.locator('.eod-row').filter({ hasText: 'Remote Client' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Excel Export' }).click();
    await expectMessage(page, 'Exported 2 transactions to Excel.');
    const book = new ExcelJS.Workbook();
    const [eodFile] = (await readdir(downloads)).filter((f) => f.startsWith('Daily_Collection_Report_'));
    await book.xlsx.readFile(path.join(downloads, eodFile));
    const sheet = book.worksheets[0];
    // One heading row and two payments.
    expect(sheet.rowCount).toBe(3);
    // Sorted because the order of the rows in the file is not what is checked here.
    const clients = [2, 3].map((n) => sheet.getRow(n).getCell(2).value).sort();
    expect(clients).toEqual(['Local Client', 'Own Client']);
    // The upload runs in the background, so it gets a longer wait of 40 seconds, asked once a
    // second. Until then the cloud still answers 500.
    await expect.poll(async () => (await getDoc(doc(owner.db, 'treasury_checks', 'chk-1'))).data()?.amount, { timeout: 40000, interval: 1000 }).toBe(750);
  });
});

describe('the master ledger', () => {
  // Rows are saved straight into the local database, and the ledger is opened last so that it
  // loads them all. Rows from the suites above are still there too.
  beforeAll(async () => {
    // The time is worked out in the page, so the edges of the day are those of the window's own
    // time zone.
    const at = async (id: string, y: number, m: number, d: number, h: number, mi: number, s: number, ms: number, extra: Row = {}) =>
      host('saveLocalPayment', owner.uid, payment(id, { client_name: `Day ${id}`, timestamp: await localMs(y, m, d, h, mi, s, ms), ...extra }));
    // One millisecond before 1 March begins. With after-day at the following midnight, it encloses
    // the three payments that belong to the day.
    await at('before-day', 2026, 2, 28, 23, 59, 59, 999);
    await at('day-start', 2026, 3, 1, 0, 0, 0, 0, { cashier_name: 'Zed' });
    await at('day-end', 2026, 3, 1, 23, 59, 59, 0, { cashier_name: 'Ana' });
    await at('day-half', 2026, 3, 1, 23, 59, 59, 500, { cashier_name: 'maria' });
    await at('after-day', 2026, 3, 2, 0, 0, 0, 0);
    // Fifty payments of ₱10 make ₱500, more rows than one page shows. Their cashier and MAC are
    // used by no other row, so either filter picks exactly these.
    for (let i = 0; i < 50; i += 1) await host('saveLocalPayment', owner.uid, payment(`bulk-${i}`, { cashier_name: 'Bulk Cashier', mac_address: 'BB:00', client_name: `Bulk ${i}`, total: 10, timestamp: Date.now() - i * 1000 }));
    // The lines add up to the total: 3 × 50 + 20 = 170. "Stamp" has no quantity, to show what the
    // dialog assumes then.
    await host('saveLocalPayment', owner.uid, payment('juan', { client_name: 'Juan Dela Cruz', total: 170, or_number: 5001, cedula_number: 777, mode: 'Check', reference: 'CHK-9', items: [{ name: 'Business Permit', qty: 3, amount: 50 }, { name: 'Stamp', amount: 20 }] }));
    // The items are text that is not JSON; the payment must still be listed, opened and exported.
    await host('saveLocalPayment', owner.uid, payment('broken', { client_name: 'Broken Items', total: 30, items: 'not json' }));
    await openLedger();
  });

  // Names are expected in table order, newest first, so 23:59:59.500 comes before 23:59:59.000 and
  // midnight comes last. Where a range is open at one end, the search "Day" keeps out rows stamped
  // with the time of the run.
  it.each([
    ['one day, both ends and 23:59:59.500 included', { start: '2026-03-01', end: '2026-03-01' }, ['Day day-half', 'Day day-end', 'Day day-start']],
    ['a start date alone has no upper bound', { start: '2026-03-02', search: 'Day' }, ['Day after-day']],
    ['an end date alone runs to its last millisecond', { end: '2026-03-01', search: 'Day' }, ['Day day-half', 'Day day-end', 'Day day-start', 'Day before-day']],
    ['start after end lists nothing', { start: '2026-03-02', end: '2026-03-01' }, []],
    ['"cruz"', { search: 'cruz' }, ['Juan Dela Cruz']],
    ['"JUAN"', { search: 'JUAN' }, ['Juan Dela Cruz']],
    ['an OR number finds its payment', { search: '5001' }, ['Juan Dela Cruz']],
  ])('%s', async (_what, filters, clients) => {
    await applyFilters(filters);
    await expect.poll(() => tableRows().locator('td:nth-child(4)').allInnerTexts(), WAIT).toEqual(clients);
    if (clients.length === 0) expect(await total()).toBe('₱0.00');
  });

  it('fifty matches of a cashier and computer are summed while one page shows; sorting by cashier', async () => {
    await applyFilters({});
    // Opens each list and picks its entry. The options are drawn in an overlay outside the field,
    // so they are looked up from the page.
    for (const [label, pick] of [['Cashier Node', 'Bulk Cashier'], ['Terminal MAC', 'BB:00']]) {
      await page.getByRole('combobox', { name: label }).click();
      await page.locator('.v-overlay__content .v-list-item').filter({ hasText: pick }).click();
    }
    // Choosing an entry is not enough; the filters count once they are applied.
    await page.getByRole('button', { name: 'Apply Filters' }).click();
    // 50 × 10 = 500 although ten rows are on screen, so the total covers all matches and not the
    // visible page.
    await expect.poll(total, WAIT).toBe('₱500.00');
    expect(await tableRows().count()).toBe(10);
    expect(await page.locator('.ledger-table').innerText()).toContain('of 50');
    // `applyFilters` leaves these two alone. Without clearing them, the search for 1 March below
    // would still ask for "Bulk Cashier" and find nothing. The pointer is moved over the field
    // first to bring out its clear button.
    for (const label of ['Cashier Node', 'Terminal MAC']) {
      await page.getByRole('combobox', { name: label }).hover();
      await page.getByLabel(`Clear ${label}`, { exact: true }).click();
    }

    await applyFilters({ start: '2026-03-01', end: '2026-03-01' });
    await page.locator('.ledger-table th').filter({ hasText: 'Cashier Node' }).click();
    // Sorted without regard to case: by character code "Zed" would come before "maria".
    await expect.poll(() => tableRows().locator('td:nth-child(3)').allInnerTexts(), WAIT).toEqual(['Ana', 'maria', 'Zed']);
  });

  it('Transaction Details: quantities, line amounts, the stored total and the numbers', async () => {
    await applyFilters({ search: 'cruz' });
    await tableRows().first().getByRole('button', { name: 'View Receipt' }).click();
    // A locator is looked up afresh at each use, so the same one serves for the second payment's
    // dialog.
    const dialog = page.locator('.transaction-details');
    await dialog.waitFor();
    // A line shows quantity times amount, 3 × 50 = 150, and a missing quantity counts as 1. Line
    // breaks in the layout are folded into single spaces before comparing.
    expect((await dialog.locator('.item-line').allInnerTexts()).map((t) => t.replace(/\s+/g, ' '))).toEqual(['3x Business Permit ₱150.00', '1x Stamp ₱20.00']);
    expect(await dialog.locator('.receipt-number').innerText()).toBe('5001');
    expect(await dialog.locator('.ctc-number').innerText()).toBe('CTC No. 777');
    expect((await dialog.locator('.receipt-total').innerText()).replace(/\s+/g, ' ')).toBe('TOTAL: ₱170.00');
    const text = await dialog.innerText();
    for (const part of ['Client: Juan Dela Cruz', 'Cashier: Desk One', 'Mode: Check', 'Ref: CHK-9']) expect(text).toContain(part);
    await dialog.getByRole('button', { name: 'Close' }).click();

    await applyFilters({ search: 'Broken Items' });
    expect(await tableRows().first().locator('td').first().innerText()).toBe('OR: N/A');
    await tableRows().first().getByRole('button', { name: 'View Receipt' }).click();
    await dialog.waitFor();
    // Unreadable items give no lines instead of an error, and the total below still reads ₱30.00,
    // so it comes from the stored payment and not from adding up lines.
    expect(await dialog.locator('.item-line').count()).toBe(0);
    expect(await dialog.locator('.receipt-number').innerText()).toBe('N/A');
    expect((await dialog.locator('.receipt-total').innerText()).replace(/\s+/g, ' ')).toBe('TOTAL: ₱30.00');
    await dialog.getByRole('button', { name: 'Close' }).click();
  });

  it('"Export" writes the answer under the local date; an empty answer warns and writes nothing', async () => {
    // The time zone of a running page is changed through the browser's debugging protocol, since
    // the context's own setting is fixed when it is created.
    const cdp = await sys.context.newCDPSession(page);
    await cdp.send('Emulation.setTimezoneOverride', { timezoneId: 'Asia/Manila' });
    // 07:30 on 15 January 2025 in Manila is still 14 January in UTC.
    await page.clock.setFixedTime(new Date('2025-01-14T23:30:00Z'));
    await applyFilters({ search: 'cruz' });
    await expect.poll(() => tableRows().count(), WAIT).toBe(1);
    await page.getByRole('button', { name: 'Export' }).click();
    await expectMessage(page, 'Exported 1 records.');
    expect(await readdir(downloads)).toContain('Master_Ledger_2025-01-15.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(downloads, 'Master_Ledger_2025-01-15.xlsx'));
    expect(book.worksheets.map((w) => w.name)).toEqual(['Data_Export']);
    const sheet = book.getWorksheet('Data_Export') as ExcelJS.Worksheet;
    // ExcelJS counts cells from 1 and leaves slot 0 of `values` empty, so the first entry is cut
    // off.
    const titles = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(titles).toEqual(['id', 'user_id', 'username', 'cashier_name', 'mac_address', 'client_name', 'total', 'mode', 'reference', 'items', 'timestamp', 'synced', 'or_number', 'cedula_number']);
    // Finds a cell by its column title; the 1 turns the array's index into the sheet's column
    // number.
    const cell = (name: string) => sheet.getRow(2).getCell(titles.indexOf(name) + 1).value;
    expect(cell('total')).toBe(170);
    expect(cell('or_number')).toBe(5001);
    // Saved as `true`, exported as the number 1.
    expect(cell('synced')).toBe(1);
    expect(String(cell('items'))).toContain('Business Permit');
    expect(String(cell('timestamp'))).toMatch(/^\d{4}-\d{2}-\d{2} /);

    await applyFilters({ search: 'Broken Items' });
    await expect.poll(() => tableRows().count(), WAIT).toBe(1);
    // The page's clock stands still, so this export gets the same base name and must appear beside
    // the first file as "(2)" rather than overwrite it.
    await page.getByRole('button', { name: 'Export' }).click();
    // The first export's message may still show: wait for the second file itself.
    await expect.poll(async () => readdir(downloads), WAIT).toContain('Master_Ledger_2025-01-15 (2).xlsx');
    await expectMessage(page, 'Exported 1 records.');
    const broken = new ExcelJS.Workbook();
    await broken.xlsx.readFile(path.join(downloads, 'Master_Ledger_2025-01-15 (2).xlsx'));
    const row = broken.worksheets[0].getRow(2);
    const titlesBroken = (broken.worksheets[0].getRow(1).values as unknown[]).slice(1);
    // A payment without an OR number leaves the cell empty; the "N/A" seen on screen is not
    // written.
    expect(row.getCell(titlesBroken.indexOf('or_number') + 1).value).toBeNull();

    const files = (await readdir(downloads)).length;
    await applyFilters({ search: 'nobody at all' });
    // The table must be empty before the click, or the export could still act on the previous
    // answer.
    await expect.poll(() => page.getByText('No data available').count(), WAIT).toBe(1);
    await page.getByRole('button', { name: 'Export' }).click();
    await expectMessage(page, 'Dataset is empty. Cannot export.');
    // Compared with the count taken before, since the folder already holds files from earlier
    // tests.
    expect((await readdir(downloads)).length).toBe(files);
  });
});
