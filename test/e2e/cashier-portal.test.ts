// The Cashier Portal's account and series through the real host and the real cloud service. The
// Cashier Manager's screen comes later: an account holding its right approves and assigns booklets
// through the cloud client in Node, as that screen would. Numbers are taken by the portal's one
// series routine, run in a window of the computer against the window's own hostAPI and sign-in.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, getAuth, getDoc, getFirestore, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule } from '../../cloud/server/rules';
import { cashierRules } from '../../cloud/server/rules-cashier';
import { launcherRules, revenueCodesReadable, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, nodeApp, staffAccount, type NodeAccount } from './fixtures/cloudAccounts';
import { computers } from './fixtures/computers';
import { signInOnScreen } from './fixtures/windows';
import { ORIGIN, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
/**
 * The repository root, two folders above this one; the driver bundle resolves its imports from
 * here.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

// The service's rules with the cashier accounts added, and module groups and presence filled in
// where the table still lacks them, so that the launcher and the rights check can read them.
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  ...cashierRules,
  ...launcherRules,
  revenue_codes: revenueCodesReadable,
};

let cloud: CloudServer;
/**
 * Reads the cloud's address at call time, since the cloud starts only in beforeAll. The computers
 * below do the same.
 */
const accounts = nodeAccounts(() => cloud.url, 'node', PASSWORD);
const account = accounts.account;
const machines = computers(() => cloud.url, OWNER);
const computer = machines.start;
const closeComputer = machines.close;

let owner: NodeAccount;
let manager: NodeAccount;

/** A registered account on one computer, granted the given modules by a group of its own. */
const staff = (email: string, macAddress: string, modules: string[]) => staffAccount(account, owner, email, macAddress, modules);

const signIn = (sys: SystemUnderTest, email: string) => signInOnScreen(sys, email, PASSWORD);

/**
 * Waits for the portal's heading, so it suits only accounts that are let in; a test that expects a
 * redirect has to call gotoRoute itself.
 */
async function openPortal(sys: SystemUnderTest, page?: Page): Promise<Page> {
  const target = await sys.gotoRoute('/cashier-portal', page);
  await target.getByText('CASHIER PORTAL').waitFor();
  return target;
}

/** A module window that the host opens, moved to a document of the origin that runs none of the interface. */
async function newWindow(sys: SystemUnderTest): Promise<Page> {
  // The main window must have reached the interface before openModule is called on it, and the
  // pages are recorded first so that the new one can be told apart.
  const main = await sys.waitForPage((url) => url.startsWith(`${ORIGIN}/index.html`));
  const before = new Set(sys.context.pages());
  await main.evaluate(() => (window as unknown as { hostAPI: { openModule(m: string): void } }).hostAPI.openModule('my-documents'));
  // The module in the address is checked as well, since a window can be listed before it has
  // navigated there.
  const fresh = () => sys.context.pages().find((p) => !before.has(p) && !p.isClosed() && p.url().includes('#/my-documents'));
  await expect.poll(() => fresh() !== undefined, { timeout: 15000 }).toBe(true);
  const page = fresh() as Page;
  // Staying on the same origin matters: seriesDriver needs the sign-in kept for it and the
  // window's hostAPI. With no interface running here, numbers in this window are taken only when
  // the driver asks.
  await page.goto(`${ORIGIN}/vorna-config.json`);
  return page;
}

/**
 * Writes as the manager and touches only the status, the given series fields and the time, so the
 * name and email from the application stay. A null in the series stands for a number not assigned.
 */
const approve = (uid: string, series: Record<string, number | null>) =>
  updateDoc(doc(manager.db, 'vorna_cashier_account', uid), { status: 'accepted', ...series, updated_at: serverTimestamp() });

const cloudAccount = async (uid: string) => (await getDoc(doc(manager.db, 'vorna_cashier_account', uid))).data();

/**
 * Reads the host's file from disk rather than asking the host, so it shows what a restart would
 * find. An account missing from the list gives undefined.
 */
async function localCopy(sys: SystemUnderTest, uid: string) {
  const list = JSON.parse(await readFile(path.join(sys.dataDir, 'vorna_cashier_db.json'), 'utf8')) as { id: string }[];
  return list.find((e) => e.id === uid) as Record<string, unknown> | undefined;
}

// ---- the series routine, in a window -----------------------------------------------------------

let driverBundle = '';

/** Loads the routine into a window of the interface's origin, signed in with the computer's kept sign-in. */
async function seriesDriver(page: Page) {
  // The bundle is built on first use and kept for later windows; only the script injection and
  // start run for each window.
  if (!driverBundle) {
    // The script is bundled in memory as an immediately run function, so a plain script tag can
    // load it, and it leaves its calls on window.__series. Its online flag is only what the series
    // routine is told: switching it off does not cut the window's network. The held account starts
    // as null and is filled by adopt, so each new driver begins without a remembered number.
    const result = await build({
      stdin: {
        contents: `
          import { getAuth, getFirestore, initializeApp, onAuthStateChanged } from './cloud/client/index.ts';
          import { consumeSeriesNumber } from './src/ui/lib/series.ts';
          import { createSeriesContext } from './src/ui/views/CashierPortal/rules/seriesContext.ts';
          let ctx = null;
          let held = null;
          let online = true;
          window.__series = {
            async start(url) {
              const app = initializeApp({ url });
              const auth = getAuth(app);
              const user = await new Promise((resolve) => { const stop = onAuthStateChanged(auth, (u) => { stop(); resolve(u); }); });
              ctx = createSeriesContext({ db: getFirestore(app), uid: user.uid, hostApi: () => window.hostAPI,
                isOnline: () => online, held: () => held, adopt: (a) => { held = a; } });
              return user.uid;
            },
            setOnline(value) { online = value; },
            async consume(kind = 'receipt') {
              try { return (await consumeSeriesNumber(kind, ctx, { allowOffline: true })).number; }
              catch (err) { return 'refused: ' + (err.reason || err.code || err.message); }
            },
          };`,
        resolveDir: repoRoot,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      platform: 'browser',
      write: false,
    });
    driverBundle = result.outputFiles[0].text;
  }
  await page.addScriptTag({ content: driverBundle });
  // Must finish before consume is called, because it creates the context consume uses. It waits
  // for the first sign-in state and reads that user's uid, so it fails if nobody is signed in on
  // the computer.
  await page.evaluate((url) => (window as unknown as { __series: { start(u: string): Promise<string> } }).__series.start(url), cloud.url);
  return {
    // Gives the number, or a text such as 'refused: exhausted' when the routine throws, so a
    // refusal can be compared like any other result.
    consume: () => page.evaluate(() => (window as unknown as { __series: { consume(): Promise<number | string> } }).__series.consume()),
    setOnline: (online: boolean) => page.evaluate((v) => (window as unknown as { __series: { setOnline(v: boolean): void } }).__series.setOnline(v), online),
  };
}

/**
 * The current and end numbers shown on the lock screen, as trimmed text, because the end may be a
 * word instead of a number.
 */
const lockValues = async (page: Page) => [
  (await page.locator('[data-test="lock-current"] strong').textContent())?.trim(),
  (await page.locator('[data-test="lock-end"] strong').textContent())?.trim(),
];

beforeAll(async () => {
  cloud = await startTestCloud('vorna-portal-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await account(OWNER);
  manager = await account('manager@vorna.test');
  // Rights need an account document: an account without one counts as deleted.
  await bindDevice(manager, 'AA:BB:CC:00:00:09');
  // The owner grants the manager account its module here; approve and the direct series changes
  // below all write as this account.
  await setDoc(doc(owner.db, 'module_groups', 'g-vault'), { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
});

afterAll(async () => {
  // The computers are closed first, while the cloud they talk to is still running.
  await machines.closeAll();
  await accounts.deleteAll();
  await cloud?.close();
});

// These tests run in order on one account and one window, each starting from the state the last
// one left: no document, pending, accepted with 1001 to 1050, no end, 1050 to 1050, 1051 to 1100,
// 2001 to 2050, declined.
describe('the cashier account', () => {
  let sys: SystemUnderTest;
  let page: Page;
  let cashier: NodeAccount;

  beforeAll(async () => {
    // The address must match the one the computer is started with on the next line, as staff
    // registers the account on it.
    cashier = await staff('ana.cruz@vorna.test', 'AA:BB:CC:00:01:01', ['cashier-portal']);
    sys = await computer('AA:BB:CC:00:01:01');
    page = await openPortal(sys, await signIn(sys, cashier.email));
  });
  afterAll(() => closeComputer(sys));

  it('an account without a document is asked to apply; a name of blanks cannot be sent', async () => {
    await page.getByText('Cashier Registration').waitFor();
    await page.getByText('You must submit an application to the Treasury Office before accessing the Cashier terminal.').waitFor();
    const submit = page.getByRole('button', { name: 'Submit Application' });
    // Three blanks are a non-empty value, so a check for length alone would let them through.
    await page.getByLabel('Official Full Name').fill('   ');
    expect(await submit.isDisabled()).toBe(true);
    expect(await page.getByText('Online', { exact: true }).isVisible()).toBe(true);
    // The client screen is offered only after approval, which a later test checks from the other
    // side.
    expect(await page.getByRole('button', { name: 'Launch Client Screen' }).count()).toBe(0);
  });

  it('the application becomes pending at once, in the cloud and in the computer\'s copy', async () => {
    // The blanks around the name are trimmed before it is stored, and Enter submits just as the
    // button does.
    await page.getByLabel('Official Full Name').fill('  Ana M. Cruz ');
    await page.getByLabel('Official Full Name').press('Enter');
    await page.getByText('Application Pending').waitFor();
    await page.getByText('Your cashier application for Ana M. Cruz is currently under review.').waitFor();
    expect(await cloudAccount(cashier.uid)).toMatchObject({ name: 'Ana M. Cruz', email: cashier.email, status: 'pending' });
    // Read once, without polling: the computer's copy must already be written when the pending
    // view appears.
    expect(await localCopy(sys, cashier.uid)).toMatchObject({ id: cashier.uid, name: 'Ana M. Cruz', status: 'pending' });
  });

  it('approval in the Cashier Manager unlocks the portal without a reload', async () => {
    // The window is not touched after this write, so the tabs can appear only if the open portal
    // is listening to its account document.
    await approve(cashier.uid, { receipt_current: 1001, receipt_end: 1050 });
    await page.getByRole('tab', { name: 'Cashier POS' }).waitFor();
    await page.getByText('OR: 1001 / 1050').waitFor();
    expect(await page.getByRole('tab', { name: 'EOD Reports' }).isVisible()).toBe(true);
    expect(await page.getByRole('tab', { name: 'Check Disbursement' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Launch Client Screen' }).isVisible()).toBe(true);
    // Polled, because the screen may change before the host's file does.
    await expect.poll(async () => (await localCopy(sys, cashier.uid))?.status).toBe('accepted');
  });

  it('a missing series locks the terminal with "Unassigned", and the other tabs stay usable', async () => {
    // Only the end is cleared. The current number is still shown on the lock, which tells a
    // half-assigned series from an exhausted one.
    await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { receipt_current: 1001, receipt_end: null });
    await page.getByText('Terminal Locked').waitFor();
    expect(await lockValues(page)).toEqual(['1001', 'Unassigned']);
    await page.getByRole('tab', { name: 'EOD Reports' }).click();
    await page.getByText('My Daily Collections').waitFor();
    await page.getByRole('tab', { name: 'Cashier POS' }).click();
  });

  it('current = end still issues one number, then the terminal locks with the end + 1', async () => {
    // The current number is the next one to issue and the end is included, so 1050 of 1050 leaves
    // exactly one receipt.
    await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { receipt_current: 1050, receipt_end: 1050 });
    await page.getByText('OR: 1050 / 1050').waitFor();
    // The number is taken in another window, so the portal's lock also shows that it follows
    // changes it did not make.
    const driver = await seriesDriver(await newWindow(sys));
    expect(await driver.consume()).toBe(1050);
    await page.getByText('Terminal Locked').waitFor();
    // Issuing 1050 moves the current number to 1051, which is past the end of 1050.
    expect(await lockValues(page)).toEqual(['1051', '1050']);
    // The refused call must not advance the series: the cloud still holds 1051 afterwards.
    expect(await driver.consume()).toBe('refused: exhausted');
    expect((await cloudAccount(cashier.uid))?.receipt_current).toBe(1051);
  });

  it('a screen closed in the middle of its start-up leaves no listener: later changes no longer reach the computer\'s copy', async () => {
    // Leave the portal right after entering it, while its start-up still waits for the host and cloud.
    await sys.gotoRoute('/cashier-portal', page);
    // Follows at once, without openPortal's wait for the heading, so that the portal is left
    // before its start-up is done.
    await sys.gotoRoute('/system-modules', page);
    await page.waitForURL(/#\/system-modules$/);
    await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { receipt_current: 1051, receipt_end: 1100 });
    // A snapshot written while no screen listens: give a stray listener time to act, then look.
    await page.waitForTimeout(1500);
    // The old end of 1050 shows that nobody copied the change; a listener left behind would have
    // written 1100 by now.
    expect((await localCopy(sys, cashier.uid))?.receipt_end).toBe(1050);
    // Reopening brings the same change through to the screen and the file, which shows that the
    // copy stayed old for want of a listener and not because the write was lost.
    await openPortal(sys, page);
    await page.getByText('OR: 1051 / 1100').waitFor();
    await expect.poll(async () => (await localCopy(sys, cashier.uid))?.receipt_end).toBe(1100);
  });

  it('a new booklet unlocks the terminal; a decline shows the declined view', async () => {
    // The manager may move the current number forward, here from 1051 to 2001, and the portal
    // takes the new range over its own.
    await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { receipt_current: 2001, receipt_end: 2050 });
    await page.getByText('OR: 2001 / 2050').waitFor();
    await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { status: 'declined', updated_at: serverTimestamp() });
    await page.getByText('Application Declined / Revoked').waitFor();
    await page.getByText('Your access to the Cashier Portal has been restricted. Contact the Manager.').waitFor();
    expect(await page.getByRole('tab', { name: 'Cashier POS' }).count()).toBe(0);
  });

  it('the cashier cannot reset a declined account to pending by writing its own document', async () => {
    // A separate client signed in as the cashier goes round the portal's screen, so the refusals
    // below come from the service's rules. Adding it to accounts.apps leaves its clean-up to
    // deleteAll.
    const app = nodeApp(cloud.url, 'cashier-direct');
    accounts.apps.push(app);
    const { signInWithEmailAndPassword } = await import('../../cloud/client');
    await signInWithEmailAndPassword(getAuth(app), cashier.email, PASSWORD);
    const own = doc(getFirestore(app), 'vorna_cashier_account', cashier.uid);
    // A document of this same shape is accepted as a first application elsewhere in these tests;
    // here it would overwrite a declined account, and that is refused.
    await expect(setDoc(own, { name: 'Ana', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(updateDoc(own, { status: 'accepted' })).rejects.toMatchObject({ code: 'permission-denied' });
    // Read back through the manager to show that neither attempt changed the status.
    expect((await cloudAccount(cashier.uid))?.status).toBe('declined');
  });
});

describe('the right to the portal', () => {
  let n = 10;
  it.each([
    ['an account that no group grants the portal goes to the launcher', [] as string[], 'System Modules'],
    ['an account whose group grants it opens the portal', ['cashier-portal'], 'Cashier Registration'],
  ])('%s', async (_name, modules, expected) => {
    // Gives each case its own account and computer: the first uses right.11 with an address ending
    // in 11, the second 12. Starting from 10 keeps the address's last part at two digits.
    n++;
    const mac = `AA:BB:CC:00:02:${n}`;
    const node = await staff(`right.${n}@vorna.test`, mac, modules);
    const sys = await computer(mac);
    try {
      const page = await signIn(sys, node.email);
      // Not openPortal, whose wait for the heading would time out for the account that is sent
      // away.
      await sys.gotoRoute('/cashier-portal', page);
      await page.getByText(expected, { exact: true }).waitFor();
      // The account without the right must end on the launcher's route, not just see its title.
      // For the other, opening the portal alone must not create a cashier document; only an
      // application does.
      if (modules.length === 0) await page.waitForURL(/#\/system-modules$/);
      else expect((await cloudAccount(node.uid)) ?? null).toBeNull();
    } finally {
      await closeComputer(sys);
    }
  });
});

describe('numbers are never issued twice', () => {
  it('two windows of one cashier consuming at once online get different numbers', async () => {
    const cashier = await staff('two.windows@vorna.test', 'AA:BB:CC:00:03:01', ['cashier-portal']);
    // The application is written directly through Node, since this test needs no portal screen,
    // only an accepted account.
    await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Two Windows', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
    await approve(cashier.uid, { receipt_current: 1001, receipt_end: 1050 });
    const sys = await computer('AA:BB:CC:00:03:01');
    try {
      // The drivers use the sign-in this leaves on the computer, so it has to come before the
      // windows are opened.
      await signIn(sys, cashier.email);
      const a = await seriesDriver(await newWindow(sys));
      const b = await seriesDriver(await newWindow(sys));
      // Two calls from each window are started together, so numbers compete both between the
      // windows and within one. Which call gets which number is open, so the result is sorted
      // before comparing.
      const got = await Promise.all([a.consume(), b.consume(), a.consume(), b.consume()]);
      expect([...got].sort()).toEqual([1001, 1002, 1003, 1004]);
      // Four numbers from 1001 leave 1005 next; a lower value would mean that one window's step
      // had overwritten another's.
      expect((await cloudAccount(cashier.uid))?.receipt_current).toBe(1005);
    } finally {
      await closeComputer(sys);
    }
  });

  it('three numbers issued offline, then an online restart with the old cloud value: the next number follows the three', async () => {
    const mac = 'AA:BB:CC:00:04:01';
    const cashier = await staff('offline.three@vorna.test', mac, ['cashier-portal']);
    let sys = await computer(mac);
    const page = await openPortal(sys, await signIn(sys, cashier.email));
    await page.getByLabel('Official Full Name').fill('Offline Three');
    await page.getByRole('button', { name: 'Submit Application' }).click();
    await page.getByText('Application Pending').waitFor();
    await approve(cashier.uid, { receipt_current: 1001, receipt_end: 1050 });
    await page.getByText('OR: 1001 / 1050').waitFor();
    // The series must be in the computer's copy before the driver goes offline, because numbers
    // issued offline are counted there.
    await expect.poll(async () => (await localCopy(sys, cashier.uid))?.receipt_end).toBe(1050);

    const driver = await seriesDriver(await newWindow(sys));
    await driver.setOnline(false);
    // The calls are awaited one after another, so the order of the results is fixed as well.
    expect([await driver.consume(), await driver.consume(), await driver.consume()]).toEqual([1001, 1002, 1003]);
    // The two sides now differ on purpose: the copy stands at 1004 and the cloud still at 1001.
    // Trusting the cloud after the restart would issue 1001 to 1003 again.
    expect((await localCopy(sys, cashier.uid))?.receipt_current).toBe(1004);
    expect((await cloudAccount(cashier.uid))?.receipt_current).toBe(1001);

    await closeComputer(sys, true);
    // The closed system is handed to the new start, and the checks below depend on its data, both
    // the copy with 1004 and the kept sign-in, still being there.
    sys = await computer(mac, sys);
    try {
      // The sign-in kept with "Remember me" survives the restart: the computer signs in by itself.
      const main = await sys.mainPage();
      await main.waitForURL(/#\/system-modules$/);
      const portal = await openPortal(sys, main);
      // The portal's first snapshot brings 1001; the computer's 1004 is kept and told to the cloud.
      await portal.getByText('OR: 1004 / 1050').waitFor();
      // The cloud has to be raised from 1001 to 1004, or another computer reading it could be
      // given numbers already used.
      await expect.poll(async () => (await cloudAccount(cashier.uid))?.receipt_current).toBe(1004);
      // A new driver holds no account from before, so 1004 cannot come from a number remembered in
      // the old window.
      const next = await seriesDriver(await newWindow(sys));
      expect(await next.consume()).toBe(1004);
      await portal.getByText('OR: 1005 / 1050').waitFor();
    } finally {
      await closeComputer(sys);
    }
  });

  it('the Cashier Manager\'s write-back of the cloud\'s older value during an offline stretch does not rewind the numbers', async () => {
    const mac = 'AA:BB:CC:00:05:01';
    const cashier = await staff('write.back@vorna.test', mac, ['cashier-portal']);
    await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Write Back', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
    await approve(cashier.uid, { receipt_current: 3001, receipt_end: 3050 });
    const sys = await computer(mac);
    try {
      const page = await openPortal(sys, await signIn(sys, cashier.email));
      await page.getByText('OR: 3001 / 3050').waitFor();
      const win = await newWindow(sys);
      const driver = await seriesDriver(win);
      await driver.setOnline(false);
      // The copy now stands at 3003 while the cloud account read next is expected to be behind it.
      expect([await driver.consume(), await driver.consume()]).toEqual([3001, 3002]);
      // The Cashier Manager, open on this computer, replaces the list with the cloud's accounts.
      const stale = { ...(await cloudAccount(cashier.uid)), id: cashier.uid, created_at: null, updated_at: null };
      // Called through the window's hostAPI, the same host the driver uses, with a list that holds
      // only this one account. The times are set to null beforehand, as the cloud's own time
      // values are not plain data.
      await win.evaluate((accounts) => (window as unknown as { hostAPI: { saveAllCashierAccounts(a: unknown[]): Promise<void> } }).hostAPI.saveAllCashierAccounts(accounts), [stale]);
      // The host keeps the numbers this computer issued: the older cloud value does not rewind the copy.
      expect((await localCopy(sys, cashier.uid))?.receipt_current).toBe(3003);
      // Still offline, so this number shows that the routine goes on from the kept 3003 and not
      // from the value just written back.
      expect(await driver.consume()).toBe(3003);
      expect((await localCopy(sys, cashier.uid))?.receipt_current).toBe(3004);
      await driver.setOnline(true);
      // Back online, the cloud must not pull the series back either: the number after 3003 is
      // 3004, and the cloud ends at 3005.
      expect(await driver.consume()).toBe(3004);
      expect((await cloudAccount(cashier.uid))?.receipt_current).toBe(3005);
    } finally {
      await closeComputer(sys);
    }
  });
});
