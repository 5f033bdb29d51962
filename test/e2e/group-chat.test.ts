// The group chat window through real host windows and the real cloud service: two computers, each
// signed in as one member, exchanging messages with the unread counters of the chat summary, and
// administrators (and the owner account) removing members.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, getDocs, query, serverTimestamp, setDoc, updateDoc, where } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule, type Rule } from '../../cloud/server/rules';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { computers } from './fixtures/computers';
import { callHost, expectMessage, signInOnScreen } from './fixtures/windows';
import type { SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'chat-pass-1';
/**
 * Each address stands for one computer. An account is bound to the address of the computer it
 * works on, and the same address starts that computer's host.
 */
const MAC_A = 'AA:BB:CC:00:35:01';
const MAC_B = 'AA:BB:CC:00:35:02';

// Groups and the first summary are laid out by the owner before the windows start; every later write
// goes through the service's rules alone. The owner reads every summary, to check what removals leave.
let seeding = true;
/**
 * The null check comes first, so a caller who is not signed in is refused without the
 * administrator lookup.
 */
const superAdmins: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();
/**
 * The flag is read each time the rule runs, not when it is built, so setting seeding to false also
 * ends the exception in rules the server already holds. An operation for which the service has no
 * rule stays refused.
 */
const orOwnerSeeds = (rule: Rule | undefined): Rule => (ctx) => (seeding && superAdmins(ctx)) || (rule?.(ctx) ?? false);
/**
 * The overrides follow the spread and spread the service's own entry again, so update, delete and
 * the other collections keep the service's rules.
 */
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  module_groups: { ...serviceRules.module_groups, create: orOwnerSeeds(serviceRules.module_groups.create) },
  group_chats: {
    ...serviceRules.group_chats,
    // Unlike the create exceptions, this one does not depend on seeding, because the owner reads
    // summaries after removals, long after the setup.
    read: (ctx) => superAdmins(ctx) || (serviceRules.group_chats.read?.(ctx) ?? false),
    create: orOwnerSeeds(serviceRules.group_chats.create),
  },
};

/**
 * Windows learn of changes through the service with a delay, so counts and states are retried for
 * up to 15 seconds instead of being read once.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });

let cloud: CloudServer;
/**
 * The address is passed as a function because cloud is assigned in beforeAll, after this line has
 * run. The accounts below do the same.
 */
const hosts = computers(() => cloud.url, OWNER);
let sysA: SystemUnderTest;
let sysB: SystemUnderTest;
let launcherA: Page;
let launcherB: Page;
const accounts = nodeAccounts(() => cloud.url, 'group-chat', PASSWORD);
let owner: NodeAccount;
let alice: NodeAccount;
let bob: NodeAccount;
let carol: NodeAccount;
/** Once a participant of the chat, no longer in the group. */
let dora: NodeAccount;

/**
 * The exact match matters for counted labels: a loose match for "3 Members" would also accept "13
 * Members".
 */
const button = (scope: Page | ReturnType<Page['locator']>, name: string) => scope.getByRole('button', { name, exact: true });
const entry = (page: Page, name: string) => page.locator('.group-entry').filter({ hasText: name });
/** Console lines of every window of computer A, as "<type>: <text>". */
const consoleA: string[] = [];

/**
 * The loading overlay covers a new chat window, so a window is handed to the tests once the
 * overlay is hidden.
 */
async function started(chat: Page): Promise<Page> {
  await chat.locator('[data-test="chat-overlay"] .v-overlay__content').waitFor({ state: 'hidden' });
  return chat;
}

/**
 * Clicks the group's "Chat" button, then looks every 100 ms for a window at the expected address,
 * such as chat?groupId=g-team&groupName=Team. The loop has no limit of its own; the timeout of the
 * calling hook ends it.
 */
async function openChatFromLauncher(sys: SystemUnderTest, launcher: Page, groupId: string, groupName: string): Promise<Page> {
  await button(entry(launcher, groupName), 'Chat').click();
  const route = `chat?groupId=${encodeURIComponent(groupId)}&groupName=${encodeURIComponent(groupName)}`;
  let chat: Page | undefined;
  while (!chat) {
    [chat] = await sys.pagesOpenedAt(route);
    if (!chat) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return started(chat);
}

/** A chat window that the launcher asks the host for, the way its alert and group entries do. */
async function openChatByHost(sys: SystemUnderTest, launcher: Page, groupId: string, groupName: string): Promise<Page> {
  // Both parts are encoded in the awaited route just as in the launcher variant, so a name with a
  // space or an ampersand would still match as one value.
  await callHost(launcher, 'openModule', 'chat', { groupId, groupName });
  return started(await sys.waitForRoute(`chat?groupId=${encodeURIComponent(groupId)}&groupName=${encodeURIComponent(groupName)}`));
}

const drawerOf = (chat: Page) => chat.locator('[data-test="chat-drawer"]');
const rowOf = (chat: Page, node: NodeAccount) => drawerOf(chat).locator(`[data-test="member-${node.uid}"]`);
/**
 * The title is "Remove Member?" for administrators too, so this one locator serves both kinds of
 * removal. Limiting it to the active overlay leaves out closed dialogs that are still in the page.
 */
const removeDialog = (chat: Page) => chat.locator('.v-overlay--active .v-card').filter({ hasText: 'Remove Member?' });
/**
 * Covers both titles, so its count is the number of rows that the signed-in account may remove.
 */
const removalButtons = (chat: Page) => drawerOf(chat).locator('button[title="Remove Member"], button[title="Remove Admin"]');
const notice = (removed: string, by: string) => `${removed} was permanently removed from the group by ${by}.`;
/**
 * The query runs under the given account, so the service's read rule decides the outcome: a member
 * gets the messages, and for an outsider the promise rejects.
 */
const messagesOf = (node: NodeAccount, groupId: string) => getDocs(query(collection(node.db, 'group_messages'), where('groupId', '==', groupId)));

/**
 * Read as alice, who stays in g-team through every removal below and therefore keeps her access.
 */
const summary = async () => (await getDoc(doc(alice.db, 'group_chats', 'g-team'))).data();
const input = (chat: Page) => chat.locator('[data-test="chat-input"] input');

// The order matters. The cloud comes first because accounts and hosts ask for its address, devices
// are bound before anyone signs in on screen, and groups exist before a launcher lists them.
beforeAll(async () => {
  cloud = await startTestCloud('vorna-group-chat-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  await bindDevice(owner, MAC_A);
  alice = await accounts.account('alice@lgu.test');
  bob = await accounts.account('bob@lgu.test');
  carol = await accounts.account('carol@lgu.test');
  dora = await accounts.account('dora@lgu.test');
  // Alice, carol and dora share computer A's address, and bob alone has computer B's. Carol and
  // dora never sign in on screen; they act through their own service connections.
  for (const node of [alice, carol, dora]) await bindDevice(node, MAC_A);
  await bindDevice(bob, MAC_B);
  // The defaults stand before the spread, so a group names just the fields it needs. Solo, for
  // example, keeps an empty member list.
  const group = (id: string, data: Record<string, unknown>) =>
    setDoc(doc(owner.db, 'module_groups', id), { description: '', visibility: 'Private', modules: [], administrators: [], members: [], ...data });
  // Alice both administers and is a member: one participant, one count.
  await group('g-team', { name: 'Team', administrators: [alice.uid], members: [alice.uid, bob.uid], subscribers: [carol.uid] });
  await group('g-side', { name: 'Side', members: [alice.uid, carol.uid] });
  // Alice administers Records until the owner takes that from her; Solo's only administrator is carol.
  await group('g-records', { name: 'Records', administrators: [alice.uid], members: [alice.uid, carol.uid] });
  await group('g-solo', { name: 'Solo', administrators: [carol.uid] });
  // Two administrators, one of them also a member, and two other members.
  await group('g-topo', { name: 'Topology', administrators: [alice.uid, bob.uid], members: [alice.uid, dora.uid, carol.uid] });
  // The first summary deliberately disagrees with the group: dora is a participant but not a
  // member, carol has a count of 2 but is not a participant, and alice and bob have no count. The
  // first send must bring the participants in line and raise carol from 2, not from 0.
  await setDoc(doc(owner.db, 'group_chats', 'g-team'), {
    groupId: 'g-team',
    groupName: 'Team',
    participants: [alice.uid, bob.uid, dora.uid],
    unreadCounts: { [dora.uid]: 0, [carol.uid]: 2 },
  });
  // From here the owner's creates of groups and summaries pass through the service's rules like
  // anybody else's.
  seeding = false;
  sysA = await hosts.start(MAC_A);
  // Attached before the first sign-in, so that no console line of a later window is missed. The
  // test without a group id searches this list for an error.
  sysA.context.on('console', (m) => consoleA.push(`${m.type()}: ${m.text()}`));
  sysB = await hosts.start(MAC_B);
  launcherA = await signInOnScreen(sysA, alice.email, PASSWORD);
  launcherB = await signInOnScreen(sysB, bob.email, PASSWORD);
}, 180_000);

// The hosts go first, because their windows still talk to the accounts' cloud. The optional call
// covers a setup that failed before the cloud started.
afterAll(async () => {
  await hosts.closeAll();
  await accounts.deleteAll();
  await cloud?.close();
});

describe('messages and unread counters', () => {
  let chatA: Page;
  let chatB: Page;

  // These two windows stay open beyond this block. The removal tests find them again by address,
  // and later tests count on computer A's window still being there.
  beforeAll(async () => {
    chatA = await openChatFromLauncher(sysA, launcherA, 'g-team', 'Team');
    chatB = await openChatFromLauncher(sysB, launcherB, 'g-team', 'Team');
  }, 60_000);

  it('opens with the group name, the member set counted once each, and an empty conversation', async () => {
    await chatA.locator('[data-test="chat-title"]').getByText('Team').waitFor();
    // The group holds four entries, alice as administrator and as member, bob as member and carol
    // as subscriber, which make three different people.
    await poll(() => button(chatA, '3 Members').count()).toBe(1);
    await chatA.getByText('No messages yet. Start the conversation!').waitFor();
    // Each open window holds its own entry at 0, made by its first clear.
    await poll(async () => (await summary())?.unreadCounts).toEqual({ [dora.uid]: 0, [carol.uid]: 2, [alice.uid]: 0, [bob.uid]: 0 });
  });

  it('lists the administrators and the other members once each, with removal buttons for an administrator only', async () => {
    await button(chatA, '3 Members').click();
    const drawer = drawerOf(chatA);
    await drawer.getByText('Administrators (1)').waitFor();
    // Bob and the subscriber carol. Alice is listed under the administrators and is not repeated
    // here.
    await drawer.getByText('Members (2)').waitFor();
    // Polled because the row can appear before its text is complete. The single reads that follow
    // rely on this wait.
    await poll(() => rowOf(chatA, alice).textContent()).toContain('(You)');
    const bobRow = await rowOf(chatA, bob).textContent();
    expect(bobRow).toContain(bob.email);
    expect(bobRow).not.toContain('(You)');
    // The administrator's own row never has one.
    expect(await button(rowOf(chatA, alice), 'Remove Admin').count()).toBe(0);
    expect(await button(rowOf(chatA, bob), 'Remove Member').count()).toBe(1);
    expect(await button(rowOf(chatA, carol), 'Remove Member').count()).toBe(1);
    // Bob's and carol's buttons are the whole set, so no other row offers a removal.
    expect(await removalButtons(chatA).count()).toBe(2);
    await drawer.locator('[data-test="chat-drawer-close"]').click();
    // The drawer stays in the page after closing, so its active class is checked instead of its
    // presence.
    await poll(() => drawer.getAttribute('class')).not.toContain('v-navigation-drawer--active');

    await button(chatB, '3 Members').click();
    await poll(() => rowOf(chatB, bob).textContent()).toContain('(You)');
    await rowOf(chatB, carol).waitFor();
    // A count of 0 would also hold for a list that has not loaded. Waiting for bob's and carol's
    // rows first makes it mean that bob, who is no administrator, gets no buttons.
    expect(await removalButtons(chatB).count()).toBe(0);
    await drawerOf(chatB).locator('[data-test="chat-drawer-close"]').click();
  });

  it('keeps the send disabled and the text in place for spaces only', async () => {
    await input(chatA).fill('   ');
    expect(await chatA.locator('[data-test="chat-send"]').isDisabled()).toBe(true);
    // Enter is a second way to send that does not pass through the disabled button, so it is tried
    // separately.
    await input(chatA).press('Enter');
    expect(await input(chatA).inputValue()).toBe('   ');
    await input(chatA).fill('');
  });

  it('shows a send on the right in the sender\'s window and on the left in the other, and raises only the other members\' counts', async () => {
    // Every caption the message area shows on the way, however briefly.
    await chatA.evaluate(() => {
      const seen: string[] = [];
      // Kept on the window object so that a later evaluate call, which shares no variables with
      // this one, can read the same array.
      (window as unknown as { captionsSeen: string[] }).captionsSeen = seen;
      const area = document.querySelector('[data-test="chat-messages"]') as HTMLElement;
      const note = () => area.querySelectorAll('[data-test="chat-caption"]').forEach((c) => seen.push((c.textContent ?? '').trim()));
      // The "Sending..." caption may vanish between two polls, so an observer records captions on
      // every change. It is installed before the send, and characterData also catches text
      // replaced inside an existing element.
      new MutationObserver(note).observe(area, { subtree: true, childList: true, characterData: true });
    });
    // The surrounding spaces are there to be trimmed: the exact matches below and the stored last
    // message have none.
    await input(chatA).fill('  Budget is in  ');
    await input(chatA).press('Enter');
    expect(await input(chatA).inputValue()).toBe('');
    const own = chatA.locator('[data-test="chat-own"]');
    await own.getByText('Budget is in', { exact: true }).waitFor();
    // Waits until the caption shows a time, which means the send has been confirmed. The recorded
    // captions then show that it read "Sending..." before that.
    await poll(() => own.locator('[data-test="chat-caption"]').textContent()).toMatch(/^alice@lgu\.test • \d\d:\d\d/);
    expect(await chatA.evaluate(() => (window as unknown as { captionsSeen: string[] }).captionsSeen)).toContain('alice@lgu.test • Sending...');
    const other = chatB.locator('[data-test="chat-other"]');
    await other.getByText('Budget is in', { exact: true }).waitFor();
    // Bob's window must not take alice's message for its own.
    expect(await chatB.locator('[data-test="chat-own"]').count()).toBe(0);

    const after = await summary();
    // The send replaces the stale participants with the group's current people: dora is gone and
    // carol, a subscriber, is in.
    expect(after?.participants).toEqual([alice.uid, bob.uid, carol.uid]);
    expect(after?.groupName).toBe('Team');
    expect(after?.lastMessageText).toBe('Budget is in');
    expect(after?.lastSenderName).toBe(alice.email);
    // Carol one up from 2; the sender stays; dora, out of the group, is not raised; bob's open window holds its 0.
    await poll(async () => (await summary())?.unreadCounts).toEqual({ [dora.uid]: 0, [carol.uid]: 3, [alice.uid]: 0, [bob.uid]: 0 });
  });

  // Carol's access comes from her subscription alone. Dora was in the seeded participants but not
  // in the group, and her whole query is refused rather than returning an empty list.
  it('lets members read the messages and refuses anyone outside the group', async () => {
    expect((await messagesOf(carol, 'g-team')).docs.map((d) => d.data().text)).toEqual(['Budget is in']);
    await expect(messagesOf(dora, 'g-team')).rejects.toThrow();
  });

  it('a reply from the other window raises the sender\'s count, which its open window sets back to 0', async () => {
    await input(chatB).fill('Thanks');
    await chatB.locator('[data-test="chat-send"]').click();
    await chatA.locator('[data-test="chat-other"]').getByText('Thanks', { exact: true }).waitFor();
    // Carol goes from 3 to 4. Alice's entry may pass through 1 before her open window clears it,
    // so the final state is polled for.
    await poll(async () => (await summary())?.unreadCounts).toEqual({ [dora.uid]: 0, [carol.uid]: 4, [alice.uid]: 0, [bob.uid]: 0 });
    expect((await summary())?.lastSenderName).toBe(bob.email);
  });
});

describe('removing members', () => {
  let chatA: Page;
  let chatB: Page;

  // Picks up the windows opened in the previous block instead of opening new ones, so these tests
  // depend on that block having run.
  beforeAll(async () => {
    [chatA] = await sysA.pagesOpenedAt('chat?groupId=g-team&groupName=Team');
    [chatB] = await sysB.pagesOpenedAt('chat?groupId=g-team&groupName=Team');
  });

  it('asks first, and "Cancel" leaves the member in the group', async () => {
    await button(chatA, '3 Members').click();
    await button(rowOf(chatA, bob), 'Remove Member').click();
    const dialog = removeDialog(chatA);
    await dialog.waitFor();
    // The template's line breaks and indentation are collapsed to single spaces, so the sentence
    // is compared and not its layout.
    expect((await dialog.locator('.v-card-text').textContent())?.replace(/\s+/g, ' ').trim()).toBe(
      `Are you sure you want to completely remove ${bob.email} from the network group? They will lose access to all shared modules and this chat immediately.`,
    );
    expect(await dialog.locator('strong').textContent()).toBe(bob.email);
    await button(dialog, 'Cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    // Read from the service as the owner, because the drawer alone would not show whether a write
    // had been made.
    expect((await getDoc(doc(owner.db, 'module_groups', 'g-team'))).data()?.members).toEqual([alice.uid, bob.uid]);
  });

  it('an administrator removes a member: the lists, the summary, the notice, and the removed member\'s window closes', async () => {
    await button(rowOf(chatA, bob), 'Remove Member').click();
    // The drawer is still open from the cancelled attempt, so the removal starts straight from
    // bob's row.
    await button(removeDialog(chatA), 'Kick User').click();
    await expectMessage(chatA, `User ${bob.email} has been removed.`);
    await removeDialog(chatA).waitFor({ state: 'hidden' });
    await chatA.locator('[data-test="chat-system"]').getByText(notice(bob.email, alice.email), { exact: true }).waitFor();
    await drawerOf(chatA).getByText('Members (1)').waitFor();
    expect(await rowOf(chatA, bob).count()).toBe(0);
    // Alice and carol remain. The window learns of its new count through the service, hence the
    // poll.
    await poll(() => button(chatA, '2 Members').count()).toBe(1);

    const group = (await getDoc(doc(owner.db, 'module_groups', 'g-team'))).data();
    // All three lists are compared, so the removal is shown to touch bob's membership and nothing
    // else. Carol stays a subscriber.
    expect([group?.administrators, group?.members, group?.subscribers]).toEqual([[alice.uid], [alice.uid], [carol.uid]]);
    const after = await summary();
    expect(after?.participants).toEqual([alice.uid, carol.uid]);
    // The notice raises nobody's count and leaves the last message as it was.
    expect(after?.unreadCounts).toEqual({ [dora.uid]: 0, [carol.uid]: 4, [alice.uid]: 0, [bob.uid]: 0 });
    // The summary still shows bob's "Thanks", although the newest entry in the conversation is the
    // notice about him.
    expect([after?.lastMessageText, after?.lastSenderName]).toEqual(['Thanks', bob.email]);

    // Nobody touches computer B here: its window closes by itself once bob is out of the group.
    await poll(() => chatB.isClosed()).toBe(true);
  });

  it('the removed account can no longer read the chat, and its count is not raised by later messages', async () => {
    await input(chatA).fill('After the removal');
    await input(chatA).press('Enter');
    await chatA.locator('[data-test="chat-own"]').getByText('After the removal', { exact: true }).waitFor();
    // Carol goes from 4 to 5. Bob's entry is still in the summary but stays at 0, because he is no
    // longer among the people whose count a send raises.
    await poll(async () => (await summary())?.unreadCounts).toEqual({ [dora.uid]: 0, [carol.uid]: 5, [alice.uid]: 0, [bob.uid]: 0 });
    await expect(messagesOf(bob, 'g-team')).rejects.toThrow();
    expect((await messagesOf(carol, 'g-team')).docs.map((d) => d.data().text)).toContain('After the removal');
    // The window stays open for the later blocks, so its drawer is closed again.
    await drawerOf(chatA).locator('[data-test="chat-drawer-close"]').click();
  });

  it('a removal the service refuses, the remover no longer an administrator, writes nothing and keeps the dialog', async () => {
    // Records is used instead of Team, so the refused removal leaves the other tests' group and
    // its chat untouched.
    const chat = await openChatByHost(sysA, launcherA, 'g-records', 'Records');
    await poll(() => button(chat, '2 Members').count()).toBe(1);
    await button(chat, '2 Members').click();
    await button(rowOf(chat, carol), 'Remove Member').click();
    const dialog = removeDialog(chat);
    await dialog.waitFor();
    // The right is withdrawn while the dialog is already open. That lets the confirmation reach
    // the service from somebody who was an administrator when asking but is not one any more.
    await updateDoc(doc(owner.db, 'module_groups', 'g-records'), { administrators: [] });
    // The window has heard: the buttons are gone, the open dialog stays.
    await poll(() => removalButtons(chat).count()).toBe(0);
    await button(dialog, 'Kick User').click();
    await expectMessage(chat, 'Failed to remove user. Ensure you have network connectivity.');
    expect(await dialog.isVisible()).toBe(true);
    // The button is usable again after the failure, so the dialog can be retried or cancelled.
    expect(await button(dialog, 'Kick User').isEnabled()).toBe(true);
    expect((await getDoc(doc(owner.db, 'module_groups', 'g-records'))).data()?.members).toEqual([alice.uid, carol.uid]);
    // The lone entry is the 0 that alice's window wrote on opening. A removal that had gone partly
    // through would have left participants or a count for carol.
    expect((await getDoc(doc(owner.db, 'group_chats', 'g-records'))).data()).toEqual({ unreadCounts: { [alice.uid]: 0 } });
    // No notice was written either, so the chat does not announce a removal that did not happen.
    expect((await messagesOf(owner, 'g-records')).docs).toEqual([]);
    await button(dialog, 'Cancel').click();
    await dialog.waitFor({ state: 'hidden' });
    await drawerOf(chat).locator('[data-test="chat-drawer-close"]').click();
    await button(chat, 'Close').click();
    await poll(() => chat.isClosed()).toBe(true);
  });
});

describe('addresses without a name or a group', () => {
  it('titles a window without a group name "Secure Chat" and stores that name on a send', async () => {
    await callHost(launcherA, 'openModule', 'chat', { groupId: 'g-side' });
    // A missing name still appears in the address as an empty groupName, so the window is looked
    // up by that form.
    await poll(async () => (await sysA.pagesOpenedAt('chat?groupId=g-side&groupName=')).length).toBe(1);
    const [side] = await sysA.pagesOpenedAt('chat?groupId=g-side&groupName=');
    await side.locator('[data-test="chat-title"]').getByText('Secure Chat').waitFor();
    await poll(() => button(side, '2 Members').count()).toBe(1);
    await input(side).fill('Side note');
    await input(side).press('Enter');
    await side.locator('[data-test="chat-own"]').getByText('Side note').waitFor();
    await poll(async () => (await getDoc(doc(alice.db, 'group_chats', 'g-side'))).data()?.groupName).toBe('Secure Chat');
    // The group had no seeded summary, so carol's count starts from nothing and the first message
    // makes it 1.
    expect((await getDoc(doc(alice.db, 'group_chats', 'g-side'))).data()?.unreadCounts).toEqual({ [alice.uid]: 0, [carol.uid]: 1 });
  });

  // Uses the Side window left open by the previous test, while the Team window stays open beside
  // it. Presence is kept per account and not per window, so one closing sets the status to offline
  // although the other window is still there.
  it('closing one of two chat windows sets the account offline', async () => {
    const presence = async () => (await getDoc(doc(owner.db, 'node_presence', alice.uid))).data()?.status;
    await poll(presence).toBe('online');
    const [side] = await sysA.pagesOpenedAt('chat?groupId=g-side&groupName=');
    await button(side, 'Close').click();
    await poll(() => side.isClosed()).toBe(true);
    await poll(presence).toBe('offline');
    expect((await sysA.pagesOpenedAt('chat?groupId=g-team&groupName=Team')).length).toBe(1);
  });

  it('without a group id, counts no members and keeps the text on Enter', async () => {
    await callHost(launcherA, 'openModule', 'chat', { groupId: '' });
    await poll(async () => (await sysA.pagesOpenedAt('chat?groupId=&groupName=')).length).toBe(1);
    // An empty id still opens a window, so the page itself has to cope with it.
    const [none] = await sysA.pagesOpenedAt('chat?groupId=&groupName=');
    await none.locator('[data-test="chat-overlay"] .v-overlay__content').waitFor({ state: 'hidden' });
    await poll(() => button(none, '0 Members').count()).toBe(1);
    // The list holds the lines of every window of computer A since the start, so the test looks
    // for this line among them.
    await poll(() => consoleA).toContain('error: CRITICAL: Chat window spawned without a valid Group ID.');
    await input(none).fill('Hello?');
    await input(none).press('Enter');
    // The text is kept because there is no group to send it to.
    expect(await input(none).inputValue()).toBe('Hello?');
    expect(await none.locator('[data-test="chat-messages"]').textContent()).toContain('No messages yet. Start the conversation!');
  });

  it('a sign-out in the launcher closes the chat windows', async () => {
    const chats = async () => (await sysA.pagesOpenedAt('chat?groupId=g-team&groupName=Team')).length + (await sysA.pagesOpenedAt('chat?groupId=&groupName=')).length;
    // The Team window from the first block and the window without a group from the previous test.
    // Checking for 2 first shows that the later 0 comes from the sign-out.
    expect(await chats()).toBe(2);
    await button(launcherA, 'Sign Out').click();
    await poll(chats).toBe(0);
  });
});

describe('the owner account', () => {
  let launcher: Page;

  // Computer A's launcher is free because the previous test signed alice out.
  beforeAll(async () => {
    launcher = await signInOnScreen(sysA, OWNER, PASSWORD);
  }, 60_000);

  it('counts an administrator who is also a member once, lists online members first, and may remove every row', async () => {
    // Each account writes its own presence through its own connection. The merge keeps other
    // fields of a record that already exists.
    const presence = (node: NodeAccount, status: string) => setDoc(doc(node.db, 'node_presence', node.uid), { status, last_active: serverTimestamp() }, { merge: true });
    await presence(carol, 'online');
    await presence(dora, 'offline');
    const chat = await openChatByHost(sysA, launcher, 'g-topo', 'Topology');
    // The group holds five entries, two administrators and three members, but alice is in both
    // lists, which leaves four people.
    await poll(() => button(chat, '4 Members').count()).toBe(1);
    await button(chat, '4 Members').click();
    await drawerOf(chat).getByText('Administrators (2)').waitFor();
    await drawerOf(chat).getByText('Members (2)').waitFor();
    const memberRows = () => drawerOf(chat).locator('.member-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-test')));
    // The administrators' two rows, then carol online before dora, though dora comes first in the group.
    await poll(async () => (await memberRows()).slice(2)).toEqual([`member-${carol.uid}`, `member-${dora.uid}`]);
    expect(await button(rowOf(chat, alice), 'Remove Admin').count()).toBe(1);
    expect(await button(rowOf(chat, bob), 'Remove Admin').count()).toBe(1);
    // Two administrators and two members. The owner is not in the group, so no row is its own and
    // none lacks a button.
    expect(await removalButtons(chat).count()).toBe(4);
    expect(await drawerOf(chat).textContent()).not.toContain('(You)');
    await drawerOf(chat).locator('[data-test="chat-drawer-close"]').click();
    await button(chat, 'Close').click();
    await poll(() => chat.isClosed()).toBe(true);
  });

  it('removes the only administrator of a group it is not in, making the summary the group lacked', async () => {
    const chat = await openChatByHost(sysA, launcher, 'g-solo', 'Solo');
    await poll(() => button(chat, '1 Members').count()).toBe(1);
    // Its own clear is refused outside the group, so the chat still has no summary.
    expect((await getDoc(doc(owner.db, 'group_chats', 'g-solo'))).exists()).toBe(false);
    await button(chat, '1 Members').click();
    await drawerOf(chat).getByText('Administrators (1)').waitFor();
    await button(rowOf(chat, carol), 'Remove Admin').click();
    await button(removeDialog(chat), 'Kick User').click();
    await expectMessage(chat, `User ${carol.email} has been removed.`);
    await chat.locator('[data-test="chat-system"]').getByText(notice(carol.email, OWNER), { exact: true }).waitFor();
    await poll(() => button(chat, '0 Members').count()).toBe(1);
    const group = (await getDoc(doc(owner.db, 'module_groups', 'g-solo'))).data();
    // Solo was laid out without a subscribers field, yet the removal leaves an empty list there as
    // well.
    expect([group?.administrators, group?.members, group?.subscribers]).toEqual([[], [], []]);
    // There is no group name or last message, since nobody has sent anything. Carol's entry is
    // written as 0.
    expect((await getDoc(doc(owner.db, 'group_chats', 'g-solo'))).data()).toEqual({ participants: [], unreadCounts: { [carol.uid]: 0 } });
    // The owner's window stays: it administers every chat.
    expect(chat.isClosed()).toBe(false);
  });
});
