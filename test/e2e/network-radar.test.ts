// The network radar and the direct inbox of My Documents, with two real hosts (two computers, two
// accounts) and one cloud service on its own rules: the radar's panels and computer states, this
// computer's nickname online and offline, a send by a drop on a device row, the receiver's inbox
// and a window started offline.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { arrayUnion, collection, doc, getDoc, getDocs, query, serverTimestamp, setDoc, updateDoc, where } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { computers } from './fixtures/computers';
import { callHost, emulateNetwork, expectMessage, messageBar, networkSession, signInOnScreen } from './fixtures/windows';
import { ORIGIN, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'network-radar-1';
/**
 * MAC_A is bound to the owner and to the sender alike, so a device row is identified by account
 * and address together.
 */
const MAC_A = 'AA:BB:CC:00:36:A1';
const MAC_B = 'AA:BB:CC:00:36:B1';
/** A second computer of B's, somewhere else on the internet. */
const MAC_B_FAR = 'AA:BB:CC:00:36:B2';

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * Waits up to 15 seconds, far longer than expect.poll does by default, because many of the changes
 * watched here pass through a host and the cloud before they show on a page.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });

let cloud: CloudServer;
/**
 * Like machines below, this takes the address as a function because cloud is assigned only in
 * beforeAll.
 */
const accounts = nodeAccounts(() => cloud.url, 'network-radar', PASSWORD);
const machines = computers(() => cloud.url, OWNER);
let sender: NodeAccount;
let receiver: NodeAccount;
let sysA: SystemUnderTest;
let sysB: SystemUnderTest;
let pageA: Page;
let pageB: Page;
/**
 * This machine's address as host A reports it. It may be empty, and the tests then expect the
 * wording for the internet instead of LAN.
 */
let myIp = '';

const panel = (page: Page, uid: string) => page.locator(`.radar-node[data-uid="${uid}"]`);
const deviceRow = (page: Page, uid: string, mac: string) => panel(page, uid).locator(`.radar-device[data-mac="${mac}"]`);
const inboxRows = (page: Page) => page.locator('[data-test="inbox-dialog"] .inbox-row');
const badge = (page: Page) => page.locator('.inbox-button .v-badge__badge');
const storageItem = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * A missing document or a missing deviceNames field reads as an empty record, so looking up a
 * nickname gives undefined instead of throwing.
 */
const nicknamesOf = async (node: NodeAccount) => ((await getDoc(doc(node.db, 'subscribers', node.uid))).data()?.deviceNames ?? {}) as Record<string, string>;
/**
 * The query runs with the receiver's own sign-in, whatever uid is passed, and the tests pass the
 * receiver's uid.
 */
const sendsTo = async (uid: string) => (await getDocs(query(collection(receiver.db, 'inbox_files'), where('receiverId', '==', uid)))).docs.map((d) => ({ id: d.id, ...d.data() }));

/** The screen starts afresh: from the launcher, as a user opens it. */
async function openMyDocuments(page: Page): Promise<void> {
  // The two addresses differ only after the #, so the second goto changes the route within the
  // loaded page. Waiting for the launcher's address in between makes sure the documents view was
  // left.
  await page.goto(`${ORIGIN}/index.html#/system-modules`);
  await page.waitForURL(/#\/system-modules$/);
  await page.goto(`${ORIGIN}/index.html#/my-documents`);
  await page.getByText('Shared Group Folders').waitFor();
}

/**
 * The drawer is judged by its class and not by its presence, since the element can stay in the
 * page while closed.
 */
const drawerOpen = async (page: Page) => ((await page.locator('.radar-drawer').getAttribute('class')) ?? '').includes('v-navigation-drawer--active');

async function openRadar(page: Page): Promise<void> {
  // This button toggles, so the function must be called with the drawer closed. The exact name
  // keeps "Close Network Radar" from matching.
  await page.getByRole('button', { name: 'Network Radar', exact: true }).click();
  await poll(() => drawerOpen(page)).toBe(true);
}

async function closeInbox(page: Page): Promise<void> {
  await page.locator('[data-test="inbox-dialog"]').getByRole('button', { name: 'Close' }).click();
  // Waits until the dialog is hidden, because it would otherwise still catch the clicks of the
  // next step.
  await page.locator('[data-test="inbox-dialog"]').waitFor({ state: 'hidden' });
}

/** A file card dragged onto a device row of a panel, with one DataTransfer for both ends as a real drag has. */
async function dragCardToDevice(page: Page, fileName: string, uid: string, mac: string): Promise<void> {
  await page.evaluate(
    ([name, id, row]) => {
      // What the card writes into this object at dragstart is what the row reads at the drop. The
      // events are dispatched straight to the elements, so it does not matter if something covers
      // them on the screen.
      const transfer = new DataTransfer();
      const from = document.querySelector(`.workspace-card[data-name=${JSON.stringify(name)}]`) as HTMLElement;
      from.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      const to = document.querySelector(`.radar-node[data-uid="${id}"] .radar-device[data-mac="${row}"]`) as HTMLElement;
      for (const type of ['dragenter', 'dragover', 'drop']) to.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
      from.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: transfer }));
    },
    [fileName, uid, mac] as const,
  );
}

/**
 * Runs the work with the page's network cut and hands back its result. The connection is restored
 * even when the work throws, and before the session that controls it is detached, so a failing
 * test does not leave the page offline for the next.
 */
async function withWindowOffline<T>(sys: SystemUnderTest, page: Page, work: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await networkSession(sys, page);
  try {
    await emulateNetwork(cdp, false);
    return await work(cdp);
  } finally {
    await emulateNetwork(cdp, true);
    await cdp.detach();
  }
}

beforeAll(async () => {
  cloud = await startTestCloud('vorna-network-radar-key-', { systemOwnerEmail: OWNER });
  const owner = await accounts.account(OWNER);
  await bindDevice(owner, MAC_A);
  sender = await accounts.account('sender@lgu.test');
  await bindDevice(sender, MAC_A);
  receiver = await accounts.account('receiver@lgu.test');
  await bindDevice(receiver, MAC_B);
  // The far computer exists only as an entry in the account; no host is started for it.
  await updateDoc(doc(receiver.db, 'subscribers', receiver.uid), { devices: arrayUnion(MAC_B_FAR) });
  // Written with the owner's sign-in, and before the two pages sign in, so that both start as
  // premium accounts.
  for (const node of [sender, receiver]) await updateDoc(doc(owner.db, 'subscribers', node.uid), { access_level: 'premium' });

  [sysA, sysB] = await Promise.all([machines.start(MAC_A), machines.start(MAC_B)]);
  [pageA, pageB] = await Promise.all([signInOnScreen(sysA, sender.email, PASSWORD), signInOnScreen(sysB, receiver.email, PASSWORD)]);
  myIp = (await callHost<{ ipAddress: string }>(pageA, 'getDeviceInfo')).ipAddress;
  // B's far computer is online on a subnet other than this machine's.
  const farIp = myIp.startsWith('10.254.254.') ? '10.253.253.9' : '10.254.254.9';
  // The merge keeps what is already in the receiver's presence document, such as an entry for
  // MAC_B from the running host. A plain write would replace the whole document.
  await setDoc(doc(receiver.db, 'node_presence', receiver.uid), { active_devices: { [MAC_B_FAR]: { status: 'online', localIp: farIp, last_active: serverTimestamp() } } }, { merge: true });

  const workspace = path.join(sysA.documentsDir, 'P2P_Workspace', sender.uid);
  await mkdir(workspace, { recursive: true });
  // The text is 15 bytes long, which the send test expects as fileSize and the inbox row shows as
  // "15 B".
  await writeFile(path.join(workspace, 'memo.txt'), 'the direct memo');
  await Promise.all([openMyDocuments(pageA), openMyDocuments(pageB)]);
}, 180_000);

afterAll(async () => {
  // The hosts stop first, then the accounts are deleted while the cloud still answers, and the
  // cloud closes last.
  await machines.closeAll();
  await accounts.deleteAll();
  await cloud?.close();
});

describe('the radar', () => {
  it("shows the account's own panel first and open, with \"(You)\", no remove button and this computer's row", async () => {
    await openRadar(pageA);
    await poll(() => pageA.locator('.radar-node').first().getAttribute('data-uid')).toBe(sender.uid);
    const own = panel(pageA, sender.uid);
    expect(await own.textContent()).toContain('(You)');
    expect(await own.locator('.remove-node').count()).toBe(0);
    expect(await pageA.locator('.radar-drawer .my-mac').textContent()).toBe(MAC_A);
    // Both outcomes are accepted, depending on whether the host reported an address: with one the
    // row says LAN, without one INTERNET.
    await poll(() => deviceRow(pageA, sender.uid, MAC_A).locator('.device-status').textContent()).toBe(myIp ? 'LAN' : 'INTERNET');
    expect(await own.locator('.node-caption').textContent()).toBe(myIp ? 'Online (LAN)' : 'Online (Cloud)');
  });

  it('adds an account by e-mail and shows its two computers, one on this subnet', async () => {
    // Typed in capitals with blanks around it, yet the message below names the address in its
    // plain form, so the input is trimmed and its case ignored.
    await pageA.getByLabel('Add Node by Email').fill(`  ${receiver.email.toUpperCase()} `);
    await pageA.getByLabel('Add Node by Email').press('Enter');
    await expectMessage(pageA, `${receiver.email} added to Network Radar.`);
    // The list is stored in the browser under the account's uid and keeps its order: the own
    // account first, then the added one.
    expect(JSON.parse((await storageItem(pageA, `radar_watchlist_${sender.uid}`)) ?? '[]')).toEqual([sender.uid, receiver.uid]);
    const other = panel(pageA, receiver.uid);
    await other.locator('.remove-node').waitFor();
    // The click unfolds the panel, whose device rows are read next.
    await other.locator('.node-email').click();
    await poll(() => deviceRow(pageA, receiver.uid, MAC_B).locator('.device-status').textContent()).toBe(myIp ? 'LAN' : 'INTERNET');
    expect(await deviceRow(pageA, receiver.uid, MAC_B_FAR).locator('.device-status').textContent()).toBe('INTERNET');
    // One computer on the same subnet is enough for the caption: it says LAN although the far
    // computer's row says INTERNET.
    expect(await other.locator('.node-caption').textContent()).toBe(myIp ? 'Online (LAN)' : 'Online (Cloud)');

    await pageA.getByLabel('Add Node by Email').fill(receiver.email);
    await pageA.getByLabel('Add Node by Email').press('Enter');
    await expectMessage(pageA, 'User is already in your radar.');
  });

  it('saves the nickname online into the account and this computer, and shows it on the own row', async () => {
    const field = pageA.getByPlaceholder('e.g. Front Desk PC');
    // The outer blanks are dropped before saving, so the account, the browser's storage and the
    // row all hold "Front Desk PC".
    await field.fill('  Front Desk PC ');
    await field.press('Enter');
    await expectMessage(pageA, 'Device nickname synced.');
    expect((await nicknamesOf(sender))[MAC_A]).toBe('Front Desk PC');
    expect(await storageItem(pageA, 'my_device_nickname')).toBe('Front Desk PC');
    await poll(() => deviceRow(pageA, sender.uid, MAC_A).locator('.device-nickname').textContent()).toBe('Front Desk PC');
  });

  it('saves the nickname offline on this computer only, without a message', async () => {
    // The message of the previous save must have gone, or the check that no such message appears
    // offline would find the old one.
    await poll(async () => (await messageBar(pageA).allTextContents()).join('').trim()).toBe('');
    await withWindowOffline(sysA, pageA, async () => {
      const field = pageA.getByPlaceholder('e.g. Front Desk PC');
      await field.fill('Vault PC');
      await pageA.getByTitle('Save Nickname').click();
      await poll(() => storageItem(pageA, 'my_device_nickname')).toBe('Vault PC');
      expect(await messageBar(pageA).allTextContents()).not.toContain('Device nickname synced.');
    });
    // Read after the connection is back: the account still has the earlier name, while this
    // computer keeps "Vault PC".
    expect((await nicknamesOf(sender))[MAC_A]).toBe('Front Desk PC');
  });
});

describe('the direct inbox', () => {
  it("sends a dropped card to the row's account: a staged copy, one document, B's badge and row", async () => {
    // Being in the page is enough here, since the drag is dispatched by script and needs no
    // visible card.
    await pageA.locator('.workspace-card[data-name="memo.txt"]').waitFor({ state: 'attached' });
    await dragCardToDevice(pageA, 'memo.txt', receiver.uid, MAC_B);
    await expectMessage(pageA, `Sent memo.txt to ${receiver.email}'s inbox.`);
    const staged = await readFile(path.join(sysA.documentsDir, 'Tarovel_P2P', 'Direct_Sent', 'memo.txt'), 'utf8');
    expect(staged).toBe('the direct memo');
    const [sent] = await sendsTo(receiver.uid);
    // The hash is computed from the staged copy, so the document must describe the very bytes the
    // receiver will fetch.
    expect(sent).toMatchObject({ receiverId: receiver.uid, receiverMac: MAC_B, ownerId: sender.uid, ownerEmail: sender.email, fileName: 'memo.txt', fileSize: 15, fileType: 'txt', fileHash: sha256(staged) });

    // The badge is polled because the new document has to travel through the cloud to B's page
    // first.
    await poll(() => badge(pageB).textContent()).toBe('1');
    await pageB.getByRole('button', { name: 'Direct Inbox' }).click();
    await poll(() => inboxRows(pageB).count()).toBe(1);
    const row = inboxRows(pageB).first();
    expect(await row.locator('.file-name').textContent()).toBe('memo.txt');
    expect(await row.locator('.file-sender').textContent()).toBe(sender.email);
    expect(await row.locator('.file-meta').textContent()).toContain('15 B • ');
    expect((await row.locator('.file-status').textContent())?.trim()).toBe(myIp ? 'LAN' : 'Cloud');
  });

  it('reports a download that fails and leaves the cache as it was; the sent copy then arrives in Direct_Inbox', async () => {
    // Taken before the attempt, so that the failed download can be shown to add nothing to the
    // cache.
    const before = await callHost<string[]>(pageB, 'getDownloadedFilesCache');
    const [sent] = await sendsTo(receiver.uid);
    // The sender's copy changed on disk: no computer gives the announced file.
    const sentCopy = path.join(sysA.documentsDir, 'Tarovel_P2P', 'Direct_Sent', 'memo.txt');
    // The bytes no longer give the hash announced in the inbox document, so the download has to
    // fail although a file of that name is there.
    await writeFile(sentCopy, 'the memo, changed');
    await inboxRows(pageB).first().getByRole('button', { name: 'Download' }).click();
    await expectMessage(pageB, 'Failed to download memo.txt.');
    const after = await callHost<string[]>(pageB, 'getDownloadedFilesCache');
    expect(after).toEqual(before);
    expect(after).not.toContain(sent.id);
    // The read must fail: after a refused download no file may stand under the final name.
    await expect(readFile(path.join(sysB.documentsDir, 'Tarovel_P2P', 'Direct_Inbox', 'memo.txt'))).rejects.toThrow();

    // The original text gives the announced hash again, so the same row and button now succeed
    // without a new send.
    await writeFile(sentCopy, 'the direct memo');
    await inboxRows(pageB).first().getByRole('button', { name: 'Download' }).click();
    await expectMessage(pageB, 'Downloaded memo.txt to Inbox.');
    expect(await readFile(path.join(sysB.documentsDir, 'Tarovel_P2P', 'Direct_Inbox', 'memo.txt'), 'utf8')).toBe('the direct memo');
    // The cache lists downloads by the id of their inbox document and not by file name.
    expect(await callHost<string[]>(pageB, 'getDownloadedFilesCache')).toContain(sent.id);
    await poll(async () => (await inboxRows(pageB).first().locator('.file-status').textContent())?.trim()).toBe('Local');
    await closeInbox(pageB);
  });

  it("a drop on one's own row reaches one's own inbox, dragged with the mouse while the drawer is open", async () => {
    // The send to B must not have counted for A, so the badge's later "1" belongs to this drop
    // alone.
    expect(await badge(pageA).count()).toBe(0);
    expect(await drawerOpen(pageA)).toBe(true);
    // A real mouse drag, unlike the dispatched one above: the card has to be reachable beside the
    // open drawer, and the drawer has to stay open until the drop.
    await pageA.locator('.workspace-card[data-name="memo.txt"]').dragTo(deviceRow(pageA, sender.uid, MAC_A));
    await expectMessage(pageA, `Sent memo.txt to ${sender.email}'s inbox.`);
    await poll(() => badge(pageA).textContent()).toBe('1');
    await pageA.getByRole('button', { name: 'Direct Inbox' }).click();
    // A click outside the drawer closes it.
    await poll(() => drawerOpen(pageA)).toBe(false);
    await poll(() => inboxRows(pageA).count()).toBe(1);
    expect(await inboxRows(pageA).first().locator('.file-sender').textContent()).toBe(sender.email);
    await closeInbox(pageA);
  });

  it('removes a watched account, and the account that left shows no panel', async () => {
    // The previous test left the drawer closed, which openRadar needs because its button toggles.
    await openRadar(pageA);
    await panel(pageA, receiver.uid).locator('.remove-node').click();
    await poll(() => panel(pageA, receiver.uid).count()).toBe(0);
    expect(JSON.parse((await storageItem(pageA, `radar_watchlist_${sender.uid}`)) ?? '[]')).toEqual([sender.uid]);
    await pageA.getByRole('button', { name: 'Close Network Radar' }).click();
    await poll(() => drawerOpen(pageA)).toBe(false);
    // The app-bar button opens and closes it.
    await openRadar(pageA);
    await pageA.getByRole('button', { name: 'Network Radar', exact: true }).click();
    await poll(() => drawerOpen(pageA)).toBe(false);
  });
});

describe('a window started offline', () => {
  it('shows neither the radar nor the inbox, also for a premium account', async () => {
    // The network is cut before the view is opened, so the view is built without a connection. B's
    // account was made premium in beforeAll, which rules out the access level as the reason for
    // the missing parts.
    await withWindowOffline(sysB, pageB, async () => {
      await openMyDocuments(pageB);
      // Waits for a text that does appear offline. The counts of zero below would otherwise also
      // hold for a screen that had not been drawn yet.
      await pageB.getByText('P2P Active').waitFor();
      expect(await pageB.getByRole('button', { name: 'Direct Inbox' }).count()).toBe(0);
      expect(await pageB.getByRole('button', { name: 'Network Radar', exact: true }).count()).toBe(0);
      // Neither element may be in the page at all; a closed drawer or a hidden dialog would still
      // be counted here.
      expect(await pageB.locator('.radar-drawer, [data-test="inbox-dialog"]').count()).toBe(0);
    });
  });
});
