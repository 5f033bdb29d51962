// The Cashier Manager's vault through the real host and the real cloud service with its own rules:
// deposits, the issue of a booklet to a cashier (stock, series and ledger together), the end-number
// fill, the refusals (no stock, an end below the start, an overlapping series) and two windows
// issuing the last booklet at once. Cashiers and the seeding manager act through the cloud client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { collection, doc, getDoc, getDocs, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { startTestCloud } from './fixtures/cloud';
import { nodeAccounts, staffAccount, type NodeAccount } from './fixtures/cloudAccounts';
import { expectMessage, messageBar, recordMessages, signInOnScreen } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
/**
 * Both the staff accounts and the host started below get this address, so that the manager signs
 * in on a computer already bound to the account.
 */
const MAC = 'AA:BB:CC:00:11:02';

let cloud: CloudServer;
/**
 * The URL is read through a function because the cloud starts later, in beforeAll.
 */
const accounts = nodeAccounts(() => cloud.url, 'vault', PASSWORD);
let sys: SystemUnderTest;

let owner: NodeAccount;
let manager: NodeAccount;

/**
 * Uses the owner's session to set the account up, so the owner must have been created before the
 * first call.
 */
const staff = (email: string, modules: string[]) => staffAccount(accounts.account, owner, email, MAC, modules);

/** An application filed as the portal files it, then approved. */
async function acceptedCashier(email: string, name: string) {
  const cashier = await staff(email, ['cashier-portal']);
  // The cashier writes the pending application and the manager then accepts it, each through their
  // own session, because the service's real rules apply. The manager must therefore exist before
  // this helper is called.
  await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name, email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
  await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { status: 'accepted', updated_at: serverTimestamp() });
  return cashier;
}

/**
 * A function and not a constant, because manager has no value until beforeAll has run.
 */
const STOCK = () => doc(manager.db, 'module_settings', 'treasury_inventory');
const cloudStock = async () => (await getDoc(STOCK())).data();
const cloudAccount = async (uid: string) => (await getDoc(doc(manager.db, 'vorna_cashier_account', uid))).data();
/**
 * Returns the entries of the whole collection. They add up over the tests, so later checks filter
 * by starting number or compare with an earlier count.
 */
const allocations = async () => (await getDocs(collection(manager.db, 'vorna_receipt_allocations'))).docs.map((d) => d.data());

const signIn = (email: string) => signInOnScreen(sys, email, PASSWORD);

/** Lets the message of an earlier step run out, so that a later check sees only what came after. */
const noMessage = (page: Page) => expect.poll(() => messageBar(page).filter({ visible: true }).count(), { timeout: 10000 }).toBe(0);

const count = (page: Page, type: string) => page.locator(`[data-test="stock-${type}"] [data-test="stock-count"]`);
const depositCard = (page: Page) => page.locator('.deposit-card');
const panel = (page: Page) => page.locator('.issue-panel');
const issueButton = (page: Page) => panel(page).getByRole('button', { name: 'Issue Booklet & Deduct Vault Stock' });
const ledgerRow = (page: Page, text: string) => page.locator('.issuance-ledger tbody tr').filter({ hasText: text });

async function choose(page: Page, scope: Locator, label: string, option: string) {
  // The click is limited to the given area, but the options are looked up on the whole page
  // because the open list is drawn in an overlay outside it.
  await scope.locator('.v-field').filter({ hasText: label }).click();
  await page.locator('.v-overlay__content .v-list-item').filter({ hasText: option }).first().click();
}

async function chooseCashier(page: Page, name: string) {
  // Typing the first name narrows the list, and the option is then picked by the full name: 'Ana'
  // is typed and 'Ana Cruz' is clicked.
  await panel(page).getByRole('combobox', { name: 'Select Authorized Cashier Node' }).fill(name.split(' ')[0]);
  await page.locator('.v-overlay__content .v-list-item').filter({ hasText: name }).first().click();
}

/** Types the start number key by key, as a manager does, then leaves the field. */
async function typeStart(page: Page, digits: string) {
  const start = panel(page).getByLabel('Starting Document Number');
  await start.fill('');
  await start.pressSequentially(digits);
  // The Tab is essential: the end number is proposed when the field loses focus, not while digits
  // are typed.
  await start.press('Tab');
}

const endValue = (page: Page) => panel(page).getByLabel('Ending Document Number').inputValue();

beforeAll(async () => {
  // No rules are passed here, so the service runs with its own table and a write the manager may
  // not make would fail.
  cloud = await startTestCloud('vorna-vault-key-', { systemOwnerEmail: OWNER });
  // The order is fixed: the owner is needed to set up the manager, and the host needs the URL of
  // the running cloud.
  owner = await accounts.account(OWNER);
  manager = await staff('manager@vorna.test', ['cashier-manager']);
  sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
});

afterAll(async () => {
  // The optional calls let the clean-up run even when the set-up failed before the host or the
  // cloud existed.
  await sys?.close().catch(() => undefined);
  await accounts.deleteAll();
  await cloud?.close();
});

// The tests run in order on one window and one stock. The receipt count goes 3, 8 after the
// deposit, 7 after the first issue, then is set to 1 and falls to 0, and is set to 5 and falls to
// 4.
describe('the vault of accountable forms', () => {
  let page: Page;
  let ana: NodeAccount;
  let ben: NodeAccount;

  beforeAll(async () => {
    ana = await acceptedCashier('ana.cruz@vorna.test', 'Ana Cruz');
    ben = await acceptedCashier('ben.reyes@vorna.test', 'Ben Reyes');
    // Ana's current number is one past her end number, so she starts with a finished series.
    await updateDoc(doc(manager.db, 'vorna_cashier_account', ana.uid), { receipt_current: 151, receipt_end: 150, updated_at: serverTimestamp() });
    // Individual cedulas start at 0 and are left there, since a later test needs a type that is
    // out of stock.
    await setDoc(STOCK(), { receipt_booklets_stock: 3, ind_cedula_booklets_stock: 0, corp_cedula_booklets_stock: 0 });
    page = await signIn(manager.email);
    await sys.gotoRoute('/cashier-manager', page);
    await page.getByText('CASHIER MANAGER').waitFor();
  });

  it('a deposit of 5 onto 3 leaves 8, says so, and returns the quantity to 0', async () => {
    // Waits until the screen shows the seeded 3, so that the deposit is made on loaded figures.
    await expect.poll(() => count(page, 'receipt').textContent()).toBe('3');
    await depositCard(page).getByLabel('Number of Booklets').fill('5');
    await depositCard(page).getByRole('button', { name: 'Confirm Deposit' }).click();
    await expectMessage(page, '5 Official Receipt booklets added.');
    // The whole document is compared: 3 + 5 gives 8, and the other two types must be untouched.
    expect(await cloudStock()).toEqual({ receipt_booklets_stock: 8, ind_cedula_booklets_stock: 0, corp_cedula_booklets_stock: 0 });
    await expect.poll(() => count(page, 'receipt').textContent()).toBe('8');
    expect(await depositCard(page).getByLabel('Number of Booklets').inputValue()).toBe('0');
  });

  it.each(['0', '-2', '1.5'])('a deposit of %s is disabled and its submit writes nothing', async (quantity) => {
    await noMessage(page);
    const field = depositCard(page).getByLabel('Number of Booklets');
    await field.fill(quantity);
    expect(await depositCard(page).getByRole('button', { name: 'Confirm Deposit' }).isDisabled()).toBe(true);
    // Enter in the field tries to submit the form without the button, so a disabled button alone
    // would not be enough to stop the deposit.
    await field.press('Enter');
    // A write that should not happen gives nothing to wait for, so half a second is allowed for a
    // message or a changed stock to appear.
    await page.waitForTimeout(500);
    expect(await messageBar(page).filter({ visible: true }).count()).toBe(0);
    expect((await cloudStock())?.receipt_booklets_stock).toBe(8);
  });

  it('the end number fills only when the start field is left, and never below the start', async () => {
    await chooseCashier(page, 'Ana Cruz');
    const start = panel(page).getByLabel('Starting Document Number');
    await start.click();
    // The end is checked after every key. Filling it while typing would propose an end for 1 and
    // then for 15 before the manager had finished 151.
    for (const key of ['1', '5', '1']) {
      await start.press(key);
      expect(await endValue(page)).toBe('');
    }
    await start.press('Tab');
    // A booklet has 50 numbers and the start counts as the first, so the proposal is 151 + 49 =
    // 200.
    expect(await endValue(page)).toBe('200');
    // A proposed end follows a changed start; one the manager typed stays.
    await start.fill('201');
    await start.press('Tab');
    expect(await endValue(page)).toBe('250');
    // From here the end is the manager's own. Leaving the field at 211 would propose 260, but the
    // typed 240 must stay.
    await panel(page).getByLabel('Ending Document Number').fill('240');
    await start.fill('211');
    await start.press('Tab');
    expect(await endValue(page)).toBe('240');
    await start.fill('');
    await start.press('Tab');
    // Emptying the start clears the end as well, even one that was typed, so the next series
    // begins with a fresh proposal.
    expect(await endValue(page)).toBe('');
  });

  it('issuing 151-200 over 101-150 gives 151 / 200, takes one booklet and logs the previous end 150', async () => {
    await noMessage(page);
    // Gives Ana the series 101 to 150 while she is still chosen in the panel from the previous
    // test. The notice must pick up the change without a new selection.
    await updateDoc(doc(manager.db, 'vorna_cashier_account', ana.uid), { receipt_current: 101, receipt_end: 150, updated_at: serverTimestamp() });
    await expect
      .poll(() => panel(page).locator('[data-test="overwrite-notice"]').textContent().then((t) => t?.replace(/\s+/g, ' ').trim()))
      .toBe('Issuing this booklet overwrites the Official Receipt series for Ana Cruz. Previous Ending No: 150.');
    await typeStart(page, '151');
    expect(await endValue(page)).toBe('200');
    await issueButton(page).click();
    await expectMessage(page, 'Official Receipt series assigned to Ana Cruz.');

    // The series on the account is replaced, while the name and the accepted status stay as they
    // were.
    expect(await cloudAccount(ana.uid)).toMatchObject({ receipt_current: 151, receipt_end: 200, status: 'accepted', name: 'Ana Cruz' });
    expect((await cloudStock())?.receipt_booklets_stock).toBe(7);
    const logged = await allocations();
    // Exactly one entry also shows that the earlier deposit left no trace in the allocations.
    expect(logged).toHaveLength(1);
    // last_number holds the end of the series that was replaced, 150, which is what the ledger
    // shows as the previous end.
    expect(logged[0]).toMatchObject({
      cashier_id: ana.uid,
      cashier_name: 'Ana Cruz',
      type: 'receipt',
      type_label: 'Official Receipt',
      starting_number: 151,
      ending_number: 200,
      last_number: 150,
      manager_email: manager.email,
    });
    expect(typeof logged[0].date_assigned).toBe('number');

    await ledgerRow(page, '151 - 200').waitFor();
    expect(await ledgerRow(page, '151 - 200').locator('[data-test="previous-end"]').textContent()).toBe('150');
    expect(await ledgerRow(page, '151 - 200').textContent()).toContain('OFFICIAL RECEIPT');
    await expect.poll(() => count(page, 'receipt').textContent()).toBe('7');
    // The panel is back to its first state.
    expect(await panel(page).getByLabel('Starting Document Number').inputValue()).toBe('');
    expect(await endValue(page)).toBe('');
    expect(await panel(page).locator('[data-test="overwrite-notice"]').count()).toBe(0);
  });

  it.each([
    ['a series inside the one issued to Ana', '180', null, 'This series overlaps Official Receipt 151 - 200 issued to Ana Cruz.'],
    ['an ending number below the starting number', '301', '250', 'The ending number cannot be below the starting number.'],
  ])('%s is refused and nothing is written', async (_what, startNo, endNo, message) => {
    await noMessage(page);
    await chooseCashier(page, 'Ben Reyes');
    // Leaving the field proposes an end. For 180 that is 229, and the range 180 to 229 cuts into
    // Ana's 151 to 200. For 301 the proposal of 350 is then replaced by 250.
    await typeStart(page, startNo);
    if (endNo) await panel(page).getByLabel('Ending Document Number').fill(endNo);
    await issueButton(page).click();
    await expectMessage(page, message);
    expect((await cloudStock())?.receipt_booklets_stock).toBe(7);
    expect(await allocations()).toHaveLength(1);
    // Ben has not been issued a series so far, so a partly applied refusal would show up as a
    // value here.
    expect((await cloudAccount(ben.uid))?.receipt_end).toBeUndefined();
    // Clears the start and leaves the field, which also empties the end. The typed 250 would
    // otherwise be carried into the next case.
    await panel(page).getByLabel('Starting Document Number').fill('');
    await panel(page).getByLabel('Starting Document Number').press('Tab');
  });

  it('with no booklets of the chosen type the chip shows and the issue is disabled; another type enables it again', async () => {
    await choose(page, panel(page), 'Document Series to Issue', 'Individual Cedula');
    await panel(page).getByText('Target Stock Depleted').waitFor();
    await chooseCashier(page, 'Ben Reyes');
    await typeStart(page, '1');
    expect(await endValue(page)).toBe('50');
    // The cashier and both numbers are filled in, so the empty stock is the only reason left for
    // the button to be disabled.
    expect(await issueButton(page).isDisabled()).toBe(true);
    // The numbers entered stay when the type changes.
    await choose(page, panel(page), 'Document Series to Issue', 'Official Receipt');
    await expect.poll(() => panel(page).getByText('Target Stock Depleted').count()).toBe(0);
    // Seven receipt booklets remain, so changing the type back is enough to enable the button with
    // the same numbers.
    expect(await issueButton(page).isDisabled()).toBe(false);
    expect(await endValue(page)).toBe('50');
  });

  it('the ledger search keeps the entries whose cells contain the text', async () => {
    const search = page.getByRole('textbox', { name: 'Search Ledger...' });
    await search.fill('ana');
    await ledgerRow(page, '151 - 200').waitFor();
    // The one entry in the ledger is an official receipt for Ana, so this text matches none of its
    // cells and the row must disappear.
    await search.fill('corp');
    await expect.poll(() => ledgerRow(page, '151 - 200').count()).toBe(0);
    await search.fill('');
    await ledgerRow(page, '151 - 200').waitFor();
  });

  it('two windows issuing the last booklet at once leave the stock at 0 and exactly one allocation', async () => {
    // The merge changes only the receipt count and leaves the other two types in the document.
    await setDoc(STOCK(), { receipt_booklets_stock: 1 }, { merge: true });
    await expect.poll(() => count(page, 'receipt').textContent()).toBe('1');

    // The pages open now are remembered so that the window opened next can be recognised as the
    // one not in this set.
    const before = new Set(sys.context.pages());
    await page.evaluate(() => (window as unknown as { hostAPI: { openModule(id: string): void } }).hostAPI.openModule('cashier-manager'));
    await expect.poll(() => sys.context.pages().some((p) => !before.has(p) && p.url().startsWith(`${ORIGIN}/index.html`)), { timeout: 15000 }).toBe(true);
    const second = sys.context.pages().find((p) => !before.has(p) && p.url().startsWith(`${ORIGIN}/index.html`)) as Page;
    await second.getByText('Authorize Booklet Issuance').waitFor({ timeout: 15000 });
    await expect.poll(() => count(second, 'receipt').textContent()).toBe('1');
    await chooseCashier(second, 'Ben Reyes');
    // Ben's series will be 401 to 450 and Ana's 451 to 500. The two do not overlap, so only the
    // stock can refuse one of them.
    await typeStart(second, '401');

    await page.bringToFront();
    await chooseCashier(page, 'Ana Cruz');
    await typeStart(page, '451');
    // Both windows must still offer the issue at this point. The contest is then settled by the
    // write and not by a button already disabled.
    expect(await issueButton(page).isDisabled()).toBe(false);
    expect(await issueButton(second).isDisabled()).toBe(false);

    // Each window's message shows for 3 s only: every text either shows is kept as it comes.
    const recorded = await Promise.all([recordMessages(page), recordMessages(second)]);
    // Both submits start before either window hears of the other's issue.
    await Promise.all([issueButton(page).evaluate((b) => (b as HTMLButtonElement).click()), issueButton(second).evaluate((b) => (b as HTMLButtonElement).click())]);

    const outcomes = async () => (await Promise.all(recorded.map((texts) => texts()))).map((texts) => texts.join(' | '));
    // Waits until both windows have said something. Which of them wins is open, so the checks
    // below count the outcomes instead of tying them to a window.
    await expect.poll(async () => (await outcomes()).every((t) => t !== ''), { timeout: 20000 }).toBe(true);
    const seen = (await outcomes()).sort();
    expect(seen.filter((t) => t === 'Selected document out of stock.')).toHaveLength(1);
    expect(seen.filter((t) => /^Official Receipt series assigned to (Ana Cruz|Ben Reyes)\.$/.test(t))).toHaveLength(1);

    expect((await cloudStock())?.receipt_booklets_stock).toBe(0);
    const fresh = (await allocations()).filter((a) => a.starting_number === 401 || a.starting_number === 451);
    expect(fresh).toHaveLength(1);
    // Only the winner's account holds the new series; the other keeps what it had.
    const ends = { ana: (await cloudAccount(ana.uid))?.receipt_end, ben: (await cloudAccount(ben.uid))?.receipt_end };
    // If Ana won, her end is 500 and Ben still has none. If Ben won, his is 450 and Ana keeps the
    // 200 from her earlier issue.
    expect(ends).toEqual(fresh[0].cashier_id === ana.uid ? { ana: 500, ben: undefined } : { ana: 200, ben: 450 });
    await second.close();
  });

  it('two windows issuing overlapping ranges to two cashiers at once: exactly one succeeds', async () => {
    // Five booklets are more than the two windows need, so a refusal here can come only from the
    // overlap.
    await setDoc(STOCK(), { receipt_booklets_stock: 5 }, { merge: true });
    await expect.poll(() => count(page, 'receipt').textContent()).toBe('5');
    const before = new Set(sys.context.pages());
    await page.evaluate(() => (window as unknown as { hostAPI: { openModule(id: string): void } }).hostAPI.openModule('cashier-manager'));
    const isNew = (p: Page) => !before.has(p) && p.url().startsWith(`${ORIGIN}/index.html`);
    await expect.poll(() => sys.context.pages().some(isNew), { timeout: 15000 }).toBe(true);
    const second = sys.context.pages().find(isNew) as Page;
    await second.getByText('Authorize Booklet Issuance').waitFor({ timeout: 15000 });
    await expect.poll(() => count(second, 'receipt').textContent()).toBe('5');
    await chooseCashier(second, 'Ben Reyes');
    // The ranges become 620 to 669 here and 601 to 650 in the first window. They share 620 to 650
    // and stay clear of the series issued before.
    await typeStart(second, '620');
    await page.bringToFront();
    await chooseCashier(page, 'Ana Cruz');
    await typeStart(page, '601');

    await Promise.all([issueButton(page).evaluate((b) => (b as HTMLButtonElement).click()), issueButton(second).evaluate((b) => (b as HTMLButtonElement).click())]);
    // Keeps the last outcome seen in each window, because a message disappears again and the two
    // need not be visible at the same moment.
    const shown = new Map<Page, string>();
    const outcomes = async () => {
      for (const win of [page, second]) {
        const texts = (await messageBar(win).allTextContents()).map((t) => t.trim());
        const outcome = texts.find((t) => t.includes('assigned to') || t.startsWith('This series overlaps'));
        if (outcome) shown.set(win, outcome);
      }
      return [...shown.values()].sort();
    };
    // The short interval makes it unlikely that a message comes and goes between two readings.
    await expect.poll(outcomes, { timeout: 15000, interval: 50 }).toHaveLength(2);
    const seen = await outcomes();
    expect(seen.filter((t) => t.startsWith('Official Receipt series assigned to '))).toHaveLength(1);
    // The refusal names the series that won: Ben is told of 601 to 650 if Ana was first, and Ana
    // of 620 to 669 if Ben was.
    expect(
      seen.filter((t) => t === 'This series overlaps Official Receipt 601 - 650 issued to Ana Cruz.' || t === 'This series overlaps Official Receipt 620 - 669 issued to Ben Reyes.'),
    ).toHaveLength(1);
    // Only the successful issue takes a booklet, so 5 becomes 4.
    expect((await cloudStock())?.receipt_booklets_stock).toBe(4);
    expect((await allocations()).filter((a) => a.starting_number === 601 || a.starting_number === 620)).toHaveLength(1);
    await second.close();
  });

  it('re-issuing a range the same cashier already used is refused and writes nothing', async () => {
    await noMessage(page);
    // What Ana holds now depends on who won the two contests above, so her state and the number of
    // entries are noted first and compared afterwards.
    const held = await cloudAccount(ana.uid);
    const logged = (await allocations()).length;
    await chooseCashier(page, 'Ana Cruz');
    await typeStart(page, '151');
    expect(await endValue(page)).toBe('200');
    await issueButton(page).click();
    // The series 151 to 200 may no longer be the one on Ana's account, but its allocation still
    // counts, even against the cashier it was issued to.
    await expectMessage(page, 'This series overlaps Official Receipt 151 - 200 issued to Ana Cruz.');
    expect(await cloudAccount(ana.uid)).toMatchObject({ receipt_current: held?.receipt_current, receipt_end: held?.receipt_end });
    expect((await cloudStock())?.receipt_booklets_stock).toBe(4);
    expect(await allocations()).toHaveLength(logged);
  });
});
