// The Treasurer's Office through the real host and cloud service: the module right, the opening
// sequence and its release, the revenue codes online and offline across two windows, the settings
// save with images reduced by compressImage, and a damaged settings file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import type { ConsoleMessage, Locator, Page } from 'playwright-core';
import {
  addDoc,
  collection,
  createUserWithEmailAndPassword,
  doc,
  getAuth,
  getDoc,
  getDocs,
  getFirestore,
  initializeApp,
  onSnapshot,
  serverTimestamp,
  type Firestore,
  type SocketConstructor,
} from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { startTestCloud } from './fixtures/cloud';
import { cloudInOrigin, expectMessage } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/**
 * OWNER is the deployment's owner and may open the module; CLERK is an ordinary account without
 * the right to it.
 */
const OWNER = 'treasurer@lgu.test';
const CLERK = 'clerk@lgu.test';
const PASSWORD = 'counter-1234';
/** Runs the cloud client in the interface's origin, so the sign-in it makes is kept for every window. */
const inOrigin = (page: Page, cloudUrl: string, action: 'signIn' | 'signOut', email = '') => cloudInOrigin(page, cloudUrl, action, email, PASSWORD);

/** A fresh load of the interface at a route, as a window opened there does. */
async function openAt(page: Page, route: string) {
  // A change of hash alone would keep the loaded page and its state. The visit to another address
  // turns the second goto into a full load.
  await page.goto(`${ORIGIN}/vorna-config.json`);
  await page.goto(`${ORIGIN}/index.html#${route}`);
}

const routeOf = (page: Page) => page.evaluate(() => location.hash);

/** A PNG of the given size, drawn in a window so the test needs no image library. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  // A value returned from the window has to be serialisable, so the picture travels as base64
  // text. The split drops the data URL's prefix, and the Buffer is built on the test's side.
  const base64 = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#1b65d4';
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#D32F2F';
      ctx.fillRect(0, 0, w / 2, h / 2);
      return canvas.toDataURL('image/png').split(',')[1];
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

async function imageSize(page: Page, dataUrl: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    // decode() waits until the picture can be measured and rejects data that is no image, so a
    // broken upload fails here and does not yield a size of 0.
    await img.decode();
    return { width: img.naturalWidth, height: img.naturalHeight };
  }, dataUrl);
}

/**
 * An empty table still has one row, holding the "No Revenue Codes exist." text, so a count of rows
 * is not a count of codes.
 */
const codeRows = (page: Page) => page.locator('.revenue-codes-tab tbody tr');
/**
 * Matches a code as part of a cell's text, so the codes used in these tests must not contain one
 * another; "4-01-01" and "4-09" do not.
 */
const rowOf = (page: Page, revCode: string) => codeRows(page).filter({ has: page.locator('td', { hasText: revCode }) });
/**
 * The cells of a row are joined without spaces, in the order code, name, fund type, amount, as in
 * "4-09Zero Fee ClearanceGeneral Fund₱0.00".
 */
const tableTexts = (page: Page) => codeRows(page).allTextContents();
const addForm = (page: Page) => page.locator('.revenue-codes-tab form');
const editDialog = (page: Page) => page.locator('.v-overlay__content').filter({ hasText: 'Edit Revenue Code' });
const deletePrompt = (page: Page) => page.locator('.v-overlay__content').filter({ hasText: 'Permanently delete this Revenue Code?' });

/**
 * The label must match in full, and the search stays inside the given form or dialog, because both
 * have fields with the same labels.
 */
async function fill(scope: Locator, label: string, value: string) {
  await scope.getByLabel(label, { exact: true }).fill(value);
}

describe("Treasurer's Office", () => {
  let cloud: CloudServer;
  let sys: SystemUnderTest;
  let main: Page;
  // Opened by the test of the second window, watched by the edit and delete tests, and closed
  // before the listener's release is checked.
  let second: Page | undefined;
  let db: Firestore;
  let ownerUid: string;
  let clerkUid: string;
  const consoleLines = new Map<Page, string[]>();
  const watch = (page: Page) => {
    // A window can be handed over twice, by the context's event and by the direct call in
    // beforeAll; without this check its lines would be logged double.
    if (consoleLines.has(page)) return;
    const lines: string[] = [];
    consoleLines.set(page, lines);
    page.on('console', (m: ConsoleMessage) => lines.push(m.text()));
  };
  const linesOf = (page: Page) => consoleLines.get(page) ?? [];

  const systemFile = (uid: string, name: string) => path.join(sys.documentsDir, 'P2P_Workspace', uid, '.system', name);
  // Rejects when the file is missing or not valid JSON, so a poll that waits for the file to
  // appear has to catch that itself.
  const readJson = async (uid: string, name: string) => JSON.parse(await readFile(systemFile(uid, name), 'utf8')) as unknown;
  const exists = (file: string) => stat(file).then(() => true, () => false);
  // Asks the cloud through the test's own client, so the answer does not depend on what a window
  // shows.
  const cloudCodes = async () => (await getDocs(collection(db, 'revenue_codes'))).docs.map((d) => ({ id: d.id, ...d.data() }) as Record<string, unknown>);

  beforeAll(async () => {
    cloud = await startTestCloud('vorna-treasury-key-', { systemOwnerEmail: OWNER });
    sys = await startSystem({ cloudUrl: cloud.url, env: { VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
    // Covers the windows opened from now on. The main window may exist already, so it is also
    // passed to watch once it is known.
    sys.context.on('page', watch);

    // The test's own computer: the owner of the deployment, a super admin who holds every module.
    const app = initializeApp({ url: cloud.url, WebSocket: WebSocket as unknown as SocketConstructor }, 'treasury-test');
    const auth = getAuth(app);
    clerkUid = (await createUserWithEmailAndPassword(auth, CLERK, PASSWORD)).user.uid;
    // No separate sign-in follows, so the client goes on as the account created last, the owner's.
    // Creating the clerk second would leave db without the owner's rights.
    ownerUid = (await createUserWithEmailAndPassword(auth, OWNER, PASSWORD)).user.uid;
    db = getFirestore(app);

    main = await sys.mainPage();
    watch(main);
  });

  afterAll(async () => {
    await sys?.close();
    await cloud?.close();
  });

  it('sends an account without the right to the launcher and reads nothing for it', async () => {
    await inOrigin(main, cloud.url, 'signIn', CLERK);
    await openAt(main, '/treasurers-office');
    // The window was sent to the module's address, so ending at the launcher's route shows that
    // the right was checked on a direct load too.
    await expect.poll(() => routeOf(main), { timeout: 15000 }).toBe('#/system-modules');
    // The host makes the settings file on its first read, so its absence shows nothing was asked.
    expect(await exists(systemFile(clerkUid, 'treasurer_settings.json'))).toBe(false);
    expect(await exists(systemFile(clerkUid, 'revenue_codes.json'))).toBe(false);
    expect(linesOf(main).some((l) => l.includes('not built yet'))).toBe(false);
    // The sign-in is kept for the whole origin, so the clerk has to be signed out before the
    // treasurer signs in.
    await inOrigin(main, cloud.url, 'signOut');
  });

  it('opens for the treasurer: the e-mail on the badge, the steps in order and the first three fund types', async () => {
    await inOrigin(main, cloud.url, 'signIn', OWNER);
    // Remembers how many lines the clerk's visit left in the log, so that only those of this
    // opening are examined.
    const before = linesOf(main).length;
    await openAt(main, '/treasurers-office');
    await main.getByText("Treasurer's Office", { exact: true }).first().waitFor({ timeout: 15000 });
    await expect.poll(() => main.locator('.cashier-badge').textContent()).toContain(OWNER);
    // The badge falls back to the e-mail without storing it; a name is written to localStorage
    // only when an edit ends.
    expect(await main.evaluate(() => localStorage.getItem('cashierName'))).toBeNull();
    await main.getByText('Ledger Synced').waitFor();

    // Every start-up step is built; none says otherwise in the log.
    expect(linesOf(main).slice(before).filter((l) => l.includes('not built yet'))).toEqual([]);
    // The settings step ran: the host wrote the first file with the three funds.
    expect(await readJson(ownerUid, 'treasurer_settings.json')).toEqual({ fundTypes: ['General Fund', 'Trust Fund', 'Special Education Fund'], qrphBase64: null });

    await main.getByRole('tab', { name: 'Check Disbursement' }).click();
    await main.getByText('Check Disbursement Officer').waitFor();
    await main.getByRole('tab', { name: 'Settings' }).click();
    await main.getByText('Global Treasurer Settings').waitFor();
    const funds = main.locator('.fund-types .v-list-item-title');
    await expect.poll(() => funds.allTextContents()).toEqual(['General Fund', 'Trust Fund', 'Special Education Fund']);
  });

  it('marks its print mode and keeps the bar and tabs off the printed page', async () => {
    const root = main.locator('.treasurers-office');
    expect(await root.getAttribute('class')).toContain('printing-receipt');
    // The page holds the receipt's print area but none for a check, in keeping with the class on
    // the root element.
    expect(await main.locator('.print-only').count()).toBe(1);
    expect(await main.locator('.print-only-check').count()).toBe(0);
    await main.emulateMedia({ media: 'print' });
    try {
      expect(await main.getByText('Launch Client Screen').isVisible()).toBe(false);
      expect(await main.getByRole('tab', { name: 'Settings' }).isVisible()).toBe(false);
    } finally {
      // Restored even when a check fails, since the bar and tabs hidden in print could not be
      // clicked by the tests that follow.
      await main.emulateMedia({ media: 'screen' });
    }
    expect(await main.getByText('Launch Client Screen').isVisible()).toBe(true);
  });

  it('saves the cashier name only when an edit ends, blanks falling back to the e-mail', async () => {
    const badge = main.locator('.cashier-badge');
    await badge.click();
    const field = main.getByLabel('Cashier Name');
    await field.fill('  Maria Santos  ');
    await field.press('Enter');
    // The name is stored as typed, outer spaces included; they are not trimmed away on saving.
    await expect.poll(() => main.evaluate(() => localStorage.getItem('cashierName'))).toBe('  Maria Santos  ');
    await expect.poll(() => badge.textContent()).toContain('Maria Santos');

    await badge.click();
    await main.getByLabel('Cashier Name').fill('   ');
    await main.getByText('Global Treasurer Settings').click(); // leaving the field ends the edit
    // Blanks do not clear the stored value but put the e-mail there, whereas before the first edit
    // nothing was stored.
    await expect.poll(() => main.evaluate(() => localStorage.getItem('cashierName'))).toBe(OWNER);
  });

  it('adds a code online, mirrors it to this computer and refuses an emptied amount', async () => {
    await main.getByRole('tab', { name: 'Manage Codes' }).click();
    await main.getByText('Dynamic Revenue Codes').waitFor();
    await expect.poll(() => tableTexts(main)).toEqual(['No Revenue Codes exist.']);

    const form = addForm(main);
    await fill(form, 'Transaction Name', 'Mayor Permit');
    await fill(form, 'Revenue Code', '4-01-01');
    // The empty amount is tried with Enter, which does not go through the button. That nothing was
    // written shows below, where the cloud holds exactly one code.
    await form.getByLabel('Amount (₱)').press('Enter'); // no amount: nothing is written
    await fill(form, 'Amount (₱)', '500');
    await form.getByRole('button', { name: 'Add Code' }).click();
    await expectMessage(main, 'New Revenue Code deployed globally.');

    await expect.poll(() => tableTexts(main)).toEqual(['4-01-01Mayor PermitGeneral Fund₱500.00']);
    // The form is empty again, its fund type the first of the settings.
    expect(await form.getByLabel('Transaction Name', { exact: true }).inputValue()).toBe('');
    const codes = await cloudCodes();
    expect(codes).toHaveLength(1);
    expect(codes[0]).toMatchObject({ name: 'Mayor Permit', rev_code: '4-01-01', amount: 500, fund_type: 'General Fund' });
    // A new code has no updated_at; the edit test later expects the field to have appeared.
    expect(codes[0].updated_at).toBeUndefined();
    // The local copy is written some time after the cloud has the code. Until the file exists and
    // parses, the catch turns the error into null and the poll tries again.
    await expect.poll(() => readJson(ownerUid, 'revenue_codes.json').catch(() => null)).toMatchObject([{ id: codes[0].id, name: 'Mayor Permit', amount: 500 }]);
  });

  it("a second window's listener sees a code the first one adds", async () => {
    // The windows already open are remembered, so the new one can be told apart without relying on
    // its position in the list.
    const before = new Set(sys.context.pages());
    await main.evaluate(() => (window as unknown as { hostAPI: { openModule(id: string): void } }).hostAPI.openModule('treasurers-office'));
    // The address is tested as well, because a new window can be in the list before it has loaded
    // the interface.
    await expect.poll(() => sys.context.pages().some((p) => !before.has(p) && p.url().startsWith(`${ORIGIN}/index.html`)), { timeout: 15000 }).toBe(true);
    second = sys.context.pages().find((p) => !before.has(p) && p.url().startsWith(`${ORIGIN}/index.html`)) as Page;
    await second.getByRole('tab', { name: 'Manage Codes' }).click({ timeout: 15000 });
    await expect.poll(() => tableTexts(second as Page)).toEqual(['4-01-01Mayor PermitGeneral Fund₱500.00']);
    // A window behind another paints rarely; the test works in the first one from here on.
    await main.bringToFront();

    const form = addForm(main);
    await fill(form, 'Transaction Name', 'Zero Fee Clearance');
    await fill(form, 'Revenue Code', '4-09');
    // Zero is a valid amount and is saved as ₱0.00, while an empty field is refused; the two must
    // not be treated alike.
    await fill(form, 'Amount (₱)', '0');
    await form.getByRole('button', { name: 'Add Code' }).click();
    await expectMessage(main, 'New Revenue Code deployed globally.');
    await expect.poll(() => tableTexts(second as Page)).toContain('4-09Zero Fee ClearanceGeneral Fund₱0.00');
  });

  it('edits a code online, and refuses an edit that empties the amount', async () => {
    await rowOf(main, '4-01-01').getByRole('button', { name: 'Edit code' }).click();
    const dialog = editDialog(main);
    await dialog.waitFor();
    expect(await dialog.getByLabel('Transaction Name', { exact: true }).inputValue()).toBe('Mayor Permit');
    await fill(dialog, 'Amount (₱)', '750');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await expectMessage(main, 'Revenue Code updated.');
    await dialog.waitFor({ state: 'hidden' });
    // The second window was not touched, so the new amount can only have come through its own
    // listener.
    await expect.poll(() => tableTexts(second as Page)).toContain('4-01-01Mayor PermitGeneral Fund₱750.00');
    const edited = (await cloudCodes()).find((c) => c.rev_code === '4-01-01');
    expect(edited?.amount).toBe(750);
    expect(edited?.updated_at).toBeDefined();
    // The edit adds updated_at and leaves created_at in place, so it changes the document's fields
    // without replacing the whole document.
    expect(edited?.created_at).toBeDefined();

    await rowOf(main, '4-01-01').getByRole('button', { name: 'Edit code' }).click();
    await dialog.waitFor();
    await fill(dialog, 'Amount (₱)', '');
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    // The dialog stays open and the stored amount stays a number.
    await main.waitForTimeout(500);
    expect(await dialog.isVisible()).toBe(true);
    expect((await cloudCodes()).find((c) => c.rev_code === '4-01-01')?.amount).toBe(750);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('refuses edits, deletes and the settings save while offline', async () => {
    // The file's raw text is kept, so that even a rewrite with the same settings in another form
    // would be noticed.
    const settingsBefore = await readFile(systemFile(ownerUid, 'treasurer_settings.json'), 'utf8');
    await sys.context.setOffline(true);
    try {
      await expect.poll(() => main.evaluate(() => navigator.onLine)).toBe(false);
      await rowOf(main, '4-01-01').getByRole('button', { name: 'Edit code' }).click();
      const dialog = editDialog(main);
      // This amount must not survive: the delete test later still expects ₱750.00 for the code.
      await fill(dialog, 'Amount (₱)', '999');
      await dialog.getByRole('button', { name: 'Save Changes' }).click();
      await expectMessage(main, 'Must be online.');
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await dialog.waitFor({ state: 'hidden' });

      await main.getByRole('tab', { name: 'Settings' }).click();
      await main.getByRole('button', { name: 'Save & Publish Settings' }).click();
      await expectMessage(main, 'Must be online to deploy configuration coordinates.');

      // The bar shows the delete's own refusal in place of the settings message.
      await main.getByRole('tab', { name: 'Manage Codes' }).click();
      await rowOf(main, '4-09').getByRole('button', { name: 'Delete code' }).click();
      await expectMessage(main, 'Must be online.');
      // The delete is refused before it asks, so no prompt is left open to be confirmed after the
      // connection returns.
      expect(await deletePrompt(main).count()).toBe(0);
    } finally {
      await sys.context.setOffline(false);
    }
    expect(await readFile(systemFile(ownerUid, 'treasurer_settings.json'), 'utf8')).toBe(settingsBefore);
    // No test has published settings so far, so the document must not exist at all yet.
    expect((await getDoc(doc(db, 'module_settings', 'treasurers_office'))).exists()).toBe(false);
  });

  it('deletes a code online only after "yes" to the prompt, and every window loses it', async () => {
    await main.getByRole('tab', { name: 'Manage Codes' }).click();
    await rowOf(main, '4-09').getByRole('button', { name: 'Delete code' }).click();
    // "No" is tried first: both codes must still be in the cloud afterwards, which shows that
    // opening the prompt deletes nothing.
    await deletePrompt(main).getByRole('button', { name: 'No', exact: true }).click();
    await deletePrompt(main).waitFor({ state: 'hidden' });
    expect((await cloudCodes()).map((c) => c.rev_code).sort()).toEqual(['4-01-01', '4-09']);

    await rowOf(main, '4-09').getByRole('button', { name: 'Delete code' }).click();
    await deletePrompt(main).getByRole('button', { name: 'Yes', exact: true }).click();
    await expectMessage(main, 'Revenue Code deleted.');
    // The second window loses the row without any action there, as its listener follows the
    // deletion.
    await expect.poll(() => tableTexts(second as Page)).toEqual(['4-01-01Mayor PermitGeneral Fund₱750.00']);
    expect((await cloudCodes()).map((c) => c.rev_code)).toEqual(['4-01-01']);
  });

  it('reduces the uploaded images and publishes the settings to the cloud and the file', async () => {
    await main.getByRole('tab', { name: 'Settings' }).click();
    const fundField = main.getByLabel('New Fund Type', { exact: true });
    // The outer spaces are trimmed from the new fund type, and the second entry, blanks alone,
    // adds nothing; the list grows by one, from three to four.
    await fundField.fill('  Market Fund  ');
    await fundField.press('Enter');
    await fundField.fill('   ');
    await fundField.press('Enter');
    await expect.poll(() => main.locator('.fund-types .v-list-item-title').allTextContents()).toEqual(['General Fund', 'Trust Fund', 'Special Education Fund', 'Market Fund']);
    await main.getByRole('button', { name: 'Remove Trust Fund' }).click();
    await main.getByLabel("Receipt Header Text (e.g. LGU Treasurer's Office)", { exact: true }).fill('Municipal Treasury');

    await main.getByLabel('Upload Standby Image', { exact: true }).setInputFiles({ name: 'standby.png', mimeType: 'image/png', buffer: await pngOf(main, 3000, 2000) });
    // The button appears once the picture has been read and taken over. Saving before that could
    // publish the settings without it.
    await main.getByRole('button', { name: 'Remove Standby' }).waitFor();
    await main.getByLabel('Upload QRPH Image', { exact: true }).setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: await pngOf(main, 500, 500) });
    await main.getByRole('button', { name: 'Remove QRPH' }).waitFor();

    await main.getByRole('button', { name: 'Save & Publish Settings' }).click();
    await expectMessage(main, 'Configuration metrics saved successfully.');

    const file = (await readJson(ownerUid, 'treasurer_settings.json')) as Record<string, unknown>;
    expect(file.fundTypes).toEqual(['General Fund', 'Special Education Fund', 'Market Fund']);
    expect(file.receiptHeader).toBe('Municipal Treasury');
    // The welcome message and the layout below were not touched in this test; the save writes
    // their defaults into the file with the rest.
    expect(file.welcomeMessage).toBe('Welcome to the LGU');
    expect(file.checkPrintLayout).toEqual({ date: { x: 155, y: 22 }, payee: { x: 25, y: 35 }, amountNum: { x: 155, y: 45 }, amountWords: { x: 20, y: 55 } });
    const standby = String(file.standbyBase64);
    const qr = String(file.qrphBase64);
    // Both uploads were PNG, so the JPEG prefix shows that even a picture small enough to keep its
    // size is encoded anew.
    expect(standby.startsWith('data:image/jpeg;base64,')).toBe(true);
    expect(qr.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The longer side is brought down to 1920 and the proportions are kept: 1920 / 3000 = 0.64,
    // and 2000 × 0.64 = 1280. The 500 by 500 picture is not enlarged.
    expect(await imageSize(main, standby)).toEqual({ width: 1920, height: 1280 });
    expect(await imageSize(main, qr)).toEqual({ width: 500, height: 500 });

    const published = await getDoc(doc(db, 'module_settings', 'treasurers_office'));
    // The cloud's document and the local file must hold the same settings, field for field.
    expect(published.data()).toEqual(file);
  });

  it('keeps the chosen image when a file is not an image', async () => {
    const before = (await readJson(ownerUid, 'treasurer_settings.json')) as Record<string, unknown>;
    // Name and type both claim a PNG, so nothing short of decoding the bytes can tell that this is
    // not a picture.
    await main.getByLabel('Upload QRPH Image', { exact: true }).setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not an image at all') });
    await main.getByRole('button', { name: 'Save & Publish Settings' }).click();
    await expectMessage(main, 'Configuration metrics saved successfully.');
    const after = (await readJson(ownerUid, 'treasurer_settings.json')) as Record<string, unknown>;
    // Saving still succeeds, with the picture chosen earlier; a failed upload neither clears it
    // nor replaces it.
    expect(after.qrphBase64).toBe(before.qrphBase64);
  });

  it('releases the revenue-code listener when the screen closes', async () => {
    // The second window has a listener of its own that writes the same file, so it must be gone
    // before the main window's release can be judged.
    await second?.close();
    second = undefined;
    await main.getByRole('button', { name: 'Back to System Modules' }).click();
    await expect.poll(() => routeOf(main)).toBe('#/system-modules');

    const copyBefore = await readFile(systemFile(ownerUid, 'revenue_codes.json'), 'utf8');
    // A listener of the test's own, set up before the code is added. Once it reports the code, the
    // cloud has begun delivering the change, and the wait that follows starts from a known point.
    const seen = new Promise<void>((resolve) => {
      const stop = onSnapshot(collection(db, 'revenue_codes'), (snap) => {
        if (snap.docs.some((d) => d.data().rev_code === '7-77')) {
          stop();
          resolve();
        }
      });
    });
    await addDoc(collection(db, 'revenue_codes'), { name: 'After Close', rev_code: '7-77', amount: 5, fund_type: 'General Fund', created_at: serverTimestamp() });
    await seen;
    // A listener still open in the closed screen would have rewritten the copy by now.
    await main.waitForTimeout(1500);
    expect(await readFile(systemFile(ownerUid, 'revenue_codes.json'), 'utf8')).toBe(copyBefore);
  });

  it('a damaged settings file shows an error while the later steps, the upload loop among them, still run', async () => {
    // Cut off in the middle of the list, so the file exists but cannot be parsed.
    await writeFile(systemFile(ownerUid, 'treasurer_settings.json'), '{ "fundTypes": [ broken');
    // A payment waiting for upload shows whether the upload loop runs.
    type Host = { hostAPI: { saveLocalPayment(u: string, p: object): Promise<boolean>; getUnsyncedPayments(u: string): Promise<unknown[]> } };
    // It carries the owner's uid, so the cloud accepts it. It is saved while the module is closed,
    // which leaves it waiting until the screen's upload loop starts.
    const waiting = { id: 'waits-through-damaged-settings', user_id: ownerUid, username: OWNER, cashier_name: OWNER, mac_address: 'AA:00', client_name: 'Walk-in', items: [], total: 10, mode: 'Cash', reference: '', timestamp: Date.now() };
    expect(await main.evaluate(([u, p]) => (window as unknown as Host).hostAPI.saveLocalPayment(u, p), [ownerUid, waiting] as const)).toBe(true);
    await openAt(main, '/treasurers-office');
    await expectMessage(main, 'Failed to load treasurer settings.');
    // The count falls to 0 only if the loop was started after the settings step had failed; 25
    // seconds allow for more than one pass.
    await expect
      .poll(() => main.evaluate((u) => (window as unknown as Host).hostAPI.getUnsyncedPayments(u).then((rows) => rows.length), ownerUid), { timeout: 25000 })
      .toBe(0);
    await main.getByRole('tab', { name: 'Manage Codes' }).click();
    // Listed in the cloud's order of document ids, which are random.
    await expect.poll(async () => (await tableTexts(main)).sort()).toEqual(['4-01-01Mayor PermitGeneral Fund₱750.00', '7-77After CloseGeneral Fund₱5.00']);
    await main.getByRole('tab', { name: 'Settings' }).click();
    // With the file unreadable the list of funds is empty; the three first-run fund types do not
    // take its place on the screen.
    await main.getByText('No custom fund types.').waitFor();
  });
});
