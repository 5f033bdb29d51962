// Group folders of My Documents through the real host and cloud service with the service's own
// rules: a workspace file dropped on a group card is staged, hashed and announced; the group dialog
// lists the group's files with their state on this computer; a download the host cannot make fails.
import { createHash } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, getDocs, query, serverTimestamp, setDoc, where } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule, type Rule } from '../../cloud/server/rules';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { computers } from './fixtures/computers';
import { callHost, expectMessage, signInOnScreen } from './fixtures/windows';
import { ORIGIN, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'group-folders-1';
const MAC = 'AA:BB:CC:00:36:01';
const GROUP = { id: 'g-budget', name: 'Budget & Audit' };
/**
 * The folder name expected on disk for the group above: the space, the ampersand and the second
 * space each become one underscore, which gives three in a row.
 */
const SAFE = 'Budget___Audit';

// Groups are laid out by the deployment's owner; shares go through the service's own rule.
const superAdmins: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();
/**
 * Just the create rule of groups is widened. Shares in group_files are checked by the service's
 * own rules, for the member and the owner alike.
 */
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  module_groups: { ...serviceRules.module_groups, create: (ctx) => superAdmins(ctx) || (serviceRules.module_groups.create?.(ctx) ?? false) },
};

/**
 * The page follows the service with a delay, so its state is retried for up to 15 seconds.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 15000 });
const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let cloud: CloudServer;
let sys: SystemUnderTest;
let page: Page;
/**
 * The address is read through a function because the cloud is not started until beforeAll.
 */
const accounts = nodeAccounts(() => cloud.url, 'group-folders', PASSWORD);
let owner: NodeAccount;
let member: NodeAccount;

const groupCard = (id = GROUP.id) => page.locator(`.group-card[data-group="${id}"]`);
const groupDialog = () => page.locator('[data-test="group-dialog"]');
const row = (fileName: string) => groupDialog().locator('.group-file-row').filter({ hasText: fileName });
/**
 * Each account has its own workspace folder, named by its uid. The path is built on each call
 * because sys and member are set in beforeAll.
 */
const workspaceFile = (name: string) => path.join(sys.documentsDir, 'P2P_Workspace', member.uid, name);

/**
 * Loads the page in the launcher's own window and waits for the budget group's card, which shows
 * that the member's groups have arrived from the service.
 */
async function openMyDocuments(): Promise<void> {
  await page.goto(`${ORIGIN}/index.html#/my-documents`);
  await page.getByText('Shared Group Folders').waitFor();
  await groupCard().waitFor();
}

/** A file card dragged onto a group card, with one DataTransfer for both ends as a real drag has. */
async function dragCardToGroup(fileName: string | null, groupId = GROUP.id): Promise<void> {
  await page.evaluate(
    ([name, id]) => {
      // Events made by script carry no data of their own. The page's dragstart handler fills this
      // object, and the drop handler must receive the same one to read it.
      const transfer = new DataTransfer();
      // With a null name no dragstart is sent, so the drop arrives with an empty DataTransfer, as
      // it would for something that is not a workspace card.
      if (name !== null) {
        // JSON.stringify quotes the name for the selector, so a dot or a space in a file name does
        // not break it.
        const from = document.querySelector(`.workspace-card[data-name=${JSON.stringify(name)}]`) as HTMLElement;
        from.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      }
      const to = document.querySelector(`.group-card[data-group="${id}"]`) as HTMLElement;
      // The order is that of a real drag. The events bubble, so a handler on a parent of the card
      // receives them too.
      for (const type of ['dragenter', 'dragover', 'drop']) to.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    },
    [fileName, groupId] as const,
  );
}

/**
 * Read as the owner, who administers the budget group, so the result is what the service stores
 * and not what the member's page shows.
 */
const sharesOf = async (groupId: string) => (await getDocs(query(collection(owner.db, 'group_files'), where('groupId', '==', groupId)))).docs.map((d) => ({ id: d.id, ...d.data() }));

beforeAll(async () => {
  cloud = await startTestCloud('vorna-group-folders-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  await bindDevice(owner, MAC);
  member = await accounts.account('clerk@lgu.test');
  await bindDevice(member, MAC);
  // The owner administers this group and clerk is a plain member, so the sharing below needs no
  // administrator.
  await setDoc(doc(owner.db, 'module_groups', GROUP.id), { name: GROUP.name, modules: [], administrators: [owner.uid], members: [member.uid] });
  await setDoc(doc(owner.db, 'module_groups', 'g-empty'), { name: 'Empty', modules: [], administrators: [], members: [member.uid] });
  sys = await computers(() => cloud.url, OWNER).start(MAC);
  page = await signInOnScreen(sys, member.email as string, PASSWORD);
  // The name x is a placeholder: only its parent folder is created, so that the report can be
  // written into it.
  await mkdir(path.dirname(workspaceFile('x')), { recursive: true });
  // Written before the page is opened, so the file is already there when the workspace is first
  // listed.
  await writeFile(workspaceFile('report.pdf'), 'the quarterly report');
  await openMyDocuments();
}, 120_000);

// The host closes before the accounts and the cloud that its windows use. The optional calls cover
// a setup that stopped halfway.
afterAll(async () => {
  await sys?.close();
  await accounts.deleteAll();
  await cloud?.close();
});

describe('sharing by a drop on a group card', () => {
  it('stages the copy under the safe group name, announces it with its hash and shows it as own and local', async () => {
    await page.locator('.workspace-card[data-name="report.pdf"]').waitFor();
    await dragCardToGroup('report.pdf');
    await expectMessage(page, `Shared report.pdf to ${GROUP.name}`);

    // The staged copy is read from disk, and its length and hash are compared with the announced
    // share. The announcement therefore has to describe the very bytes that others would fetch.
    const staged = await readFile(path.join(sys.documentsDir, 'Tarovel_P2P', SAFE, 'report.pdf'));
    expect(staged.toString()).toBe('the quarterly report');
    const [share] = await sharesOf(GROUP.id);
    expect(share).toMatchObject({ ownerId: member.uid, ownerEmail: member.email, fileName: 'report.pdf', fileSize: staged.length, fileType: 'pdf', fileHash: sha256(staged) });
    // The sharer's own file counts as already downloaded, which is why the dialog shows it as
    // "Local" with "Open" instead of "Download".
    expect(await callHost<string[]>(page, 'getDownloadedFilesCache')).toContain(share.id);
    await poll(() => groupCard().locator('.group-file-count').textContent()).toContain('1 Shared Files');

    await groupCard().click();
    await poll(() => row('report.pdf').locator('.file-owner').textContent()).toBe('Me');
    expect(await row('report.pdf').locator('.file-status').textContent()).toContain('Local');
    await row('report.pdf').getByRole('button', { name: 'Open' }).waitFor();
    await groupDialog().getByRole('button', { name: 'Close' }).click();
  });

  // The count is compared with its value before the drop rather than with a fixed number, so the
  // test does not depend on how many shares exist by then.
  it('refuses a drop without a workspace entry and adds nothing', async () => {
    const before = (await sharesOf(GROUP.id)).length;
    await dragCardToGroup(null);
    await expectMessage(page, 'Could not read dragged file data.');
    expect((await sharesOf(GROUP.id)).length).toBe(before);
  });
});

describe('the group dialog', () => {
  // Uses the second group, which never receives a file, so the result does not depend on the
  // shares made above.
  it('shows the empty folder text for a group without files', async () => {
    await groupCard('g-empty').click();
    await groupDialog().getByText('This folder is empty.').waitFor();
    await groupDialog().getByText('Drag files from your local storage into the group to share them.').waitFor();
    await groupDialog().getByRole('button', { name: 'Close' }).click();
  });

  it("lists another member's file by its e-mail and owner status, newest first; its download fails plainly", async () => {
    // Only the record is made, without a file behind it on any computer, so a later download has
    // nothing to fetch. The server timestamp is later than the report's, which puts ledger.xlsx
    // first.
    await setDoc(doc(owner.db, 'group_files', 'f-owner'), {
      groupId: GROUP.id,
      ownerId: owner.uid,
      ownerEmail: OWNER,
      fileName: 'ledger.xlsx',
      fileSize: 2048,
      fileType: 'xlsx',
      fileHash: 'b'.repeat(64),
      uploadedAt: serverTimestamp(),
    });
    await groupCard().click();
    await poll(() => groupDialog().locator('.group-file-row .file-name').allTextContents()).toEqual(['ledger.xlsx', 'report.pdf']);
    expect(await row('ledger.xlsx').locator('.file-owner').textContent()).toBe(OWNER);
    // The owner has no presence record yet, so the file counts as offline and its download is
    // disabled.
    expect(await row('ledger.xlsx').locator('.file-status').textContent()).toContain('Offline');
    expect(await row('ledger.xlsx').getByRole('button', { name: 'Download' }).isDisabled()).toBe(true);

    // The owner's computer comes online on this computer's subnet.
    const myIp = (await callHost<{ ipAddress: string }>(page, 'getDeviceInfo')).ipAddress;
    await setDoc(doc(owner.db, 'node_presence', owner.uid), { email: OWNER, active_devices: { 'AA:BB:CC:00:36:09': { status: 'online', localIp: myIp, last_active: serverTimestamp() } } });
    await poll(() => row('ledger.xlsx').locator('.file-status').textContent()).toContain(myIp ? 'LAN' : 'Cloud');
    // The presence record has enabled the button, but no computer stands behind it, so the attempt
    // has to end in the failure message.
    await row('ledger.xlsx').getByRole('button', { name: 'Download' }).click();
    await expectMessage(page, 'Failed to download ledger.xlsx.');
    // A failed download must not enter the cache, or the dialog would offer to open a file that is
    // not there.
    expect(await callHost<string[]>(page, 'getDownloadedFilesCache')).not.toContain('f-owner');
    await groupDialog().getByRole('button', { name: 'Close' }).click();
  });
});
