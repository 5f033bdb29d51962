// The launcher's access groups through the real host and cloud service: the chat badges, their order
// and the new-message alert, opening a group's chat, custom groups, and invitations sent and answered.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  where,
} from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule, type Rule } from '../../cloud/server/rules';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { computers } from './fixtures/computers';
import { emulateNetwork, expectMessage, networkSession, signInOnScreen } from './fixtures/windows';
import type { SystemUnderTest } from './harness';

/**
 * Serves as the system owner of the cloud, the owner the test computer is started with, and the
 * inviter of the temporary group.
 */
const OWNER = 'owner@vorna.test';
const PASSWORD = 'groups-pass-1';
/**
 * Every account is bound to this one address, and the computer starts with it, so they can sign in
 * one after another on the same machine.
 */
const MAC = 'AA:BB:CC:00:34:01';

// Groups and chat summaries are laid out by the owner as the console and the chat window would have
// left them; every other write goes through the service's own rules.
const superAdmins: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();
/**
 * Lets a super administrator through first and leaves any other caller to the given rule; where
 * there is no such rule, that caller is refused.
 */
const orOwnerSeeds = (rule: Rule | undefined): Rule => (ctx) => superAdmins(ctx) || (rule?.(ctx) ?? false);
/**
 * Widens nothing but the create rule of two collections. Updates of a group, and everything done
 * to invitations, are still judged by the service's rules as they stand.
 */
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  module_groups: { ...serviceRules.module_groups, create: orOwnerSeeds(serviceRules.module_groups.create) },
  group_chats: { ...serviceRules.group_chats, create: orOwnerSeeds(serviceRules.group_chats.create) },
};

/** Cloud state reaches the windows and back through the service; give it the time a busy machine needs. */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });

let cloud: CloudServer;
let sys: SystemUnderTest;
/**
 * Replaced on each sign-in, which is why the locators below are functions: a stored locator would
 * stay tied to the previous page.
 */
let page: Page;
/**
 * Takes the address as a function because cloud has no value until beforeAll has run.
 */
const accounts = nodeAccounts(() => cloud.url, 'access-groups', PASSWORD);
let owner: NodeAccount;
let clerk: NodeAccount;
let premium: NodeAccount;
let ana: NodeAccount;

const entries = () => page.locator('.group-entry');
/**
 * Matches the text anywhere in the entry and ignores case, so a name must not occur in another
 * entry that is on screen at the same time.
 */
const entry = (name: string) => entries().filter({ hasText: name });
/**
 * Reads the names at once without waiting for entries to appear, so callers poll it.
 */
const entryNames = () => page.locator('.group-entry .font-weight-bold').allTextContents().then((t) => t.map((s) => s.trim()));
/**
 * The exact match keeps "Chat" from also finding "Open Chat".
 */
const button = (name: string, scope: Page | ReturnType<Page['locator']> = page) => scope.getByRole('button', { name, exact: true });
const alertBar = () => page.locator('.chat-alert');
const invitationCards = () => page.locator('.invitation-card');

/**
 * Signs out first if an account is still signed in. isVisible answers immediately, and a failed
 * look counts as signed out, so the first sign-in of the run takes the same path.
 */
async function signInAs(node: NodeAccount): Promise<void> {
  if (await button('Sign Out').isVisible().catch(() => false)) await button('Sign Out').click();
  page = await signInOnScreen(sys, node.email, PASSWORD);
  await page.getByText('Access Groups').waitFor();
}

const chatWindows = (groupId: string, groupName: string) =>
  sys.pagesOpenedAt(`chat?groupId=${encodeURIComponent(groupId)}&groupName=${encodeURIComponent(groupName)}`);

/**
 * The id is chosen by the caller, so tests can address the group directly; fields in data replace
 * the private, empty defaults.
 */
async function group(id: string, data: Record<string, unknown>): Promise<void> {
  await setDoc(doc(owner.db, 'module_groups', id), { description: '', visibility: 'Private', modules: [], administrators: [], members: [], ...data });
}

// The order matters: the accounts need the cloud's address, the access level is written by the
// owner's account, and the computer starts last, once its accounts exist.
beforeAll(async () => {
  cloud = await startTestCloud('vorna-access-groups-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  await bindDevice(owner, MAC);
  clerk = await accounts.account('clerk@lgu.test');
  premium = await accounts.account('premium@lgu.test');
  ana = await accounts.account('ana.cruz@lgu.test');
  for (const node of [clerk, premium, ana]) await bindDevice(node, MAC);
  // The clerk is left as created, so the two accounts differ in what they may create.
  await updateDoc(doc(owner.db, 'subscribers', premium.uid), { access_level: 'premium' });
  sys = await computers(() => cloud.url, OWNER).start(MAC);
  page = await sys.mainPage();
}, 120_000);

// The optional calls cover a set-up that failed before sys or cloud was assigned. The windows
// close first, while the service they talk to is still running.
afterAll(async () => {
  await sys?.close();
  await accounts.deleteAll();
  await cloud?.close();
});

describe('chat badges and the new-message alert', () => {
  beforeAll(async () => {
    // Created out of alphabetical order, so a list sorted by name cannot be mistaken for one in
    // order of creation.
    await group('g-zoning', { name: 'Zoning', members: [clerk.uid] });
    await group('g-audit', { name: 'Audit', members: [clerk.uid] });
    await group('g-records', { name: 'Records', members: [clerk.uid] });
    await group('g-budget', { name: 'Budget', members: [clerk.uid] });
    // Writes a summary with a count for the clerk alone; the time decides which unread message the
    // alert shows.
    const summary = (groupId: string, groupName: string, participants: string[], count: number, at: number, sender: string, text: string) =>
      setDoc(doc(owner.db, 'group_chats', groupId), {
        groupId,
        groupName,
        participants,
        unreadCounts: { [clerk.uid]: count },
        lastMessageAt: Timestamp.fromMillis(at),
        lastSenderName: sender,
        lastMessageText: text,
      });
    await summary('g-audit', 'Audit', [clerk.uid], 2, 1_750_000_000_000, 'auditor@lgu.test', 'Older news');
    await summary('g-budget', 'Budget', [clerk.uid], 1, 1_750_000_100_000, 'budget@lgu.test', 'Latest news');
    // A summary that does not list the account gives it no badge, whatever its counts say.
    await summary('g-zoning', 'Zoning', [owner.uid], 5, 1_750_000_200_000, 'zoning@lgu.test', 'Not for the clerk');
    // Signing in after the seeding means the launcher finds all groups and summaries already in
    // place.
    await signInAs(clerk);
  });

  // Budget's message is 100 seconds later than Audit's, so it wins the alert, although Audit has
  // more unread messages. In the list the two stand by name, so Audit comes before Budget,
  // followed by the read groups Records and Zoning.
  it('opens with the alert of the latest unread message and the two unread groups first, by name', async () => {
    await alertBar().getByText('New Message').waitFor();
    await poll(() => alertBar().textContent()).toContain('budget@lgu.test: Latest news');
    await poll(entryNames).toEqual(['Audit', 'Budget', 'Records', 'Zoning']);
    // Zoning shows 0 although its summary stores 5 for the clerk, because the clerk is not among
    // its participants.
    expect(await entries().evaluateAll((els) => els.map((el) => el.getAttribute('data-unread')))).toEqual(['2', '1', '0', '0']);
    expect(await button('Read Messages', entry('Audit')).isVisible()).toBe(true);
    expect(await entry('Audit').locator('.v-badge__badge').textContent()).toBe('2');
    expect(await button('Chat', entry('Zoning')).isVisible()).toBe(true);
  });

  // Starts from the stored count of 5 for the clerk, so reaching 0 shows that the chat window
  // wrote to the summary.
  it('opens a chat without unread messages; only the open window\'s own clear reaches its summary', async () => {
    await button('Chat', entry('Zoning')).click();
    await poll(async () => (await chatWindows('g-zoning', 'Zoning')).length).toBe(1);
    // The open window holds the account's count at 0; the launcher changes nothing else.
    await poll(async () => (await getDoc(doc(clerk.db, 'group_chats', 'g-zoning'))).data()?.unreadCounts).toEqual({ [clerk.uid]: 0 });
    // The remaining fields must be as seeded: the clerk is not added to the participants, and the
    // last sender and text stay.
    const zoning = (await getDoc(doc(clerk.db, 'group_chats', 'g-zoning'))).data();
    expect([zoning?.participants, zoning?.lastSenderName, zoning?.lastMessageText]).toEqual([[owner.uid], 'zoning@lgu.test', 'Not for the clerk']);
  });

  it('"Read Messages" resets the own count, then opens the chat', async () => {
    await button('Read Messages', entry('Audit')).click();
    await poll(async () => (await chatWindows('g-audit', 'Audit')).length).toBe(1);
    // Read once, without polling: the reset comes before the opening, so by the time the window is
    // counted the 2 must already be 0.
    expect((await getDoc(doc(clerk.db, 'group_chats', 'g-audit'))).data()?.unreadCounts).toEqual({ [clerk.uid]: 0 });
    // Audit has lost its place among the unread groups; Budget still has 1 unread message and
    // leads, and the rest follow by name.
    await poll(entryNames).toEqual(['Budget', 'Audit', 'Records', 'Zoning']);
  });

  // Depends on Budget still being unread after the tests above, which share this window and its
  // state.
  it('"Open Chat" hides the alert and opens the alert\'s group', async () => {
    await button('Open Chat', alertBar()).click();
    await poll(async () => (await chatWindows('g-budget', 'Budget')).length).toBe(1);
    await alertBar().getByText('New Message').waitFor({ state: 'hidden' });
    // The count goes to 0 by the open window's own clear.
    await poll(async () => (await getDoc(doc(clerk.db, 'group_chats', 'g-budget'))).data()?.unreadCounts).toEqual({ [clerk.uid]: 0 });
  });

  // Uses Records because no earlier test opened its chat, so an empty list of windows means that
  // this press opened none.
  it('offline, refuses to open a chat', async () => {
    const cdp = await networkSession(sys, page);
    try {
      await emulateNetwork(cdp, false);
      await button('Chat', entry('Records')).click();
      await expectMessage(page, 'Internet connection required for real-time chat.');
      expect(await chatWindows('g-records', 'Records')).toEqual([]);
    } finally {
      // Restored even when an expectation fails, since the tests that follow work in the same
      // window and need the network.
      await emulateNetwork(cdp, true);
      await cdp.detach();
    }
  });
});

describe('custom groups and invitations', () => {
  // Set by the first test of this block and used by the later ones, so they cannot run without it.
  let customId: string;

  beforeAll(async () => {
    await signInAs(premium);
  });

  it('refuses a blank name, then creates the public group with its creator as sole administrator', async () => {
    // The custom group carries no modules, so the number of module tiles must be the same
    // afterwards.
    const tilesBefore = await page.locator('.module-tile').count();
    await button('Create Custom Group').click();
    const dialog = page.locator('.v-overlay__content').filter({ hasText: 'Create Custom Group' });
    // Spaces alone count as no name. The dialog stays open after the refusal, and the next fill
    // works in the same one.
    await dialog.getByLabel('Group Name').fill('   ');
    await button('Create Public Group', dialog).click();
    await expectMessage(page, 'Group name required.');
    await dialog.getByLabel('Group Name').fill('Budget Team');
    await button('Create Public Group', dialog).click();
    await expectMessage(page, 'Custom Public Group created.');
    await entry('Budget Team').waitFor();
    expect(await entry('Budget Team').textContent()).toContain('ADMINISTRATOR');
    // The members list is empty, so the 1 is the administrator, who is counted as an active
    // member.
    expect(await entry('Budget Team').textContent()).toContain('1 Active Members');
    expect(await page.locator('.module-tile').count()).toBe(tilesBefore);
    // Looked up by name because the service chose the id; a single hit also shows that one press
    // created one group.
    const found = await getDocs(query(collection(premium.db, 'module_groups'), where('name', '==', 'Budget Team')));
    expect(found.docs).toHaveLength(1);
    customId = found.docs[0].id;
    expect(found.docs[0].data()).toMatchObject({ visibility: 'Public', modules: [], members: [], administrators: [premium.uid] });
  });

  it('refuses a custom group of a standard account', async () => {
    // Sent straight to the service with the clerk's own account, so the refusal comes from the
    // rules and not from the screen.
    const body = { name: 'Mine', description: '', visibility: 'Public', modules: [], administrators: [clerk.uid], members: [], created_at: serverTimestamp(), updated_at: serverTimestamp() };
    await expect(addDoc(collection(clerk.db, 'module_groups'), body)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('checks the address, stores it trimmed and lower case, and sends two invitations', async () => {
    // Answers the dialog so that a refused attempt can be cancelled before the next one opens.
    const invite = async (address: string) => {
      await button('Invite Member', entry('Budget Team')).click();
      const dialog = page.locator('.v-overlay__content').filter({ hasText: 'Invite to Budget Team' });
      await dialog.getByLabel('Recipient Email Address').fill(address);
      await button('Send Invitation', dialog).click();
      return dialog;
    };
    const empty = await invite('   ');
    await expectMessage(page, 'Email required.');
    await button('Cancel', empty).click();
    // The leading space and the capitals show that the address is normalised before it is compared
    // with the sender's own.
    const self = await invite(' PREMIUM@lgu.test');
    await expectMessage(page, 'Cannot invite yourself.');
    await button('Cancel', self).click();
    await invite('  Ana.Cruz@LGU.test ');
    await expectMessage(page, 'Invitation sent securely to ana.cruz@lgu.test.');
    // A second invitation to the same address is accepted as well. Its message would read the same
    // as the one before, so the stored count of 2 is polled instead.
    await invite('ana.cruz@lgu.test');
    await poll(async () => (await getDocs(query(collection(ana.db, 'group_invitations'), where('inviteeEmail', '==', 'ana.cruz@lgu.test')))).size).toBe(2);
    const stored = await getDocs(query(collection(ana.db, 'group_invitations'), where('inviteeEmail', '==', 'ana.cruz@lgu.test')));
    for (const d of stored.docs) {
      expect(d.data()).toMatchObject({ groupId: customId, groupName: 'Budget Team', inviterEmail: 'premium@lgu.test', status: 'pending' });
    }
  });

  it('shows the invitee its two invitations; accepting one adds it once, declining changes no group', async () => {
    // An invitation to a group that is deleted before it is answered.
    await group('g-temp', { name: 'Temporary', administrators: [owner.uid] });
    await addDoc(collection(owner.db, 'group_invitations'), {
      groupId: 'g-temp',
      groupName: 'Temporary',
      inviterEmail: OWNER,
      inviteeEmail: 'ana.cruz@lgu.test',
      status: 'pending',
      created_at: serverTimestamp(),
    });
    // Deleted after the invitation is stored and before Ana signs in, so her screen still offers a
    // card for a group that is gone.
    await deleteDoc(doc(owner.db, 'module_groups', 'g-temp'));

    await signInAs(ana);
    await page.getByText('Action Required: Pending Invitations').waitFor();
    // Two invitations to Budget Team and one to the deleted group.
    await poll(() => invitationCards().count()).toBe(3);
    expect(await invitationCards().filter({ hasText: 'Budget Team' }).count()).toBe(2);
    expect(await invitationCards().first().textContent()).toContain('Invited by:');

    await button('Accept', invitationCards().filter({ hasText: 'Temporary' })).click();
    await expectMessage(page, 'Failed to process invitation.');
    const temp = await getDocs(query(collection(ana.db, 'group_invitations'), where('groupId', '==', 'g-temp')));
    // The failed acceptance must leave the invitation unanswered, and its card stays in the counts
    // below.
    expect(temp.docs.map((d) => d.data().status)).toEqual(['pending']);

    // Two cards match here, and a click needs a single one, hence first().
    await button('Accept', invitationCards().filter({ hasText: 'Budget Team' }).first()).click();
    await expectMessage(page, 'You have joined Budget Team.');
    await entry('Budget Team').waitFor();
    expect(await entry('Budget Team').textContent()).toContain('MEMBER');
    // Of the three cards one is answered; the second Budget Team card remains although Ana has
    // already joined.
    await poll(() => invitationCards().count()).toBe(2);
    expect((await getDoc(doc(ana.db, 'module_groups', customId))).data()?.members).toEqual([ana.uid]);

    // A single Budget Team card is left by now, so no choice between cards is needed.
    await button('Decline', invitationCards().filter({ hasText: 'Budget Team' })).click();
    await expectMessage(page, 'Invitation declined.');
    await poll(() => invitationCards().count()).toBe(1);
    const groupAfter = (await getDoc(doc(ana.db, 'module_groups', customId))).data();
    // Compared with the state after joining: declining the second invitation neither removes Ana
    // nor adds her again.
    expect([groupAfter?.administrators, groupAfter?.members]).toEqual([[premium.uid], [ana.uid]]);
    const answers = await getDocs(query(collection(ana.db, 'group_invitations'), where('groupId', '==', customId)));
    // Sorted because the query promises no order that matches the order of the answers.
    expect(answers.docs.map((d) => d.data().status).sort()).toEqual(['accepted', 'declined']);
  });
});
