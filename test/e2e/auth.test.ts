// Sign-in, registration, device binding and the launcher, through the real host and the real cloud
// service. Each computer is a host of its own whose probe reports the MAC given by VORNA_MAC_ADDRESS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import {
  arrayUnion,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDoc,
  getFirestore,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  updateDoc,
  Timestamp,
  type CloudApp,
} from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule } from '../../cloud/server/rules';
import { launcherRules, startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeApp } from './fixtures/cloudAccounts';
import { computers } from './fixtures/computers';
import { emulateNetwork, networkSession } from './fixtures/windows';
import { ORIGIN, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'correct-horse-1';
/**
 * The number is written in decimal and padded to two digits, so mac(1) gives AA:BB:CC:00:00:01 and
 * mac(11) ends in :11. Keep n between 0 and 99, since a third digit would break the shape of the
 * address.
 */
const mac = (n: number) => `AA:BB:CC:00:00:${String(n).padStart(2, '0')}`;

// The service's own rules, with the two collections these screens read filled in where the table
// lacks them, and module groups writable by super admins so that the tests can lay out groups the
// way the console does.
const testRules: Record<string, CollectionRule> = { ...serviceRules, ...launcherRules };

/**
 * Assigned in the outer beforeAll. Helpers built while the module loads must therefore read it
 * through a function, as the next declarations do, and not copy its URL.
 */
let cloud: CloudServer;
/**
 * Collects the client apps that account() makes, so that afterAll can delete them. Its length also
 * numbers the next app.
 */
const apps: CloudApp[] = [];
/**
 * The URL is passed as a function because the cloud has not started when this line runs.
 */
const machines = computers(() => cloud.url, OWNER);

/** An account driven from Node with the real client, the way a window would. */
async function account(email: string, options: { create?: boolean } = {}) {
  // The name comes from the current length and the push follows with no await between them, so two
  // overlapping calls still get different names: the first is node-0, the next node-1.
  const app = nodeApp(cloud.url, `node-${apps.length}`);
  apps.push(app);
  const auth = getAuth(app);
  const db = getFirestore(app);
  // Both functions take the same arguments, so one call below serves a new and an existing
  // account. They share one password, which is also the default in login().
  const sign = options.create ? createUserWithEmailAndPassword : signInWithEmailAndPassword;
  // A refused sign-in rejects here, after the app was registered for clean-up. The registration
  // test relies on that rejection to show that an account does not exist.
  const { user } = await sign(auth, email, PASSWORD);
  return { auth, db, uid: user.uid, email: user.email };
}

/**
 * The deployment owner's own session. Tests use it to read any account's document and to write
 * what an account may not write for itself, such as an access level or a module group.
 */
let owner: Awaited<ReturnType<typeof account>>;

/** A new account with the document registration writes, bound to one computer. */
async function registeredAccount(email: string, firstMac: string) {
  // The account must exist and be signed in before the binding, because bindDevice works through
  // this session and the uid it returned.
  const node = await account(email, { create: true });
  await bindDevice(node, firstMac);
  return node;
}

/**
 * Reads through the owner's session, so the result does not depend on whether the account under
 * test is still signed in. The result is undefined when the document does not exist.
 */
async function accountDocument(uid: string) {
  return (await getDoc(doc(owner.db, 'subscribers', uid))).data();
}

async function computer(macAddress: string, reuse?: SystemUnderTest): Promise<{ sys: SystemUnderTest; page: Page }> {
  const sys = await machines.start(macAddress, reuse);
  const page = await sys.mainPage();
  // The product title marks the sign-in screen as drawn. Without this wait a test could read
  // fields or storage before the window has loaded.
  await page.getByText('VORNA SYSTEMS').waitFor();
  return { sys, page };
}

const closeComputer = machines.close;

/**
 * The exact match matters: by default a label matches on part of its text, so 'Email' would also
 * find 'Email Address', and 'Password' would also find 'Create Password' and 'Confirm Password'.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

/**
 * Returns as soon as the button is clicked and does not wait for an outcome. The caller has to
 * wait for the launcher or for the expected refusal before it checks anything.
 */
async function login(page: Page, email: string, password = PASSWORD, options: { remember?: boolean } = {}) {
  await field(page, 'Email').fill(email);
  await field(page, 'Password').fill(password);
  const box = page.getByRole('checkbox', { name: 'Remember me' });
  // Sets the box to a definite state instead of toggling it. After a remembered e-mail the box
  // comes up already ticked, and a plain click would then turn it the wrong way.
  await box.setChecked(options.remember ?? false);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function waitForLauncher(page: Page) {
  // Waits for the heading as well as the route, because the address alone does not show that the
  // launcher has been drawn. Tiles that depend on group data may still arrive later.
  await page.getByText('System Modules', { exact: true }).waitFor();
  await page.waitForURL(/#\/system-modules$/);
}

/** The titles of the launcher's tiles, in the order shown. */
async function tileTitles(page: Page): Promise<string[]> {
  // This reads whatever is there at the moment and does not wait for tiles. Where grants are still
  // loading, callers poll it or first wait for a text that comes with them.
  return page.locator('.module-tile .text-title-large').allTextContents();
}

/**
 * One debugging session is kept for each window and reused, so that switching the same window off
 * and on again acts on the override already in place.
 */
const networkSessions = new Map<Page, CDPSession>();

/**
 * Takes one window off the network, or back on. The override lives on a debugging session that
 * stays attached, so it holds across reloads, and it is what the window's network flag reports.
 */
async function setWindowOnline(sys: SystemUnderTest, page: Page, online: boolean) {
  let cdp = networkSessions.get(page);
  if (!cdp) {
    cdp = await networkSession(sys, page);
    networkSessions.set(page, cdp);
  }
  await emulateNetwork(cdp, online);
  // Confirms inside the page that the override has taken effect, so that a later offline check
  // cannot pass or fail merely because the window was still online.
  expect(await page.evaluate(() => navigator.onLine)).toBe(online);
}

/**
 * The key is handed over as an argument because the callback runs in the page and cannot see
 * variables of the test. A key that is not stored gives null.
 */
const storageItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Texts that appear on the page from now on, however briefly. */
async function recordTexts(page: Page) {
  // Call this before the action whose message is wanted, since earlier texts are not collected.
  // The list lives on the page's window object: it survives a change of the hash route but is lost
  // on a reload.
  await page.evaluate(() => {
    const w = window as unknown as { seenTexts: string[] };
    w.seenTexts = [];
    new MutationObserver((records) => {
      for (const r of records) for (const n of Array.from(r.addedNodes)) if (n.textContent) w.seenTexts.push(n.textContent);
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  // Hands back a reader instead of the texts, so the caller can act first and collect afterwards.
  // The entries are joined by line breaks and suit a toContain check.
  return () => page.evaluate(() => (window as unknown as { seenTexts: string[] }).seenTexts.join('\n'));
}

beforeAll(async () => {
  // The cloud has to be up before the owner can register with it. The same e-mail is given to the
  // service as system owner, which is what lets this account write other accounts' levels and
  // groups.
  cloud = await startTestCloud('vorna-auth-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await account(OWNER, { create: true });
});

afterAll(async () => {
  // Windows close first, then the Node clients, and the server they talk to goes last. A failed
  // deletion is swallowed so that the remaining apps and the server are still shut down.
  await machines.closeAll();
  for (const app of apps) await deleteApp(app).catch(() => undefined);
  await cloud?.close();
});

// The second test needs the account that the first one registers, because it tries the same e-mail
// again. They must stay in this order.
describe('registration', () => {
  it('writes the account document and the offline cache, tells the success and opens the launcher', async () => {
    const { sys, page } = await computer(mac(1));
    // Recording starts before the form is sent, because the success message may be gone by the
    // time the launcher is open.
    const seen = await recordTexts(page);
    await page.getByText('Register', { exact: true }).click();
    // The spaces around the address are deliberate: the stored document below must hold the e-mail
    // without them.
    await field(page, 'Email Address').fill('  clerk.one@vorna.test ');
    await field(page, 'Create Password').fill(PASSWORD);
    await field(page, 'Confirm Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Register & Bind Node' }).click();
    await waitForLauncher(page);

    expect(await seen()).toContain('Node successfully registered and bound to network.');
    const cache = JSON.parse((await storageItem(page, 'edge_auth_cache'))!);
    // The cache may hold only these two keys. The uid is not known beforehand, so it is taken from
    // here and used to find the account's document.
    expect(cache).toEqual({ uid: expect.any(String), macAddress: mac(1) });
    const stored = await accountDocument(cache.uid);
    // Compares the whole document, so an additional field fails the test too. A fresh account
    // starts at the standard level with one of its five device places used.
    expect(stored).toEqual({ email: 'clerk.one@vorna.test', access_level: 'standard', devices: [mac(1)], max_devices: 5, created_at: expect.any(Timestamp) });
    // Registration does not remember the e-mail.
    expect(await storageItem(page, 'node_auth_email')).toBeNull();

    await expect.poll(() => page.getByTestId('account-email').textContent()).toContain('clerk.one@vorna.test');
    // My Documents needs no group, so it is the one tile a new account sees.
    expect(await tileTitles(page)).toEqual(['My Documents']);
    await page.getByText('No Group Memberships').waitFor();
    await closeComputer(sys);
  });

  it('refuses mismatched passwords without a cloud call, and an e-mail already registered', async () => {
    const { sys, page } = await computer(mac(2));
    await page.getByText('Register', { exact: true }).click();
    await field(page, 'Email Address').fill('nobody@vorna.test');
    await field(page, 'Create Password').fill(PASSWORD);
    await field(page, 'Confirm Password').fill(`${PASSWORD}x`);
    await page.getByRole('button', { name: 'Register & Bind Node' }).click();
    await page.getByText('Passwords do not match.').waitFor();
    // Signing in from Node with the same e-mail and password must fail. That shows the mismatch
    // was caught before an account was created, not just that a message appeared.
    await expect(account('nobody@vorna.test')).rejects.toMatchObject({ code: 'auth/invalid-credential' });

    // Only the e-mail and the confirmation are changed. 'Create Password' still holds the right
    // value from the first attempt, so the two now match and the request reaches the cloud.
    await field(page, 'Email Address').fill('clerk.one@vorna.test');
    await field(page, 'Confirm Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Register & Bind Node' }).click();
    await page.getByText('This email is already registered. Please login instead.').waitFor();

    // Switching panes keeps the e-mail and clears the passwords and the error panel.
    await page.getByText('Back to Login', { exact: true }).click();
    expect(await field(page, 'Email').inputValue()).toBe('clerk.one@vorna.test');
    expect(await field(page, 'Password').inputValue()).toBe('');
    expect(await page.getByText('This email is already registered.').count()).toBe(0);
    await closeComputer(sys);
  });
});

describe('login', () => {
  it('keeps the remembered e-mail after a wrong password and fills it in next time', async () => {
    // The account is bound to the same computer it signs in from, so device binding plays no part
    // in the outcomes below.
    await registeredAccount('clerk.two@vorna.test', mac(3));
    const { sys, page } = await computer(mac(3));
    // One step covers two rules: the e-mail is remembered although the sign-in fails, and it is
    // stored without the surrounding spaces.
    await login(page, '  clerk.two@vorna.test  ', 'wrong-password', { remember: true });
    await page.getByText('The e-mail address or password is incorrect.').waitFor();
    expect(await storageItem(page, 'node_auth_email')).toBe('clerk.two@vorna.test');
    expect(await storageItem(page, 'edge_auth_cache')).toBeNull();

    // Local storage survives a reload, so the form is now filled from what the failed attempt left
    // behind.
    await page.reload();
    await page.getByText('VORNA SYSTEMS').waitFor();
    expect(await field(page, 'Email').inputValue()).toBe('clerk.two@vorna.test');
    expect(await page.getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(true);

    // Without the box the remembered e-mail is forgotten, even by a login that then succeeds.
    await login(page, 'clerk.two@vorna.test', PASSWORD, { remember: false });
    await waitForLauncher(page);
    expect(await storageItem(page, 'node_auth_email')).toBeNull();
    await closeComputer(sys);
  });

  it('asks for both credentials before calling the cloud', async () => {
    const { sys, page } = await computer(mac(3));
    await field(page, 'Email').fill('clerk.two@vorna.test');
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByText('All credentials are required.').waitFor();
    await closeComputer(sys);
  });

  it('refuses an account whose document is missing', async () => {
    // Creates the sign-in alone, without bindDevice, so the credentials are right but no
    // subscribers document exists.
    await account('ghost@vorna.test', { create: true });
    const { sys, page } = await computer(mac(4));
    await login(page, 'ghost@vorna.test');
    await page.getByText('Your node account is not registered in the central system.').waitFor();
    // The window must still be on the sign-in route, since correct credentials alone do not open
    // the launcher.
    expect(page.url()).toBe(`${ORIGIN}/index.html#/`);
    await closeComputer(sys);
  });
});

describe('device binding', () => {
  it('binds up to the limit, refuses a sixth computer with its MAC, and lets the five bound ones in', async () => {
    const node = await registeredAccount('clerk.limit@vorna.test', mac(11));
    // Three more computers bound earlier, the way sign-ins on them bind them.
    await updateDoc(doc(node.db, 'subscribers', node.uid), { devices: arrayUnion(mac(12), mac(13), mac(14)), max_devices: 5 });

    const fifth = await computer(mac(15));
    await login(fifth.page, 'clerk.limit@vorna.test');
    await waitForLauncher(fifth.page);
    // The new address is appended, so the earlier bindings keep their order and the list is now
    // full.
    expect((await accountDocument(node.uid))?.devices).toEqual([mac(11), mac(12), mac(13), mac(14), mac(15)]);
    await closeComputer(fifth.sys);

    const sixth = await computer('DE:AD:BE:EF:00:16');
    // The sign-in is made with 'Remember me' so that the reload below tests something: a sign-in
    // that was kept and not ended would open the launcher again.
    await login(sixth.page, 'clerk.limit@vorna.test', PASSWORD, { remember: true });
    await sixth.page
      .getByText(
        'SECURITY BLOCK: Limit of 5 devices reached. New Hardware (MAC: DE:AD:BE:EF:00:16) rejected. Contact Admin to reset or increase limit.',
        { exact: true },
      )
      .waitFor();
    expect(await storageItem(sixth.page, 'edge_auth_cache')).toBeNull();
    // The refused sign-in was ended: a reload shows the form, not the launcher.
    await sixth.page.reload();
    await sixth.page.getByRole('button', { name: 'Login' }).waitFor();
    expect(sixth.page.url()).toBe(`${ORIGIN}/index.html#/`);
    await closeComputer(sixth.sys);
    expect((await accountDocument(node.uid))?.devices).toHaveLength(5);

    // Every bound computer signs in once more while the list is full. An address already listed
    // must pass without being added again, which the unchanged list afterwards confirms.
    for (const n of [11, 12, 13, 14, 15]) {
      const bound = await computer(mac(n));
      await login(bound.page, 'clerk.limit@vorna.test');
      await waitForLauncher(bound.page);
      await closeComputer(bound.sys);
    }
    expect((await accountDocument(node.uid))?.devices).toEqual([mac(11), mac(12), mac(13), mac(14), mac(15)]);
  });

  it('lets a super admin with a full list in on a new computer and leaves its devices alone', async () => {
    const node = await registeredAccount('chief@vorna.test', mac(21));
    const full = [21, 22, 23, 24, 25].map(mac);
    // mac(21) is already in the list and arrayUnion skips values that are present, so the result
    // is five entries in the order 21 to 25.
    await updateDoc(doc(node.db, 'subscribers', node.uid), { devices: arrayUnion(...full), max_devices: 5 });
    // The level is raised by the owner because an account may not raise its own, as the refusal
    // cases further down show.
    await updateDoc(doc(owner.db, 'subscribers', node.uid), { access_level: 'super_admin', updated_at: serverTimestamp() });

    const { sys, page } = await computer(mac(26));
    await login(page, 'chief@vorna.test');
    await waitForLauncher(page);
    // The cache names the new computer even though the account's device list does not. Being let
    // in and being bound are separate here.
    expect(JSON.parse((await storageItem(page, 'edge_auth_cache'))!)).toEqual({ uid: node.uid, macAddress: mac(26) });
    expect((await accountDocument(node.uid))?.devices).toEqual(full);

    await page.getByText('Super Admin Privilege Active').waitFor();
    // All eight tiles appear in launcher order although the account belongs to no group, so they
    // come from the level alone.
    expect(await tileTitles(page)).toEqual([
      'My Documents',
      "Treasurer's Office",
      'Client & Payments',
      'Cashier Portal',
      'Cashier Manager',
      'Settlements',
      'Payouts',
      'Super Admin',
    ]);
    expect(await page.getByText('No Group Memberships').count()).toBe(0);

    // Offline the document is not read: the level grants nothing beyond the cached groups.
    await setWindowOnline(sys, page, false);
    await page.reload();
    await waitForLauncher(page);
    await page.getByText('No Group Memberships').waitFor();
    expect(await tileTitles(page)).toEqual(['My Documents']);
    expect(await page.getByText('Super Admin Privilege Active').count()).toBe(0);
    await closeComputer(sys);
  });

  it('counts the deployment owner as super admin in the launcher, offline too, while binding still applies', async () => {
    // The stored level is 'standard' on purpose. The super admin view below can then come only
    // from the owner's identity, not from this document.
    await setDoc(doc(owner.db, 'subscribers', owner.uid), {
      email: OWNER,
      access_level: 'standard',
      devices: [mac(27)],
      max_devices: 5,
      created_at: serverTimestamp(),
    });
    const { sys, page } = await computer(mac(28));
    await login(page, OWNER);
    await waitForLauncher(page);
    await page.locator('.module-tile', { hasText: 'Super Admin' }).waitFor();
    // The owner passes as super admin in the launcher, yet the second computer is still added to
    // the list like any other account's.
    expect((await accountDocument(owner.uid))?.devices).toEqual([mac(27), mac(28)]);

    await setWindowOnline(sys, page, false);
    await page.reload();
    await waitForLauncher(page);
    await page.getByText('Super Admin Privilege Active').waitFor();
    // The same eight tiles as online. A super admin by document falls back to one tile when
    // offline, as the test before this one shows.
    expect(await tileTitles(page)).toHaveLength(8);
    await closeComputer(sys);
  });

  it.each([
    ['raise its own level', { access_level: 'super_admin' }],
    ['raise its own limit', { max_devices: 50 }],
    ['replace its bound computers', { devices: ['11:22:33:44:55:66'] }],
  ])('refuses an account that tries to %s from a window', async (_name, change) => {
    const node = await registeredAccount(`self.${Object.keys(change)[0]}@vorna.test`, mac(31));
    await expect(updateDoc(doc(node.db, 'subscribers', node.uid), change)).rejects.toMatchObject({ code: 'permission-denied' });
    // The owner reads the document back to confirm that the refused update left the three
    // protected fields as registration wrote them.
    expect(await accountDocument(node.uid)).toMatchObject({ access_level: 'standard', max_devices: 5, devices: [mac(31)] });
  });
});

describe('launcher', () => {
  let node: Awaited<ReturnType<typeof registeredAccount>>;

  beforeAll(async () => {
    node = await registeredAccount('cashier@vorna.test', mac(41));
    // The second member is there to make the expected member count 2. The modules are listed in a
    // different order from the launcher's tiles, which lets the test tell the two orders apart.
    await setDoc(doc(owner.db, 'module_groups', 'g-front'), { name: 'Front Desk', administrators: [], members: [node.uid, 'someone'], modules: ['cashier-portal', 'treasurers-office'] });
    // The older list still counts as membership.
    await setDoc(doc(owner.db, 'module_groups', 'g-legacy'), { name: 'Legacy Cashiers', subscribers: [node.uid], modules: ['cashier-portal'] });
    // A group without this account. Its name and its module must not show up in the launcher.
    await setDoc(doc(owner.db, 'module_groups', 'g-other'), { name: 'Vault', members: ['someone'], modules: ['cashier-manager'] });
  });

  it('shows one tile for a module granted by two groups, caches the grants, pops a module out and signs out', async () => {
    // Presence starts as 'online' so that the 'offline' found after signing out is a real change.
    await setDoc(doc(node.db, 'node_presence', node.uid), { email: node.email, status: 'online', active_devices: {} });
    const { sys, page } = await computer(mac(41));
    await login(page, 'cashier@vorna.test');
    await waitForLauncher(page);
    // Polled because the grants arrive after the launcher opens. Both groups grant cashier-portal,
    // yet it gives one tile, and the tiles follow the launcher's order, not the order of the
    // grants.
    await expect.poll(() => tileTitles(page)).toEqual(['My Documents', "Treasurer's Office", 'Cashier Portal']);
    await page.getByText('Front Desk').waitFor();
    await page.getByText('Legacy Cashiers').waitFor();
    // Checked only after both of the account's own groups are visible, since before that the
    // absence would prove nothing.
    expect(await page.getByText('Vault').count()).toBe(0);
    expect(await page.getByText('MEMBER', { exact: true }).count()).toBe(2);
    // The cached list holds each module once, in the order the groups grant them, so
    // cashier-portal comes first here although its tile comes last.
    expect(JSON.parse((await storageItem(page, `offline_modules_${node.uid}`))!)).toEqual(['cashier-portal', 'treasurers-office']);
    expect(JSON.parse((await storageItem(page, `offline_groups_${node.uid}`))!)).toEqual([
      { id: 'g-front', name: 'Front Desk', role: 'Member', modules: ['cashier-portal', 'treasurers-office'], memberCount: 2 },
      { id: 'g-legacy', name: 'Legacy Cashiers', role: 'Member', modules: ['cashier-portal'], memberCount: 1 },
    ]);

    const tile = page.locator('.module-tile', { hasText: 'Cashier Portal' });
    await tile.getByRole('button', { name: 'Pop out into new window' }).click();
    const moduleWindow = await sys.waitForRoute('cashier-portal');
    // Popping out must leave the first window on the launcher, unlike a click on the tile itself.
    expect(page.url()).toMatch(/#\/system-modules$/);

    await page.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await expect.poll(() => moduleWindow.isClosed()).toBe(true);
    expect(await storageItem(page, 'edge_auth_cache')).toBeNull();
    // Sign-out keeps the launcher's caches.
    expect(await storageItem(page, `offline_modules_${node.uid}`)).not.toBeNull();
    const presence = (await getDoc(doc(owner.db, 'node_presence', node.uid))).data();
    expect(presence).toMatchObject({ status: 'offline', last_active: expect.any(Timestamp) });
    await closeComputer(sys);
  });

  it('signs out from a launcher inside a module window before that window closes', async () => {
    const { sys, page } = await computer(mac(41));
    // With a kept sign-in the reload at the end would open the launcher again, so seeing the form
    // there proves that the sign-out finished before its own window closed.
    await login(page, 'cashier@vorna.test', PASSWORD, { remember: true });
    await waitForLauncher(page);
    await page.locator('.module-tile', { hasText: "Treasurer's Office" }).getByRole('button', { name: 'Pop out into new window' }).click();
    const moduleWindow = await sys.waitForRoute('treasurers-office');
    await sys.gotoRoute('/system-modules', moduleWindow);
    await waitForLauncher(moduleWindow);
    await moduleWindow.getByRole('button', { name: 'Sign Out' }).click();
    await expect.poll(() => moduleWindow.isClosed()).toBe(true);
    // The kept sign-in ended before the window went: a fresh start shows the form.
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(page.url()).toBe(`${ORIGIN}/index.html#/`);
    await closeComputer(sys);
  });

  it('opens a module in place', async () => {
    const { sys, page } = await computer(mac(41));
    await login(page, 'cashier@vorna.test');
    await waitForLauncher(page);
    await page.locator('.module-tile', { hasText: "Treasurer's Office" }).click();
    await page.waitForURL(/#\/treasurers-office$/);
    await closeComputer(sys);
  });
});

describe('offline', () => {
  // The tests of this group share one window and build on each other: each starts from the
  // sign-in, caches and network state the previous one left. They cannot be reordered or run
  // alone.
  let node: Awaited<ReturnType<typeof registeredAccount>>;
  let sys: SystemUnderTest;
  let page: Page;

  beforeAll(async () => {
    node = await registeredAccount('roaming@vorna.test', mac(51));
    await setDoc(doc(owner.db, 'module_groups', 'g-roam'), { name: 'Roaming', members: [node.uid], modules: ['payouts-module'] });
    ({ sys, page } = await computer(mac(51)));
    await login(page, 'roaming@vorna.test', PASSWORD, { remember: true });
    await waitForLauncher(page);
    // Waits until the group's module is shown, so that the grants have reached the window before
    // the first test takes it offline.
    await page.locator('.module-tile', { hasText: 'Payouts' }).waitFor();
  });

  /** Starts the window afresh at the sign-in screen with the network off, as a restart would. */
  async function reopenOffline() {
    await setWindowOnline(sys, page, false);
    // Changing the address without a navigation, so that only the fresh start verifies.
    await page.evaluate(() => history.replaceState(null, '', '#/'));
    await page.reload();
  }

  it('lets the account named in the cache in with its kept sign-in and shows the cached launcher', async () => {
    // The online visit in beforeAll left a kept sign-in, a matching auth cache and the launcher's
    // caches. Together they must be enough to get in without the network.
    await reopenOffline();
    await waitForLauncher(page);
    expect(await tileTitles(page)).toEqual(['My Documents', 'Payouts']);
    await page.getByText('Roaming', { exact: true }).waitFor();
    expect(await page.getByTestId('sync-ring').count()).toBe(0);

    // Opening in place and popping out work offline too.
    await page.locator('.module-tile', { hasText: 'Payouts' }).getByRole('button', { name: 'Pop out into new window' }).click();
    const popped = await sys.waitForRoute('payouts-module');
    await popped.close();
    await page.locator('.module-tile', { hasText: 'Payouts' }).click();
    await page.waitForURL(/#\/payouts-module$/);
  });

  it('shows only My Documents and the empty state without caches', async () => {
    // Removes only the launcher's two caches. The sign-in and the auth cache stay, and the window
    // is still offline from the previous test.
    await page.evaluate((uid) => {
      localStorage.removeItem(`offline_groups_${uid}`);
      localStorage.removeItem(`offline_modules_${uid}`);
    }, node.uid);
    await sys.gotoRoute('/system-modules', page);
    await page.getByText('No Group Memberships').waitFor();
    expect(await tileTitles(page)).toEqual(['My Documents']);
  });

  it('refuses a kept sign-in of another account than the one last verified here, and ends it', async () => {
    // The kept sign-in still belongs to the roaming account while the cache now names another uid.
    // That disagreement alone must cause the refusal.
    await page.evaluate(() => localStorage.setItem('edge_auth_cache', JSON.stringify({ uid: 'someone-else', macAddress: 'AA:BB:CC:00:00:99' })));
    await reopenOffline();
    await page.getByText('Your node account is not registered in the central system.').waitFor();
    expect(await storageItem(page, 'edge_auth_cache')).toBeNull();
    // A second start distinguishes ending the sign-in from merely refusing it: nothing may be left
    // to verify, so the form appears straight away.
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(await page.getByText('Verifying Session...').isVisible()).toBe(false);
    expect(page.url()).toBe(`${ORIGIN}/index.html#/`);
  });

  it('locks a kept sign-in without the cache with the OFFLINE LOCK text', async () => {
    // The previous test ended the kept sign-in, so the window goes online once to make a new one.
    // Removing just the auth cache then leaves a sign-in with nothing to check it against.
    await setWindowOnline(sys, page, true);
    await login(page, 'roaming@vorna.test', PASSWORD, { remember: true });
    await waitForLauncher(page);
    await page.evaluate(() => localStorage.removeItem('edge_auth_cache'));
    await reopenOffline();
    await page
      .getByText('OFFLINE LOCK: You must connect to the internet and log in at least once to securely pair this physical device with your account.')
      .waitFor();
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(page.url()).toBe(`${ORIGIN}/index.html#/`);
  });

  it('opening the sign-in screen with nobody signed in removes the cache', async () => {
    // The lock test ended the sign-in, so nobody is signed in when this made-up cache is planted.
    // It must be cleared at start instead of waiting for someone else's login.
    await page.evaluate(() => localStorage.setItem('edge_auth_cache', '{"uid":"x","macAddress":"y"}'));
    await page.reload();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    await expect.poll(() => storageItem(page, 'edge_auth_cache')).toBeNull();
  });
});
