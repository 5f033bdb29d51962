// Community tax certificates through the real host, its windows and the real cloud service: the
// details lookup and save, numbers taken per type and logged in the transaction that takes them,
// the number riding on the next payment, and the cases where a number could stand twice.
import { writeFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { collection, deleteDoc, deleteField, doc, getDoc, getDocs, query, serverTimestamp, setDoc, updateDoc, where } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule } from '../../cloud/server/rules';
import { launcherRules, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, staffAccount, type NodeAccount } from './fixtures/cloudAccounts';
import { startCloudTap, type CloudTap } from './fixtures/cloudTap';
import { portalScreen } from './fixtures/portal';
import { callHost, emulateNetwork, networkSession, signInOnScreen } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
/**
 * The accounts are bound to this address and the computer starts with it as `VORNA_MAC_ADDRESS`;
 * the two have to match for the cashier to work on this computer.
 */
const MAC = 'AA:BB:CC:00:26:01';

/**
 * For a collection named in both sets the launcher's rule wins, because its spread comes second.
 */
const testRules: Record<string, CollectionRule> = { ...serviceRules, ...launcherRules };

let cloud: CloudServer;
const accounts = nodeAccounts(() => cloud.url, 'cedula', PASSWORD);
let owner: NodeAccount;
let manager: NodeAccount;
let cashier: NodeAccount;
let tap: CloudTap;
let sys: SystemUnderTest;
let page: Page;
/**
 * Keeps one network session for each window, so going offline and online again acts through the
 * same session. afterAll detaches whatever has gathered here.
 */
const sessions = new Map<Page, CDPSession>();

type Row = Record<string, unknown> & { id: string };
/**
 * The ids double as document ids in `vorna_module_cedula`. Setup stores details for `p-juan` and
 * `p-pedro` but none for `p-maria`, which gives the lookup both outcomes.
 */
const PROFILES = [
  { id: 'p-juan', first_name: 'Juan', last_name: 'Dela Cruz', full_name: 'Juan Dela Cruz' },
  { id: 'p-maria', first_name: 'Maria', last_name: 'Santos', full_name: 'Maria Santos' },
  { id: 'p-pedro', first_name: 'Pedro', last_name: 'Reyes', full_name: 'Pedro Reyes' },
];
const JUAN_DETAILS = { type: 'Individual', address: 'Poblacion', civil_status: 'Married', citizenship: 'Filipino', occupation: 'Farmer', tin: '111-222', basic_tax: 5, additional_tax: 2.5 };

/**
 * The cloud's record and the computer's copy are read by separate helpers, so a test can tell
 * which of the two moved. This one goes through the manager's client in Node and works while the
 * window is offline.
 */
const cloudAccount = async () => (await getDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid))).data();
const localAccount = (win: Page = page) => callHost<Record<string, unknown> | null>(win, 'getLocalCashierAccount', cashier.uid);
const details = async (id: string) => (await getDoc(doc(cashier.db, 'vorna_module_cedula', id))).data();
/**
 * Returns the fields without document ids, so the tests find a log by its `ctc_number`. It reads
 * from the service, not from the window.
 */
const logs = async () => (await getDocs(query(collection(cashier.db, 'vorna_cedula_transactions'), where('cashier_id', '==', cashier.uid)))).docs.map((d) => d.data());
const payments = async () => (await getDocs(query(collection(cashier.db, 'vorna_payments'), where('user_id', '==', cashier.uid)))).docs.map((d) => d.data());

/**
 * Changes one window and returns only when that window itself reports the new state; acting sooner
 * could meet a screen that still believes the old one.
 */
async function setOnline(win: Page, online: boolean) {
  if (!sessions.has(win)) sessions.set(win, await networkSession(sys, win));
  await emulateNetwork(sessions.get(win) as CDPSession, online);
  await expect.poll(() => win.evaluate(() => navigator.onLine)).toBe(online);
}

/** The certificate panel of a window. */
function panelOf(win: Page) {
  const panel = win.locator('[data-test="cedula-panel"]');
  // The members look their elements up again at each use, so one panel object made during setup
  // stays usable when the form is redrawn or a button comes and goes.
  return {
    panel,
    chip: () => panel.locator('[data-test="cedula-chip"]').textContent(),
    field: (label: string) => panel.getByLabel(label, { exact: true }),
    value: (label: string) => panel.getByLabel(label, { exact: true }).inputValue(),
    save: () => panel.getByRole('button', { name: 'Save Cedula Record' }),
    issue: () => panel.getByRole('button', { name: 'Generate Official CTC No.' }),
    number: () => panel.locator('[data-test="generated-ctc-number"]'),
    type: (t: 'Individual' | 'Corporate') => panel.getByRole('button', { name: t, exact: true }),
  };
}

/**
 * Takes a function because `page` is still unassigned while the module loads.
 */
const screen = portalScreen(() => page);
/**
 * Belongs to the first window. Anything done in a second window has to call `panelOf` with that
 * window.
 */
let p: ReturnType<typeof panelOf>;

/** Chooses a payee and waits until its lookup settled on the chip it should show. */
async function choose(name: string, chip: 'Record Found' | 'New Record', win: Page = page) {
  // Four letters are enough to narrow the list, and the three names differ within them; the option
  // is then picked by the full name.
  await payeeField(win).fill(name.slice(0, 4));
  await win.getByRole('option', { name }).click();
  // The list may open again on the search text; it would lie over the panel.
  if (await win.getByRole('listbox', { name: 'Search Client / Payee' }).isVisible()) await win.keyboard.press('Escape');
  await expect.poll(() => panelOf(win).chip()).toBe(chip);
}

/**
 * Declared below `choose`, which is fine since `choose` runs long after the module has loaded.
 */
const payeeField = (win: Page = page) => win.getByRole('combobox', { name: 'Search Client / Payee' });

/** Issues a number in a window and answers the number shown. */
async function issue(win: Page = page): Promise<number> {
  const panel = panelOf(win);
  await panel.issue().click();
  // The number is read only after the success message, so a refused issue fails here by timing out
  // and does not return some other text as a number.
  await portalScreen(() => win).message('CTC Generated Successfully!').waitFor();
  return Number(await panel.number().textContent());
}

/** The manager changes the certificate series; the screen and the computer's copy follow. */
async function setSeries(fields: Record<string, unknown>, stored: Record<string, unknown> = fields) {
  // `stored` is needed when the value written is not the value read back: `deleteField()` is
  // written, but the copy then has no such field and reads as undefined. In other cases the two
  // are the same and the default serves.
  await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { ...fields, updated_at: serverTimestamp() });
  await expect.poll(async () => {
    const copy = await localAccount();
    return Object.entries(stored).every(([k, v]) => copy?.[k] === v);
  }).toBe(true);
}

/**
 * Receipt numbers rise, so the row with the highest `or_number` is the payment just made. The
 * numbers are compared as numbers. The receipt is awaited first, since without a payment the list
 * could be empty and `reduce` would throw.
 */
async function pay(): Promise<Row> {
  await screen.tile('Business Permit').click();
  await page.getByRole('button', { name: 'Consume Receipt & Process' }).click();
  await screen.receipt().waitFor();
  const rows = await callHost<Row[]>(page, 'getAllPayments', cashier.uid);
  return rows.reduce((a, b) => (Number(a.or_number) > Number(b.or_number) ? a : b));
}

/**
 * Waits for the empty cart because closing also resets the screen; a payment started earlier could
 * run into that reset.
 */
async function closeReceipt() {
  await screen.receipt().getByRole('button', { name: 'Done Writing' }).click();
  await page.getByText('Cart is empty.').waitFor();
}

beforeAll(async () => {
  cloud = await startTestCloud('vorna-cedula-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  manager = await accounts.account('manager@vorna.test');
  // Rights need an account document: an account without one counts as deleted.
  await bindDevice(manager, MAC);
  cashier = await accounts.account('cashier.cedula@vorna.test');
  // The manager needs this group before the update below that accepts the cashier and hands out
  // the series.
  await setDoc(doc(owner.db, 'module_groups', 'g-vault'), { name: 'Vault', administrators: [], members: [manager.uid], modules: ['cashier-manager'] });
  await bindDevice(cashier, MAC);
  await setDoc(doc(owner.db, 'module_groups', 'g-counter'), { name: 'Counter', administrators: [], members: [cashier.uid], modules: ['cashier-portal'] });
  // Filed by the cashier as pending and then accepted by the manager, in the two steps the roles
  // are meant for. The series come with the acceptance.
  await setDoc(doc(cashier.db, 'vorna_cashier_account', cashier.uid), { name: 'Ana Cruz', email: cashier.email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
  await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), {
    status: 'accepted',
    receipt_current: 1001,
    receipt_end: 1100,
    ind_cedula_current: 100,
    ind_cedula_end: 200,
    corp_cedula_current: 500,
    corp_cedula_end: 600,
    updated_at: serverTimestamp(),
  });
  // This is the item whose tile `pay` clicks, so the name here and the one there have to match.
  await setDoc(doc(manager.db, 'revenue_codes', 'rc-permit'), { name: 'Business Permit', rev_code: 'rc-permit', amount: 150, fund_type: 'General Fund', created_at: serverTimestamp() });
  await setDoc(doc(cashier.db, 'vorna_module_cedula', 'p-juan'), { ...JUAN_DETAILS, updated_at: serverTimestamp() });
  // Stored as corporate, with a TIN but without an occupation. The offline save near the end
  // relies on these values differing from the form's defaults.
  await setDoc(doc(cashier.db, 'vorna_module_cedula', 'p-pedro'), { type: 'Corporate', address: 'Ilaya', civil_status: 'Single', tin: '777-888', updated_at: serverTimestamp() });

  // The computer reaches the cloud through the tap; the accounts driven from here do not.
  tap = await startCloudTap(cloud.url);
  // The computer is given the tap's address and not the service's, which is what lets a test hold
  // back or cut its traffic without touching the clients in Node.
  sys = await startSystem({ env: { VORNA_CLOUD_URL: tap.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
  page = await signInOnScreen(sys, cashier.email, PASSWORD);
  // The profiles are saved before the portal is opened, so the payee search has them from the
  // start.
  for (const profile of PROFILES) await callHost(page, 'saveLocalProfile', cashier.uid, { ...profile, last_updated: Date.now() });
  await sys.gotoRoute('/cashier-portal', page);
  await page.getByText('OR: 1001 / 1100').waitFor();
  p = panelOf(page);
});

afterAll(async () => {
  // A window may already be closed and its session gone, so a failed detach is swallowed;
  // otherwise the computer and the service would be left running. The optional calls cover a setup
  // that stopped halfway.
  for (const cdp of sessions.values()) await cdp.detach().catch(() => undefined);
  await sys?.close().catch(() => undefined);
  await accounts.deleteAll();
  await tap?.close();
  await cloud?.close();
});

describe('the details lookup', () => {
  // Must come first, because it looks at the panel before a payee has been chosen in this window.
  it('no payee: the defaults, "New Record", saving disabled and no issue button', async () => {
    await p.panel.getByText('Cedula Profile').waitFor();
    expect(await p.chip()).toBe('New Record');
    expect([await p.value('Citizenship'), await p.value('Basic Tax'), await p.value('Additional Tax'), await p.value('Address')]).toEqual(['Filipino', '0', '0', '']);
    expect(await p.type('Individual').getAttribute('class')).toContain('v-btn--active');
    expect(await p.save().isDisabled()).toBe(true);
    // The issue button is absent here, not just disabled, so the check counts it.
    expect(await p.issue().count()).toBe(0);
  });

  it('a payee chosen offline: the defaults, "New Record", saving enabled, no issue button', async () => {
    await setOnline(page, false);
    try {
      await page.getByText('Offline', { exact: true }).waitFor();
      // This payee does have stored details. The chip still says "New Record" because the lookup
      // cannot reach them, and the empty address and TIN show the same.
      await choose('Juan Dela Cruz', 'New Record');
      expect([await p.value('Address'), await p.value('TIN'), await p.value('Citizenship')]).toEqual(['', '', 'Filipino']);
      expect(await p.save().isEnabled()).toBe(true);
      expect(await p.issue().count()).toBe(0);
    } finally {
      await setOnline(page, true);
    }
    await page.getByText('Online', { exact: true }).waitFor();
  });

  it('online with stored details: the form shows them, "Record Found" and the issue button', async () => {
    // The same payee is chosen again, now with a connection, so the difference from the test
    // before comes from the lookup and not from the data.
    await choose('Juan Dela Cruz', 'Record Found');
    expect([await p.value('Address'), await p.value('TIN'), await p.value('Profession / Occupation'), await p.value('Basic Tax'), await p.value('Additional Tax')]).toEqual([
      'Poblacion',
      '111-222',
      'Farmer',
      '5',
      '2.5',
    ]);
    // The civil status is looked for as text on the panel, not as the value of a field like the
    // others.
    await p.panel.getByText('Married').waitFor();
    await p.issue().waitFor();
  });

  it('without stored details: the defaults, then a save makes it "Record Found"', async () => {
    await choose('Maria Santos', 'New Record');
    expect(await p.value('Address')).toBe('');
    await p.field('Address').fill('San Roque');
    await p.save().click();
    await screen.message('Cedula record updated.').waitFor();
    expect(await p.chip()).toBe('Record Found');
    await p.issue().waitFor();
    // The untouched defaults are stored along with the address: citizenship, an empty civil status
    // and zero taxes. From here on `p-maria` has details, and later tests expect "Record Found"
    // and this address.
    expect(await details('p-maria')).toMatchObject({ type: 'Individual', address: 'San Roque', citizenship: 'Filipino', civil_status: '', basic_tax: 0, additional_tax: 0 });
    // The name belongs to the payee's profile and must not be copied into the certificate details.
    expect(await details('p-maria')).not.toHaveProperty('full_name');
  });
});

describe('issuing numbers', () => {
  it('logs each number with the form, and every copy of the series moves one on', async () => {
    // The payee is still the one chosen in the test before. Emptied tax fields have to reach the
    // log as the number 0, not as blank text, so that the total can be added up.
    await p.field('Basic Tax').fill('');
    await p.field('Additional Tax').fill('');
    expect(await issue()).toBe(100);
    const first = (await logs()).find((l) => l.ctc_number === 100);
    expect(first).toMatchObject({
      type: 'Individual',
      payee_id: 'p-maria',
      payee_name: 'Maria Santos',
      basic_tax: 0,
      additional_tax: 0,
      total_amount: 0,
      cashier_id: cashier.uid,
      cashier_name: 'Ana Cruz',
    });
    expect(typeof first?.timestamp).toBe('number');
    expect(first?.created_at).toBeDefined();
    // The current number is the next to issue, so after 100 the cloud holds 101. The copy on the
    // computer must hold the same, since the two would otherwise disagree about the next
    // certificate.
    expect((await cloudAccount())?.ind_cedula_current).toBe(101);
    expect((await localAccount())?.ind_cedula_current).toBe(101);

    // Another type hides the number and issues from its own series.
    await p.type('Corporate').click();
    // The button coming back is the sign that number 100 is no longer shown and another can be
    // taken.
    await p.issue().waitFor();
    await p.field('Basic Tax').fill('5');
    await p.field('Additional Tax').fill('2.5');
    expect(await issue()).toBe(500);
    // The total is worked out from the form, 5 + 2.5 = 7.5. The number comes from the corporate
    // series and leaves the individual one at 101.
    expect((await logs()).find((l) => l.ctc_number === 500)).toMatchObject({ type: 'Corporate', basic_tax: 5, additional_tax: 2.5, total_amount: 7.5 });
    expect((await cloudAccount())?.corp_cedula_current).toBe(501);
    expect((await localAccount())?.corp_cedula_current).toBe(501);
  });

  it('the number shown rides on the next payment and its receipt; closing the receipt clears payee, form and number', async () => {
    // Pays with number 500 still on the panel from the test before, without issuing again.
    const row = await pay();
    expect(row.cedula_number).toBe(500);
    await screen.receipt().getByText('CTC No. 500').waitFor();
    // The row came from the computer; the cloud's record of the same payment can arrive later, so
    // it is polled by the row's id.
    await expect.poll(async () => (await payments()).find((x) => x.id === row.id)?.cedula_number).toBe(500);
    await closeReceipt();
    expect(await p.chip()).toBe('New Record');
    // If the number outlived the receipt, the next client's payment would carry 500 as well.
    expect(await p.number().count()).toBe(0);
    expect([await p.value('Address'), await p.value('Basic Tax')]).toEqual(['', '0']);
    expect(await payeeField().inputValue()).toBe('');
  });

  it('a type switched after the issue: the payment carries no number', async () => {
    await choose('Juan Dela Cruz', 'Record Found');
    expect(await issue()).toBe(101);
    // Number 101 is spent and logged already, and switching the type does not give it back; the
    // next individual number is 102. It only stops being attached to the payment.
    await p.type('Corporate').click();
    await p.issue().waitFor();
    expect((await pay()).cedula_number).toBeNull();
    await closeReceipt();
  });

  it('a payee changed after the issue: the log holds the number, no payment carries it', async () => {
    await choose('Juan Dela Cruz', 'Record Found');
    expect(await issue()).toBe(102);
    // Choosing another payee drops the number, because it was logged for the first one. The log
    // keeps 102 under `p-juan`, and the payment made for the new payee has none.
    await choose('Maria Santos', 'Record Found');
    expect(await p.number().count()).toBe(0);
    expect((await pay()).cedula_number).toBeNull();
    await closeReceipt();
    expect((await logs()).find((l) => l.ctc_number === 102)).toMatchObject({ payee_id: 'p-juan', type: 'Individual' });
    expect((await payments()).some((x) => x.cedula_number === 102)).toBe(false);
  });

  it('a series whose current is its end issues that number, then refuses while the other type still issues', async () => {
    // By now 100, 101 and 102 are issued, so the current number is 103. With the end also at 103
    // there is exactly one number left, and after it the current number stands at 104, beyond the
    // end.
    await setSeries({ ind_cedula_end: 103 });
    await choose('Juan Dela Cruz', 'Record Found');
    expect(await issue()).toBe(103);
    const count = (await logs()).length;
    // Switching to the other type and back clears the number shown, which brings the issue button
    // back for the attempt that has to fail.
    await p.type('Corporate').click();
    await p.type('Individual').click();
    await p.issue().click();
    await screen.message('No available Individual Cedula series. Contact Admin.').waitFor();
    expect((await logs()).length).toBe(count);
    // The refused attempt must leave the current number where the last issue put it.
    expect((await cloudAccount())?.ind_cedula_current).toBe(104);
    await p.type('Corporate').click();
    // Each type has its own series, so the used-up individual one does not stop this: 500 is gone
    // and 501 follows.
    expect(await issue()).toBe(501);
  });

  // The third column is what the computer's copy should read afterwards. Removing the field is
  // written with `deleteField()` and read back as undefined, so the case has to name both.
  it.each([
    ['0', 0, 0],
    ['null', null, null],
    ['missing', deleteField(), undefined],
  ])('a corporate series whose end is %s is no series', async (_what, end, stored) => {
    await setSeries({ corp_cedula_end: end }, { corp_cedula_end: stored });
    await choose('Maria Santos', 'Record Found');
    await p.type('Corporate').click();
    const count = (await logs()).length;
    // Refused in all three cases with the message of a used-up series, and the unchanged log count
    // shows that no number was taken.
    await p.issue().click();
    await screen.message('No available Corporate Cedula series. Contact Admin.').waitFor();
    expect((await logs()).length).toBe(count);
  });

  it('a negative tax is refused at the issue, and nothing is written', async () => {
    // Both ends are put back, so a missing or used-up series cannot be the reason for the refusal
    // below.
    await setSeries({ ind_cedula_end: 200, corp_cedula_end: 600 });
    await choose('Juan Dela Cruz', 'Record Found');
    const count = (await logs()).length;
    // With a basic tax of 5 the total would be 4, still above zero. The refusal therefore shows
    // that the fields are checked one by one and not just their sum.
    await p.field('Additional Tax').fill('-1');
    await p.issue().click();
    await screen.message('Basic and additional tax cannot be negative.').waitFor();
    expect((await logs()).length).toBe(count);
    expect((await cloudAccount())?.ind_cedula_current).toBe(104);
    await p.field('Additional Tax').fill('2.5');
  });

  it('offline: its message, and nothing is written', async () => {
    await setSeries({ ind_cedula_end: 200, corp_cedula_end: 600 });
    await choose('Juan Dela Cruz', 'Record Found');
    const count = (await logs()).length;
    await setOnline(page, false);
    try {
      await page.getByText('Offline', { exact: true }).waitFor();
      await p.issue().click();
      await screen.message('Must be online to log CTC records.').waitFor();
      // The copy must not move on while offline: a number counted there alone would be unknown to
      // the cloud and could be issued again.
      expect((await localAccount())?.ind_cedula_current).toBe(104);
    } finally {
      await setOnline(page, true);
    }
    await page.getByText('Online', { exact: true }).waitFor();
    // Read again after the connection is back, to see that the attempt was refused and not kept
    // for sending later.
    expect((await logs()).length).toBe(count);
    expect((await cloudAccount())?.ind_cedula_current).toBe(104);
  });
});

describe('a number never stands twice', () => {
  it('two windows of one cashier issuing at once get two numbers', async () => {
    // Remembers the windows open beforehand, so that the one opened next can be told apart; the
    // address check then leaves out pages that do not belong to the portal's host.
    const before = new Set(sys.context.pages());
    await page.evaluate(() => (window as unknown as { hostAPI: { openModule(id: string): void } }).hostAPI.openModule('cashier-portal'));
    const isNew = (w: Page) => !before.has(w) && w.url().startsWith(`${ORIGIN}/index.html`);
    await expect.poll(() => sys.context.pages().some(isNew), { timeout: 15000 }).toBe(true);
    const second = sys.context.pages().find(isNew) as Page;
    await second.getByText('Cedula Profile').waitFor({ timeout: 15000 });
    try {
      await choose('Juan Dela Cruz', 'Record Found');
      await choose('Juan Dela Cruz', 'Record Found', second);
      // Both clicks are sent from inside the pages in one go. An ordinary click first waits for
      // the button to settle, which would spread the two apart and weaken the race.
      await Promise.all([page, second].map((w) => panelOf(w).issue().evaluate((b) => (b as HTMLButtonElement).click())));
      const shown = await Promise.all([page, second].map(async (w) => Number(await panelOf(w).number().textContent({ timeout: 15000 }))));
      // Either window may win, so the pair is sorted before comparing. Both compete for 104; one
      // gets it and the other has to take 105, leaving 106 as the next number.
      expect(shown.sort()).toEqual([104, 105]);
      expect((await cloudAccount())?.ind_cedula_current).toBe(106);
    } finally {
      await second.close();
    }
  });

  it('a failed save of the computer\'s copy still shows the issued number, which the log holds', async () => {
    const file = path.join(sys.dataDir, 'vorna_cashier_db.json');
    // Kept so that the damaged file can be put back; the tests after this one read the same copy.
    const kept = await readFile(file, 'utf8');
    await choose('Maria Santos', 'Record Found');
    // The copy is damaged just as the commit leaves, after the issue read it.
    tap.hooks = { beforeCommit: (paths) => (paths.some((x) => x.startsWith('vorna_cedula_transactions/')) ? writeFile(file, '{ damaged') : Promise.resolve()) };
    try {
      expect(await issue()).toBe(106);
      // No save of the copy got through.
      expect(await readFile(file, 'utf8')).toBe('{ damaged');
    } finally {
      // The hook is removed before the file is restored, so no later commit can damage it again.
      tap.hooks = {};
      // The restored text dates from before number 106 was issued, so it does not know of it. The
      // next test nevertheless has to receive 107, which is what the cloud's record says.
      await writeFile(file, kept);
    }
    expect((await logs()).find((l) => l.ctc_number === 106)).toMatchObject({ payee_id: 'p-maria' });
    expect((await cloudAccount())?.ind_cedula_current).toBe(107);
  });

  it('the connection cut right after the commit: the log document settles it, and the number is shown', async () => {
    await choose('Juan Dela Cruz', 'Record Found');
    let cut = 0;
    tap.hooks = {
      answer: (msg, asked) => {
        // Everything passes except the first confirmation of a commit that wrote a log document.
        // By then the service has stored the number, but the window never hears so. Later
        // confirmations pass, so that settling the matter is not cut as well.
        if (msg.t !== 'committed' || !asked.commit?.some((x) => x.startsWith('vorna_cedula_transactions/')) || cut > 0) return 'pass';
        cut++;
        return 'cut';
      },
    };
    try {
      expect(await issue()).toBe(107);
    } finally {
      tap.hooks = {};
    }
    // Shows that the connection really was cut; otherwise the test would pass as a plain issue.
    expect(cut).toBe(1);
    expect((await cloudAccount())?.ind_cedula_current).toBe(108);
    // An issue repeated blindly after the cut would leave a second log or move the current number
    // to 109. One log for 107 and a current number of 108 rule out both.
    expect((await logs()).filter((l) => l.ctc_number === 107)).toHaveLength(1);
  });

  it('no number stands twice in the log', async () => {
    const all = await logs();
    // Uniqueness is checked for each type apart, since the two series are independent of each
    // other.
    for (const type of ['Individual', 'Corporate']) {
      const numbers = all.filter((l) => l.type === type).map((l) => l.ctc_number);
      expect(new Set(numbers).size).toBe(numbers.length);
    }
    // Eight individual numbers, 100 to 107, and two corporate ones. The unbroken run also shows
    // that the refused attempts used up no number.
    expect(all.map((l) => l.ctc_number).sort((a, b) => Number(a) - Number(b))).toEqual([100, 101, 102, 103, 104, 105, 106, 107, 500, 501]);
  });
});

describe('late answers and saves without the lookup', () => {
  it('a lookup answered after the payee changed leaves the new payee\'s form alone', async () => {
    await choose('Maria Santos', 'Record Found');
    let release = () => undefined as void;
    // The promise's function runs at once, so `release` is the real resolver before a hook can use
    // it.
    const held = new Promise<void>((resolve) => (release = resolve));
    let delivered = false;
    tap.hooks = {
      // Holds back the one answer for `p-juan`; the other payee's lookup goes through, which lets
      // it finish first although it was asked second.
      answer: (msg, asked) => (msg.t === 'doc' && asked.get === 'vorna_module_cedula/p-juan' ? held : 'pass'),
      delivered: (msg) => {
        if (msg.t === 'doc' && (msg.doc as { path?: string } | null)?.path === 'vorna_module_cedula/p-juan') delivered = true;
      },
    };
    try {
      // The payee has stored details, but their answer is held, so the panel still shows the
      // defaults.
      await choose('Juan Dela Cruz', 'New Record');
      await choose('Maria Santos', 'Record Found');
      release();
      await expect.poll(() => delivered).toBe(true);
    } finally {
      tap.hooks = {};
      // Called again in case a check failed before the first call, which would leave the answer
      // held. Resolving a promise twice has no further effect.
      release();
    }
    // A change of the account reaches the window on the same socket after the late answer, so
    // once the screen shows it the late answer has had its turn.
    await updateDoc(doc(manager.db, 'vorna_cashier_account', cashier.uid), { receipt_end: 1150, updated_at: serverTimestamp() });
    // The receipt number is matched loosely because the payments above have moved it on; the end
    // of 1150 is what identifies the new update.
    await page.getByText(/OR: \d+ \/ 1150/).waitFor();
    // Had the late answer been applied, the form would show Poblacion and 111-222 in place of San
    // Roque and an empty TIN.
    expect([await p.value('Address'), await p.value('TIN'), await p.chip()]).toEqual(['San Roque', '', 'Record Found']);
  });

  it('a save made offline writes only what the cashier changed: the stored TIN stays', async () => {
    await setOnline(page, false);
    try {
      await page.getByText('Offline', { exact: true }).waitFor();
      await choose('Pedro Reyes', 'New Record');
      // The one field touched. The rest of the form holds defaults, because the stored details
      // could not be looked up.
      await p.field('Profession / Occupation').fill('Fisher');
      await p.save().click();
    } finally {
      await setOnline(page, true);
    }
    // The message is awaited after the connection is back and with a long limit, since the save
    // begun offline cannot finish before the window has reconnected.
    await screen.message('Cedula record updated.').waitFor({ timeout: 20000 });
    // Writing the whole form would have replaced Corporate with the default type and emptied the
    // address and the TIN. Only the occupation is new.
    expect(await details('p-pedro')).toMatchObject({ type: 'Corporate', address: 'Ilaya', civil_status: 'Single', tin: '777-888', occupation: 'Fisher' });
  });
});

describe('the rules on the service', () => {
  it('refuse a log under another cashier, a number other than the current, changing or deleting a log, and details from an account without the right', async () => {
    // One account has the portal right but is not the cashier of the log; the other has no module
    // at all. This separates refusals over ownership from refusals over rights.
    const other = await staffAccount(accounts.account, owner, 'other.cashier@vorna.test', MAC, ['cashier-portal']);
    const stranger = await staffAccount(accounts.account, owner, 'stranger@vorna.test', MAC, []);
    const current = (await cloudAccount())?.ind_cedula_current as number;
    // Builds a full log with the current number, so each case states just the part it gets wrong.
    const log = (extra: Record<string, unknown>) => ({
      ctc_number: current,
      type: 'Individual',
      payee_id: 'p-juan',
      payee_name: 'Juan Dela Cruz',
      basic_tax: 0,
      additional_tax: 0,
      total_amount: 0,
      cashier_id: cashier.uid,
      cashier_name: 'Ana Cruz',
      timestamp: Date.now(),
      created_at: serverTimestamp(),
      ...extra,
    });
    // An existing log is needed for the update and delete cases, so that they are refused as
    // changes to a stored document.
    const [stored] = (await getDocs(query(collection(cashier.db, 'vorna_cedula_transactions'), where('cashier_id', '==', cashier.uid)))).docs;
    // The writes are wrapped in functions and start one at a time in the loop. Started here, they
    // would all run at once and could be rejected before anything waits for them.
    const refused = [
      ['a log under another cashier\'s id', () => setDoc(doc(other.db, 'vorna_cedula_transactions', 'x1'), log({}))],
      ['a number other than the current', () => setDoc(doc(cashier.db, 'vorna_cedula_transactions', 'x2'), log({ ctc_number: current + 1 }))],
      ['a log updated', () => updateDoc(doc(cashier.db, 'vorna_cedula_transactions', stored.id), { total_amount: 999 })],
      ['a log deleted', () => deleteDoc(doc(cashier.db, 'vorna_cedula_transactions', stored.id))],
      ['details written without the right', () => setDoc(doc(stranger.db, 'vorna_module_cedula', 'p-juan'), { tin: 'x', updated_at: serverTimestamp() }, { merge: true })],
    ] as const;
    for (const [what, write] of refused) {
      await expect(write(), what).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect((await details('p-juan'))?.tin).toBe('111-222');
    // The same ten logs as before: eight individual and two corporate, with neither `x1` nor `x2`
    // added and none deleted.
    expect(await logs()).toHaveLength(10);
  });
});
