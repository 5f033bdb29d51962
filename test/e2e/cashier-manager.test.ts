// The Cashier Manager through the real host and the real cloud service: its module right, the
// accounts tab (applications, approve and decline, revoke and restore, the operational states and the
// series accountability), the computer's copy when opened offline, and the point-of-sale settings.
// Applicants and cashiers act through the cloud client in Node, as the Cashier Portal would.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { doc, getDoc, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule, type Rule, type RuleContext } from '../../cloud/server/rules';
import { cashierRules, treasuryInventoryRule } from '../../cloud/server/rules-cashier';
import { startTestCloud } from './fixtures/cloud';
import { nodeAccounts, staffAccount, type NodeAccount } from './fixtures/cloudAccounts';
import { expectMessage, signInOnScreen } from './fixtures/windows';
import { computers } from './fixtures/computers';
import type { SystemUnderTest } from './harness';

/**
 * The same address is handed to the cloud as its system owner, to the test computers and to the
 * account opened in beforeAll, so all three have to agree on it.
 */
const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
/**
 * Accounts made through `staff` are bound to this address and `machines.start` runs the computer
 * under it; with two different values the accounts would be bound to a computer that is not the
 * one under test.
 */
const MAC = 'AA:BB:CC:00:11:01';

// `module_settings/treasury_inventory` is the vault's document; the collection's other documents
// keep the treasury's rule.
const settingsRule = serviceRules.module_settings ?? {};
/**
 * Builds one rule that picks its side for each request by the document id: a read of
 * `treasury_inventory` goes to `treasuryInventoryRule.read`, a read of `treasurers_office` to
 * `settingsRule.read`. If the chosen side has no rule for the operation the answer is false, so
 * the operation is refused.
 */
const dispatch = (op: keyof CollectionRule): Rule => (ctx: RuleContext) => {
  const rule = ctx.id === 'treasury_inventory' ? treasuryInventoryRule[op] : settingsRule[op];
  return rule ? rule(ctx) : false;
};
/**
 * Later entries replace earlier ones of the same name, whole and not merged. `module_settings`
 * therefore has to stand last, or a spread could put back a rule that does not tell the vault's
 * document from the others.
 */
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  ...cashierRules,
  module_settings: { read: dispatch('read'), create: dispatch('create'), update: dispatch('update'), delete: dispatch('delete') },
};

/**
 * Assigned in beforeAll, after the module has loaded. That is why the account and computer
 * fixtures below receive a function returning `cloud.url` instead of the address itself.
 */
let cloud: CloudServer;
const accounts = nodeAccounts(() => cloud.url, 'node', PASSWORD);
const machines = computers(() => cloud.url, OWNER);

/**
 * `staff` hands this account to `staffAccount`, so it must be filled in before the first staff
 * member is made; the outer beforeAll runs before the one inside the describe block and sees to
 * that.
 */
let owner: NodeAccount;

/** A registered account bound to the test computer, granted the given modules by a group of its own. */
const staff = (email: string, modules: string[]) => staffAccount(accounts.account, owner, email, MAC, modules);

/** An application as the Cashier Portal files it. */
const apply = (cashier: NodeAccount, name: string) =>
  setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name, email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });

const signIn = (sys: SystemUnderTest, email: string) => signInOnScreen(sys, email, PASSWORD);

/**
 * Waits for the heading before touching a tab, since the route change alone does not mean that the
 * screen is drawn. Without `tab` the screen stays on whichever tab it opens with, which the vault
 * test relies on.
 */
async function openManager(sys: SystemUnderTest, page: Page, tab?: string): Promise<Page> {
  await sys.gotoRoute('/cashier-manager', page);
  await page.getByText('CASHIER MANAGER').waitFor();
  if (tab) await page.getByRole('tab', { name: tab }).click();
  return page;
}

/**
 * Matching on the question as well as the overlay class picks the right prompt when another
 * overlay is still in the page, and makes a wrong name or wording fail at the button click.
 */
const prompt = (page: Page, question: string) => page.locator('.v-overlay__content').filter({ hasText: question });
/**
 * A person has a row here while the application is pending and in the ledger once it is decided,
 * so the two locators also tell which side of that decision the screen shows. The match is on part
 * of the row's text, so test names must not contain one another.
 */
const pendingRow = (page: Page, name: string) => page.locator('.pending-applications tbody tr').filter({ hasText: name });
const ledgerRow = (page: Page, name: string) => page.locator('.accountability-ledger tbody tr').filter({ hasText: name });
/**
 * Reads the state once and does not wait for it to change. Callers wrap it in `expect.poll` when
 * the screen still has to follow a write made elsewhere.
 */
const stateOf = async (row: Locator) => (await row.locator('[data-test="op-state"]').textContent())?.trim();

/**
 * Parses the file anew on each call, so a poll around it sees a copy written after the poll began.
 */
const localCopy = async (sys: SystemUnderTest) => JSON.parse(await readFile(path.join(sys.dataDir, 'vorna_cashier_db.json'), 'utf8')) as Record<string, unknown>[];

// The cloud has to be up first, because opening the owner's account reads `cloud.url`.
beforeAll(async () => {
  cloud = await startTestCloud('vorna-manager-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
});

// The computers close first and the service last, so the account cleanup runs while the service is
// still up. The optional call covers a setup that failed before `cloud` was assigned.
afterAll(async () => {
  await machines.closeAll();
  await accounts.deleteAll();
  await cloud?.close();
});

// The tests share one computer and one window and build on each other's data: ana is accepted and
// ends with the series 1003 / 1100, ben ends declined, and carla stays pending for the offline
// test. Running one alone or changing the order breaks the later expectations.
describe('the Cashier Manager', () => {
  let sys: SystemUnderTest;
  let page: Page;
  let manager: NodeAccount;
  let ana: NodeAccount;
  let ben: NodeAccount;
  // Asks the service through the manager's own client in Node, so a check with it does not depend
  // on what the window shows. It gives undefined when the document does not exist.
  const cloudAccount = async (uid: string) => (await getDoc(doc(manager.db, 'vorna_cashier_account', uid))).data();

  beforeAll(async () => {
    manager = await staff('manager@vorna.test', ['cashier-manager']);
    ana = await staff('ana.cruz@vorna.test', ['cashier-portal']);
    ben = await staff('ben.reyes@vorna.test', ['cashier-portal']);
    sys = await machines.start(MAC);
  });

  // Has to run before a manager opens the screen, because that opening creates the
  // `treasury_inventory` document whose absence is checked here.
  it('an account without the right lands on the launcher, and nothing is written', async () => {
    const clerk = await staff('clerk@vorna.test', ['cashier-portal']);
    page = await signIn(sys, clerk.email);
    await sys.gotoRoute('/cashier-manager', page);
    await page.waitForURL(/#\/system-modules$/);
    // `count()` answers at once without waiting, so it means something only after the address has
    // settled on the launcher.
    expect(await page.getByRole('tab', { name: 'Cashier Accounts' }).count()).toBe(0);
    expect((await getDoc(doc(owner.db, 'module_settings', 'treasury_inventory'))).exists()).toBe(false);
    // The window is left signed out because the next test signs in on this same computer as the
    // manager.
    await page.getByRole('button', { name: /sign out|logout/i }).first().click();
    await page.getByText('VORNA SYSTEMS').waitFor();
  });

  it('opens on the vault tab, writes the missing vault stock as zeros, and shows no pending card without applications', async () => {
    page = await openManager(sys, await signIn(sys, manager.email));
    expect(await page.getByRole('tab', { name: 'Vault Inventory' }).getAttribute('aria-selected')).toBe('true');
    await page.getByText('System Synced').waitFor();
    await page.getByText('Online', { exact: true }).waitFor();
    // The screen creates the document on its own after opening, with no click to wait for, so the
    // value is polled. `toEqual` also fails if the document holds a further field with a value.
    await expect
      .poll(async () => (await getDoc(doc(owner.db, 'module_settings', 'treasury_inventory'))).data())
      .toEqual({ receipt_booklets_stock: 0, ind_cedula_booklets_stock: 0, corp_cedula_booklets_stock: 0 });
    await page.getByRole('tab', { name: 'Cashier Accounts' }).click();
    await page.getByText('Accountability Ledger').waitFor();
    // Nobody has applied yet at this point. Waiting for the ledger heading first matters, since a
    // count of zero would also be true of a tab that is not drawn.
    expect(await page.getByText('Pending Applications').count()).toBe(0);
  });

  it('an application filed through the cloud appears as pending and is approved after the prompt', async () => {
    // The tab is already open when the application is filed, and nothing reloads it, so the row
    // can appear only if the screen follows the collection live.
    await apply(ana, 'Ana Cruz');
    await pendingRow(page, 'Ana Cruz').waitFor();
    expect(await pendingRow(page, 'Ana Cruz').textContent()).toContain(ana.email);

    await pendingRow(page, 'Ana Cruz').getByRole('button', { name: 'Approve' }).click();
    const question = prompt(page, 'Are you sure you want to approve/restore access for Ana Cruz?');
    await question.getByRole('button', { name: 'Yes' }).click();
    await expectMessage(page, 'Cashier Ana Cruz has been accepted.');
    // The applicant reads its own document.
    expect((await getDoc(doc(ana.db, 'vorna_cashier_account', ana.uid))).data()?.status).toBe('accepted');
    await ledgerRow(page, 'Ana Cruz').waitFor();
    // `apply` writes no receipt numbers and approving adds none, so a newly accepted cashier
    // starts without a series.
    expect(await stateOf(ledgerRow(page, 'Ana Cruz'))).toBe('NO SETUP');
    // The computer's copy is written separately from the screen and the cloud, hence the poll. The
    // offline test at the end depends on this file being kept up.
    await expect.poll(async () => (await localCopy(sys)).find((e) => e.id === ana.uid)?.status).toBe('accepted');
  });

  it('"No" to the prompt writes nothing; decline, restore and revoke each write the status', async () => {
    await apply(ben, 'Ben Reyes');
    await pendingRow(page, 'Ben Reyes').getByRole('button', { name: 'Decline' }).click();
    await prompt(page, 'Are you sure you want to decline/revoke access for Ben Reyes?').getByRole('button', { name: 'No' }).click();
    // A write that must not happen gives no event to wait for. The pause leaves a mistaken write
    // half a second to reach the service before the status is read.
    await page.waitForTimeout(500);
    expect((await cloudAccount(ben.uid))?.status).toBe('pending');

    await pendingRow(page, 'Ben Reyes').getByRole('button', { name: 'Decline' }).click();
    await prompt(page, 'Are you sure you want to decline/revoke access for Ben Reyes?').getByRole('button', { name: 'Yes' }).click();
    await expectMessage(page, 'Cashier Ben Reyes has been declined.');
    await expect.poll(async () => stateOf(ledgerRow(page, 'Ben Reyes'))).toBe('REVOKED');
    // A declined row offers restoring in place of revoking; the next step uses the button that
    // took its place.
    expect(await ledgerRow(page, 'Ben Reyes').getByRole('button', { name: 'Revoke Access' }).count()).toBe(0);

    await ledgerRow(page, 'Ben Reyes').getByRole('button', { name: 'Restore Access' }).click();
    await prompt(page, 'Are you sure you want to approve/restore access for Ben Reyes?').getByRole('button', { name: 'Yes' }).click();
    await expectMessage(page, 'Cashier Ben Reyes has been accepted.');
    await ledgerRow(page, 'Ben Reyes').getByRole('button', { name: 'Revoke Access' }).waitFor();

    await ledgerRow(page, 'Ben Reyes').getByRole('button', { name: 'Revoke Access' }).click();
    await prompt(page, 'Are you sure you want to decline/revoke access for Ben Reyes?').getByRole('button', { name: 'Yes' }).click();
    await expectMessage(page, 'Cashier Ben Reyes has been declined.');
    // The last decision is a revoke, which leaves ben in the ledger, where the search test needs a
    // second row.
    await expect.poll(async () => (await cloudAccount(ben.uid))?.status).toBe('declined');
  });

  // The current number is the next one to be issued, so 150 / 150 still has one receipt left (150
  // - 150 + 1) while 151 / 150 has none. Each case ends in another state than the one before it,
  // starting from NO SETUP, so the poll cannot pass on the previous case's text.
  it.each([
    ['150 / 150 is Active', { receipt_current: 150, receipt_end: 150 }, 'ACTIVE', 'OR: 150 / 150'],
    ['151 / 150 is Exhausted', { receipt_current: 151, receipt_end: 150 }, 'EXHAUSTED', 'OR: 151 / 150'],
    ['no series is No Setup', { receipt_current: null, receipt_end: null }, 'NO SETUP', 'OR: Unassigned'],
  ])('the ledger state: %s', async (_what, series, state, line) => {
    // Written from Node and not through the dialog, which tests the row's reading of the numbers
    // apart from how they are entered. The null case clears the series left by the case before it.
    await updateDoc(doc(manager.db, 'vorna_cashier_account', ana.uid), { ...series, updated_at: serverTimestamp() });
    await expect.poll(async () => stateOf(ledgerRow(page, 'Ana Cruz'))).toBe(state);
    expect(await ledgerRow(page, 'Ana Cruz').locator('[data-test="series-lines"]').textContent()).toContain(line);
  });

  it('the search keeps names in any mix of capitals, and not e-mails', async () => {
    const search = page.getByRole('textbox', { name: 'Search Personnel...' });
    await search.fill('bEN');
    await expect.poll(() => ledgerRow(page, 'Ana Cruz').count()).toBe(0);
    expect(await ledgerRow(page, 'Ben Reyes').count()).toBe(1);
    // Both cashiers' addresses contain this text, so a search that also looked at e-mails would
    // keep both rows.
    await search.fill('vorna.test');
    await expect.poll(() => ledgerRow(page, 'Ben Reyes').count()).toBe(0);
    // The search stays in the window between tests; left filled, it would hide the rows the next
    // tests click.
    await search.fill('');
    await ledgerRow(page, 'Ana Cruz').waitFor();
  });

  it('an accountability save writes only what the manager changed, so a number issued meanwhile stays', async () => {
    await updateDoc(doc(manager.db, 'vorna_cashier_account', ana.uid), { receipt_current: 1001, receipt_end: 1050, updated_at: serverTimestamp() });
    await expect.poll(async () => stateOf(ledgerRow(page, 'Ana Cruz'))).toBe('ACTIVE');
    await ledgerRow(page, 'Ana Cruz').getByRole('button', { name: 'Manage Series Accountability' }).click();
    const dialog = page.locator('.series-accountability');
    await dialog.getByText('Series Accountability').waitFor();
    // Shows that the dialog took 1001 as its starting value, which is what makes the later change
    // to 1003 a real conflict with what the form holds.
    expect(await dialog.getByLabel('Current OR No.').inputValue()).toBe('1001');
    expect(await dialog.getByLabel('Ending No.').first().inputValue()).toBe('');

    // The portal issues two receipts while the dialog is open.
    await updateDoc(doc(ana.db, 'vorna_cashier_account', ana.uid), { receipt_current: 1003 });
    await dialog.getByLabel('Ending OR No.').fill('1100');
    // The two certificate series carry the same labels. The last pair is the corporate one, as the
    // check on `corp_cedula_current` and `corp_cedula_end` below confirms.
    await dialog.getByLabel('Ending No.').last().fill('25');
    await dialog.getByLabel('Current No.').last().fill('1');
    await dialog.getByLabel('Current No.').last().press('Enter');
    await expectMessage(page, 'Accountability series updated successfully.');
    await dialog.waitFor({ state: 'hidden' });
    // The form still held 1001 when it was saved. A save of the whole form would have put 1001
    // back and the numbers 1001 and 1002 could be issued again; 1003 standing shows that the
    // untouched field was left out.
    expect(await cloudAccount(ana.uid)).toMatchObject({ receipt_current: 1003, receipt_end: 1100, corp_cedula_current: 1, corp_cedula_end: 25, status: 'accepted' });
  });

  it('lowering a current number the cashier already passed says so and moves nothing back', async () => {
    await ledgerRow(page, 'Ana Cruz').getByRole('button', { name: 'Manage Series Accountability' }).click();
    const dialog = page.locator('.series-accountability');
    expect(await dialog.getByLabel('Current OR No.').inputValue()).toBe('1003');
    await dialog.getByLabel('Current OR No.').fill('1001');
    await dialog.getByRole('button', { name: 'Save Accountability' }).click();
    // The stored current number is 1003, the next to be issued, so the last one issued is 1003 - 1
    // = 1002. Typing 1001 makes this a changed field, unlike in the test before, so it has to be
    // refused outright.
    await expectMessage(page, 'The cashier has already issued up to 1002.');
    expect(await dialog.isVisible()).toBe(true);
    expect((await cloudAccount(ana.uid))?.receipt_current).toBe(1003);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
  });

  it('a negative series number is refused by the server and reported as a failure; the dialog stays open', async () => {
    await ledgerRow(page, 'Ana Cruz').getByRole('button', { name: 'Manage Series Accountability' }).click();
    const dialog = page.locator('.series-accountability');
    await dialog.getByLabel('Ending OR No.').fill('-5');
    await dialog.getByRole('button', { name: 'Save Accountability' }).click();
    // The screen gives its general failure message here, unlike the lowered current number, which
    // has a message of its own. The dialog stays open so that the entry can be corrected.
    await expectMessage(page, 'Failed to update accountability.');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect((await cloudAccount(ana.uid))?.receipt_end).toBe(1100);
  });

  it('a standard account writing "accepted" into its own application is refused by the server', async () => {
    const carla = await staff('carla@vorna.test', ['cashier-portal']);
    await apply(carla, 'Carla Santos');
    const own = doc(carla.db, 'vorna_cashier_account', carla.uid);
    // The rules let an applicant file a pending application, but neither accept it nor give itself
    // a series. Both are tried as separate writes, so that one refusal cannot hide the other being
    // allowed.
    await expect(updateDoc(own, { status: 'accepted' })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(own, { receipt_current: 1, receipt_end: 50 })).rejects.toMatchObject({ code: 'permission-denied' });
    expect((await cloudAccount(carla.uid))?.status).toBe('pending');
    // This application is deliberately left undecided: the offline test looks for it among the
    // pending rows of the computer's copy.
    await pendingRow(page, 'Carla Santos').waitFor();
  });

  it('the settings save changes its five fields and keeps the QR image and the check layout, in the file and in the cloud', async () => {
    const layout = { date: { x: 150, y: 20 }, payee: { x: 20, y: 30 }, amountNum: { x: 150, y: 40 }, amountWords: { x: 10, y: 50 } };
    const qr = 'data:image/jpeg;base64,UVJRUg==';
    // The function given to `evaluate` runs inside the window and cannot see variables of this
    // test, so the user id and the record travel as its argument.
    const host = (p: Page) => p.evaluate(
      async ([uid, record]) => {
        const api = (window as unknown as { hostAPI: { saveTreasurerSettings(u: string, r: unknown): Promise<boolean> } }).hostAPI;
        return api.saveTreasurerSettings(uid, record);
      },
      [manager.uid, { fundTypes: ['General Fund'], qrphBase64: qr, checkPrintLayout: layout, receiptHeader: 'Old Header', welcomeMessage: 'Hello' }] as const,
    );
    // The file and the cloud are both given a QR image and a layout before the screen opens, since
    // the save is to be checked in both places. `welcomeMessage` goes into the file alone and is
    // therefore checked there alone.
    expect(await host(page)).toBe(true);
    await setDoc(doc(owner.db, 'module_settings', 'treasurers_office'), { qrphBase64: qr, checkPrintLayout: layout, receiptHeader: 'Old Header' });

    // The screen loads the file when it opens.
    await sys.gotoRoute('/system-modules', page);
    await openManager(sys, page, 'Global POS Settings');
    // The old header appearing shows that the stored settings have reached the form. Typing
    // earlier could be overwritten when they arrive.
    await expect.poll(() => page.getByLabel("Receipt Header Text (e.g. LGU Treasurer's Office)").inputValue()).toBe('Old Header');
    await page.getByLabel("Receipt Header Text (e.g. LGU Treasurer's Office)").fill('Municipal Treasury');
    // The blanks around the name are on purpose: the stored list must hold `Trust Fund` without
    // them.
    await page.getByLabel('New Fund Type').fill('  Trust Fund  ');
    await page.getByLabel('New Fund Type').press('Enter');
    await page.getByText('Trust Fund', { exact: true }).waitFor();
    expect(await page.getByLabel('New Fund Type').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Save & Deploy Settings' }).click();
    await expectMessage(page, 'Settings deployed globally across POS systems.');

    const file = JSON.parse(await readFile(path.join(sys.documentsDir, 'P2P_Workspace', manager.uid, '.system', 'treasurer_settings.json'), 'utf8')) as Record<string, unknown>;
    // `toMatchObject` ignores further fields of the file but compares the array in full, so a
    // lost, doubled or untrimmed fund type fails here.
    expect(file).toMatchObject({ qrphBase64: qr, checkPrintLayout: layout, receiptHeader: 'Municipal Treasury', welcomeMessage: 'Hello', fundTypes: ['General Fund', 'Trust Fund'] });
    expect((await getDoc(doc(owner.db, 'module_settings', 'treasurers_office'))).data()).toMatchObject({
      qrphBase64: qr,
      checkPrintLayout: layout,
      receiptHeader: 'Municipal Treasury',
      fundTypes: ['General Fund', 'Trust Fund'],
    });
  });

  it('opened offline it works from the computer\'s copy: the accounts show, the stocks stay unread and the actions refuse', async () => {
    await sys.gotoRoute('/system-modules', page);
    // Cuts off the windows of this browser context only. The clients in Node keep their
    // connection, which the update after the `finally` does not have to wait for.
    await sys.context.setOffline(true);
    try {
      await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
      await openManager(sys, page, 'Cashier Accounts');
      await page.getByText('Offline Mode').waitFor();
      await ledgerRow(page, 'Ana Cruz').waitFor();
      // The values are those left by the accountability tests, 1003 / 1100, now drawn without a
      // connection.
      expect(await stateOf(ledgerRow(page, 'Ana Cruz'))).toBe('ACTIVE');
      expect(await ledgerRow(page, 'Ana Cruz').locator('[data-test="series-lines"]').textContent()).toContain('OR: 1003 / 1100');
      await pendingRow(page, 'Carla Santos').waitFor();
      expect(await pendingRow(page, 'Carla Santos').getByRole('button', { name: 'Approve' }).isDisabled()).toBe(true);
      expect(await ledgerRow(page, 'Ana Cruz').getByRole('button', { name: 'Revoke Access' }).isDisabled()).toBe(true);

      await ledgerRow(page, 'Ana Cruz').getByRole('button', { name: 'Manage Series Accountability' }).click();
      const dialog = page.locator('.series-accountability');
      await dialog.getByLabel('Ending OR No.').fill('1200');
      // Submitting with Enter takes the same path as the button and must meet the same refusal,
      // with the entry kept in the open dialog.
      await dialog.getByLabel('Ending OR No.').press('Enter');
      await expectMessage(page, 'Must be online to deploy accountability settings.');
      expect(await dialog.isVisible()).toBe(true);
      await dialog.getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('tab', { name: 'Global POS Settings' }).click();
      await page.getByRole('button', { name: 'Save & Deploy Settings' }).click();
      await expectMessage(page, 'Must be online to deploy global settings.');
    } finally {
      // Runs even when a check above fails, so the window does not stay offline for the cleanup.
      await sys.context.setOffline(false);
    }
    // Back online, the screen still shows its copy and did not attach its listeners late.
    await page.getByText('Online', { exact: true }).waitFor();
    await updateDoc(doc(manager.db, 'vorna_cashier_account', ana.uid), { receipt_end: 1300, updated_at: serverTimestamp() });
    await page.getByRole('tab', { name: 'Cashier Accounts' }).click();
    // The check that follows is that nothing changes, so there is no event to wait for; the second
    // gives a late listener time to show itself.
    await page.waitForTimeout(1000);
    expect(await ledgerRow(page, 'Ana Cruz').locator('[data-test="series-lines"]').textContent()).toContain('OR: 1003 / 1100');
    // Proves that the update did arrive. Without it, an unchanged row could just as well come from
    // a write that never happened.
    expect((await cloudAccount(ana.uid))?.receipt_end).toBe(1300);
  });
});
