// Shared files between two real hosts on this machine (two Documents and data folders, two MAC
// addresses, two loopback addresses with a server each) and one cloud service: a group file fetched
// through the screen, refusals on both sides, the relay, a renamed group, numbered names and an
// inbox file at host level.
import { createHash, generateKeyPairSync } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, collection, doc, getAuth, getDoc, getDocs, query, serverTimestamp, setDoc, updateDoc, where } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule, type Rule } from '../../cloud/server/rules';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { callHost, expectMessage, signInOnScreen } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/**
 * Moves files from Alice's computer A to Bob's computer B and checks what ends up on B's disk.
 * beforeAll starts one cloud, four accounts and two hosts, and leaves a signed-in window open on
 * each host. A case normally shares through shareFromA, then fetches through B's group dialog or
 * by calling downloadP2PFile from B's window; the refusal cases also send plain HTTP requests to
 * A's server. The group, the presence entry and the staging folders carry over from case to case,
 * so new shares take new file names, and a case that changes the group, the port or a switch puts
 * it back.
 */
const OWNER = 'owner@peer.test';
const PASSWORD = 'peer-transfer-1';
const MAC_A = 'AA:BB:CC:00:36:A1';
const MAC_B = 'AA:BB:CC:00:36:B2';
const GROUP = { id: 'g-audit', name: 'Budget & Audit' };
/**
 * The folder name expected for GROUP.name on disk: the space, the ampersand and the second space
 * each become one underscore, hence three in a row. The rename case expects the same mapping,
 * "Audit 2027" to "Audit_2027".
 */
const SAFE = 'Budget___Audit';

/**
 * The null check comes first, so callerIsSuperAdmin is asked only about a signed-in caller.
 */
const superAdmins: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();
// Groups are laid out by the deployment's owner.
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  module_groups: { ...serviceRules.module_groups, create: superAdmins, update: (ctx) => superAdmins(ctx) || (serviceRules.module_groups.update?.(ctx) ?? false) },
  // The transport is tested here, not the send's rule: any sender announcing as itself.
  inbox_files: { ...serviceRules.inbox_files, create: (ctx) => ctx.auth !== null && ctx.after?.ownerId === ctx.auth.uid },
};

/**
 * Allows 20 seconds, far more than the default of expect.poll, because the probes wait on two
 * hosts, a cloud and live screens.
 */
const poll = <T>(probe: () => T | Promise<T>) => expect.poll(probe, { timeout: 20000 });
const sha256 = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * Listening on port 0 lets the system pick an unused port. The address is read before close, since
 * a closed server no longer has one, and the promise resolves in the close callback so the caller
 * gets a port that has already been released.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

let cloud: CloudServer;
let hostA: SystemUnderTest;
let hostB: SystemUnderTest;
let pageA: Page;
let pageB: Page;
let portA: number;
let scratch: string;
/**
 * The cloud's address is passed as a function because this line runs before beforeAll has assigned
 * cloud.
 */
const accounts = nodeAccounts(() => cloud.url, 'peer-transfer', PASSWORD);
let owner: NodeAccount;
let alice: NodeAccount;
let bob: NodeAccount;
let carol: NodeAccount;

/**
 * Picks an account by its position in accounts.apps. Positions 2 and 3 belong to Bob and Carol
 * because beforeAll creates owner, Alice, Bob and Carol in that order; reordering those calls
 * would silently swap the tokens.
 */
const tokenOf = (n: number) => getAuth(accounts.apps[n]).currentUser?.getIdToken() as Promise<string>;
const bobToken = () => tokenOf(2);
const carolToken = () => tokenOf(3);

/**
 * A path below the staging folder in a host's Documents. The next part is the safe group name, or
 * Direct_Sent or Direct_Inbox for a file sent to one person.
 */
const stagedOn = (sys: SystemUnderTest, ...parts: string[]) => path.join(sys.documentsDir, 'Tarovel_P2P', ...parts);
const workspaceOf = (sys: SystemUnderTest, uid: string, name: string) => path.join(sys.documentsDir, 'P2P_Workspace', uid, name);
const groupDialog = (page: Page) => page.locator('[data-test="group-dialog"]');
/**
 * hasText matches a part of the row's text, and rows of earlier shares stay in the group, so a
 * file name used here must not be contained in another one.
 */
const row = (page: Page, fileName: string) => groupDialog(page).locator('.group-file-row').filter({ hasText: fileName });

/** A fresh start of the screen: its listing and its sharing start-up run again. */
async function openMyDocuments(page: Page): Promise<void> {
  // The detour leaves My Documents first. Going straight to a route that is already shown would
  // leave the screen mounted with its old listing.
  await page.goto(`${ORIGIN}/index.html#/system-modules`);
  await page.waitForURL(/#\/system-modules$/);
  await page.goto(`${ORIGIN}/index.html#/my-documents`);
  await page.getByText('Shared Group Folders').waitFor();
  await page.locator(`.group-card[data-group="${GROUP.id}"]`).waitFor();
}

/** Alice shares a workspace file of computer A by dropping its card on the group card. */
async function shareFromA(name: string, content: string): Promise<{ id: string; hash: string }> {
  // The file must be in the workspace folder before the screen starts, as the listing made at that
  // start supplies the card that is dragged below.
  await writeFile(workspaceOf(hostA, alice.uid, name), content);
  await openMyDocuments(pageA);
  await pageA.locator(`.workspace-card[data-name=${JSON.stringify(name)}]`).waitFor();
  // The fresh start marks A online again; a share announced before that finds A offline on B.
  await poll(async () => ((await getDoc(doc(alice.db, 'node_presence', alice.uid))).data()?.active_devices as Record<string, { status?: string }> | undefined)?.[MAC_A]?.status).toBe('online');
  await pageA.evaluate(
    ([fileName, id]) => {
      // One DataTransfer serves the whole gesture, so whatever the card's dragstart handler puts
      // into it can be read by the group card's drop handler.
      const transfer = new DataTransfer();
      const from = document.querySelector(`.workspace-card[data-name=${JSON.stringify(fileName)}]`) as HTMLElement;
      from.dispatchEvent(new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: transfer }));
      const to = document.querySelector(`.group-card[data-group="${id}"]`) as HTMLElement;
      // Keeps the order of a real drag: enter, over, drop. The events bubble, so handlers on
      // surrounding elements receive them as well.
      for (const type of ['dragenter', 'dragover', 'drop']) to.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
    },
    [name, GROUP.id] as const,
  );
  await expectMessage(pageA, `Shared ${name} to ${GROUP.name}`);
  // The success message is awaited first, so the share's document can be read here for its id and
  // hash. It is looked up by file name and the first match wins, which is a second reason for
  // unused names.
  const shares = await getDocs(query(collection(alice.db, 'group_files'), where('groupId', '==', GROUP.id)));
  const share = shares.docs.find((d) => d.data().fileName === name);
  if (!share) throw new Error(`no share of ${name}`);
  return { id: share.id, hash: share.data().fileHash as string };
}

/** Bob's window opens the group dialog after a fresh start of My Documents (the shares arrive live). */
async function openGroupOnB(): Promise<void> {
  await openMyDocuments(pageB);
  await pageB.locator(`.group-card[data-group="${GROUP.id}"]`).click();
  await groupDialog(pageB).waitFor();
}

/**
 * The request is spread last, so a case can replace the group name, the hash or the token. With
 * Carol's token the call still leaves from Bob's window and computer; only the identity differs.
 */
const downloadFromB = async (request: Record<string, unknown>) =>
  callHost<void>(pageB, 'downloadP2PFile', { fileHash: '', ownerId: alice.uid, groupName: GROUP.name, sessionToken: await bobToken(), ...request });

/**
 * The rest of the path goes into the URL as written, so the caller does the percent-encoding. A
 * null token sends no authorization header at all.
 */
const peerGet = (port: number, rest: string, token: string | null) =>
  fetch(`http://127.0.0.1:${port}/v1/shared-files/${rest}`, { headers: token ? { authorization: `Bearer ${token}` } : {} });

/**
 * A folder that cannot be read counts as holding no temporary files, so the check also works where
 * a refused download never created the folder.
 */
const partFiles = async (folder: string) => (await readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.part'));

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'vorna-peer-e2e-'));
  cloud = await startTestCloud('vorna-peer-transfer-key-', { systemOwnerEmail: OWNER, rules: testRules });
  owner = await accounts.account(OWNER);
  alice = await accounts.account('alice@peer.test');
  bob = await accounts.account('bob@peer.test');
  carol = await accounts.account('carol@peer.test');
  await bindDevice(owner, MAC_A);
  await bindDevice(alice, MAC_A);
  await bindDevice(bob, MAC_B);
  // Carol is bound to the same computer as Bob but left out of the group below. Her refusals
  // therefore come from the missing membership and not from an unknown device.
  await bindDevice(carol, MAC_B);
  // Created by the owner, which the widened create rule above permits to a super admin. The fixed
  // id lets the screens' group card be found by data-group.
  await setDoc(doc(owner.db, 'module_groups', GROUP.id), { name: GROUP.name, modules: [], administrators: [owner.uid], members: [alice.uid, bob.uid] });

  const revealLog = path.join(scratch, 'revealed.txt');
  const reveal = path.join(scratch, 'reveal.sh');
  // The hosts run this script in place of a file manager. It appends its first argument as one
  // line to revealed.txt, which is how a case learns which path was shown.
  await writeFile(reveal, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${revealLog}'\n`);
  await chmod(reveal, 0o755);
  // Kept outside beforeAll's scope because cases compare it with the announced port and send
  // requests to it; B's port is needed only for starting B.
  portA = await freePort();
  const portB = await freePort();
  const env = (mac: string, ip: string, port: number) => ({ VORNA_CLOUD_URL: cloud.url, VORNA_SYSTEM_OWNER_EMAIL: OWNER, VORNA_MAC_ADDRESS: mac, VORNA_IP_ADDRESS: ip, VORNA_PEER_PORT: String(port), VORNA_REVEAL_COMMAND: reveal });
  [hostA, hostB] = await Promise.all([startSystem({ env: env(MAC_A, '127.0.0.1', portA) }), startSystem({ env: env(MAC_B, '127.0.0.2', portB) })]);
  [pageA, pageB] = await Promise.all([signInOnScreen(hostA, alice.email, PASSWORD), signInOnScreen(hostB, bob.email, PASSWORD)]);
  // shareFromA writes straight into this folder and does not create it. Only the folder counts:
  // dirname drops the final "x".
  await mkdir(path.dirname(workspaceOf(hostA, alice.uid, 'x')), { recursive: true });
  await Promise.all([openMyDocuments(pageA), openMyDocuments(pageB)]);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The cloud closes after the hosts and
  // the accounts, which are its clients.
  await hostA?.close();
  await hostB?.close();
  await accounts.deleteAll();
  await cloud?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('a group file between two computers', () => {
  it("announces A's server and key in its presence entry", async () => {
    const info = await callHost<{ peerPort: number; peerKey: string; ipAddress: string }>(pageA, 'getDeviceInfo');
    expect(info).toMatchObject({ peerPort: portA, ipAddress: '127.0.0.1' });
    expect(info.peerKey).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The entry is read from the cloud as other computers would see it, and must agree with what
    // the host reports about itself, the key included.
    await poll(async () => ((await getDoc(doc(alice.db, 'node_presence', alice.uid))).data()?.active_devices as Record<string, unknown> | undefined)?.[MAC_A]).toMatchObject({
      status: 'online',
      localIp: '127.0.0.1',
      peerPort: portA,
      peerKey: info.peerKey,
    });
  });

  it('downloads through the screen: identical bytes at the staging path, "Local" and the file shown', async () => {
    // 30 bytes repeated 2000 times give 60,000 bytes, so a shortened or reordered transfer would
    // show up in the comparison.
    const content = 'the quarterly report, audited\n'.repeat(2000);
    await shareFromA('report.pdf', content);
    await openGroupOnB();
    await poll(() => row(pageB, 'report.pdf').locator('.file-owner').textContent()).toBe(alice.email);
    await poll(() => row(pageB, 'report.pdf').locator('.file-status').textContent()).toContain('LAN');
    await row(pageB, 'report.pdf').getByRole('button', { name: 'Download' }).click();
    await expectMessage(pageB, 'Downloaded report.pdf');
    expect((await readFile(stagedOn(hostB, SAFE, 'report.pdf'))).toString()).toBe(content);
    await poll(() => row(pageB, 'report.pdf').locator('.file-status').textContent()).toContain('Local');
    await row(pageB, 'report.pdf').getByRole('button', { name: 'Open' }).click();
    // The log does not exist until the first reveal, so a failed read counts as empty. Splitting
    // it into lines makes the check compare whole paths.
    await poll(async () => (await readFile(path.join(scratch, 'revealed.txt'), 'utf8').catch(() => '')).trim().split('\n')).toContain(stagedOn(hostB, SAFE, 'report.pdf'));
    expect(await partFiles(stagedOn(hostB, SAFE))).toEqual([]);
  });

  it('with "Auto-Download" on, fetches a file at the group-files delivery that announces it', async () => {
    await openGroupOnB();
    // Ticked before A shares, because the file has to arrive as a new announcement while the
    // switch is on; nobody presses Download in this case.
    await groupDialog(pageB).getByLabel('Auto-Download').check();
    await shareFromA('agenda.txt', 'the agenda of the meeting');
    await poll(() => readFile(stagedOn(hostB, SAFE, 'agenda.txt'), 'utf8').catch(() => '')).toBe('the agenda of the meeting');
    await expectMessage(pageB, 'Downloaded agenda.txt');
    // Switched off again because later cases decide for themselves when a download starts. The
    // ledger case, for one, must place Bob's own file before anything is fetched.
    await groupDialog(pageB).getByLabel('Auto-Download').uncheck();
  });

  it('refuses an altered staged copy: a failure message, nothing at the target, no temporary file', async () => {
    const { id } = await shareFromA('notes.txt', 'the notes as shared');
    // The share's document still describes the original 19 bytes, while A's staged copy now holds
    // 26 different ones.
    await writeFile(stagedOn(hostA, SAFE, 'notes.txt'), 'the notes, changed on disk');
    await openGroupOnB();
    await poll(() => row(pageB, 'notes.txt').locator('.file-status').textContent()).toContain('LAN');
    await row(pageB, 'notes.txt').getByRole('button', { name: 'Download' }).click();
    await expectMessage(pageB, 'Failed to download notes.txt.');
    await expect(readFile(stagedOn(hostB, SAFE, 'notes.txt'))).rejects.toThrow();
    expect(await partFiles(stagedOn(hostB, SAFE))).toEqual([]);
    expect(await callHost<string[]>(pageB, 'getDownloadedFilesCache')).not.toContain(id);
  });

  it('keeps a different file at the target and lands the download as a numbered name; the same file resolves', async () => {
    const { id, hash } = await shareFromA('ledger.csv', 'date,amount\n2027-01-04,1200.00\n');
    await mkdir(stagedOn(hostB, SAFE), { recursive: true });
    // Different bytes under the wanted name. The first download must leave them alone and take the
    // next free name, "ledger (2).csv".
    await writeFile(stagedOn(hostB, SAFE, 'ledger.csv'), "bob's own ledger");
    await downloadFromB({ fileId: id, fileName: 'ledger.csv', fileHash: hash });
    expect(await readFile(stagedOn(hostB, SAFE, 'ledger.csv'), 'utf8')).toBe("bob's own ledger");
    expect(await readFile(stagedOn(hostB, SAFE, 'ledger (2).csv'), 'utf8')).toBe('date,amount\n2027-01-04,1200.00\n');
    // The same request again finds its content already stored under the numbered name, so no
    // "ledger (3).csv" may appear. In the sorted list "ledger (2).csv" comes first because a space
    // sorts before a dot.
    await downloadFromB({ fileId: id, fileName: 'ledger.csv', fileHash: hash });
    expect((await readdir(stagedOn(hostB, SAFE))).filter((n) => n.startsWith('ledger')).sort()).toEqual(['ledger (2).csv', 'ledger.csv']);
  });

  it("fetches a file shared before the group's rename into the new name's folder", async () => {
    const { id, hash } = await shareFromA('plan.docx', 'the plan for next year');
    // The rename comes after sharing, so A staged its copy under the old group name while B asks
    // with the new one.
    await updateDoc(doc(owner.db, 'module_groups', GROUP.id), 'name', 'Audit 2027');
    try {
      await downloadFromB({ fileId: id, fileName: 'plan.docx', fileHash: hash, groupName: 'Audit 2027' });
      expect(await readFile(stagedOn(hostB, 'Audit_2027', 'plan.docx'), 'utf8')).toBe('the plan for next year');
    } finally {
      // Put back even after a failure: shareFromA waits for a message containing GROUP.name, and
      // later cases look in the SAFE folder.
      await updateDoc(doc(owner.db, 'module_groups', GROUP.id), 'name', GROUP.name);
    }
  });

  it("comes through the cloud's relay when A's direct port is closed", async () => {
    const { id, hash } = await shareFromA('minutes.txt', 'minutes of the session\n'.repeat(500));
    // A's entry now names a port where nothing listens: the direct attempt is refused at once.
    const closedPort = await freePort();
    // The dotted paths change two fields inside A's device entry and leave its status and key as
    // they were, so B still sees A as online.
    const portIs = (port: number) =>
      updateDoc(doc(alice.db, 'node_presence', alice.uid), `active_devices.${MAC_A}.peerPort`, port, `active_devices.${MAC_A}.last_active`, serverTimestamp());
    await portIs(closedPort);
    try {
      await downloadFromB({ fileId: id, fileName: 'minutes.txt', fileHash: hash });
      expect(await readFile(stagedOn(hostB, SAFE, 'minutes.txt'), 'utf8')).toBe('minutes of the session\n'.repeat(500));
    } finally {
      await portIs(portA);
    }
  });
});

describe('refusals', () => {
  let shared: Promise<{ id: string; hash: string }> | null = null;
  // Shares the file on first use and keeps the promise, so the cases below work on one share and
  // any of them can run alone. A rejected promise is kept too: if the share fails, the cases that
  // await it fail with it.
  const budget = () => (shared ??= shareFromA('budget.xlsx', 'the budget'));

  it("answers a non-member 403 and rejects the non-member's download", async () => {
    const share = await budget();
    expect((await peerGet(portA, `group_files/${share.id}/budget.xlsx`, await carolToken())).status).toBe(403);
    await expect(downloadFromB({ fileId: share.id, fileName: 'budget.xlsx', sessionToken: await carolToken() })).rejects.toThrow();
    await expect(readFile(stagedOn(hostB, SAFE, 'budget.xlsx'))).rejects.toThrow();
  });

  // Bob is a member and sends a valid token, so the path is the only thing left to refuse.
  it.each([
    ['a parent folder', `group_files/SHARE/..%2Fbudget.xlsx`],
    ['a folder part', `group_files/SHARE/a%2Fb`],
    ['the parent name itself', `group_files/SHARE/%2E%2E`],
    ['an unencoded folder part', `group_files/SHARE/a/b`],
    ['a name that is not the document’s', `group_files/SHARE/other.xlsx`],
  ])('answers 400 to a hand-made request naming %s', async (_what, rest) => {
    const share = await budget();
    const res = await peerGet(portA, rest.replace('SHARE', share.id), await bobToken());
    expect(res.status).toBe(400);
  });

  it.each(['../x', 'a/b', '..'])('the requester refuses the name %j before asking anyone', async (fileName) => {
    const share = await budget();
    // Matching "plain name" shows that the requester's own check stopped the call; an answer from
    // A would reject with another text.
    await expect(downloadFromB({ fileId: share.id, fileName })).rejects.toThrow('plain name');
    // Joined to the group's folder, "../x" would resolve to Tarovel_P2P/x, so the listing of that
    // parent folder is what would reveal an escape.
    expect(await readdir(path.join(hostB.documentsDir, 'Tarovel_P2P'))).not.toContain('x');
  });

  // The tokens are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has created Bob.
  it.each<[string, () => Promise<string | null>]>([
    ['no token', async () => null],
    [
      'a forged token',
      async () => {
        // The claims are Bob's own, but the key pair is made on the spot, so only checking the
        // signature against the cloud's key can tell this token apart.
        const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
        return new SignJWT({ email: bob.email }).setProtectedHeader({ alg: 'ES256' }).setSubject(bob.uid).setIssuer('vorna-cloud').setAudience('vorna').setIssuedAt().setExpirationTime('1h').sign(privateKey);
      },
    ],
  ])('answers 401 to %s', async (_what, token) => {
    const share = await budget();
    expect((await peerGet(portA, `group_files/${share.id}/budget.xlsx`, await token())).status).toBe(401);
  });

  it('answers 404 for a document that does not exist', async () => {
    expect((await peerGet(portA, 'group_files/no-such-share/budget.xlsx', await bobToken())).status).toBe(404);
  });
});

describe('an inbox file at host level', () => {
  it("downloads from the sender's Direct_Sent into Direct_Inbox, for the receiver only", async () => {
    const content = 'a memo for bob alone';
    // No screen takes part on the sender's side: the case puts the file and its inbox document in
    // place itself.
    await mkdir(stagedOn(hostA, 'Direct_Sent'), { recursive: true });
    await writeFile(stagedOn(hostA, 'Direct_Sent', 'memo.txt'), content);
    const sent = await addDoc(collection(alice.db, 'inbox_files'), {
      receiverId: bob.uid,
      receiverMac: MAC_B,
      ownerId: alice.uid,
      ownerEmail: alice.email,
      fileName: 'memo.txt',
      fileSize: Buffer.byteLength(content),
      fileType: 'txt',
      fileHash: sha256(content),
      sentAt: serverTimestamp(),
    });
    // An inbox file has no group, so groupName carries the name of the receiving folder instead.
    const request = { fileId: sent.id, fileName: 'memo.txt', fileHash: sha256(content), groupName: 'Direct_Inbox' };
    // Carol tries first, while the target is still empty, so her refusal cannot be confused with a
    // file Bob has already fetched.
    await expect(downloadFromB({ ...request, sessionToken: await carolToken() })).rejects.toThrow();
    await downloadFromB(request);
    expect(await readFile(stagedOn(hostB, 'Direct_Inbox', 'memo.txt'), 'utf8')).toBe(content);
  });
});
