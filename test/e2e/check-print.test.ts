// Check printing in the Treasurer's Office and the Cashier Portal, and the portal's check registry,
// through the real host, its windows and the cloud service: the calibration dialog, the saves of the
// layout, and the printed page read back from a PDF of the window as it prints.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { addDoc, collection, doc, getDoc, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules } from '../../cloud/server/rules';
import { launcherRules, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { callHost, emulateNetwork, expectMessage, networkSession, signInOnScreen } from './fixtures/windows';
import { startSystem, type SystemUnderTest } from './harness';

/**
 * The same address goes to the cloud service and to the host in beforeAll, so both take one
 * account for the system owner.
 */
const OWNER = 'owner@checkprint.test';
const PASSWORD = 'print-check-1';
/**
 * Both accounts are bound to this address and the host is started with it, so the window runs as
 * the device the cashier is bound to. A change in one place alone would break that match.
 */
const MAC = 'AA:BB:CC:00:25:01';
/**
 * For the waits on an upload: ask twice a second, for up to 30 seconds.
 */
const PASS_WAIT = { timeout: 30000, interval: 500 };
/**
 * Offsets in millimetres from the sheet's top-left corner. They are both the layout a first start
 * must show and the layout stored in CLOUD below.
 */
const DEFAULTS = { date: { x: 155, y: 22 }, payee: { x: 25, y: 35 }, amountNum: { x: 155, y: 45 }, amountWords: { x: 20, y: 55 } };
/**
 * The order matters: it is the order of the calibration panels, and shownLayout opens the panels
 * in it. The const assertion lets Point be derived from the list.
 */
const POINTS = ['date', 'payee', 'amountNum', 'amountWords'] as const;
/**
 * CSS counts 96 pixels to an inch, so 10 mm is about 37.8 px.
 */
const MM_PER_PX = 25.4 / 96;
/**
 * PDF counts 72 points to an inch, so a sheet 841.89 points high measures about 297 mm.
 */
const MM_PER_PT = 25.4 / 72;

type Row = Record<string, unknown> & { id: string };
type Point = (typeof POINTS)[number];

let cloud: CloudServer;
/**
 * The URL is passed as a function because the cloud variable has no value until beforeAll has run.
 */
const accounts = nodeAccounts(() => cloud.url, 'cprint', PASSWORD);
let owner: NodeAccount;
let manager: NodeAccount;
let cashier: NodeAccount;
let sys: SystemUnderTest;
let page: Page;
/**
 * Stays null until the first setOnline, which is why afterAll reaches it with an optional call.
 */
let network: CDPSession | null = null;
let acmeId: string;
let downloads: string;

/**
 * Reads the page variable at the time of the call, so it can be defined here before the window
 * exists.
 */
const host = <T>(name: string, ...args: unknown[]) => callHost<T>(page, name, ...args);
const localChecks = () => host<Row[]>('getAllChecks', cashier.uid);
const localCheck = async (checkNo: string) => (await localChecks()).find((c) => c.checkNo === checkNo);
/**
 * Reads through the cashier's client in the test process, not through the window, so it shows what
 * the service holds.
 */
const cloudDoc = async (col: string, id: string) => (await getDoc(doc(cashier.db, col, id))).data() as Record<string, unknown> | undefined;

/**
 * Opens the session on the first call and reuses it after that. It returns once navigator.onLine
 * has changed, so the next step cannot run while the screen still sees the old state.
 */
async function setOnline(online: boolean) {
  network ??= await networkSession(sys, page);
  await emulateNetwork(network, online);
  await page.waitForFunction((wanted) => navigator.onLine === wanted, online);
}

/**
 * A stored check by another preparer with an empty history. It is marked synced, so it does not
 * look like a check still waiting to go up, as a new one with synced 0 does.
 */
const seeded = (id: string, checkNo: string, payeeName: string, amount: number, payeeId = '') => {
  const now = Date.now();
  return { id, checkNo, payeeId, payeeName, checkDate: '2025-03-05', amount, isSigned: false, status: 'New', attachedFile: '', preparedBy: 'someone-else', updatedAt: now, dateCreated: now, history: [], synced: true };
};

const rows = () => page.locator('.check-table tbody tr');
/**
 * Matches the second column as a whole, apart from spaces around it: P-1001 must not also find
 * P-10010. The number goes into the pattern unescaped, so it may hold no characters special to a
 * regular expression.
 */
const rowOf = (checkNo: string) => rows().filter({ has: page.locator('td:nth-child(2)', { hasText: new RegExp(`^\\s*${checkNo}\\s*$`) }) });
/**
 * A placeholder row with a single cell has no second column and adds nothing, and blank cells are
 * dropped.
 */
const shownCheckNumbers = async () => (await page.locator('.check-table tbody tr td:nth-child(2)').allTextContents()).map((t) => t.trim()).filter(Boolean);
const entryDialog = () => page.locator('.check-entry-dialog');
const printDialog = () => page.locator('.check-print-dialog');

/** A fresh screen each time, whatever the window showed before. */
async function openPortalTab() {
  // Leaving for another route first makes the portal mount again. Asking for the route already on
  // display could leave the old screen and its state in place.
  await sys.gotoRoute('/system-modules', page);
  await sys.gotoRoute('/cashier-portal', page);
  await page.getByText('CASHIER PORTAL').waitFor();
  await page.getByRole('tab', { name: 'Check Disbursement' }).click({ timeout: 15000 });
  await page.getByText('Check Disbursement Manager').waitFor();
}

async function openTreasuryTab() {
  await sys.gotoRoute('/system-modules', page);
  await sys.gotoRoute('/treasurers-office', page);
  await page.getByRole('tab', { name: 'Check Disbursement' }).click({ timeout: 15000 });
  await page.getByText('Check Disbursement Officer').waitFor();
}

/**
 * A field left out is not touched, while an empty string clears it. The "Fields required." cases
 * depend on that difference.
 */
async function fillCheck(fields: { checkNo?: string; payee?: string; amount?: string }) {
  const dialog = entryDialog();
  if (fields.checkNo !== undefined) await dialog.getByLabel('Check No.', { exact: true }).fill(fields.checkNo);
  if (fields.payee !== undefined) {
    await dialog.getByRole('combobox', { name: 'PAY TO THE ORDER OF' }).fill(fields.payee);
    // Typing into the combobox can open its list of suggestions; Escape closes it so that it does
    // not lie over the controls used next.
    await page.keyboard.press('Escape');
  }
  if (fields.amount !== undefined) await dialog.getByLabel('Amount', { exact: true }).fill(fields.amount);
}

/** A white picture with dark text, as a PNG file. */
async function drawnImage(width: number, height: number) {
  // The drawing is done in the page, where a canvas exists. The bytes come back as base64 text
  // because evaluate can return serialisable values but not a Blob.
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      // The canvas starts out transparent, and JPEG has no transparency. Without the white ground,
      // the dark text could end up on black once the screen converts the picture.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#111';
      ctx.font = '48px sans-serif';
      ctx.fillText('SIGNED', 40, 90);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/png'));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      // Built byte by byte, since passing a large array to String.fromCharCode in one call can
      // exceed the limit on arguments.
      bytes.forEach((b) => (bin += String.fromCharCode(b)));
      return btoa(bin);
    },
    [width, height] as const,
  );
  return { name: 'check.png', mimeType: 'image/png', buffer: Buffer.from(base64, 'base64') };
}

// The order is needed: accounts and groups before the documents those accounts write, the cloud
// before the host that is given its URL, and the sign-in before the saves, which go through the
// signed-in window.
beforeAll(async () => {
  // The launcher rules are spread last, so they win where both sets have the same key.
  cloud = await startTestCloud('vorna-cprint-key-', { systemOwnerEmail: OWNER, rules: { ...serviceRules, ...launcherRules } });
  owner = await accounts.account(OWNER);
  manager = await accounts.account('manager@checkprint.test');
  await bindDevice(manager, MAC);
  cashier = await accounts.account('cashier@checkprint.test');
  await bindDevice(cashier, MAC);
  // Puts the manager in a group with the cashier-manager module before that account accepts the
  // cashier below.
  await setDoc(doc(owner.db, 'module_groups', 'g-vault'), { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
  // The same account runs both screens, so its portal checks go up with the Treasurer's Office.
  await setDoc(doc(owner.db, 'module_groups', 'g-counter'), { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal', 'treasurers-office'] });
  // The cashier files the account as pending and the manager then accepts it with receipts 1001 to
  // 1050. The first test waits for this same range on the screen.
  await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Ana Cruz', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
  await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { status: 'accepted', receipt_current: 1001, receipt_end: 1050, updated_at: serverTimestamp() });
  // The id is kept because the late check further down must belong to this company. Empty Co,
  // added next, never gets a check and serves the empty ledger.
  acmeId = (await addDoc(collection(cashier.db, 'treasury_payees'), { name: 'ACME Corp', dateCreated: serverTimestamp() })).id;
  await addDoc(collection(cashier.db, 'treasury_payees'), { name: 'Empty Co', dateCreated: serverTimestamp() });

  downloads = await mkdtemp(path.join(os.tmpdir(), 'vorna-cprint-downloads-'));
  // Honolulu lies ten hours behind UTC. A check date of 2025-03-05 read as midnight UTC would be
  // 14:00 on March 4 there, so the expected MARCH 5, 2025 shows that the date is not shifted by
  // the time zone.
  sys = await startSystem({ env: { VORNA_DOWNLOADS_DIR: downloads, VORNA_CLOUD_URL: cloud.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER, TZ: 'Pacific/Honolulu' } });
  page = await signInOnScreen(sys, cashier.email as string, PASSWORD);
  // A name that differs from the account's Ana Cruz. If the history took its name from this entry,
  // the test of the new check would see Window 2.
  await page.evaluate(() => localStorage.setItem('cashierName', 'Window 2'));
  // Checks another preparer left on this computer; amounts 0 and no payee come from older data.
  await host('saveLocalCheck', cashier.uid, seeded('c-1234', 'P-1001', 'ACME Corp', 1234.5, 'unused'));
  await host('saveLocalCheck', cashier.uid, seeded('c-empty', 'P-1002', '', 0));
  // One billion is the amount for which the words must read AMOUNT OVERFLOW, while the figure
  // still prints in full.
  await host('saveLocalCheck', cashier.uid, seeded('c-over', 'P-1003', 'Big Spender', 1000000000));
});

// The optional calls cover a set-up that stopped half-way, and a failed detach or close is
// swallowed so that the steps after it still run. The window closes before the service and the
// downloads folder it uses go away.
afterAll(async () => {
  await network?.detach().catch(() => undefined);
  await sys?.close().catch(() => undefined);
  await accounts.deleteAll();
  await cloud?.close();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

// These tests run in order and build on one another: the first leaves the window offline, the
// second creates P-2001, and the image, export and upload tests go on with that check. One of them
// run alone would not find its starting state.
describe("the Cashier Portal's check tab", () => {
  it('offline, the tab shows the local checks and no companies', async () => {
    // The accepted account is on this computer from an earlier online start.
    await sys.gotoRoute('/cashier-portal', page);
    await page.getByText('OR: 1001 / 1050').waitFor({ timeout: 15000 });
    // The connection may be cut only after the accepted state has reached this computer, since the
    // offline portal has nothing else to go by.
    await expect.poll(async () => (await host<Row | null>('getLocalCashierAccount', cashier.uid))?.status).toBe('accepted');
    await sys.gotoRoute('/system-modules', page);
    await setOnline(false);
    await openPortalTab();
    await expect.poll(async () => (await shownCheckNumbers()).sort()).toEqual(['P-1001', 'P-1002', 'P-1003']);
    await page.getByRole('tab', { name: 'Companies' }).click();
    // An empty table still draws one row that carries the message. Finding exactly this one text
    // therefore shows that no company is listed.
    await expect.poll(() => page.locator('.company-table tbody tr td:nth-child(1)').allTextContents()).toEqual(['No data available']);
    // Back to the registry, where the next test expects the Prepare Check button.
    await page.getByRole('tab', { name: 'Registry' }).click();
  });

  it('a new check is "New", unsigned, with one entry by the cashier, kept here waiting', async () => {
    await page.getByRole('button', { name: 'Prepare Check' }).click();
    await fillCheck({ checkNo: 'P-2001', payee: 'Offline Supplies', amount: '2500' });
    await entryDialog().getByRole('button', { name: 'Save Check' }).click();
    await expectMessage(page, 'Check saved locally.');
    await entryDialog().waitFor({ state: 'hidden' });
    const check = (await localCheck('P-2001')) as Row;
    // The amount was typed as text and must be stored as a number. A synced value of 0 marks the
    // check as still waiting; it turns to 1 in the upload test.
    expect(check).toMatchObject({ status: 'New', isSigned: false, amount: 2500, payeeName: 'Offline Supplies', preparedBy: cashier.uid, synced: 0 });
    // Compared as a whole, so a second entry or an extra field would fail. The date must end in Z,
    // that is, be a UTC time.
    expect(check.history).toEqual([{ action: 'Prepared new check entry', date: expect.stringMatching(/Z$/), by: 'Ana Cruz' }]);
    await expect.poll(shownCheckNumbers).toContain('P-2001');
  });

  it.each([
    ['no number', { checkNo: '', payee: 'ACME Corp', amount: '10' }],
    ['no payee', { checkNo: 'P-3001', payee: '', amount: '10' }],
    ['an empty amount', { checkNo: 'P-3001', payee: 'ACME Corp', amount: '' }],
    ['an amount of 0', { checkNo: 'P-3001', payee: 'ACME Corp', amount: '0' }],
  ])('%s: "Fields required." and nothing saved', async (_what, fields) => {
    // Counted before and after instead of against a fixed number, so the cases do not depend on
    // how many checks earlier tests left.
    const count = (await localChecks()).length;
    await page.getByRole('button', { name: 'Prepare Check' }).click();
    await fillCheck(fields);
    await entryDialog().getByRole('button', { name: 'Save Check' }).click();
    await expectMessage(page, 'Fields required.');
    // A refusal must leave the dialog open with what was typed, so Cancel is needed to clear the
    // way for the next case.
    expect(await entryDialog().isVisible()).toBe(true);
    expect((await localChecks()).length).toBe(count);
    await entryDialog().getByRole('button', { name: 'Cancel' }).click();
    await entryDialog().waitFor({ state: 'hidden' });
  });

  it('an attached image gives "Ready", signed, a 1024 px JPEG and its entry; the history names no one', async () => {
    await rowOf('P-2001').getByRole('button', { name: 'Edit Check' }).click();
    await entryDialog().getByText('Update Check Entry').waitFor();
    await entryDialog().locator('input[type="file"]').setInputFiles(await drawnImage(3000, 2000));
    // The box is ticked by the screen, not by the test. Saving before that could store the check
    // without its picture.
    await expect.poll(() => entryDialog().getByLabel('Signed', { exact: true }).isChecked()).toBe(true);
    await entryDialog().getByRole('button', { name: 'Save Check' }).click();
    await expectMessage(page, 'Check saved locally.');
    await entryDialog().waitFor({ state: 'hidden' });
    const check = (await localCheck('P-2001')) as Row;
    expect(check).toMatchObject({ status: 'Ready', isSigned: true });
    expect(String(check.attachedFile)).toMatch(/^data:image\/jpeg;base64,/);
    // The stored data URL is decoded by the browser itself to get its true width: the 3000 px
    // picture must come out at 1024.
    const width = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth;
    }, String(check.attachedFile));
    expect(width).toBe(1024);
    // The second save adds to the history instead of replacing it, and its entry names the status
    // the image brought about.
    expect((check.history as Row[]).map((h) => h.action)).toEqual(['Prepared new check entry', 'Updated check entry details (Status: Ready)']);

    await rowOf('P-2001').getByRole('button', { name: 'View Check Image' }).click();
    await page.locator('.check-image-dialog').getByText('Scanned Check Attachment').waitFor();
    await page.locator('.check-image-dialog').getByRole('button', { name: 'Close' }).click();
    await rowOf('P-2001').getByRole('button', { name: 'Action History' }).click();
    const history = page.locator('.check-history-dialog');
    await history.getByText('Check No. P-2001').waitFor();
    expect(await history.locator('.history-entry').count()).toBe(2);
    // The stored entries do hold the name in their "by" field; the dialog must not show it.
    expect(await history.textContent()).not.toContain('By:');
    await history.getByRole('button', { name: 'Close' }).click();
    await rowOf('P-1001').getByRole('button', { name: 'Action History' }).click();
    // P-1001 was seeded with an empty history, which gives the message instead of entries.
    await history.getByText('No history records found.', { exact: true }).waitFor();
    await history.getByRole('button', { name: 'Close' }).click();
  });

  it('online, a company without checks shows "No checks issued.", ₱0.00 and a count of 0', async () => {
    await setOnline(true);
    // Opened afresh now that the window is online, so that the companies missing offline can load.
    await openPortalTab();
    await page.getByRole('tab', { name: 'Companies' }).click();
    const company = (name: string) => page.locator('.company-table tbody tr', { hasText: name });
    await company('Empty Co').waitFor({ timeout: 15000 });
    expect(await company('Empty Co').textContent()).toContain('0 Checks Issued');
    await company('Empty Co').getByRole('button', { name: 'View Ledger' }).click();
    const ledger = page.locator('.company-ledger-dialog');
    await ledger.getByText('Disbursement Ledger', { exact: true }).waitFor();
    expect((await ledger.locator('tbody tr').allTextContents()).map((t) => t.trim())).toEqual(['No checks issued.']);
    expect((await ledger.locator('.ledger-total').textContent())?.trim()).toBe('Total Disbursed: ₱0.00');
    // More than one button may answer to this name, and Playwright refuses to click an ambiguous
    // locator, so the last one is named.
    await ledger.getByRole('button', { name: 'Close' }).last().click();
    await page.getByRole('tab', { name: 'Registry' }).click();
  });

  it('exports every check of the computer', async () => {
    await page.getByRole('button', { name: 'Excel Export' }).click();
    // The list must hold exactly one file with its final name, so a leftover or a temporary file
    // keeps the poll waiting.
    await expect.poll(() => readdir(downloads)).toEqual([expect.stringMatching(/^Check_Disbursements_\d{4}-\d{2}-\d{2}\.xlsx$/)]);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(downloads, (await readdir(downloads))[0]));
    const sheet = book.getWorksheet('Disbursements') as ExcelJS.Worksheet;
    // ExcelJS counts columns from 1 and leaves index 0 of the values empty, so the first item is
    // cut off.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['Date', 'Check No.', 'Payee Name', 'Amount', 'Signed', 'Status']);
    const local = await localChecks();
    // One header row plus one row for each local check, whoever prepared it.
    expect(sheet.rowCount).toBe(local.length + 1);
    const lines = local.map((_, i) => values(i + 2));
    // The date of P-2001 is left open because the test never typed one; the seeded check below has
    // a fixed date to compare.
    expect(lines.find((l) => l[1] === 'P-2001')).toEqual([expect.any(String), 'P-2001', 'Offline Supplies', 2500, 'Yes', 'Ready']);
    expect(lines.find((l) => l[1] === 'P-1001')).toEqual(['2025-03-05', 'P-1001', 'ACME Corp', 1234.5, 'No', 'New']);
  });

  it("a portal check reaches treasury_checks once the Treasurer's Office runs for the account", async () => {
    const check = (await localCheck('P-2001')) as Row;
    // The window has been online since the company test and the portal was opened, yet the check
    // has not gone up. This makes the Treasurer's Office the cause of what follows.
    expect(await cloudDoc('treasury_checks', check.id)).toBeUndefined();
    await openTreasuryTab();
    await expect.poll(() => cloudDoc('treasury_checks', check.id), PASS_WAIT).toMatchObject({ checkNo: 'P-2001', status: 'Ready', isSigned: true, preparedBy: cashier.uid });
    // Polled on its own, because the local mark may change later than the cloud document appears.
    await expect.poll(async () => (await localCheck('P-2001'))?.synced, PASS_WAIT).toBe(1);
  });

  it('a portal closed during its start-up leaves no check listener behind', async () => {
    await sys.gotoRoute('/cashier-portal', page);
    // Leaves without waiting for any text of the portal, so that the screen goes away while its
    // start-up is still under way.
    await sys.gotoRoute('/system-modules', page);
    await page.waitForURL(/#\/system-modules$/);
    const now = Date.now();
    // The synced mark belongs to the local copy and is taken out of the cloud document. The rest
    // is made to look like the cashier's own check, one that a leftover listener would store here.
    const { synced: _local, ...late } = seeded('late-1', 'P-9001', 'ACME Corp', 5, acmeId);
    await setDoc(doc(cashier.db, 'treasury_checks', 'late-1'), { ...late, attachedFile: null, preparedBy: cashier.uid, updatedAt: now, dateCreated: now });
    // A snapshot written while no screen listens: give a stray listener time to act, then look.
    await page.waitForTimeout(1500);
    expect(await localCheck('P-9001')).toBeUndefined();
  });
});

/** The screen's print dialog and the printed page, read back from PDFs of the window. */
function printTools() {
  // These helpers look up the page when they are called, so describe.each can build them before
  // beforeAll has opened the window.
  const field = (point: Point, axis: 'x' | 'y') => printDialog().locator(`[data-test="offset-${point}-${axis}"] input`);
  const preview = (point: Point) => printDialog().locator(`[data-test="preview-${point}"]`);
  const openPanel = async (point: Point) => {
    const panel = printDialog().locator(`[data-test="calibrate-${point}"]`);
    // A click on the title of an open panel would close it, so the click is made only when the
    // panel is not active.
    if (!(await panel.getAttribute('class'))?.includes('v-expansion-panel--active')) await panel.locator('.v-expansion-panel-title').click();
    await field(point, 'x').waitFor();
  };
  // Opens the panels one after another and so leaves amountWords as the last one opened. An
  // emptied field would be read as 0, since Number of an empty string is 0.
  const shownLayout = async () => {
    const layout: Record<string, { x: number; y: number }> = {};
    for (const point of POINTS) {
      await openPanel(point);
      layout[point] = { x: Number(await field(point, 'x').inputValue()), y: Number(await field(point, 'y').inputValue()) };
    }
    return layout;
  };
  // Takes the inline style, not the computed one, which would give pixels: the tests compare texts
  // such as 22.5mm.
  const previewAt = (point: Point) => preview(point).evaluate((el) => ({ left: (el as HTMLElement).style.left, top: (el as HTMLElement).style.top }));

  async function openPrint(checkNo: string) {
    await rowOf(checkNo).getByRole('button', { name: 'Print Physical Check' }).click();
    await printDialog().getByText('Live Alignment Sandbox (10mm Grid)').waitFor();
  }

  /** The window's print is counted, and the print's own delay is held until the test lets it run. */
  async function holdPrint() {
    // Called again for each printed check: the counter and the list start anew, and the new timer
    // function wraps the one before it. Only timers of exactly 200 ms are held; others pass
    // through, so the screen keeps working.
    await page.evaluate(() => {
      const w = window as unknown as { printCalls: number; heldPrints: (() => void)[]; print: () => void; setTimeout: typeof setTimeout };
      w.printCalls = 0;
      w.heldPrints = [];
      w.print = () => void (w.printCalls += 1);
      const real = w.setTimeout.bind(window);
      w.setTimeout = ((run: () => void, ms?: number) => (ms === 200 ? w.heldPrints.push(run) : real(run, ms))) as typeof setTimeout;
    });
  }
  // The list is emptied as it is read, so a held print runs once even if this is called again.
  const releasePrints = () => page.evaluate(() => (window as unknown as { heldPrints: (() => void)[] }).heldPrints.splice(0).forEach((run) => run()));
  const printCalls = () => page.evaluate(() => (window as unknown as { printCalls: number }).printCalls);

  /** Where each printed value's baseline lies below its box's top, in the print style. */
  async function baselineOffsets(): Promise<Record<string, number>> {
    const cdp = await sys.context.newCDPSession(page);
    try {
      // Under print media the layout is the one the PDF will have, so the measured distances fit
      // the printed page.
      await cdp.send('Emulation.setEmulatedMedia', { media: 'print' });
      return await page.evaluate(() => {
        const out: Record<string, number> = {};
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-test^="check-print-"]'))) {
          const mark = document.createElement('span');
          mark.style.cssText = 'display:inline-block;width:0;height:0;vertical-align:baseline';
          // An inline block without height sits right on the baseline, so its top edge gives the
          // baseline's position. It is removed again before the page is printed.
          el.appendChild(mark);
          // In CSS pixels, keyed by the rest of the name, such as date or payee. The surrounding
          // check-print-area matches the prefix too and adds a key "area" that the callers do not
          // read.
          out[el.dataset.test?.replace('check-print-', '') ?? ''] = mark.getBoundingClientRect().top - el.getBoundingClientRect().top;
          mark.remove();
        }
        return out;
      });
    } finally {
      // The empty value ends the emulation, also after a failure, so the window goes back to its
      // screen style.
      await cdp.send('Emulation.setEmulatedMedia', { media: '' });
      await cdp.detach();
    }
  }

  /** The texts of a PDF of the window on paper of that size, each at its start and baseline from the sheet's top-left, in mm. */
  async function printedPage(paper: { width: number; height: number }) {
    const cdp = await sys.context.newCDPSession(page);
    let data: string;
    try {
      // The protocol takes inches: 203 by 89 mm becomes about 7.99 by 3.50. With margins of 0,
      // offsets count from the corner of the sheet itself.
      ({ data } = (await cdp.send('Page.printToPDF', {
        paperWidth: paper.width / 25.4,
        paperHeight: paper.height / 25.4,
        marginTop: 0,
        marginBottom: 0,
        marginLeft: 0,
        marginRight: 0,
        printBackground: true,
      })) as { data: string });
    } finally {
      await cdp.detach();
    }
    const pdf = await getDocument({ data: new Uint8Array(Buffer.from(data, 'base64')), useSystemFonts: false }).promise;
    // The PDF may cut a line into words; a line is the run of pieces on one baseline.
    const pieces: { text: string; x: number; end: number; baseline: number }[] = [];
    for (let n = 1; n <= pdf.numPages; n++) {
      const sheet = await pdf.getPage(n);
      const height = sheet.getViewport({ scale: 1 }).height;
      for (const item of (await sheet.getTextContent()).items) {
        if (!('str' in item) || item.str === '') continue;
        // PDF measures upwards from the bottom, so the height is turned round: on a sheet 841.89
        // points high, text at 700 has its baseline 141.89 points, about 50 mm, below the top.
        // Later pages add 1000 mm each, so text that spills over can neither join a line of page
        // one nor pass the position check.
        pieces.push({ text: item.str, x: item.transform[4] * MM_PER_PT, end: (item.transform[4] + item.width) * MM_PER_PT, baseline: ((n - 1) * 1000) + (height - item.transform[5]) * MM_PER_PT });
      }
    }
    const texts: { text: string; x: number; baseline: number }[] = [];
    // Sorted from top to bottom and then from left to right, so the pieces of a line come in
    // reading order and comparing with the last line is enough.
    for (const piece of pieces.sort((a, b) => a.baseline - b.baseline || a.x - b.x)) {
      const line = texts.at(-1) as (typeof texts)[number] & { end: number } | undefined;
      // Pieces within 0.2 mm count as one baseline. The printed values lie at least 10 mm apart in
      // height, so two of them cannot merge.
      if (line && Math.abs(line.baseline - piece.baseline) < 0.2) {
        // A gap wider than 0.5 mm becomes a space unless one is already there: "**ACME" and
        // "CORP**" set 1 mm apart give "**ACME CORP**".
        line.text += (piece.x - line.end > 0.5 && !line.text.endsWith(' ') && !piece.text.startsWith(' ') ? ' ' : '') + piece.text;
        line.end = piece.end;
      } else texts.push({ text: piece.text, x: piece.x, baseline: piece.baseline, end: piece.end } as (typeof texts)[number]);
    }
    for (const line of texts) line.text = line.text.trim();
    await pdf.destroy();
    // Pieces made of spaces alone are empty after trimming and are dropped, as is the helper field
    // for the line's end.
    return texts.filter((t) => t.text !== '').map(({ text, x, baseline }) => ({ text, x, baseline }));
  }

  return { field, preview, openPanel, shownLayout, previewAt, openPrint, holdPrint, releasePrints, printCalls, baselineOffsets, printedPage };
}

/**
 * Both screens go through the same print tests; what differs is how they open, their messages and
 * their slider labels.
 */
const screens = [
  {
    name: 'Cashier Portal',
    open: openPortalTab,
    refused: 'Must be online to deploy global settings.',
    saved: 'Check calibration saved globally.',
    labels: ['X', 'Y'],
  },
  {
    name: "Treasurer's Office",
    open: openTreasuryTab,
    refused: 'Must be online to deploy configuration coordinates.',
    saved: 'Configuration metrics saved successfully.',
    labels: ['X (Left)', 'Y (Top)'],
  },
] as const;

/**
 * Holds no checkPrintLayout, and keptByOthers is a field to be carried through a save unchanged.
 * Its texts and fund types differ from those in CLOUD, so a save that copied one over the other
 * would show.
 */
const FILE = { fundTypes: ['Local Fund'], qrphBase64: 'data:image/png;base64,AAAA', standbyBase64: null, welcomeMessage: 'Hello', noticeMessage: 'Next, please', receiptHeader: 'LGU Header', keptByOthers: 7 };
const CLOUD = { fundTypes: ['General Fund', 'Trust Fund'], welcomeMessage: 'Mabuhay', receiptHeader: 'Cloud Header', qrphBase64: null, checkPrintLayout: DEFAULTS };

describe.each(screens)('printing a check in the $name', (screen) => {
  const tools = printTools();
  const { field, preview, openPanel, shownLayout, previewAt, openPrint, holdPrint, releasePrints, printCalls, baselineOffsets, printedPage } = tools;

  beforeAll(async () => {
    // A settings file as the host first writes it holds no layout; others' fields are in it.
    await setOnline(true);
    // The run for the screen before leaves its edited layout in the file and in the cloud. Both
    // are written anew here, so each screen begins with the defaults.
    await host('saveTreasurerSettings', cashier.uid, FILE);
    await setDoc(doc(cashier.db, 'module_settings', 'treasurers_office'), CLOUD);
    await screen.open();
  });

  it('first start shows the defaults in panels titled in layout order, with the screen\'s slider labels', async () => {
    // The dialog stays open through the next two tests and is closed at the end of the offline
    // one.
    await openPrint('P-1001');
    expect((await printDialog().locator('.calibration-title').allTextContents()).map((t) => t.trim())).toEqual(['Date', 'Payee', 'Amount Num', 'Amount Words']);
    expect(await shownLayout()).toEqual(DEFAULTS);
    await openPanel('date');
    expect((await printDialog().locator('[data-test="calibrate-date"] .v-slider .v-label').allTextContents()).map((t) => t.trim())).toEqual([...screen.labels]);
    // The payee prints in capitals between two pairs of asterisks.
    expect(await preview('payee').textContent()).toBe('**ACME CORP**');
    expect(await preview('date').textContent()).toBe('MARCH 5, 2025');
  });

  it('a slider moved by 10 moves its value 10 mm in the preview; typed 22.5 and 260 stay; an emptied field changes nothing', async () => {
    await openPanel('date');
    const before = (await preview('date').boundingBox())?.x ?? 0;
    await printDialog().locator('[data-test="slider-date-x"] [role="slider"]').focus();
    // Each press must move the slider by 1, which takes 155 to 165.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowRight');
    await expect.poll(() => field('date', 'x').inputValue()).toBe('165');
    const after = (await preview('date').boundingBox())?.x ?? 0;
    // The distance on screen is turned from pixels into millimetres: about 37.8 px is right, with
    // 0.2 mm allowed for rounding.
    expect(Math.abs((after - before) * MM_PER_PX - 10)).toBeLessThan(0.2);

    await openPanel('payee');
    await field('payee', 'x').fill('22.5');
    await openPanel('amountWords');
    // 260 lies beyond the right edge of both papers used below. It must still be kept as typed,
    // not cut back to a limit.
    await field('amountWords', 'x').fill('260');
    await openPanel('amountNum');
    await field('amountNum', 'y').fill('');
    expect(await previewAt('payee')).toEqual({ left: '22.5mm', top: '35mm' });
    expect(await previewAt('amountWords')).toEqual({ left: '260mm', top: '55mm' });
    // The emptied field leaves the value at 45; it must not fall to 0 and send the amount to the
    // top edge.
    expect(await previewAt('amountNum')).toEqual({ left: '155mm', top: '45mm' });
    await openPanel('payee');
    expect(await field('payee', 'x').inputValue()).toBe('22.5');
    await openPanel('amountWords');
    expect(await field('amountWords', 'x').inputValue()).toBe('260');
    // Back on the sheet for the prints below.
    await field('amountWords', 'x').fill('20.5');
  });

  it('offline the save is refused, and the preview keeps the edit', async () => {
    await setOnline(false);
    try {
      await printDialog().getByRole('button', { name: 'Save Calibration' }).click();
      await expectMessage(page, screen.refused);
      expect(await previewAt('payee')).toEqual({ left: '22.5mm', top: '35mm' });
      // The refusal must also keep the edit out of the local file, which still holds no layout.
      expect((await host<Record<string, unknown>>('getTreasurerSettings', cashier.uid)).checkPrintLayout).toBeUndefined();
    } finally {
      // Put back even after a failure, since the tests that follow need the connection.
      await setOnline(true);
    }
    // Closed without saving. The edits must outlive this, because the prints below expect them
    // before any save has been made.
    await printDialog().getByRole('button', { name: 'Close' }).click();
    await printDialog().waitFor({ state: 'hidden' });
  });

  // What the edits above add up to: the slider gave 165, typing gave 22.5 and 20.5, and the
  // emptied amountNum field changed nothing.
  const EDITED = { date: { x: 165, y: 22 }, payee: { x: 22.5, y: 35 }, amountNum: { x: 155, y: 45 }, amountWords: { x: 20.5, y: 55 } };

  // The last item is the figure in the preview. For an amount of 0 it differs from the page: the
  // preview shows 1,000.00 and the print 0.00. Without a payee, the two pairs of asterisks meet as
  // "****". The cents of 1234.5 become 50/100.
  it.each([
    ['1234.5', 'P-1001', { date: 'MARCH 5, 2025', payee: '**ACME CORP**', amountNum: '**1,234.50**', amountWords: '**ONE THOUSAND TWO HUNDRED THIRTY FOUR AND 50/100 ONLY**' }, '**1,234.50**'],
    ['no payee and 0', 'P-1002', { date: 'MARCH 5, 2025', payee: '****', amountNum: '**0.00**', amountWords: '**ZERO PESOS ONLY**' }, '**1,000.00**'],
    ['1,000,000,000', 'P-1003', { date: 'MARCH 5, 2025', payee: '**BIG SPENDER**', amountNum: '**1,000,000,000.00**', amountWords: '**AMOUNT OVERFLOW**' }, '**1,000,000,000.00**'],
  ])('a check of %s: a double press prints once, the page holds the four texts at the edited offsets on both papers', async (_what, checkNo, printed, previewFigure) => {
    // Must come before the button is pressed. With the print held back, the print area stays in
    // the window long enough to be measured and made into two PDFs.
    await holdPrint();
    await openPrint(checkNo);
    expect(await preview('amountNum').textContent()).toBe(previewFigure);
    await printDialog().getByRole('button', { name: 'Execute Physical Print' }).dblclick();
    try {
      // Waits for the element to exist, not to be visible, since it is meant for the printed page.
      await page.locator('[data-test="check-print-area"]').waitFor({ state: 'attached' });
      const baselines = await baselineOffsets();
      for (const paper of [{ width: 203, height: 89 }, { width: 210, height: 297 }]) {
        const texts = await printedPage(paper);
        // The whole set of texts is compared, so anything else of the window that got onto the
        // paper would fail here.
        expect(texts.map((t) => t.text).sort()).toEqual(Object.values(printed).filter(Boolean).sort());
        for (const point of POINTS) {
          const found = texts.find((t) => t.text === printed[point]);
          expect(found, `${point} on ${paper.width} mm`).toBeDefined();
          expect(Math.abs((found?.x ?? 0) - EDITED[point].x), `${point} x on ${paper.width} mm`).toBeLessThan(0.5);
          // The layout gives the top of the box but a PDF gives the baseline, so the measured
          // distance is added. With a top of 22 mm and a baseline 15 px lower, the text is
          // expected at 22 + 3.97 = 25.97 mm.
          expect(Math.abs((found?.baseline ?? 0) - (EDITED[point].y + baselines[point] * MM_PER_PX)), `${point} y on ${paper.width} mm`).toBeLessThan(0.5);
        }
      }
    } finally {
      // Runs after a failed check as well, so that no held print is left over when the next case
      // starts.
      await releasePrints();
    }
    await printDialog().waitFor({ state: 'hidden' });
    // Counted after the held timers have run, so a print queued by the second press would make it
    // 2.
    expect(await printCalls()).toBe(1);
    // The portal clears its print mode when the print returns; the Treasurer's Office keeps it until a receipt prints.
    await page.locator('[data-test="check-print-area"]').waitFor({ state: screen.name === 'Cashier Portal' ? 'detached' : 'attached' });
  });

  it('online the save keeps every other field of the cloud document and of the file, and a reopened screen shows the layout', async () => {
    await openPrint('P-1001');
    await printDialog().getByRole('button', { name: 'Save Calibration' }).click();
    await expectMessage(page, screen.saved);
    const settings = await host<Record<string, unknown>>('getTreasurerSettings', cashier.uid);
    expect(settings.checkPrintLayout).toEqual(EDITED);
    const cloudSettings = await cloudDoc('module_settings', 'treasurers_office');
    expect(cloudSettings?.checkPrintLayout).toEqual(EDITED);
    if (screen.name === 'Cashier Portal') {
      // The file keeps its own "Hello", its notice and keptByOthers, and the cloud document keeps
      // its own fund types; the layout is the one field they come to share.
      expect(settings).toEqual({ ...FILE, checkPrintLayout: EDITED });
      expect(cloudSettings).toEqual({ ...CLOUD, checkPrintLayout: EDITED });
    }
    await printDialog().getByRole('button', { name: 'Close' }).click();
    // Clears what the page holds in memory, the replaced print and timer functions included, so
    // the layout shown next has to come from what was saved.
    await page.reload();
    await screen.open();
    await openPrint('P-1001');
    expect(await shownLayout()).toEqual(EDITED);
    await printDialog().getByRole('button', { name: 'Close' }).click();
    await printDialog().waitFor({ state: 'hidden' });
  });
});
