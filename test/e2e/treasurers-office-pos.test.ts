// The Treasurer's Office point of sale through the real host and cloud service: client profiles and
// the payee search, the sale and its receipt, the day list and its workbook, and the upload loop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { Page } from 'playwright-core';
import {
  addDoc,
  collection,
  createUserWithEmailAndPassword,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  initializeApp,
  serverTimestamp,
  setDoc,
  type Firestore,
  type SocketConstructor,
} from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { startTestCloud } from './fixtures/cloud';
import { callHost, cloudInOrigin, expectMessage as expectMessageOn } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/**
 * One address serves as the system owner's e-mail in the cloud, the host's environment and the
 * sign-in, and it comes back as username and cashier name on sales, receipts and the workbook.
 */
const OWNER = 'treasurer@lgu.test';
const PASSWORD = 'counter-1234';
/**
 * Budget for results that need an upload pass or a cloud listener. The later tests treat 11 to 12
 * seconds as more than one interval, so 30 seconds leaves room for a missed pass and the one after
 * it.
 */
const PASS_WAIT = { timeout: 30000, interval: 500 };

/** Signs in with the cloud client in the interface's origin, so the sign-in is kept for the screen. */
const signIn = (page: Page, cloudUrl: string) => cloudInOrigin(page, cloudUrl, 'signIn', OWNER, PASSWORD);

/**
 * Database rows and cloud documents share this loose shape, so a field is converted with String or
 * Number before it is used as one.
 */
type Row = Record<string, unknown>;

describe("Treasurer's Office point of sale", () => {
  // The tests share this one system and depend on their order: the profile registered early is the
  // payee of later sales, and the sales made in between are the ones the day list, the workbook
  // and the upload tests count.
  let cloud: CloudServer;
  let sys: SystemUnderTest;
  let main: Page;
  let db: Firestore;
  let uid: string;
  let downloads: string;
  // Text of the WebSocket frames the main window sends. It grows through the whole run, so a test
  // compares a count taken before an action with one taken after it.
  const sentFrames: string[] = [];

  // A function and not a constant, because sys and uid get their values in beforeAll. Tests open
  // this file with their own connection to lock it, delete from it or fill it behind the host's
  // back.
  const dbFile = () => path.join(sys.documentsDir, 'P2P_Workspace', uid, '.system', 'search_database.sqlite');
  const host = <T>(op: string, ...args: unknown[]) => callHost<T>(main, op, ...args);
  const localPayments = () => host<Row[]>('getAllPayments', uid);
  const waitingPayments = () => host<Row[]>('getUnsyncedPayments', uid);
  // Reads through the test's own client, not the screen's, so a hit proves that the document
  // reached the cloud. A missing document gives null, which lets a poll wait for it or a test
  // assert its absence.
  const cloudDoc = async (col: string, id: string) => {
    const snap = await getDoc(doc(db, col, id));
    return snap.exists() ? (snap.data() as Row) : null;
  };
  // Counts the frames that ask the cloud for profiles by tag. All three marks must be in one
  // frame, which leaves out writes to the same collection and queries on others.
  const profileQueries = () => sentFrames.filter((f) => f.includes('"query"') && f.includes('module_profile') && f.includes('array-contains')).length;

  const expectMessage = (text: string, timeout = 15000) => expectMessageOn(main, text, timeout);
  const payButton = () => main.getByRole('button', { name: 'Process & Print Receipt' });
  const cartLines = () => main.locator('.cart-line .v-list-item-title').allTextContents();
  const tile = (name: string) => main.locator('.catalog-tile', { hasText: name });
  const payeeField = () => main.getByRole('combobox', { name: 'Search Client / Payee' });
  // Matches the list items of whatever overlay is open, not of one field. Tests therefore filter
  // by text, or press Escape so that one field's list does not mix with the next.
  const options = () => main.locator('.v-overlay__content .v-list-item');
  // Reads 0 in a window where openScreen has not yet installed the counter, for example straight
  // after a reload.
  const prints = () => main.evaluate(() => (window as unknown as { __prints?: number }).__prints ?? 0);
  // textContent gives the receipt's text even while the element is not displayed on the screen.
  const receiptText = () => main.locator('.print-only').textContent();
  const eodRows = () => main.locator('.eod-row');

  async function openScreen() {
    // Going from one hash to another on the same page does not reload it. Visiting a different
    // address first makes the next goto a full load, so the screen starts from nothing.
    await main.goto(`${ORIGIN}/vorna-config.json`);
    await main.goto(`${ORIGIN}/index.html#/treasurers-office`);
    await main.getByRole('tab', { name: 'Cashier POS' }).waitFor({ timeout: 15000 });
    // Headless printing is replaced by a counter of the screen's print calls.
    await main.evaluate(() => {
      // The counter lives on the window object, so a reload drops it along with the replaced print
      // function. A test that reloads must call openScreen again, and the count restarts at 0.
      const w = window as unknown as { __prints: number };
      w.__prints = 0;
      window.print = () => void (w.__prints += 1);
    });
    // The tile comes from a revenue code stored in the cloud, so its appearance shows that the
    // catalogue has loaded and can be clicked.
    await tile('Mayor Permit').waitFor({ timeout: 15000 });
  }

  // Types part of a name, takes the first option containing the full name, and waits until the
  // field holds it. Without that wait a test could look at the pay button before the choice has
  // settled.
  async function choosePayee(typed: string, name: string) {
    await payeeField().click();
    await payeeField().fill(typed);
    await options().filter({ hasText: name }).first().click();
    await expect.poll(() => payeeField().inputValue()).toBe(name);
  }

  /** Holds the write lock of the local database, so the host's saves fail as on a broken disk. */
  function lockDatabase(): () => void {
    const lock = new Database(dbFile());
    // IMMEDIATE takes the write lock at once, where a plain BEGIN would take none until its first
    // write and would leave the host free to save.
    lock.exec('BEGIN IMMEDIATE');
    // The caller must run the returned function, and the tests do so in a finally block; otherwise
    // every later save in the run would fail too. The transaction wrote nothing, so the rollback
    // leaves the data as it was.
    return () => {
      lock.exec('ROLLBACK');
      lock.close();
    };
  }

  beforeAll(async () => {
    // The cloud starts first because both the host and the test's own client need its address.
    cloud = await startTestCloud('vorna-pos-key-', { systemOwnerEmail: OWNER });
    downloads = await mkdtemp(path.join(os.tmpdir(), 'vorna-pos-downloads-'));
    sys = await startSystem({ cloudUrl: cloud.url, env: { VORNA_SYSTEM_OWNER_EMAIL: OWNER, VORNA_DOWNLOADS_DIR: downloads } });
    const app = initializeApp({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor }, 'pos-test');
    // The account must exist before the window signs in with it. Its uid also names the workspace
    // folder that dbFile points into.
    uid = (await createUserWithEmailAndPassword(getAuth(app), OWNER, PASSWORD)).user.uid;
    db = getFirestore(app);
    // The two amounts are the source of the totals checked later: two permits and one clearance
    // make 500 + 500 + 75.50 = 1,075.50.
    await addDoc(collection(db, 'revenue_codes'), { name: 'Mayor Permit', rev_code: '4-01', amount: 500, fund_type: 'General Fund', created_at: serverTimestamp() });
    await addDoc(collection(db, 'revenue_codes'), { name: 'Barangay Clearance', rev_code: '4-02', amount: 75.5, fund_type: 'General Fund', created_at: serverTimestamp() });
    // The tags are the lower-case prefixes of the full name (11) followed by those of the last
    // name (5). A cloud search by tag matches a whole tag, so "diz" finds this profile because
    // that prefix is listed.
    await setDoc(doc(db, 'module_profile', 'cloud-carlo'), {
      id: 'cloud-carlo',
      full_name: 'Carlo Dizon',
      first_name: 'Carlo',
      middle_name: '',
      last_name: 'Dizon',
      ext_name: '',
      tags: ['c', 'ca', 'car', 'carl', 'carlo', 'carlo ', 'carlo d', 'carlo di', 'carlo diz', 'carlo dizo', 'carlo dizon', 'd', 'di', 'diz', 'dizo', 'dizon'],
      updated_at: serverTimestamp(),
    });

    main = await sys.mainPage();
    // Attached before the sign-in and the screen's load, since the event reports sockets opened
    // from then on. A payload can be text or a buffer, and both are kept as text.
    main.on('websocket', (ws) => ws.on('framesent', (f) => sentFrames.push(typeof f.payload === 'string' ? f.payload : f.payload.toString())));
    await signIn(main, cloud.url);
    await openScreen();
  });

  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway and some of these were
    // never set.
    await sys?.close();
    await cloud?.close();
    // The force option accepts a folder that is already gone, as it is once the failed-export test
    // has run.
    if (downloads) await rm(downloads, { recursive: true, force: true });
  });

  const syncChip = () => main.locator('.sync-chip').textContent().then((t) => (t ?? '').trim());

  it('copies the cloud profiles into this computer when it opens online', async () => {
    // Matching against an array also compares its length, so a second copy of the profile would
    // fail here. A copied row carries synced 1, as there is nothing to send back.
    await expect.poll(() => host<Row[]>('searchLocalProfiles', uid, 'Carlo'), PASS_WAIT).toMatchObject([{ id: 'cloud-carlo', full_name: 'Carlo Dizon', synced: 1 }]);
  });

  it('registers a profile that becomes the payee and reaches the cloud with its tags after the next pass', async () => {
    await main.getByRole('button', { name: 'Create Profile' }).click();
    const dialog = main.locator('.v-overlay__content').filter({ hasText: 'Register Client Profile' });
    const save = dialog.getByRole('button', { name: 'Save Profile to Edge' });
    await dialog.getByLabel('First Name', { exact: true }).fill('Ana');
    // A first name alone is not enough; the button is checked before the last name goes in.
    expect(await save.isDisabled()).toBe(true);
    await dialog.getByLabel('Last Name', { exact: true }).fill('Cruz');
    await save.click();
    await expectMessage('Profile secured.');
    await dialog.waitFor({ state: 'hidden' });
    await expect.poll(() => payeeField().inputValue()).toBe('Ana Cruz');

    const [local] = await host<Row[]>('searchLocalProfiles', uid, 'Ana Cruz');
    expect(local).toMatchObject({ full_name: 'Ana Cruz', first_name: 'Ana', middle_name: '', last_name: 'Cruz', ext_name: '' });
    // The expected tags follow the same pattern as the seeded profile: eight prefixes of "ana
    // cruz", the space included, then four of "cruz". "ana" is not repeated, being a prefix of the
    // full name already.
    await expect.poll(() => cloudDoc('module_profile', String(local.id)), PASS_WAIT).toMatchObject({
      full_name: 'Ana Cruz',
      tags: ['a', 'an', 'ana', 'ana ', 'ana c', 'ana cr', 'ana cru', 'ana cruz', 'c', 'cr', 'cru', 'cruz'],
    });
    // The document can be in the cloud before the local row is marked. Waiting for an empty queue
    // matters to the search test below, which expects this profile to be labelled as the cloud's.
    await expect.poll(async () => (await host<Row[]>('getUnsyncedProfiles', uid)).length, PASS_WAIT).toBe(0);
  });

  it('a profile the computer cannot store shows an error and keeps the dialog open', async () => {
    await main.getByRole('button', { name: 'Create Profile' }).click();
    const dialog = main.locator('.v-overlay__content').filter({ hasText: 'Register Client Profile' });
    await dialog.getByLabel('First Name', { exact: true }).fill('Dina');
    await dialog.getByLabel('Last Name', { exact: true }).fill('Lopez');
    // The lock is taken after the fields are filled and released before the checks, so the save is
    // the one step that meets it and the search further down reads an unlocked database.
    const unlock = lockDatabase();
    try {
      await dialog.getByRole('button', { name: 'Save Profile to Edge' }).click();
      await expectMessage('Profile was not saved. Please try again.');
    } finally {
      unlock();
    }
    expect(await dialog.isVisible()).toBe(true);
    expect(await dialog.getByLabel('First Name', { exact: true }).inputValue()).toBe('Dina');
    expect(await host<Row[]>('searchLocalProfiles', uid, 'Dina')).toEqual([]);
    // The dialog is closed by hand because the failed save left it open, and it would cover the
    // fields the next test uses.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('searches from two characters, this computer first, the cloud only without a local hit', async () => {
    const before = profileQueries();
    await payeeField().click();
    await payeeField().fill('A');
    // Nothing signals that a search did not happen, so the test gives a wrong one half a second to
    // show its result before it looks.
    await main.waitForTimeout(500);
    expect(await options().filter({ hasText: 'Ana Cruz' }).count()).toBe(0);

    // Found on this computer; uploaded by now, so the row is labelled as the cloud's.
    await payeeField().fill('Ana');
    // The option's name and its label are separate elements, and textContent joins them without a
    // space.
    await expect.poll(() => options().allTextContents()).toEqual(['Ana CruzCloud Profile']);
    expect(profileQueries()).toBe(before);

    // The cloud holds a profile that this computer lost: only the cloud's tags can find it.
    const local = new Database(dbFile());
    // The deletion goes straight to the database, past the host. The profile was already copied
    // down, so the cloud still holds it while a local search can no longer find it.
    local.prepare("DELETE FROM profiles WHERE id = 'cloud-carlo'").run();
    local.close();
    // Upper case on purpose: the stored tags are lower-case, so a hit shows that the typed text is
    // lowered before the cloud is asked.
    await payeeField().fill('DIZ');
    await expect.poll(() => options().allTextContents()).toEqual(['Carlo DizonCloud Profile']);
    // Exactly one more than before: the three earlier searches added none, and this one asked the
    // cloud once.
    expect(profileQueries()).toBe(before + 1);
    await main.keyboard.press('Escape');
  });

  it('enables the pay button only with a payee, items, and a reference in QRPH mode', async () => {
    // A reload clears the payee field used by the search test, so the first check of the button
    // starts from an empty sale.
    await main.reload();
    await openScreen();
    expect(await payButton().isDisabled()).toBe(true);
    await tile('Mayor Permit').click();
    expect(await payButton().isDisabled()).toBe(true); // no payee
    await choosePayee('Ana', 'Ana Cruz');
    expect(await payButton().isEnabled()).toBe(true);
    await main.getByLabel('QRPH', { exact: true }).check();
    await main.getByText('Client must scan QRPH to pay ₱500.00').waitFor();
    expect(await payButton().isDisabled()).toBe(true);
    await main.getByLabel('QRPH Approval / Ref Code', { exact: true }).fill('APP-77');
    expect(await payButton().isEnabled()).toBe(true);
    await main.getByLabel('Check', { exact: true }).check();
    // Emptied explicitly, so that the enabled button cannot be owed to text left over from QRPH
    // mode.
    await main.getByLabel('Check Number', { exact: true }).fill('');
    expect(await payButton().isEnabled()).toBe(true); // a check number is not required
    await main.locator('.cart-line').first().getByRole('button').click();
    expect(await cartLines()).toEqual([]);
    await main.getByText('No items added yet.').waitFor();
    // The payee is still chosen here, so the empty cart alone disables the button.
    expect(await payButton().isDisabled()).toBe(true);

    // The catalogue's search adds the chosen code and empties itself.
    const catalog = main.getByRole('combobox', { name: 'Search Transaction' });
    await catalog.click();
    // Part of a word in lower case is enough to find "Barangay Clearance".
    await catalog.fill('clear');
    await options().filter({ hasText: 'Barangay Clearance' }).click();
    expect(await cartLines()).toEqual(['Barangay Clearance']);
    await expect.poll(() => catalog.inputValue()).toBe('');
    await main.keyboard.press('Escape');
    // The cart is left empty but Ana Cruz stays chosen. The cash sale in the next test picks no
    // payee of its own and relies on this.
    await main.locator('.cart-line').first().getByRole('button').click();
    expect(await cartLines()).toEqual([]);
  });

  // Filled by the cash sale test and read by the day list, workbook and upload tests, which cannot
  // pass if that sale was not recorded.
  let cashSale: Row;

  it('records a Cash sale locally, empties the cart and prints its receipt once', async () => {
    const errors: Error[] = [];
    const onError = (err: Error) => errors.push(err);
    // Uncaught page errors are collected just while the catalogue's list is opened, searched and
    // picked from, then the listener is removed so that later steps do not add to the list.
    main.on('pageerror', onError);
    await tile('Mayor Permit').click();
    // The catalogue's list opens as the treasurer types, and a pick adds its line.
    const picker = main.getByRole('combobox', { name: 'Search Transaction' });
    await picker.click();
    await picker.fill('Mayor');
    const option = main.getByRole('option', { name: /Mayor Permit/ });
    expect(await option.textContent()).toContain('₱500.00');
    await option.click();
    await expect.poll(() => picker.inputValue()).toBe('');
    main.off('pageerror', onError);
    expect(errors).toEqual([]);
    await tile('Barangay Clearance').click();
    // Picking the same code twice gives two lines and no quantity, which is also how the items are
    // stored and printed.
    expect(await cartLines()).toEqual(['Mayor Permit', 'Mayor Permit', 'Barangay Clearance']);
    await main.locator('.cart-total').getByText('₱1,075.50').waitFor();
    // A number typed in Check mode stays with the sale when the mode goes back to Cash.
    await main.getByLabel('Check', { exact: true }).check();
    await main.getByLabel('Check Number', { exact: true }).fill('CHK-1');
    await main.getByLabel('Cash', { exact: true }).check();
    // Lower bound for the sale's timestamp, taken right before the press.
    const before = Date.now();
    await payButton().click();
    await expectMessage('Payment Recorded to Global Ledger');

    const rows = await localPayments();
    // A single row also proves that the button checks in the previous test recorded nothing.
    expect(rows).toHaveLength(1);
    cashSale = rows[0];
    // Username and cashier name are both the e-mail because no cashier name has been entered in
    // this run. The row is read before any upload has marked it, hence synced 0.
    expect(cashSale).toMatchObject({ user_id: uid, username: OWNER, cashier_name: OWNER, client_name: 'Ana Cruz', total: 1075.5, mode: 'Cash', reference: 'CHK-1', synced: 0, or_number: null, cedula_number: null });
    expect(typeof cashSale.mac_address).toBe('string');
    expect(String(cashSale.mac_address)).not.toBe('');
    expect(Number(cashSale.timestamp)).toBeGreaterThanOrEqual(before);
    // The items column holds JSON text, so it is parsed before the lines are compared.
    const items = JSON.parse(String(cashSale.items)) as Row[];
    expect(items.map((i) => [i.name, i.amount])).toEqual([['Mayor Permit', 500], ['Mayor Permit', 500], ['Barangay Clearance', 75.5]]);
    expect(items.every((i) => !('qty' in i))).toBe(true);

    expect(await cartLines()).toEqual([]);
    expect(await payeeField().inputValue()).toBe('');
    expect(await main.getByLabel('Cash', { exact: true }).isChecked()).toBe(true);
    // This poll ends at the first print and would miss a second one; the pause and repeated check
    // at the end of the test cover that.
    await expect.poll(prints).toBe(1);
    const receipt = (await receiptText()) ?? '';
    for (const part of ["LGU Treasurer's Office", 'Official Receipt', 'Client: Ana Cruz', `Cashier Name: ${OWNER}`, 'TOTAL:₱1,075.50', 'Mode: Cash', 'Ref: CHK-1', 'Thank you!', `TXN: ${cashSale.id}`]) {
      expect(receipt).toContain(part);
    }
    // The date is formatted inside the window, so that the expected text uses the browser's locale
    // and time zone and not those of the test process.
    expect(receipt).toContain(`Date: ${await main.evaluate((ms) => new Date(ms).toLocaleString(), Number(cashSale.timestamp))}`);
    await main.waitForTimeout(1000);
    expect(await prints()).toBe(1);
  });

  it('a double press records one payment and prints one receipt', async () => {
    await tile('Barangay Clearance').click();
    await choosePayee('Carlo', 'Carlo Dizon');
    const printsBefore = await prints();
    // Both presses land before the screen has drawn the busy button.
    await main.evaluate(() => {
      const button = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.includes('Process & Print Receipt')) as HTMLButtonElement;
      button.click();
      button.click();
    });
    await expectMessage('Payment Recorded to Global Ledger');
    // Leaves time for a second record or print to turn up before they are counted.
    await main.waitForTimeout(1500);
    expect((await localPayments()).filter((p) => p.client_name === 'Carlo Dizon')).toHaveLength(1);
    expect(await prints()).toBe(printsBefore + 1);
  });

  it('a sale the computer cannot store shows an error, keeps the cart and prints nothing', async () => {
    await tile('Mayor Permit').click();
    await choosePayee('Ana', 'Ana Cruz');
    const countBefore = (await localPayments()).length;
    const printsBefore = await prints();
    const unlock = lockDatabase();
    try {
      await payButton().click();
      await expectMessage('Payment was not recorded. Please try again.');
    } finally {
      unlock();
    }
    // A wrongly started print could come late, so the count is compared after a second's wait.
    await main.waitForTimeout(1000);
    expect(await prints()).toBe(printsBefore);
    expect(await cartLines()).toEqual(['Mayor Permit']);
    expect(await payeeField().inputValue()).toBe('Ana Cruz');
    expect((await localPayments()).length).toBe(countBefore);

    // The kept sale goes through once the computer can store it.
    await payButton().click();
    await expectMessage('Payment Recorded to Global Ledger');
    expect((await localPayments()).length).toBe(countBefore + 1);
    await expect.poll(prints).toBe(printsBefore + 1);
  });

  it('lists, searches and reprints the day', async () => {
    await main.getByRole('tab', { name: 'EOD Reports' }).click();
    await main.getByText('Daily Transaction Report').waitFor();
    // The cash sale, the double press and the retried sale make three; the failed attempt left no
    // row.
    await expect.poll(() => eodRows().count()).toBe(3);
    // Newest first: the sale retried after the failure heads the list.
    expect(await eodRows().first().locator('td').nth(1).textContent()).toBe('Ana Cruz');
    const cashRow = eodRows().filter({ hasText: 'CHK-1' });
    // innerText keeps the line breaks between the items, where textContent would run the names
    // together.
    expect(await cashRow.locator('td').nth(2).innerText()).toBe('Mayor Permit\nMayor Permit\nBarangay Clearance');
    expect(await cashRow.locator('td').nth(4).textContent()).toBe('₱1,075.50');
    expect(await cashRow.locator('td').first().textContent()).toBe(await main.evaluate((ms) => new Date(ms).toLocaleTimeString(), Number(cashSale.timestamp)));

    const search = main.getByLabel('Search Transactions...', { exact: true });
    await search.fill('carlo');
    await expect.poll(() => eodRows().count()).toBe(1);
    // The first eight characters of the transaction ID are enough, and upper case shows that the
    // search ignores case. The other two searches cover the client's name and the reference.
    await search.fill(String(cashSale.id).slice(0, 8).toUpperCase());
    await expect.poll(() => eodRows().count()).toBe(1);
    await search.fill('chk-1');
    await expect.poll(() => eodRows().count()).toBe(1);

    const printsBefore = await prints();
    await cashRow.getByRole('button', { name: 'Print Receipt' }).click();
    await expect.poll(prints).toBe(printsBefore + 1);
    expect(await receiptText()).toContain(`TXN: ${cashSale.id}`);

    await cashRow.getByRole('button', { name: 'View Receipt Details' }).click();
    const details = main.locator('.v-overlay__content').filter({ hasText: 'Transaction Details' });
    await details.waitFor();
    const text = (await details.textContent()) ?? '';
    for (const part of ['Official Receipt Copy', 'Client: Ana Cruz', `Cashier: ${OWNER}`, 'Mode: Cash', 'Ref: CHK-1']) expect(text).toContain(part);
    await details.getByRole('button', { name: 'Print Receipt' }).click();
    await expect.poll(prints).toBe(printsBefore + 2);
    // Printing from the details leaves them open, so they have to be closed explicitly.
    expect(await details.isVisible()).toBe(true);
    await details.getByRole('button', { name: 'Close' }).click();
    await details.waitFor({ state: 'hidden' });

    await search.fill('nobody at all');
    await main.getByText('No transactions found for today.').waitFor();
    // The export works on the rows the search leaves. With none left it refuses, and the next test
    // confirms that no file was written.
    await main.getByRole('button', { name: 'Excel Export' }).click();
    await expectMessage('No transactions available to export.');
    await search.fill('');
  });

  it('exports the searched day to a workbook whose sheet and columns read back as shown', async () => {
    const search = main.getByLabel('Search Transactions...', { exact: true });
    await search.fill('ana');
    // "ana" fits the two sales to Ana Cruz and not the one to Carlo Dizon, so the workbook must
    // hold two of the day's three sales.
    await expect.poll(() => eodRows().count()).toBe(2);
    await main.getByRole('button', { name: 'Excel Export' }).click();
    await expectMessage('Exported 2 transactions to Excel.');
    // The name uses the window's local date, with month and day padded to two digits, so 5 March
    // ends in "-03-05".
    const today = await main.evaluate(() => {
      const d = new Date();
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    });
    // The message came after the host's answer: the file is there already.
    expect(await readdir(downloads)).toEqual([`Daily_Collection_Report_${today}.xlsx`]);

    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(downloads, `Daily_Collection_Report_${today}.xlsx`));
    expect(book.worksheets.map((w) => w.name)).toEqual(['Daily Collection']);
    const sheet = book.getWorksheet('Daily Collection') as ExcelJS.Worksheet;
    // ExcelJS numbers a row's values from 1 and leaves index 0 empty; the slice turns them into an
    // ordinary list, where index 7 is the transaction ID.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['Time', 'Client Name', 'Items', 'Mode', 'Reference', 'Total Amount', 'Cashier', 'Transaction ID']);
    expect(sheet.rowCount).toBe(3);
    // The sale is found by its ID in either row, so the check does not depend on the order of the
    // export.
    const cashLine = [2, 3].map(values).find((v) => v[7] === cashSale.id) as unknown[];
    // The time is left out of the comparison. The total comes back as the number 1075.5 and not as
    // text, so it can still be summed in the sheet.
    expect(cashLine.slice(1)).toEqual(['Ana Cruz', 'Mayor Permit, Mayor Permit, Barangay Clearance', 'Cash', 'CHK-1', 1075.5, OWNER, cashSale.id]);
    const retried = [2, 3].map(values).find((v) => v[7] !== cashSale.id) as unknown[];
    // Index 4 is the reference column; this sale had none, and the sheet shows "N/A" in place of
    // an empty cell.
    expect(retried[4]).toBe('N/A');
    // Money reads as money, and no header or value is cut.
    expect(sheet.getCell('F2').numFmt).toBe('#,##0.00');
    // Column widths are counted in characters, which is why they can be compared with the length
    // of the longest text in each column.
    const widths = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => sheet.getColumn(n).width ?? 0);
    for (let col = 1; col <= 8; col += 1) {
      const texts = [1, 2, 3].map((r) => String(sheet.getRow(r).getCell(col).value ?? ''));
      expect(widths[col - 1]).toBeGreaterThanOrEqual(Math.max(...texts.map((t) => t.length)));
    }
    await search.fill('');
  });

  it('an export the host cannot save says so, and no success shows', async () => {
    // The downloads folder is taken by a file: the host cannot write there.
    await rm(downloads, { recursive: true, force: true });
    await writeFile(downloads, 'not a folder');
    try {
      await main.getByRole('button', { name: 'Excel Export' }).click();
      await expectMessage('Failed to export transactions.');
      expect(await main.getByText('Exported 2 transactions to Excel.').count()).toBe(0);
    } finally {
      // Removes the file that stands in the folder's place, whether or not the checks passed.
      await rm(downloads, { force: true });
    }
  });

  it('uploads the day within a pass, items as text, and a refused row does not stop the others', async () => {
    // A row the cloud refuses: it names another account.
    await host('saveLocalPayment', uid, { id: 'foreign-1', user_id: 'someone-else', username: 'x@lgu.test', client_name: 'X', total: 1, mode: 'Cash', items: [], timestamp: Date.now(), synced: false });
    // An exact list: it holds once the three real sales have left the queue and the refused row is
    // the last one waiting.
    await expect.poll(async () => (await waitingPayments()).map((p) => p.id), PASS_WAIT).toEqual(['foreign-1']);
    // The pass names the refusal; the row is kept, never marked.
    await expectMessage('1 waiting record was refused by the cloud (not permitted for this account); it stays on this computer.', 30000);
    await expect.poll(syncChip, PASS_WAIT).toBe('1 waiting');
    const sent = await cloudDoc('global_payments', String(cashSale.id));
    // The cloud copy equals the row as it was read right after the sale, null fields included. Its
    // synced value is therefore still 0, although the local row has since been marked.
    expect(sent).toEqual({ ...cashSale });
    expect(typeof sent?.items).toBe('string');
    expect(await cloudDoc('global_payments', 'foreign-1')).toBeNull();
  });

  it('a payment made offline goes up within one pass of coming back online', async () => {
    await main.getByRole('tab', { name: 'Cashier POS' }).click();
    await sys.context.setOffline(true);
    let offlineSale: Row | undefined;
    try {
      // The test goes on once the window itself knows that it is offline, as a sale made earlier
      // could still be uploaded.
      await expect.poll(() => main.evaluate(() => navigator.onLine)).toBe(false);
      await tile('Barangay Clearance').click();
      await choosePayee('Carlo', 'Carlo Dizon');
      await payButton().click();
      await expectMessage('Payment Recorded to Global Ledger');
      // The first row is the sale just made, as the host lists the newest first.
      offlineSale = (await localPayments())[0];

      // A profile registered offline waits on this computer and is offered as a local one.
      await main.getByRole('button', { name: 'Create Profile' }).click();
      const dialog = main.locator('.v-overlay__content').filter({ hasText: 'Register Client Profile' });
      await dialog.getByLabel('First Name', { exact: true }).fill('Eva');
      await dialog.getByLabel('Last Name', { exact: true }).fill('Ramos');
      // Enter in the last field saves the profile, so this also covers registering without the
      // button.
      await dialog.getByLabel('Last Name', { exact: true }).press('Enter');
      await expectMessage('Profile secured.');
      await payeeField().click();
      await payeeField().fill('Eva');
      // The same kind of option as Ana Cruz earlier, but labelled local because this profile has
      // not been uploaded.
      await expect.poll(() => options().allTextContents()).toEqual(['Eva RamosLocal Profile']);
      await main.keyboard.press('Escape');
      // The sale, the profile and the refused row wait, and the chip says so at once.
      await expect.poll(syncChip, PASS_WAIT).toBe('3 waiting');
      // A pass or more while offline leaves it waiting.
      await main.waitForTimeout(11000);
      expect((await waitingPayments()).map((p) => p.id)).toContain(offlineSale.id);
      expect(await syncChip()).toBe('3 waiting');
    } finally {
      // Runs even when a check fails, so that the tests after this one do not start offline.
      await sys.context.setOffline(false);
    }
    await expect.poll(() => cloudDoc('global_payments', String(offlineSale?.id)), { timeout: 25000, interval: 500 }).toMatchObject({ client_name: 'Carlo Dizon', total: 75.5, synced: 0 });
    expect(typeof (await cloudDoc('global_payments', String(offlineSale?.id)))?.items).toBe('string');
    expect((await waitingPayments()).map((p) => p.id)).toEqual(['foreign-1']);
    await expect.poll(syncChip, PASS_WAIT).toBe('1 waiting');
    // With the refused row out of the way, nothing waits and only then is the ledger synced.
    await host('markPaymentSynced', uid, 'foreign-1');
    await expect.poll(syncChip, PASS_WAIT).toBe('Ledger Synced');
  });

  it('a check edited while a pass is sending it stays waiting, and the next pass sends the edit', async () => {
    // Enough rows to keep one pass busy while the test notices the first upload and edits the last
    // row before its turn.
    const COUNT = 300;
    const now = Date.now();
    // Padding the number to three digits, chk-000 to chk-299, makes the order of the ids as text
    // agree with their order as numbers.
    const checks = Array.from({ length: COUNT }, (_, i) => ({ id: `chk-${String(i).padStart(3, '0')}`, checkNo: String(1000 + i), payeeName: 'Acme', amount: 100, status: 'New', isSigned: 0, history: '[]', preparedBy: uid, updatedAt: now, dateCreated: now, synced: 0 }));
    // All at once, so that one pass reads every one of them.
    const local = new Database(dbFile());
    const insert = local.prepare(
      'INSERT INTO treasury_checks (id, checkNo, payeeName, amount, status, isSigned, history, preparedBy, updatedAt, dateCreated, synced) VALUES (@id, @checkNo, @payeeName, @amount, @status, @isSigned, @history, @preparedBy, @updatedAt, @dateCreated, @synced)',
    );
    local.transaction(() => checks.forEach((c) => insert.run(c)))();
    local.close();
    const last = checks[COUNT - 1];
    // The pass has read the checks once the first reaches the cloud; the last one is edited before its turn.
    await expect.poll(() => cloudDoc('treasury_checks', checks[0].id), { timeout: 30000, interval: 50 }).not.toBeNull();
    await host('saveLocalCheck', uid, { ...last, isSigned: false, history: [], amount: 250, updatedAt: now + 1, synced: false });
    // Guards the test itself: if the last check were already in the cloud, the edit would have
    // come too late and the rest would prove nothing.
    expect(await cloudDoc('treasury_checks', last.id)).toBeNull();

    await expect.poll(() => cloudDoc('treasury_checks', checks[COUNT - 2].id), PASS_WAIT).not.toBeNull();
    // The amount must be the edited 250. Had the pass marked the row as sent after uploading the
    // 100 it read earlier, the edit would never leave this computer.
    await expect.poll(() => cloudDoc('treasury_checks', last.id), PASS_WAIT).toMatchObject({ amount: 250 });
    const sent = (await cloudDoc('treasury_checks', last.id)) as Row;
    // Checks go up without the local synced flag, unlike payments, whose cloud copy includes it.
    expect('synced' in sent).toBe(false);
    await expect.poll(async () => (await host<Row[]>('getUnsyncedChecks', uid)).length, PASS_WAIT).toBe(0);
  });

  it('lets go of the upload loop and the profile listener when the screen closes', async () => {
    await main.getByRole('button', { name: 'Back to System Modules' }).click();
    await expect.poll(() => main.evaluate(() => location.hash)).toBe('#/system-modules');
    // Saved after the screen has closed and under the right account, so nothing but a stopped loop
    // keeps it from being uploaded.
    await host('saveLocalPayment', uid, { id: 'after-close', user_id: uid, username: OWNER, client_name: 'Late', total: 5, mode: 'Cash', items: [], timestamp: Date.now(), synced: false });
    // Written by the test's own client. A profile listener that was still open would copy it down,
    // and the local search at the end would find it.
    await setDoc(doc(db, 'module_profile', 'after-close'), { id: 'after-close', full_name: 'Gina Torres', first_name: 'Gina', middle_name: '', last_name: 'Torres', ext_name: '', tags: ['gina'], updated_at: serverTimestamp() });
    // More than one interval: a loop still running would have sent the payment by now.
    await main.waitForTimeout(12000);
    expect((await waitingPayments()).map((p) => p.id)).toContain('after-close');
    expect(await cloudDoc('global_payments', 'after-close')).toBeNull();
    expect(await host<Row[]>('searchLocalProfiles', uid, 'Gina')).toEqual([]);
  });
});
