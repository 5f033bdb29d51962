// The sharing start-up of My Documents through the real host and cloud service: this computer's
// presence entry, the account's groups with their roles and files, the premium listeners, the end
// of the screen and of its window, and a start while offline.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, serverTimestamp, setDoc, updateDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule, type Rule } from '../../cloud/server/rules';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { computers } from './fixtures/computers';
import { emulateNetwork, networkSession, signInOnScreen } from './fixtures/windows';
import { ORIGIN, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'startup-pass-1';
const MAC = 'AA:BB:CC:00:34:02';
/**
 * A second computer of the same account, seeded as online before the start. The tests compare its
 * status after each step, so an update that overwrote the whole map or touched the wrong entry
 * would show up.
 */
const OTHER_MAC = 'AA:BB:CC:00:34:99';
const GROUPS = 12;

// Groups (with the older members list) and shared files are laid out by the owner, as earlier
// versions and members' shares would have left them.
const superAdmins: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();
/**
 * Spreads the service's rules and changes only who may create in two collections. For
 * module_groups a super administrator is let in as well as whoever the service's own rule admits,
 * and a missing create rule counts as a refusal. For group_files the create rule is replaced
 * outright. The other operations of both collections stay as the service has them.
 */
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  module_groups: { ...serviceRules.module_groups, create: (ctx) => superAdmins(ctx) || (serviceRules.module_groups.create?.(ctx) ?? false) },
  group_files: { ...serviceRules.group_files, create: superAdmins },
};

/** Cloud state reaches the windows and back through the service; give it the time a busy machine needs. */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });

let cloud: CloudServer;
let sys: SystemUnderTest;
let page: Page;
/**
 * The URL is passed as a function because cloud is assigned only in beforeAll, after this line has
 * run.
 */
const accounts = nodeAccounts(() => cloud.url, 'collaboration-startup', PASSWORD);
let owner: NodeAccount;
let member: NodeAccount;

/**
 * Two digits keep text order and number order alike (g-02 before g-10), which the ordered
 * comparison of the cached groups relies on.
 */
const groupId = (n: number) => `g-${String(n).padStart(2, '0')}`;
const groupCards = () => page.locator('.group-card');
const storageItem = (key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A missing document or a missing active_devices field gives an empty map, so a poll that starts
 * too early sees a mismatch and tries again instead of throwing.
 */
const devices = async () => ((await getDoc(doc(member.db, 'node_presence', member.uid))).data()?.active_devices ?? {}) as Record<string, { status: string }>;
/**
 * Reduces each entry to its status, so toEqual ignores the changing last_active times yet still
 * fails on a missing or an additional computer.
 */
const states = async () => Object.fromEntries(Object.entries(await devices()).map(([mac, d]) => [mac, d.status]));

/**
 * Returns once the heading shows, which doesn't mean the groups, files or presence have arrived;
 * callers poll for those. If the target is already at index.html, only the hash changes and the
 * running app isn't reloaded.
 */
async function openMyDocuments(target: Page = page): Promise<void> {
  await target.goto(`${ORIGIN}/index.html#/my-documents`);
  await target.getByText('Shared Group Folders').waitFor();
}

// The order matters: the cloud comes first, then the accounts, then the groups, files and other
// computer's presence, and only then the system under test. The first sign-in therefore already
// finds all the data in place.
beforeAll(async () => {
  cloud = await startTestCloud('vorna-collaboration-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  await bindDevice(owner, MAC);
  member = await accounts.account('member@lgu.test');
  await bindDevice(member, MAC);
  // Groups 3 to 12 take the last branch and list the account only under members.
  for (let n = 1; n <= GROUPS; n++) {
    // The first lists the account only in the older list; the second in both administrators and members.
    const lists = n === 1 ? { administrators: [], members: [], subscribers: [member.uid] } : n === 2 ? { administrators: [member.uid], members: [member.uid] } : { administrators: [], members: [member.uid] };
    await setDoc(doc(owner.db, 'module_groups', groupId(n)), { name: `Group ${n}`, modules: [], ...lists });
    // One file for each group, so every card must count exactly one. These ids aren't padded, so
    // as text f-10 sorts before f-2.
    await setDoc(doc(owner.db, 'group_files', `f-${n}`), { groupId: groupId(n), ownerId: owner.uid, ownerEmail: OWNER, fileName: `file-${n}.pdf`, fileSize: 10, fileType: 'pdf', fileHash: 'x', uploadedAt: serverTimestamp() });
  }
  // A group the account doesn't belong to. If it were listed, the card count would be 13 instead
  // of 12.
  await setDoc(doc(owner.db, 'module_groups', 'g-other'), { name: 'Not Mine', modules: [], administrators: [owner.uid], members: [] });
  // Another computer of the account is already online.
  await setDoc(doc(member.db, 'node_presence', member.uid), {
    email: member.email,
    active_devices: { [OTHER_MAC]: { status: 'online', localIp: '10.9.9.9', last_active: serverTimestamp() } },
  });
  sys = await computers(() => cloud.url, OWNER).start(MAC);
  page = await signInOnScreen(sys, member.email, PASSWORD);
}, 120_000);

afterAll(async () => {
  await sys?.close();
  // The accounts go while the cloud is still running, since they are reached through its URL.
  await accounts.deleteAll();
  await cloud?.close();
});

describe('online start-up', () => {
  // The screen is opened once and the tests below continue from the state the one before left, so
  // they must run in order.
  beforeAll(async () => {
    await openMyDocuments();
  });

  it('marks this computer online and leaves the other computer\'s entry as it was', async () => {
    await poll(states).toEqual({ [MAC]: 'online', [OTHER_MAC]: 'online' });
    const entry = (await devices())[MAC] as unknown as Record<string, unknown>;
    // Beside its state and address, the entry names this computer's server for shared files (off here) and its key.
    expect(Object.keys(entry).sort()).toEqual(['last_active', 'localIp', 'peerKey', 'peerPort', 'status']);
    expect(entry).toMatchObject({ peerPort: 0, peerKey: expect.stringMatching(/^[A-Za-z0-9+/]+=*$/) });
  });

  it('lists every group of the account with its role and the files of all twelve', async () => {
    await poll(() => groupCards().count()).toBe(GROUPS);
    const card = (n: number) => page.locator(`.group-card[data-group="${groupId(n)}"]`);
    // Group 1 shows that the older subscribers list alone makes a member; group 2 shows that
    // administrator wins when an account is in both lists. textContent ignores CSS, so the
    // capitals are in the card's own text, while the cache below holds "Member".
    expect(await card(1).textContent()).toContain('MEMBER');
    expect(await card(2).textContent()).toContain('ADMINISTRATOR');
    for (let n = 1; n <= GROUPS; n++) await poll(() => card(n).locator('.group-file-count').textContent()).toContain('1 Shared Files');
    // A missing key becomes an empty list, so the comparison below reports the difference instead
    // of failing on null.
    const cached = JSON.parse((await storageItem(`offline_groups_${member.uid}`)) ?? '[]') as { id: string; role: string }[];
    expect(cached.map((g) => g.id)).toEqual(Array.from({ length: GROUPS }, (_, i) => groupId(i + 1)));
    // Group 1 has an empty members list and one subscriber, so a memberCount of 1 comes from the
    // older list.
    expect(cached[0]).toEqual({ id: groupId(1), name: 'Group 1', role: 'Member', modules: [], memberCount: 1 });
    const files = JSON.parse((await storageItem(`offline_shared_files_${member.uid}`)) ?? '[]') as { id: string }[];
    // Both sides are sorted because the order of the files isn't part of what is checked, unlike
    // that of the groups above.
    expect(files.map((f) => f.id).sort()).toEqual(Array.from({ length: GROUPS }, (_, i) => `f-${i + 1}`).sort());
    await page.getByText('P2P Active').waitFor();
  });

  it('starts no registry or inbox listener for a standard account, but the presence one', async () => {
    // Waiting for the presence map first proves that the listeners have had their turn; checked
    // too early, the absence of the other two would prove nothing.
    await poll(() => storageItem(`offline_presence_map_${member.uid}`)).not.toBeNull();
    expect(await storageItem(`offline_system_nodes_${member.uid}`)).toBeNull();
    expect(await page.getByRole('button', { name: 'Direct Inbox' }).count()).toBe(0);
  });

  it('leaving the screen marks only this computer offline', async () => {
    await page.getByRole('button', { name: 'Back to System Modules' }).click();
    await page.waitForURL(/#\/system-modules$/);
    await poll(states).toEqual({ [MAC]: 'offline', [OTHER_MAC]: 'online' });
  });

  it('starts the registry and inbox listeners for a premium account', async () => {
    // The level is raised before the screen opens, so the start-up itself meets a premium account.
    await updateDoc(doc(owner.db, 'subscribers', member.uid), { access_level: 'premium' });
    try {
      await openMyDocuments();
      await poll(() => storageItem(`offline_system_nodes_${member.uid}`)).not.toBeNull();
      const nodes = JSON.parse((await storageItem(`offline_system_nodes_${member.uid}`)) as string) as { id: string }[];
      expect(nodes.map((n) => n.id)).toContain(member.uid);
      await page.getByRole('button', { name: 'Direct Inbox' }).click();
      await page.getByText('Your inbox is empty.').waitFor();
      await page.locator('[data-test="inbox-dialog"]').getByRole('button', { name: 'Close' }).click();
      await page.locator('[data-test="inbox-dialog"]').waitFor({ state: 'hidden' });
      // Names match by substring unless exact is set, and "Close Network Radar" contains this one.
      await page.getByRole('button', { name: 'Network Radar', exact: true }).click();
      await page.locator(`.radar-node[data-uid="${member.uid}"]`).getByText('(You)').waitFor();
      await page.getByRole('button', { name: 'Close Network Radar' }).click();
      // Vuetify keeps a closed drawer in the page, so closing is recognised by the loss of its
      // active class.
      await poll(() => page.locator('.radar-drawer').getAttribute('class')).not.toContain('v-navigation-drawer--active');
      await poll(states).toEqual({ [MAC]: 'online', [OTHER_MAC]: 'online' });
    } finally {
      // Runs even when a check above failed, so the later tests get a standard account. Leaving
      // the screen and waiting for "offline" also ensures that the next "online" comes from the
      // new window.
      await updateDoc(doc(owner.db, 'subscribers', member.uid), { access_level: 'standard' });
      await page.getByRole('button', { name: 'Back to System Modules' }).click();
      await poll(states).toEqual({ [MAC]: 'offline', [OTHER_MAC]: 'online' });
    }
  });

  it('closing a window that shows the screen marks this computer offline', async () => {
    // The main page stays on the launcher, so the presence entry can only turn online through the
    // window opened here.
    await page.evaluate(() => (window as unknown as { hostAPI: { openModule(m: string): void } }).hostAPI.openModule('my-documents'));
    const moduleWindow = await sys.waitForRoute('my-documents');
    await moduleWindow.getByText('Shared Group Folders').waitFor();
    await poll(states).toEqual({ [MAC]: 'online', [OTHER_MAC]: 'online' });
    // With runBeforeUnload the page's unload handlers run, as when a user closes the window, and
    // Playwright doesn't wait for the closing to finish; the poll below does the waiting.
    await moduleWindow.close({ runBeforeUnload: true });
    await poll(states).toEqual({ [MAC]: 'offline', [OTHER_MAC]: 'online' });
  });
});

describe('offline start-up', () => {
  it('writes and starts nothing, keeps the cached groups and shows "P2P Active" once the host answered', async () => {
    // The whole document is kept, last_active included, so even a write that left the status
    // unchanged would break the final comparison.
    const before = (await getDoc(doc(member.db, 'node_presence', member.uid))).data();
    const cdp = await networkSession(sys, page);
    try {
      await emulateNetwork(cdp, false);
      // The online tests left this key behind. Once it is removed, its return would reveal a
      // presence listener.
      await page.evaluate((uid) => localStorage.removeItem(`offline_presence_map_${uid}`), member.uid);
      await openMyDocuments();
      await page.getByText('P2P Active').waitFor();
      // These cards rely on the groups and files cached by the online tests, so this test can't
      // run alone.
      expect(await groupCards().count()).toBe(GROUPS);
      expect(await page.locator(`.group-card[data-group="${groupId(3)}"] .group-file-count`).textContent()).toContain('1 Shared Files');
      // No presence listener started: its key stays as it was left.
      expect(await storageItem(`offline_presence_map_${member.uid}`)).toBeNull();
      // Leaving while still offline brings the end of the screen into the check too: it must not
      // write an "offline" mark.
      await page.getByRole('button', { name: 'Back to System Modules' }).click();
      await page.waitForURL(/#\/system-modules$/);
    } finally {
      // The network is restored through the same session, so this has to come before detach.
      await emulateNetwork(cdp, true);
      await cdp.detach();
    }
    expect((await getDoc(doc(member.db, 'node_presence', member.uid))).data()).toEqual(before);
  });
});
