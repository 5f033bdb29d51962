// The check registry of the Treasurer's Office through the real host, window and cloud service, on a
// computer in Manila: preparing and editing checks, payee companies, signed images, the smart scan
// with the window's own recognizer, the views and the export, the cloud copies and the cloud rules.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules } from '../../cloud/server/rules';
import { startTestCloud } from './fixtures/cloud';
import { nodeAccounts, staffAccount, type NodeAccount } from './fixtures/cloudAccounts';
import { callHost, cloudInOrigin } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

const OWNER = 'treasurer@lgu.test';
const PASSWORD = 'checks-1234';
const CASHIER = 'Maria Santos';
/**
 * The host gets this address through its environment, and the staff accounts of the rules suite
 * are created with the same one.
 */
const MAC = '00:1A:2B:3C:4D:5E';
/**
 * Limits for whatever depends on the background upload: polled every half second for up to 30
 * seconds, since a pass runs on its own schedule and not when a check is saved.
 */
const PASS_WAIT = { timeout: 30000, interval: 500 };

type Row = Record<string, unknown>;

/**
 * The address is passed as a function because `cloud` is still unassigned when this line runs; it
 * is read only once an account is needed, after `beforeAll` has started the service.
 */
const accounts = nodeAccounts(() => cloud.url, 'checks', PASSWORD);
let cloud: CloudServer;
/** The system owner, registered first; it lays out the module groups of the other accounts. */
let owner: NodeAccount;

// Accounts are removed while the service is still running, then the service closes. The optional
// call covers a start that failed before `cloud` was assigned.
afterAll(async () => {
  await accounts.deleteAll();
  await cloud?.close();
});

// The cases share one host, window and database and build on each other in order: 0012345678 and
// 200001 are prepared first, then edited, signed, counted, uploaded and exported by later cases.
// Reordering them or running one alone breaks the expected statuses, histories and totals.
describe("Treasurer's Office check registry", () => {
  let sys: SystemUnderTest;
  let main: Page;
  let uid: string;
  let acmeId: string;
  // Grows with each request of the browser context from `beforeAll` on. A case that cares about
  // its own traffic remembers the length first and slices from there.
  const requests: string[] = [];

  // A function, because `sys` and `uid` get their values only in `beforeAll`.
  const dbFile = () => path.join(sys.documentsDir, 'P2P_Workspace', uid, '.system', 'search_database.sqlite');
  const host = <T>(op: string, ...args: unknown[]) => callHost<T>(main, op, ...args);
  // Reads the records the host has stored, so an assertion does not depend on what the table
  // happens to show, filter or have refreshed.
  const localChecks = () => host<Row[]>('getAllChecks', uid);
  const localCheck = async (checkNo: string) => (await localChecks()).find((c) => c.checkNo === checkNo);
  // Reads through the owner's own connection in the test process, not through the window, so it
  // still answers while the window is offline. A missing document gives null, which lets a poll go
  // on until the upload arrives.
  const cloudDoc = async (col: string, id: string) => {
    const snap = await getDoc(doc(owner.db, col, id));
    return snap.exists() ? (snap.data() as Row) : null;
  };
  // The document id comes after the spread so that it wins over a stored field of the same name.
  const payees = async () => (await getDocs(collection(owner.db, 'treasury_payees'))).docs.map((d) => ({ ...d.data(), id: d.id }) as Row & { id: string });

  // Every text the message bar showed, in order, so that a message replaced a moment later is seen too.
  const messages = () => main.evaluate(() => (window as unknown as { __messages: string[] }).__messages);
  // Matches a whole message, not a part of one, anywhere in the recorded list. An equal message
  // from an earlier step would satisfy it at once, so callers empty the list before the action
  // they are checking.
  async function expectMessage(text: string, timeout = 20000) {
    await expect.poll(messages, { timeout }).toContain(text);
  }
  const clearMessages = () => main.evaluate(() => void ((window as unknown as { __messages: string[] }).__messages.length = 0));

  const entryDialog = () => main.locator('.check-entry-dialog');
  const signedImageInput = () => entryDialog().locator('input[type="file"]');
  const signedSwitch = () => entryDialog().getByLabel('Signed', { exact: true });
  const rows = () => main.locator('.check-table tbody tr');
  // The pattern is anchored at both ends and limited to the second column, so 200001 does not
  // match a longer number containing it, nor the same digits in an amount. Check numbers here are
  // plain digits and need no escaping.
  const rowOf = (checkNo: string) => rows().filter({ has: main.locator('td:nth-child(2)', { hasText: new RegExp(`^\\s*${checkNo}\\s*$`) }) });
  const shownCheckNumbers = async () => (await main.locator('.check-table tbody tr td:nth-child(2)').allTextContents()).map((t) => t.trim()).filter(Boolean);

  async function openScreen() {
    // Storage belongs to an origin, so a plain file of that origin is opened first. The cashier's
    // name is then in place before the application loads and can be used in history entries.
    await main.goto(`${ORIGIN}/vorna-config.json`);
    await main.evaluate((name) => localStorage.setItem('cashierName', name), CASHIER);
    await main.goto(`${ORIGIN}/index.html#/treasurers-office`);
    await main.getByRole('tab', { name: 'Check Disbursement' }).click({ timeout: 15000 });
    await main.getByText('Check Disbursement Officer').waitFor();
    // The recorder lives on the page's `window` and is lost on every load, so it is installed
    // after the last navigation. After a bare reload the messages cannot be read until
    // `openScreen` runs again.
    await main.evaluate(() => {
      const w = window as unknown as { __messages: string[] };
      w.__messages = [];
      new MutationObserver(() => {
        for (const el of Array.from(document.querySelectorAll('.v-snackbar__content'))) {
          const text = (el.textContent ?? '').trim();
          // One message causes many mutations, so a text is compared with the last entry only: A,
          // A is kept as one entry, while A, B, A is kept as three.
          if (text && w.__messages[w.__messages.length - 1] !== text) w.__messages.push(text);
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }

  /** Fills the entry dialog; `payee` is typed into the combobox as text. */
  async function fillCheck(fields: { checkNo?: string; payee?: string; amount?: string; date?: string }) {
    const dialog = entryDialog();
    // An undefined field is left as the dialog set it, while an empty string clears it. The
    // refusal cases rely on that difference.
    if (fields.checkNo !== undefined) await dialog.getByLabel('Check No.', { exact: true }).fill(fields.checkNo);
    if (fields.date !== undefined) await dialog.getByLabel('Date', { exact: true }).fill(fields.date);
    if (fields.payee !== undefined) {
      const payee = dialog.getByRole('combobox', { name: 'PAY TO THE ORDER OF' });
      await payee.fill(fields.payee);
      // Closes the suggestion list, so that it does not cover the fields and buttons used next.
      await main.keyboard.press('Escape');
    }
    if (fields.amount !== undefined) await dialog.getByLabel('Amount', { exact: true }).fill(fields.amount);
  }

  // Waits for the message and then for the dialog to go before reading the record back from the
  // host, so the caller gets the stored check and not the typed values. `message` can be replaced
  // where a save is expected to report something else.
  async function prepareCheck(fields: { checkNo: string; payee: string; amount: string; date?: string }, message = 'New check prepared locally.') {
    await clearMessages();
    await main.getByRole('button', { name: 'Prepare Check' }).click();
    await entryDialog().getByText('Prepare New Check').waitFor();
    await fillCheck(fields);
    await entryDialog().getByRole('button', { name: 'Save Check' }).click();
    await expectMessage(message);
    await entryDialog().waitFor({ state: 'hidden' });
    return (await localCheck(fields.checkNo)) as Row;
  }

  async function openEdit(checkNo: string) {
    await rowOf(checkNo).getByRole('button', { name: 'Edit Check' }).click();
    await entryDialog().getByText('Update Check Entry').waitFor();
  }

  /** An image drawn in the window: a white page with dark text lines, as a PNG or JPEG file. */
  async function drawnImage(width: number, height: number, lines: string[], type = 'image/png') {
    // The picture is drawn in the page because the canvas lives there, and it travels back as
    // base64 text because `evaluate` returns serializable values, not a Blob.
    const base64 = await main.evaluate(
      async ([w, h, texts, mime]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w as number;
        canvas.height = h as number;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        ctx.fillStyle = '#fff';
        ctx.fillRect(0, 0, canvas.width, canvas.height);
        ctx.fillStyle = '#111';
        ctx.font = '48px sans-serif';
        // Baselines lie 80 pixels apart starting at 90, so two lines sit at 90 and 170 and fit the
        // 300 pixel high photos of the scan cases.
        (texts as string[]).forEach((t, i) => ctx.fillText(t, 40, 90 + i * 80));
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), mime as string));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        // `btoa` accepts only characters up to 255, so each byte becomes one character. Decoding
        // the bytes as text first would corrupt the image.
        bytes.forEach((b) => (bin += String.fromCharCode(b)));
        return btoa(bin);
      },
      [width, height, lines, type] as const,
    );
    return { name: type === 'image/png' ? 'check.png' : 'check.jpg', mimeType: type, buffer: Buffer.from(base64, 'base64') };
  }

  const imageWidth = (dataUrl: string) =>
    main.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // The natural width is 0 until the image has loaded, so decoding is awaited before it is
      // read.
      await img.decode();
      return img.naturalWidth;
    }, dataUrl);

  /** Holds the write lock of the local database, so the host's saves fail as on a read-only disk. */
  function lockDatabase(): () => void {
    const lock = new Database(dbFile());
    // IMMEDIATE takes the write lock at once instead of at the first write. Other connections can
    // then not write until the returned function rolls back, which changes no data because nothing
    // was written here.
    lock.exec('BEGIN IMMEDIATE');
    return () => {
      lock.exec('ROLLBACK');
      lock.close();
    };
  }

  beforeAll(async () => {
    // Nobody deletes a check in the service; the test's owner may, so that the window sees a removal.
    const rules = { ...serviceRules, treasury_checks: { ...serviceRules.treasury_checks, delete: ({ auth }: { auth: { email: string | null } | null }) => auth?.email === OWNER } };
    // The order matters: the host needs the service's address, the user id comes from the owner's
    // account, and the company is added before the screen opens so that the first list already
    // contains it.
    cloud = await startTestCloud('vorna-checks-key-', { systemOwnerEmail: OWNER, rules });
    // The Manila time zone is what makes the local date differ from the UTC date in the early
    // morning, which the export case depends on.
    sys = await startSystem({ cloudUrl: cloud.url, env: { VORNA_SYSTEM_OWNER_EMAIL: OWNER, VORNA_MAC_ADDRESS: MAC, TZ: 'Asia/Manila' } });
    owner = await accounts.account(OWNER);
    uid = owner.uid;
    acmeId = (await addDoc(collection(owner.db, 'treasury_payees'), { name: 'ACME Corp', dateCreated: serverTimestamp() })).id;

    main = await sys.mainPage();
    sys.context.on('request', (r) => requests.push(r.url()));
    await cloudInOrigin(main, cloud.url, 'signIn', OWNER, PASSWORD);
    await openScreen();
    await main.getByRole('tab', { name: 'Companies' }).click();
    // Seeing the company proves that the window has received the payee list. Without this wait the
    // first case could type a known name before the window knows it.
    await main.locator('.company-table').getByText('ACME Corp').waitFor({ timeout: 15000 });
    await main.getByRole('tab', { name: 'Registry' }).click();
  });

  // A failed case leaves no dialog over the next one.
  afterEach(async () => {
    // One that is closing after a save is gone by itself a moment later.
    await entryDialog().getByRole('button', { name: 'Cancel' }).click({ timeout: 1000 }).catch(() => undefined);
    await entryDialog().waitFor({ state: 'hidden' });
  });

  afterAll(async () => {
    await sys?.close();
  });

  it('prepares a check online: kept here waiting, in the cloud after one pass, with one entry by the cashier', async () => {
    const before = (await payees()).length;
    // The payee is typed in lower case on purpose: it must resolve to the existing company with
    // its stored spelling, and the unchanged payee count shows that no second one was added.
    const check = await prepareCheck({ checkNo: '0012345678', payee: 'acme corp', amount: '1500' });
    expect(check).toMatchObject({ payeeId: acmeId, payeeName: 'ACME Corp', amount: 1500, status: 'New', isSigned: false, preparedBy: uid, synced: 0 });
    // The Swedish locale writes dates as year-month-day, which gives the window's local date in
    // the stored format. An ISO string would give the UTC date.
    expect(check.checkDate).toBe(await main.evaluate(() => new Date().toLocaleDateString('sv-SE')));
    expect(check.history).toEqual([{ action: 'Prepared new check entry', date: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/), by: CASHIER }]);
    expect((await payees()).length).toBe(before);

    await expect.poll(() => cloudDoc('treasury_checks', String(check.id)), PASS_WAIT).toMatchObject({ id: check.id, checkNo: '0012345678', payeeId: acmeId, amount: 1500, preparedBy: uid });
    // `synced` is the local upload mark and must not travel with the document; the service refuses
    // a check that carries it.
    expect('synced' in ((await cloudDoc('treasury_checks', String(check.id))) as Row)).toBe(false);
    await expect.poll(async () => (await localCheck('0012345678'))?.synced, PASS_WAIT).toBe(1);
    await expect.poll(shownCheckNumbers).toContain('0012345678');
  });

  it('a new name online registers one company, and the check carries its id', async () => {
    const check = await prepareCheck({ checkNo: '200001', payee: '  Delta Builders ', amount: '250.75' });
    // The whole list is compared, so the company must be registered before the check is saved, and
    // no other message may appear. The quoted name also shows that the typed spaces were trimmed.
    expect(await messages()).toEqual(["New company 'Delta Builders' registered automatically.", 'New check prepared locally.']);
    const added = (await payees()).filter((p) => p.name === 'Delta Builders');
    expect(added).toHaveLength(1);
    expect(check).toMatchObject({ payeeId: added[0].id, payeeName: 'Delta Builders' });
  });

  // Four of the cases can share number 300001 because each is refused and leaves nothing behind;
  // the local count taken before and after confirms it.
  it.each([
    ['no number', { checkNo: '', payee: 'ACME Corp', amount: '10' }],
    ['no payee', { checkNo: '300001', payee: '', amount: '10' }],
    ['an empty amount', { checkNo: '300001', payee: 'ACME Corp', amount: '' }],
    ['an amount of 0', { checkNo: '300001', payee: 'ACME Corp', amount: '0' }],
    ['a negative amount', { checkNo: '300001', payee: 'ACME Corp', amount: '-5' }],
  ])('refuses a check with %s and keeps the dialog', async (_what, fields) => {
    await clearMessages();
    const count = (await localChecks()).length;
    await main.getByRole('button', { name: 'Prepare Check' }).click();
    await fillCheck(fields);
    await entryDialog().getByRole('button', { name: 'Save Check' }).click();
    await expectMessage('Check No, Payee, and Amount are required.');
    expect(await entryDialog().isVisible()).toBe(true);
    expect(await entryDialog().getByLabel('Check No.', { exact: true }).inputValue()).toBe(fields.checkNo);
    expect((await localChecks()).length).toBe(count);
    await entryDialog().getByRole('button', { name: 'Cancel' }).click();
    await entryDialog().waitFor({ state: 'hidden' });
  });

  it('an edit appends its entry with the chosen status', async () => {
    await clearMessages();
    await openEdit('200001');
    // A boolean attribute can be present with an empty value, so the test is for null and not for
    // a truthy string.
    expect(await entryDialog().getByLabel('Check No.', { exact: true }).getAttribute('readonly')).not.toBeNull();
    await entryDialog().locator('.v-select .v-field').click();
    await main.getByRole('option', { name: 'For Signature' }).click();
    await entryDialog().getByRole('button', { name: 'Save Check' }).click();
    await expectMessage('Check updated locally.');
    await entryDialog().waitFor({ state: 'hidden' });
    const check = (await localCheck('200001')) as Row;
    expect(check.status).toBe('For Signature');
    expect((check.history as Row[]).map((h) => [h.action, h.by])).toEqual([
      ['Prepared new check entry', CASHIER],
      ['Updated check entry details (Status: For Signature)', CASHIER],
    ]);
  });

  it('a large signed image becomes a 1024 px JPEG in the form, and nothing is stored after Cancel', async () => {
    const image = await drawnImage(3000, 2000, ['SIGNED'], 'image/png');
    await openEdit('200001');
    await signedImageInput().setInputFiles(image);
    await expect.poll(() => signedSwitch().isChecked()).toBe(true);
    // Choosing the file already turns on the signed switch and sets the status to Ready in the
    // form. The Cancel that follows shows that both were form state only, since the stored check
    // keeps For Signature and no file.
    await expect.poll(() => entryDialog().locator('.v-select .v-select__selection-text').textContent()).toBe('Ready');
    await entryDialog().getByRole('button', { name: 'Cancel' }).click();
    await entryDialog().waitFor({ state: 'hidden' });
    expect(await localCheck('200001')).toMatchObject({ isSigned: false, status: 'For Signature', attachedFile: null });

    await openEdit('200001');
    await signedImageInput().setInputFiles(image);
    await expect.poll(() => signedSwitch().isChecked()).toBe(true);
    await clearMessages();
    await entryDialog().getByRole('button', { name: 'Save Check' }).click();
    await expectMessage('Check updated locally.');
    const saved = (await localCheck('200001')) as Row;
    expect(saved).toMatchObject({ isSigned: true, status: 'Ready' });
    expect(String(saved.attachedFile)).toMatch(/^data:image\/jpeg;base64,/);
    // The source is 3000 pixels wide, so a stored width of 1024 shows that the reduced picture was
    // saved and not the chosen file.
    expect(await imageWidth(String(saved.attachedFile))).toBe(1024);
    await rowOf('200001').getByRole('button', { name: 'View Check Image' }).click();
    await main.locator('.check-image-dialog img').waitFor();
    await main.locator('.check-image-dialog').getByRole('button', { name: 'Close' }).click();
  });

  it('a file that is no image changes nothing', async () => {
    await clearMessages();
    await openEdit('0012345678');
    await signedImageInput().setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not an image') });
    await expectMessage('The chosen file could not be read as an image.');
    // The check has to stay unsigned here, because the smart scan case later looks for it among
    // the unsigned ones.
    expect(await signedSwitch().isChecked()).toBe(false);
    await entryDialog().getByRole('button', { name: 'Cancel' }).click();
    await entryDialog().waitFor({ state: 'hidden' });
  });

  it('a database that cannot be written fails the save and keeps the dialog', async () => {
    await clearMessages();
    await main.getByRole('button', { name: 'Prepare Check' }).click();
    await fillCheck({ checkNo: '400001', payee: 'ACME Corp', amount: '75' });
    // The lock is taken after the form is filled and held until the failure message appears, so
    // the save meets it for certain. The release is in `finally`, as a lock left behind would make
    // the saves of all later cases fail.
    const unlock = lockDatabase();
    try {
      await entryDialog().getByRole('button', { name: 'Save Check' }).click();
      await expectMessage('Failed to save check.');
    } finally {
      unlock();
    }
    expect(await entryDialog().isVisible()).toBe(true);
    expect(await entryDialog().getByLabel('Check No.', { exact: true }).inputValue()).toBe('400001');
    expect(await localCheck('400001')).toBeUndefined();
    await entryDialog().getByRole('button', { name: 'Cancel' }).click();
    await entryDialog().waitFor({ state: 'hidden' });
  });

  it('smart scan reads the number in the window and signs that check, nothing fetched from elsewhere', async () => {
    await clearMessages();
    const photo = await drawnImage(900, 300, ['LANDBANK', 'CHECK No. 0012345678'], 'image/jpeg');
    // The upload loop may mark a row meanwhile; the check itself must not change.
    const othersNow = async () => (await localChecks()).filter((c) => c.checkNo !== '0012345678').map(({ synced: _s, ...c }) => c);
    const others = await othersNow();
    const from = requests.length;
    await main.locator('[data-test="scan-input"]').setInputFiles(photo);
    // Recognition loads its files and reads the picture in the window, so it gets 60 seconds
    // instead of the usual 20.
    await expectMessage('Success! Scanned Check No. 0012345678', 60000);
    expect(await othersNow()).toEqual(others);
    const check = (await localCheck('0012345678')) as Row;
    // The first case left this check uploaded with `synced` at 1. Back at 0, it shows that signing
    // by scan queues the check for another upload.
    expect(check).toMatchObject({ status: 'Ready', isSigned: true, synced: 0 });
    expect(String(check.attachedFile)).toMatch(/^data:image\/jpeg;base64,/);
    expect((check.history as Row[]).at(-1)).toMatchObject({ action: 'Automatically verified and uploaded signed check via Smart Scan.', by: CASHIER });

    const during = requests.slice(from);
    // At least one request under the host's own `/ocr/` path proves that the recognizer was really
    // loaded during the scan; otherwise the empty list in the next assertion could pass without
    // any recognition.
    expect(during.filter((u) => u.startsWith(`${ORIGIN}/ocr/`)).length).toBeGreaterThan(0);
    expect(during.filter((u) => !u.startsWith(ORIGIN) && !u.startsWith('data:') && !u.startsWith('blob:') && !u.startsWith(cloud.url))).toEqual([]);
  });

  it('a photo without a number of an unsigned check changes nothing', async () => {
    await clearMessages();
    const before = await localChecks();
    // The digits 1234567 also occur inside 0012345678, but they are no full check number. Both
    // stored checks were signed by earlier cases, so the unsigned registry has nothing to match.
    await main.locator('[data-test="scan-input"]').setInputFiles(await drawnImage(900, 300, ['CHK1234567', 'PAY TO ACME CORP'], 'image/jpeg'));
    await expectMessage('Check number not found in unsigned registry.', 60000);
    expect(await localChecks()).toEqual(before);
  });
  it('offline, a new name gets an id of its own and no company; an offline edit keeps it', async () => {
    const before = (await payees()).length;
    await sys.context.setOffline(true);
    try {
      // The save takes another path when offline, so the window must have noticed the lost
      // connection before the check is prepared.
      await expect.poll(() => main.evaluate(() => navigator.onLine)).toBe(false);
      const check = await prepareCheck({ checkNo: '600001', payee: 'Gamma Works', amount: '80' });
      expect(check.payeeName).toBe('Gamma Works');
      expect(String(check.payeeId)).toMatch(/^[0-9a-f-]{36}$/);
      // The payee list is read from the test process, which is still online, so this really
      // compares the local id with the companies in the cloud.
      expect((await payees()).map((p) => p.id)).not.toContain(check.payeeId);

      await clearMessages();
      await openEdit('600001');
      await entryDialog().locator('.v-select .v-field').click();
      await main.getByRole('option', { name: 'For Signature' }).click();
      await entryDialog().getByRole('button', { name: 'Save Check' }).click();
      await expectMessage('Check updated locally.');
      await entryDialog().waitFor({ state: 'hidden' });
      expect(await localCheck('600001')).toMatchObject({ payeeId: check.payeeId, payeeName: 'Gamma Works', status: 'For Signature' });
    } finally {
      await sys.context.setOffline(false);
    }
    expect((await payees()).length).toBe(before);
  });

  it('lists the views, finds an amount by its digits, and counts and totals every status of a company', async () => {
    await prepareCheck({ checkNo: '500001', payee: 'ACME Corp', amount: '300' });
    await openEdit('500001');
    await entryDialog().locator('.v-select .v-field').click();
    await main.getByRole('option', { name: 'Claimed' }).click();
    await entryDialog().getByRole('button', { name: 'Save Check' }).click();
    await entryDialog().waitFor({ state: 'hidden' });
    // A status of no view still counts for its company.
    const now = Date.now();
    // Written straight through the host, past the form. The record is marked as synced, so the
    // upload leaves it alone and it exists only on this computer.
    await host('saveLocalCheck', uid, { id: 'voided-1', checkNo: '700001', payeeId: acmeId, payeeName: 'ACME Corp', checkDate: '2026-03-01', amount: 50, isSigned: false, status: 'Voided', preparedBy: uid, updatedAt: now, dateCreated: now, history: [], synced: true });
    // The window did not make that last write itself, so the page is reloaded to read the local
    // checks afresh.
    await main.reload();
    await main.getByRole('tab', { name: 'Check Disbursement' }).click({ timeout: 15000 });

    // The active view leaves out the claimed 500001 and the voided 700001. Both numbers return
    // below in the company's count and ledger.
    await expect.poll(async () => (await shownCheckNumbers()).sort()).toEqual(['0012345678', '200001', '600001']);
    await main.getByRole('button', { name: 'Claimed' }).click();
    await expect.poll(shownCheckNumbers).toEqual(['500001']);
    await main.getByRole('button', { name: 'Active' }).click();
    await main.getByLabel('Search Checks...', { exact: true }).fill('1500');
    await expect.poll(shownCheckNumbers).toEqual(['0012345678']);
    await main.getByLabel('Search Checks...', { exact: true }).fill('');

    await main.getByRole('tab', { name: 'Companies' }).click();
    const company = (name: string) => main.locator('.company-table tbody tr', { hasText: name });
    await expect.poll(() => company('ACME Corp').textContent()).toContain('3 Checks Issued');
    expect(await company('Delta Builders').textContent()).toContain('1 Checks Issued');
    await main.getByLabel('Search Companies...', { exact: true }).fill('delta');
    await expect.poll(() => main.locator('.company-table tbody tr').count()).toBe(1);
    await main.getByLabel('Search Companies...', { exact: true }).fill('');
    await company('ACME Corp').getByRole('button', { name: 'View Ledger' }).click();
    const ledger = main.locator('.company-ledger-dialog');
    await ledger.getByText('Company Disbursement Ledger').waitFor();
    expect((await ledger.locator('.ledger-row td:nth-child(2)').allTextContents()).sort()).toEqual(['0012345678', '500001', '700001']);
    // 1,500 active, 300 claimed and 50 voided add up to 1,850, so the total covers every status
    // and not just the checks of the current view.
    expect((await ledger.locator('.ledger-total').textContent())?.trim()).toBe('Total Disbursed: ₱1,850.00');
    await ledger.getByRole('button', { name: 'Close' }).last().click();
    await main.getByRole('tab', { name: 'Registry' }).click();

    await rowOf('200001').getByRole('button', { name: 'Action History' }).click();
    const history = main.locator('.check-history-dialog');
    await history.getByText('Check No. 200001').waitFor();
    // Three entries, oldest first: the edit that was cancelled after choosing an image has left no
    // trace, and the saved one added the Ready line.
    expect(await history.locator('.history-entry .font-weight-bold').allTextContents()).toEqual([
      'Prepared new check entry',
      'Updated check entry details (Status: For Signature)',
      'Updated check entry details (Status: Ready)',
    ]);
    await history.getByRole('button', { name: 'Close' }).click();
  });

  it('a local edit waiting for upload survives the first cloud delivery and goes up with the next pass; a check removed in the cloud stays', async () => {
    // Nothing may be waiting at this point. A pending upload of 200001 could otherwise write the
    // document again after it is deleted below.
    await expect.poll(async () => (await host<Row[]>('getUnsyncedChecks', uid)).length, PASS_WAIT).toBe(0);
    const prepared = (await localCheck('0012345678')) as Row;
    const delta = (await localCheck('200001')) as Row;
    await main.getByRole('button', { name: 'Back to System Modules' }).click();
    await expect.poll(() => main.evaluate(() => location.hash)).toBe('#/system-modules');

    // The cloud still holds 1500 while the local record says 1600 and is unsent. If the first
    // delivery overwrote unsent rows, the amount would fall back to 1500.
    await host('saveLocalCheck', uid, { ...prepared, amount: 1600, updatedAt: Date.now(), synced: false });
    // Works only because the rules of this test let the owner delete. The local copy must outlive
    // the removal, and the upload pass must not bring the cloud document back.
    await deleteDoc(doc(owner.db, 'treasury_checks', String(delta.id)));
    await openScreen();
    await expect.poll(shownCheckNumbers).toContain('0012345678');
    // The first delivery has been written by the time the payees list shows.
    await main.getByRole('tab', { name: 'Companies' }).click();
    await main.locator('.company-table').getByText('ACME Corp').waitFor();
    await main.getByRole('tab', { name: 'Registry' }).click();
    expect(await localCheck('0012345678')).toMatchObject({ amount: 1600 });
    await expect.poll(() => cloudDoc('treasury_checks', String(prepared.id)), PASS_WAIT).toMatchObject({ amount: 1600 });
    await expect.poll(async () => (await localCheck('0012345678'))?.synced, PASS_WAIT).toBe(1);
    expect(await localCheck('200001')).toMatchObject({ id: delta.id });
    expect(await cloudDoc('treasury_checks', String(delta.id))).toBeNull();
  });

  it('exports every check, claimed ones too and whatever the search, under the local date at 07:30 in Manila', async () => {
    // 07:30 in Manila is 23:30 UTC on 4 March, so a date taken from UTC would give 2026-03-04 in
    // both the form and the file name. Only the clock reading is fixed; timers keep running.
    await main.clock.setFixedTime(new Date('2026-03-05T07:30:00+08:00'));
    await main.getByRole('button', { name: 'Prepare Check' }).click();
    expect(await entryDialog().getByLabel('Date', { exact: true }).inputValue()).toBe('2026-03-05');
    await entryDialog().getByRole('button', { name: 'Cancel' }).click();
    await entryDialog().waitFor({ state: 'hidden' });

    await main.getByRole('button', { name: 'Claimed' }).click();
    await main.getByLabel('Search Checks...', { exact: true }).fill('nothing like this');
    await main.getByRole('button', { name: 'Excel Export' }).click();
    const file = path.join(sys.downloadsDir, 'Check_Disbursements_2026-03-05.xlsx');
    // The folder may not exist before the first download, so a failed read counts as empty and the
    // poll goes on.
    await expect.poll(async () => (await readdir(sys.downloadsDir).catch((): string[] => [])).includes(path.basename(file)), { timeout: 10_000 }).toBe(true);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(file);
    expect(book.worksheets.map((w) => w.name)).toEqual(['Disbursements']);
    const sheet = book.getWorksheet('Disbursements') as ExcelJS.Worksheet;
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, so that slot is cut off
    // before comparing.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['Date', 'Check No.', 'Payee Name', 'Amount', 'Signed', 'Status']);
    const local = await localChecks();
    expect(sheet.rowCount).toBe(local.length + 1);
    // Row 1 holds the headings, so check `i` of the local list is on row `i + 2`, and the sheet
    // has one row more than there are checks.
    const lines = local.map((_, i) => values(i + 2));
    expect(lines.map((l) => l[1])).toEqual(local.map((c) => c.checkNo));
    expect(lines.find((l) => l[1] === '500001')).toEqual([expect.any(String), '500001', 'ACME Corp', 300, 'No', 'Claimed']);
    expect(lines.find((l) => l[1] === '0012345678')).toEqual([expect.any(String), '0012345678', 'ACME Corp', 1600, 'Yes', 'Ready']);
    // The amount must be a numeric cell, not formatted text, so that a spreadsheet can add it up.
    expect(typeof sheet.getRow(2).getCell(4).value).toBe('number');
  });
});

// These writes go from the test process straight to the service, so the rules alone decide and no
// window checks stand in front. The suite uses the service and the owner set up by the first
// suite's `beforeAll`.
describe('check and payee rules on the service', () => {
  let portal: NodeAccount;
  let treasurer: NodeAccount;

  beforeAll(async () => {
    // The two accounts differ in their module group only, so a different answer to the same kind
    // of write comes from the group.
    portal = await staffAccount(accounts.account, owner, 'portal-only@lgu.test', MAC, ['cashier-portal']);
    treasurer = await staffAccount(accounts.account, owner, 'treasury-clerk@lgu.test', MAC, ['treasurers-office']);
  });

  // A complete check prepared by the writer itself and without the upload mark. Each case changes
  // one thing at most, so a refusal points to that thing or to the account.
  const check = (by: NodeAccount, id: string) => ({
    id, checkNo: '900001', payeeId: 'p1', payeeName: 'ACME Corp', checkDate: '2026-03-05', amount: 10, isSigned: false, status: 'New',
    attachedFile: null, preparedBy: by.uid, updatedAt: 1, dateCreated: 1, history: [],
  });

  // The table is built before `beforeAll` runs, when no account exists yet. It therefore holds the
  // account's name and a function, and the test body looks up the account and passes it in.
  it.each([
    ['a portal-only account writing a check', 'portal', (a: NodeAccount) => setDoc(doc(a.db, 'treasury_checks', 'r-portal'), check(a, 'r-portal')), false],
    ["a Treasurer's Office account writing its check", 'treasurer', (a: NodeAccount) => setDoc(doc(a.db, 'treasury_checks', 'r-treasurer'), check(a, 'r-treasurer')), true],
    ["a Treasurer's Office account writing a check with its upload mark", 'treasurer', (a: NodeAccount) => setDoc(doc(a.db, 'treasury_checks', 'r-mark'), { ...check(a, 'r-mark'), synced: false }), false],
    ['a portal account adding a company', 'portal', (a: NodeAccount) => addDoc(collection(a.db, 'treasury_payees'), { name: 'Omega Inc', dateCreated: serverTimestamp() }), true],
    ['a company with extra fields', 'treasurer', (a: NodeAccount) => addDoc(collection(a.db, 'treasury_payees'), { name: 'Sigma Inc', dateCreated: serverTimestamp(), tin: '1' }), false],
    ['a company renamed', 'treasurer', async (a: NodeAccount) => {
      // Uses the same two fields as the accepted Omega Inc, so that the rename after it is the
      // only unusual step.
      const added = await addDoc(collection(a.db, 'treasury_payees'), { name: 'Tau Inc', dateCreated: serverTimestamp() });
      await updateDoc(added, { name: 'Tau Incorporated' });
    }, false],
  ] as const)('%s: accepted %s', async (_what, who, write, accepted) => {
    const account = who === 'portal' ? portal : treasurer;
    if (accepted) await expect(write(account)).resolves.not.toThrow();
    else await expect(write(account)).rejects.toThrow();
  });
});
