// The group chat window through real host windows and the real cloud service: two computers, each
// signed in as one member, exchanging messages with the unread counters of the chat summary.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDoc, getDocs, query, setDoc, where } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule, type Rule } from '../../cloud/server/rules';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { computers } from './fixtures/computers';
import { callHost, signInOnScreen } from './fixtures/windows';
import type { SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'chat-pass-1';
const MAC_A = 'AA:BB:CC:00:35:01';
const MAC_B = 'AA:BB:CC:00:35:02';

// Groups and the first summary are laid out by the owner; every other write goes through the service's rules.
const superAdmins: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();
const orOwnerSeeds = (rule: Rule | undefined): Rule => (ctx) => superAdmins(ctx) || (rule?.(ctx) ?? false);
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  module_groups: { ...serviceRules.module_groups, create: orOwnerSeeds(serviceRules.module_groups.create) },
  group_chats: { ...serviceRules.group_chats, create: orOwnerSeeds(serviceRules.group_chats.create) },
};

const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });

let cloud: CloudServer;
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

const button = (scope: Page | ReturnType<Page['locator']>, name: string) => scope.getByRole('button', { name, exact: true });
const entry = (page: Page, name: string) => page.locator('.group-entry').filter({ hasText: name });

async function openChatFromLauncher(sys: SystemUnderTest, launcher: Page, groupId: string, groupName: string): Promise<Page> {
  await button(entry(launcher, groupName), 'Chat').click();
  const route = `chat?groupId=${encodeURIComponent(groupId)}&groupName=${encodeURIComponent(groupName)}`;
  let chat: Page | undefined;
  while (!chat) {
    [chat] = await sys.pagesOpenedAt(route);
    if (!chat) await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await chat.locator('[data-test="chat-overlay"] .v-overlay__content').waitFor({ state: 'hidden' });
  return chat;
}

const summary = async () => (await getDoc(doc(alice.db, 'group_chats', 'g-team'))).data();
const input = (chat: Page) => chat.locator('[data-test="chat-input"] input');

beforeAll(async () => {
  cloud = await startTestCloud('vorna-group-chat-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  await bindDevice(owner, MAC_A);
  alice = await accounts.account('alice@lgu.test');
  bob = await accounts.account('bob@lgu.test');
  carol = await accounts.account('carol@lgu.test');
  dora = await accounts.account('dora@lgu.test');
  for (const node of [alice, carol, dora]) await bindDevice(node, MAC_A);
  await bindDevice(bob, MAC_B);
  const group = (id: string, data: Record<string, unknown>) =>
    setDoc(doc(owner.db, 'module_groups', id), { description: '', visibility: 'Private', modules: [], administrators: [], members: [], ...data });
  // Alice both administers and is a member: one participant, one count.
  await group('g-team', { name: 'Team', administrators: [alice.uid], members: [alice.uid, bob.uid], subscribers: [carol.uid] });
  await group('g-side', { name: 'Side', members: [alice.uid, carol.uid] });
  await setDoc(doc(owner.db, 'group_chats', 'g-team'), {
    groupId: 'g-team',
    groupName: 'Team',
    participants: [alice.uid, bob.uid, dora.uid],
    unreadCounts: { [dora.uid]: 0, [carol.uid]: 2 },
  });
  sysA = await hosts.start(MAC_A);
  sysB = await hosts.start(MAC_B);
  launcherA = await signInOnScreen(sysA, alice.email, PASSWORD);
  launcherB = await signInOnScreen(sysB, bob.email, PASSWORD);
}, 180_000);

afterAll(async () => {
  await hosts.closeAll();
  await accounts.deleteAll();
  await cloud?.close();
});

describe('messages and unread counters', () => {
  let chatA: Page;
  let chatB: Page;

  beforeAll(async () => {
    chatA = await openChatFromLauncher(sysA, launcherA, 'g-team', 'Team');
    chatB = await openChatFromLauncher(sysB, launcherB, 'g-team', 'Team');
  }, 60_000);

  it('opens with the group name, the member set counted once each, and an empty conversation', async () => {
    await chatA.locator('[data-test="chat-title"]').getByText('Team').waitFor();
    await poll(() => button(chatA, '3 Members').count()).toBe(1);
    await chatA.getByText('No messages yet. Start the conversation!').waitFor();
    // Each open window holds its own entry at 0, made by its first clear.
    await poll(async () => (await summary())?.unreadCounts).toEqual({ [dora.uid]: 0, [carol.uid]: 2, [alice.uid]: 0, [bob.uid]: 0 });
  });

  it('lists the administrators and the other members once each in the drawer, without removal yet', async () => {
    await button(chatA, '3 Members').click();
    const drawer = chatA.locator('[data-test="chat-drawer"]');
    await drawer.getByText('Administrators (1)').waitFor();
    await drawer.getByText('Members (2)').waitFor();
    await poll(() => drawer.locator(`[data-test="member-${alice.uid}"]`).textContent()).toContain('(You)');
    const bobRow = await drawer.locator(`[data-test="member-${bob.uid}"]`).textContent();
    expect(bobRow).toContain(bob.email);
    expect(bobRow).not.toContain('(You)');
    await drawer.getByText('Removing members is not built yet.').waitFor();
    await drawer.locator('[data-test="chat-drawer-close"]').click();
    await poll(() => drawer.getAttribute('class')).not.toContain('v-navigation-drawer--active');
  });

  it('keeps the send disabled and the text in place for spaces only', async () => {
    await input(chatA).fill('   ');
    expect(await chatA.locator('[data-test="chat-send"]').isDisabled()).toBe(true);
    await input(chatA).press('Enter');
    expect(await input(chatA).inputValue()).toBe('   ');
    await input(chatA).fill('');
  });

  it('shows a send on the right in the sender\'s window and on the left in the other, and raises only the other members\' counts', async () => {
    await input(chatA).fill('  Budget is in  ');
    await input(chatA).press('Enter');
    expect(await input(chatA).inputValue()).toBe('');
    const own = chatA.locator('[data-test="chat-own"]');
    await own.getByText('Budget is in', { exact: true }).waitFor();
    await poll(() => own.locator('[data-test="chat-caption"]').textContent()).toMatch(/^alice@lgu\.test • \d\d:\d\d/);
    const other = chatB.locator('[data-test="chat-other"]');
    await other.getByText('Budget is in', { exact: true }).waitFor();
    expect(await chatB.locator('[data-test="chat-own"]').count()).toBe(0);

    const after = await summary();
    expect(after?.participants).toEqual([alice.uid, bob.uid, carol.uid]);
    expect(after?.groupName).toBe('Team');
    expect(after?.lastMessageText).toBe('Budget is in');
    expect(after?.lastSenderName).toBe(alice.email);
    // Carol one up from 2; the sender stays; dora, out of the group, is not raised; bob's open window holds its 0.
    await poll(async () => (await summary())?.unreadCounts).toEqual({ [dora.uid]: 0, [carol.uid]: 3, [alice.uid]: 0, [bob.uid]: 0 });
  });

  it('lets members read the messages and refuses anyone outside the group', async () => {
    const q = (node: NodeAccount) => getDocs(query(collection(node.db, 'group_messages'), where('groupId', '==', 'g-team')));
    expect((await q(carol)).docs.map((d) => d.data().text)).toEqual(['Budget is in']);
    await expect(q(dora)).rejects.toThrow();
  });

  it('a reply from the other window raises the sender\'s count, which its open window sets back to 0', async () => {
    await input(chatB).fill('Thanks');
    await chatB.locator('[data-test="chat-send"]').click();
    await chatA.locator('[data-test="chat-other"]').getByText('Thanks', { exact: true }).waitFor();
    await poll(async () => (await summary())?.unreadCounts).toEqual({ [dora.uid]: 0, [carol.uid]: 4, [alice.uid]: 0, [bob.uid]: 0 });
    expect((await summary())?.lastSenderName).toBe(bob.email);
  });
});

describe('addresses without a name or a group', () => {
  it('titles a window without a group name "Secure Chat" and stores that name on a send', async () => {
    await callHost(launcherA, 'openModule', 'chat', { groupId: 'g-side' });
    await poll(async () => (await sysA.pagesOpenedAt('chat?groupId=g-side&groupName=')).length).toBe(1);
    const [side] = await sysA.pagesOpenedAt('chat?groupId=g-side&groupName=');
    await side.locator('[data-test="chat-title"]').getByText('Secure Chat').waitFor();
    await poll(() => button(side, '2 Members').count()).toBe(1);
    await input(side).fill('Side note');
    await input(side).press('Enter');
    await side.locator('[data-test="chat-own"]').getByText('Side note').waitFor();
    await poll(async () => (await getDoc(doc(alice.db, 'group_chats', 'g-side'))).data()?.groupName).toBe('Secure Chat');
    expect((await getDoc(doc(alice.db, 'group_chats', 'g-side'))).data()?.unreadCounts).toEqual({ [alice.uid]: 0, [carol.uid]: 1 });
  });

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
    const [none] = await sysA.pagesOpenedAt('chat?groupId=&groupName=');
    await none.locator('[data-test="chat-overlay"] .v-overlay__content').waitFor({ state: 'hidden' });
    await poll(() => button(none, '0 Members').count()).toBe(1);
    await input(none).fill('Hello?');
    await input(none).press('Enter');
    expect(await input(none).inputValue()).toBe('Hello?');
    expect(await none.locator('[data-test="chat-messages"]').textContent()).toContain('No messages yet. Start the conversation!');
  });

  it('a sign-out in the launcher closes the chat windows', async () => {
    const chats = async () => (await sysA.pagesOpenedAt('chat?groupId=g-team&groupName=Team')).length + (await sysA.pagesOpenedAt('chat?groupId=&groupName=')).length;
    expect(await chats()).toBe(2);
    await button(launcherA, 'Sign Out').click();
    await poll(chats).toBe(0);
  });
});
