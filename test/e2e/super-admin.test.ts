// The Super Admin console through the real host, its window and the real cloud service with the
// service's own rules: the access check, the tables, the six actions with their prompts and guards,
// what another window changes meanwhile, and what the console's writes mean for the accounts.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { arrayUnion, deleteDoc, doc, getDoc, serverTimestamp, setDoc, updateDoc, type Firestore } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { rules as serviceRules, type CollectionRule } from '../../cloud/server/rules';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, consoleGroup, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { cloudInOrigin, expectMessage, messageBar, networkSession } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/**
 * Given both to the cloud as the system owner and to the host through its environment, so the two
 * agree on who gets in by e-mail alone. Its session, `owner.db`, is what the tests use to change
 * levels and to read back what the console wrote.
 */
const OWNER = 'owner@vorna.test';
/** Lays out groups the way older versions stored them; every other account meets the service's rules. */
const LAYOUT = 'layout@vorna.test';
/**
 * One password for every account, so signing in needs only the e-mail, whether through `inOrigin`
 * or typed into the login form.
 */
const PASSWORD = 'console-pass-1';
/**
 * The host reports this address as its own and `registered` binds the same one, so an account made
 * there is already tied to this computer when it signs in.
 */
const MAC = 'AA:BB:CC:00:23:01';

const groupRule = serviceRules.module_groups;
/**
 * Only `create` on module groups is widened, and only for the one e-mail; the spread keeps the
 * other rules of that collection and all other collections as the service defines them. A rule set
 * without a `create` still refuses, through `?? false`.
 */
const testRules: Record<string, CollectionRule> = {
  ...serviceRules,
  module_groups: { ...groupRule, create: (ctx) => ctx.auth?.email === LAYOUT || (groupRule.create?.(ctx) ?? false) },
};

/**
 * The host reaches the cloud through this relay, which the test can cut: once armed, right after it
 * passes on the service's answer to a write, so that the reload after that write finds no service.
 */
async function cloudRelay(target: string) {
  // The target has to name its port: `URL` gives an empty string for a missing or default port,
  // which `Number` would turn into 0.
  const { hostname, port } = new URL(target);
  // Holds both ends of each open connection, because closing a server only stops it listening and
  // leaves the accepted sockets alive.
  const sockets = new Set<net.Socket>();
  let armed = false;
  let cut = false;
  const server = net.createServer((client) => {
    // A connection that was accepted just as the relay was being cut is dropped before anything is
    // opened towards the cloud.
    if (cut) return void client.destroy();
    const upstream = net.connect(Number(port), hostname);
    for (const s of [client, upstream]) {
      sockets.add(s);
      // An error event without a listener would be thrown and end the test process, and resets are
      // expected here. The close event that follows does the cleaning up.
      s.on('error', () => undefined);
      // Whichever end closes first takes the other with it, so neither the host nor the cloud is
      // left with a half-dead connection. Destroying a socket a second time does nothing.
      s.on('close', () => {
        sockets.delete(s);
        client.destroy();
        upstream.destroy();
      });
    }
    // This direction needs no inspection and is piped. The way back is forwarded by hand, because
    // there the relay has to recognise the answer to a write.
    client.pipe(upstream);
    upstream.on('data', (chunk: Buffer) => {
      // WebSocket frames from server to client are not masked, so the JSON text can be found in
      // the raw bytes. `armed` is read as each chunk arrives, which lets commits pass unnoticed
      // until the test asks for the cut.
      const answersWrite = armed && chunk.includes('"t":"committed"');
      // The cut waits for the write callback, so the chunk has been handed to the system before
      // the sockets are destroyed. Stopping right away could swallow the answer, and the host
      // would see a failed write instead of a failed reload.
      client.write(chunk, () => {
        if (answersWrite) stop();
      });
    });
  });
  function stop() {
    // The flag goes up first so that a late connection is refused while the rest is torn down.
    // `stop` may run twice, once by the cut and once in `afterAll`; the second call finds nothing
    // left to close.
    cut = true;
    server.close();
    for (const s of sockets) s.destroy();
  }
  // Port 0 lets the system pick a free one, which is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: relayPort } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${relayPort}`,
    // Only arms the relay. Traffic goes on as before until a chunk with a commit answer comes
    // through, so this belongs after the page has loaded and before the click that writes.
    cutAfterNextWrite: () => (armed = true),
    stop,
  };
}

let cloud: CloudServer;
let relay: Awaited<ReturnType<typeof cloudRelay>>;
/**
 * The address is passed as a function because `cloud` is still unassigned when this line runs.
 * These accounts talk to the cloud directly, not through the relay, so their reads and writes go
 * on working after the cut.
 */
const accounts = nodeAccounts(() => cloud.url, 'admin', PASSWORD);
let sys: SystemUnderTest;
let main: Page;
let owner: NodeAccount;

/**
 * Signs the page in or out over the relay, the same address the host was given, and needs `main`
 * and `relay` to be set by `beforeAll`.
 */
const inOrigin = (action: 'signIn' | 'signOut', email = '') => cloudInOrigin(main, relay.url, action, email, PASSWORD);

/** A fresh load of the interface at a route, as a window opened there does. */
async function openAt(route: string) {
  // Going from one hash to another on the same page is no page load, so the interface would keep
  // its state and lists. Passing through another document first forces a real load.
  await main.goto(`${ORIGIN}/vorna-config.json`);
  await main.goto(`${ORIGIN}/index.html#${route}`);
}

const routeOf = () => main.evaluate(() => location.hash);
const synced = () => main.getByText('System Synced').waitFor({ timeout: 15000 });

/**
 * Needs an account with access to be signed in already. It waits for the heading and then for the
 * synced mark, so the lists have been read before a tab is opened or a row looked up.
 */
async function openConsole(tab?: 'Active System Nodes' | 'Module Groups') {
  await openAt('/super-admin');
  await main.getByText('Super Admin Control Panel').waitFor({ timeout: 15000 });
  await synced();
  if (tab) await main.getByRole('tab', { name: tab }).click();
}

/** Lets the message of an earlier step run out, so that a later check sees only what came after. */
const noMessage = () => expect.poll(() => messageBar(main).filter({ visible: true }).count(), { timeout: 10000 }).toBe(0);

const row = (uid: string) => main.locator(`tr[data-node="${uid}"]`);
const groupRow = (id: string) => main.locator(`tr[data-group="${id}"]`);
/**
 * Told apart by its Yes button, since the node dialog can be open underneath the question, as it
 * is for Clear Devices.
 */
const prompt = () => main.locator('.v-overlay--active .v-card').filter({ has: main.getByRole('button', { name: 'Yes' }) });
const nodeDialog = () => main.locator('.node-dialog');
const groupDialog = () => main.locator('.group-dialog');

/**
 * Checks the wording before it clicks, so a different question is not answered by mistake. Waiting
 * until the prompt is gone keeps the next call from finding the old one still closing.
 */
async function answer(question: string, yes: boolean) {
  await expect.poll(() => prompt().textContent(), { timeout: 10000 }).toContain(question);
  await prompt().getByRole('button', { name: yes ? 'Yes' : 'No' }).click();
  await prompt().waitFor({ state: 'detached' });
}

/**
 * Reads the document from the service instead of trusting what the page shows. A missing document
 * gives `undefined`, which is what the delete tests compare with.
 */
const stored = async (db: Firestore, path: string) => (await getDoc(doc(db, path))).data();

/** A registered account bound to this computer. */
async function registered(email: string): Promise<NodeAccount> {
  // The tests rely on the state this leaves: level `standard`, a limit of 5 and the one device
  // `MAC`. The new document also adds one to the node count.
  const node = await accounts.account(email);
  await bindDevice(node, MAC);
  return node;
}

/**
 * Picks several options in one opening of the menu, which stays open between clicks. The exact
 * text match keeps an option from being confused with a longer one that contains its name.
 */
async function choose(scope: Locator, label: string, options: string[]) {
  await scope.locator('.v-field').filter({ hasText: label }).click();
  for (const option of options) await main.locator('.v-overlay--active .v-list-item').filter({ has: main.getByText(option, { exact: true }) }).first().click();
  // A click beside the field closes its menu; the dialog itself closes only by its buttons.
  await scope.locator('.v-card-title').click();
}

// The order matters: the relay needs the cloud's address and the host needs the relay's, so each
// is started only when the one it depends on is up.
beforeAll(async () => {
  cloud = await startTestCloud('vorna-admin-key-', { systemOwnerEmail: OWNER, rules: testRules });
  relay = await cloudRelay(cloud.url);
  owner = await accounts.account(OWNER);
  sys = await startSystem({ env: { VORNA_CLOUD_URL: relay.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
  main = await sys.mainPage();
});

// Runs from the outside in: deleting the accounts still needs the cloud, which therefore closes
// last. The optional calls cover a setup that failed halfway, and an error while closing the host
// is swallowed so the remaining steps still run.
afterAll(async () => {
  await sys?.close().catch(() => undefined);
  relay?.stop();
  await accounts.deleteAll();
  await cloud?.close();
});

describe('who enters the console', () => {
  // Has to run before any account is registered: the zeros and both empty-list texts hold only
  // while the collections have no documents. The owner was created without `registered`, so it
  // adds no node.
  it('lets the owner in by e-mail without an account document, and shows empty collections', async () => {
    await inOrigin('signIn', OWNER);
    await openConsole();
    for (const label of ['Active Nodes', 'Access Groups', 'Premium Accounts']) {
      expect(await main.locator(`[data-counter="${label}"] [data-test="figure"]`).textContent()).toBe('0');
    }
    await main.getByRole('tab', { name: 'Active System Nodes' }).click();
    await main.getByText('No nodes registered.').waitFor();
    await main.getByRole('tab', { name: 'Module Groups' }).click();
    await main.getByText('No module groups created yet.').waitFor();
    await inOrigin('signOut');
  });

  it.each<[string, string | null]>([
    ['a standard account', 'standard'],
    ['a premium account', 'premium'],
  ])('sends %s to the launcher with nothing read', async (_label, level) => {
    const node = await registered(`${level}-refused@vorna.test`);
    // A new account is standard already, so only the premium case needs a change, and the owner
    // makes it.
    if (level !== 'standard') await updateDoc(doc(owner.db, 'subscribers', node.uid), { access_level: level, updated_at: serverTimestamp() });
    await inOrigin('signIn', node.email);
    // The page is parked on a plain file so that the frame listener is attached before the
    // interface loads. Otherwise its first queries could go out unseen.
    await main.goto(`${ORIGIN}/vorna-config.json`);
    const cdp = await networkSession(sys, main);
    // Collects the collection names from outgoing frames of type `query`; other frames are passed
    // over.
    const queried: string[] = [];
    cdp.on('Network.webSocketFrameSent', (e: { response: { payloadData: string } }) => {
      const frame = JSON.parse(e.response.payloadData) as { t?: string; query?: { collection?: string } };
      if (frame.t === 'query' && frame.query?.collection) queried.push(frame.query.collection);
    });
    await main.goto(`${ORIGIN}/index.html#/super-admin`);
    // The redirect and the launcher's text are awaited first, so the checks for absence below look
    // at a finished navigation and not at a page still deciding.
    await expect.poll(routeOf, { timeout: 15000 }).toBe('#/system-modules');
    await main.getByText('System Modules').first().waitFor();
    await cdp.detach();
    expect(queried).not.toContain('subscribers');
    expect(await main.getByText('Super Admin Control Panel').count()).toBe(0);
    await inOrigin('signOut');
  });
});

describe('the console of a super admin', () => {
  let admin: NodeAccount;
  let bare: NodeAccount;
  let atLimit: NodeAccount;
  let over: NodeAccount;
  let premium: NodeAccount;
  let other: NodeAccount;

  // Runs when this block starts, after the tests above, so their empty collections are not
  // disturbed. The accounts are made once and shared; the tests that change a node register one of
  // their own.
  beforeAll(async () => {
    admin = await registered('admin@vorna.test');
    await updateDoc(doc(owner.db, 'subscribers', admin.uid), { access_level: 'super_admin', updated_at: serverTimestamp() });
    // No level and no limit: what older versions stored, restored by a super admin.
    bare = await registered('bare@vorna.test');
    // Deleting first means the document is built anew from just the two fields given, so the level
    // and the limit are truly absent. The device binding goes too, which is why the row later
    // shows 0 bound.
    await deleteDoc(doc(owner.db, 'subscribers', bare.uid));
    await setDoc(doc(owner.db, 'subscribers', bare.uid), { email: bare.email, devices: [] });
    // One device is bound by `registered` and the limit drops to 1, so this node sits exactly at
    // its limit.
    atLimit = await registered('at-limit@vorna.test');
    await updateDoc(doc(owner.db, 'subscribers', atLimit.uid), { max_devices: 1, updated_at: serverTimestamp() });
    over = await registered('over@vorna.test');
    // The account adds two devices to its first one while its limit is still 5, and the owner then
    // lowers the limit to 2. The result is 3 bound of 2 allowed, a state above the limit.
    await updateDoc(doc(over.db, 'subscribers', over.uid), { devices: arrayUnion('AA:BB:CC:00:23:02', 'AA:BB:CC:00:23:03') });
    await updateDoc(doc(owner.db, 'subscribers', over.uid), { max_devices: 2, updated_at: serverTimestamp() });
    premium = await registered('premium@vorna.test');
    await updateDoc(doc(owner.db, 'subscribers', premium.uid), { access_level: 'premium', updated_at: serverTimestamp() });
    other = await registered('other-admin@vorna.test');
    await updateDoc(doc(owner.db, 'subscribers', other.uid), { access_level: 'super_admin', updated_at: serverTimestamp() });
    await inOrigin('signIn', admin.email);
  });

  it('counts the nodes, the groups and the premium accounts', async () => {
    await openConsole();
    const figure = (label: string) => main.locator(`[data-counter="${label}"] [data-test="figure"]`).textContent();
    // Every account document so far: the refused two, and the six of this block.
    expect(await figure('Active Nodes')).toBe('8');
    // No group has been written yet at this point, so the tests that create groups have to come
    // later.
    expect(await figure('Access Groups')).toBe('0');
    // The refused premium account and `premium` of this block. The two super admins are not
    // counted as premium.
    expect(await figure('Premium Accounts')).toBe('2');
  });

  it('shows each node with its level, its saturation and the actions its level allows', async () => {
    await openConsole('Active System Nodes');
    const level = (uid: string) => row(uid).locator('[data-test="level"]').textContent();
    const bound = (uid: string) => row(uid).locator('[data-test="bound"]').textContent();
    const bar = (uid: string) => row(uid).locator('.v-progress-linear');
    // Takes the visible text, so a button with only an icon comes out as an empty string, although
    // it can still be found by its accessible name.
    const buttons = async (uid: string) => (await row(uid).getByRole('button').allTextContents()).map((t) => t.trim());

    // A missing level is shown as standard and a missing limit as 5, with no write needed to fill
    // them in.
    expect((await level(bare.uid))?.trim()).toBe('Standard Node');
    expect((await bound(bare.uid))?.trim()).toBe('0 / 5 Bound');
    expect(await bar(bare.uid).getAttribute('data-full')).toBe('false');

    expect((await bound(atLimit.uid))?.trim()).toBe('1 / 1 Bound');
    expect(await bar(atLimit.uid).getAttribute('data-full')).toBe('true');
    expect(await bar(atLimit.uid).locator('.v-progress-linear__determinate').getAttribute('class')).toContain('error');

    expect((await bound(over.uid))?.trim()).toBe('3 / 2 Bound');
    // 3 of 2 would be 150 percent; the bar is held at 100 while the text beside it keeps the real
    // figures.
    expect(await bar(over.uid).getAttribute('aria-valuenow')).toBe('100');

    expect(await row(admin.uid).locator('[data-test="you"]').textContent()).toBe('YOU');
    expect(await row(bare.uid).locator('[data-test="you"]').count()).toBe(0);

    // The empty entry is the delete button, which has no text. An account already premium loses
    // Upgrade, and a super admin, whether another one or the signed-in one, keeps only Manage.
    expect(await buttons(bare.uid)).toEqual(['Upgrade', 'Manage', '']);
    expect(await buttons(premium.uid)).toEqual(['Manage', '']);
    expect(await buttons(other.uid)).toEqual(['Manage']);
    expect(await buttons(admin.uid)).toEqual(['Manage']);
  });

  describe('the actions', () => {
    it('Upgrade answered "no" writes nothing; "yes" writes, reloads and says so', async () => {
      // The node is registered before the console opens because the list is read at load and does
      // not follow later changes. The other tests of this group keep the same order.
      const node = await registered('upgrade@vorna.test');
      await openConsole('Active System Nodes');
      await row(node.uid).getByRole('button', { name: 'Upgrade' }).click();
      await answer('Are you sure you want to upgrade this account to Premium?', false);
      expect((await stored(owner.db, `subscribers/${node.uid}`))?.access_level).toBe('standard');
      await row(node.uid).getByRole('button', { name: 'Upgrade' }).click();
      await answer('Are you sure you want to upgrade this account to Premium?', true);
      await expectMessage(main, 'Node upgraded to Premium status.');
      const after = await stored(owner.db, `subscribers/${node.uid}`);
      expect(after?.access_level).toBe('premium');
      expect(after?.updated_at).toBeDefined();
      // Upgrade is offered to standard nodes only, so its disappearance shows that the list was
      // read again after the write.
      await expect.poll(() => row(node.uid).getByRole('button', { name: 'Upgrade' }).count()).toBe(0);
    });

    it('the delete of a node answered "no" keeps it; "yes" removes its document only', async () => {
      const node = await registered('delete-me@vorna.test');
      await openConsole('Active System Nodes');
      await row(node.uid).getByRole('button', { name: 'Delete Node' }).click();
      await answer('CRITICAL WARNING: Are you sure you want to permanently delete this node from the registry?', false);
      expect(await stored(owner.db, `subscribers/${node.uid}`)).toBeDefined();
      await row(node.uid).getByRole('button', { name: 'Delete Node' }).click();
      await answer('CRITICAL WARNING: Are you sure you want to permanently delete this node from the registry?', true);
      await expectMessage(main, 'Node successfully purged from registry.');
      expect(await stored(owner.db, `subscribers/${node.uid}`)).toBeUndefined();
      await row(node.uid).waitFor({ state: 'detached' });
    });

    it('Save Configuration refuses a limit below 1, then stores the level and a limit above 100 as typed', async () => {
      const node = await registered('configure@vorna.test');
      await openConsole('Active System Nodes');
      await row(node.uid).getByRole('button', { name: 'Manage' }).click();
      await nodeDialog().getByText(node.email).waitFor();
      const limit = nodeDialog().getByLabel('Max Allowed Physical Devices');
      expect(await limit.inputValue()).toBe('5');
      // An emptied field is refused just like 0. Waiting for the message to go after each round
      // keeps the first refusal from passing as the second.
      for (const value of ['', '0']) {
        await limit.fill(value);
        await nodeDialog().getByRole('button', { name: 'Save Configuration' }).click();
        await expectMessage(main, 'Max devices must be at least 1.');
        await noMessage();
      }
      // Still the limit set at registration, so neither refused attempt reached the service.
      expect((await stored(owner.db, `subscribers/${node.uid}`))?.max_devices).toBe(5);
      await nodeDialog().locator('.v-field').filter({ hasText: 'System Access Tier' }).click();
      await main.locator('.v-overlay--active .v-list-item').filter({ hasText: 'premium' }).click();
      await limit.fill('150');
      await nodeDialog().getByRole('button', { name: 'Save Configuration' }).click();
      await expectMessage(main, 'Node security configuration updated.');
      await nodeDialog().waitFor({ state: 'detached' });
      const after = await stored(owner.db, `subscribers/${node.uid}`);
      // 150 is stored as it was typed, not brought down to 100, and the level is saved in the same
      // step.
      expect([after?.access_level, after?.max_devices]).toEqual(['premium', 150]);
    });

    it('Clear Devices answered "no" keeps the bindings; "yes" empties them and drops the unsaved edits', async () => {
      const node = await registered('clear@vorna.test');
      await openConsole('Active System Nodes');
      await row(node.uid).getByRole('button', { name: 'Manage' }).click();
      expect(await nodeDialog().locator('[data-test="unlink-caption"]').textContent()).toBe('Unlinks all 1 registered MAC addresses.');
      // Typed but not saved. After the wipe the stored limit must still be 5, which shows that
      // clearing writes the devices alone and does not carry the 9 along.
      await nodeDialog().getByLabel('Max Allowed Physical Devices').fill('9');
      const question = `Revoke all hardware bindings for ${node.email}? They will need to log in again to register their current computer.`;
      await nodeDialog().getByRole('button', { name: 'Clear Devices' }).click();
      await answer(question, false);
      expect((await stored(owner.db, `subscribers/${node.uid}`))?.devices).toEqual([MAC]);
      await nodeDialog().getByRole('button', { name: 'Clear Devices' }).click();
      await answer(question, true);
      await expectMessage(main, 'Hardware bindings wiped successfully.');
      await nodeDialog().waitFor({ state: 'detached' });
      const after = await stored(owner.db, `subscribers/${node.uid}`);
      expect([after?.devices, after?.max_devices]).toEqual([[], 5]);
      expect((await row(node.uid).locator('[data-test="bound"]').textContent())?.trim()).toBe('0 / 5 Bound');
    });

    it('a node deleted meanwhile in another window: "Failed to upgrade node." and the list as it was', async () => {
      const node = await registered('vanishing@vorna.test');
      await openConsole('Active System Nodes');
      // Deleted after the list was loaded, so the page still shows the row and its Upgrade button
      // for a document that no longer exists.
      await deleteDoc(doc(owner.db, 'subscribers', node.uid));
      await row(node.uid).getByRole('button', { name: 'Upgrade' }).click();
      await answer('Are you sure you want to upgrade this account to Premium?', true);
      await expectMessage(main, 'Failed to upgrade node.');
      // The upgrade must fail on a missing document. A write that creates what it does not find
      // would bring the deleted node back with little more than a level.
      expect(await stored(owner.db, `subscribers/${node.uid}`)).toBeUndefined();
      expect(await row(node.uid).count()).toBe(1);
      await synced();
    });

    it('a node made super admin meanwhile is refused by the service: "Failed to delete node."', async () => {
      const node = await registered('promoted@vorna.test');
      await openConsole('Active System Nodes');
      // The row was loaded while the node was standard, so its delete button is still there. The
      // page's own guard is passed with old data and the refusal has to come from the service.
      await updateDoc(doc(owner.db, 'subscribers', node.uid), { access_level: 'super_admin', updated_at: serverTimestamp() });
      await row(node.uid).getByRole('button', { name: 'Delete Node' }).click();
      await answer('CRITICAL WARNING: Are you sure you want to permanently delete this node from the registry?', true);
      await expectMessage(main, 'Failed to delete node.');
      expect((await stored(owner.db, `subscribers/${node.uid}`))?.access_level).toBe('super_admin');
    });

    it('a deleted node is refused at its next online sign-in', async () => {
      const node = await registered('purged@vorna.test');
      await openConsole('Active System Nodes');
      await row(node.uid).getByRole('button', { name: 'Delete Node' }).click();
      await answer('CRITICAL WARNING: Are you sure you want to permanently delete this node from the registry?', true);
      await expectMessage(main, 'Node successfully purged from registry.');
      // The admin's session has to end first, so that the login form is shown and the purged
      // account can use it.
      await inOrigin('signOut');
      await openAt('/');
      await main.getByLabel('Email', { exact: true }).fill(node.email);
      await main.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await main.getByRole('button', { name: 'Login' }).click();
      await main.getByText('Your node account is not registered in the central system.').waitFor({ timeout: 15000 });
      // The account's credentials still work, since only its document was removed; the sign-in
      // stops at the registration check and stays on the login page.
      expect(await routeOf()).toBe('#/');
      // Puts the admin back, because the following tests open the console without signing in
      // themselves.
      await inOrigin('signIn', admin.email);
    });
  });

  describe('module groups', () => {
    it('refuses a blank name and writes nothing', async () => {
      await openConsole('Module Groups');
      await main.getByRole('button', { name: 'Create Group' }).click();
      // Spaces alone count as blank, so the name is judged without its surrounding spaces. The
      // dialog stays open after each refusal, which lets the loop try again in it.
      for (const name of ['', '   ']) {
        await groupDialog().getByLabel('Group Name').fill(name);
        await groupDialog().getByRole('button', { name: 'Save Group' }).click();
        await expectMessage(main, 'Group Name is required.');
        await noMessage();
      }
      await groupDialog().getByRole('button', { name: 'Cancel' }).click();
      await groupDialog().waitFor({ state: 'detached' });
      await main.getByText('No module groups created yet.').waitFor();
    });

    it('creates a group, and its member\'s launcher shows the granted module at its next load', async () => {
      // The member is registered and looked at before the group exists. Seeing no Payouts now
      // makes its later appearance the effect of the group.
      const member = await registered('member@vorna.test');
      await inOrigin('signOut');
      await inOrigin('signIn', member.email);
      await openAt('/system-modules');
      await main.getByText('No Group Memberships').waitFor({ timeout: 15000 });
      expect(await main.getByText('Payouts', { exact: true }).count()).toBe(0);
      await inOrigin('signOut');
      await inOrigin('signIn', admin.email);

      await openConsole('Module Groups');
      await main.getByRole('button', { name: 'Create Group' }).click();
      await groupDialog().getByLabel('Group Name').fill('Disbursement Desk');
      await groupDialog().getByLabel('Description').fill('Pays out checks');
      await groupDialog().getByRole('checkbox').check();
      // The titles picked here are stored as ids, in the order of picking: Payouts becomes
      // `payouts-module` and Vorna Cashier becomes `cashier-portal`.
      await choose(groupDialog(), 'Select Modules to Grant', ['Payouts', 'Vorna Cashier']);
      await choose(groupDialog(), 'Assign Standard Members', [member.email]);
      await choose(groupDialog(), 'Assign Administrators', [admin.email]);
      await groupDialog().getByRole('button', { name: 'Save Group' }).click();
      await expectMessage(main, 'Group Created.');
      await groupDialog().waitFor({ state: 'detached' });

      // The id of a new group is not known beforehand, so the row is found by name and the id read
      // from it to fetch the stored document.
      const line = main.locator('tr[data-group]').filter({ hasText: 'Disbursement Desk' });
      const id = await line.getAttribute('data-group');
      const group = await stored(owner.db, `module_groups/${id}`);
      expect(group).toMatchObject({
        name: 'Disbursement Desk',
        description: 'Pays out checks',
        visibility: 'Public',
        administrators: [admin.uid],
        members: [member.uid],
        modules: ['payouts-module', 'cashier-portal'],
      });
      expect(group?.created_at).toBeDefined();
      expect((await line.locator('[data-test="module"]').allTextContents()).map((t) => t.trim())).toEqual(['Payouts', 'Vorna Cashier']);
      // Line breaks and runs of spaces in the rendered text are folded into single spaces, so the
      // check depends on the words and not on the layout.
      expect((await line.locator('[data-test="personnel"]').innerText()).replace(/\s+/g, ' ').trim()).toBe('1 Admins 1 Members');

      await inOrigin('signOut');
      await inOrigin('signIn', member.email);
      // A full load is needed here: the member's modules are worked out from the groups as they
      // stand when the launcher opens.
      await openAt('/system-modules');
      await main.getByText('Payouts', { exact: true }).waitFor({ timeout: 15000 });
      await inOrigin('signOut');
      await inOrigin('signIn', admin.email);
    });

    it('an edit keeps the creation time, the older list and an unknown module id', async () => {
      const layout = await accounts.account(LAYOUT);
      await bindDevice(layout, MAC);
      // Leaves out description, visibility and administrators and adds an older `subscribers`
      // list, which is why it is written by the one account the test rules let past the usual
      // check.
      await setDoc(doc(layout.db, 'module_groups', 'g-legacy'), {
        name: 'Legacy Counter',
        subscribers: ['u-old-cashier'],
        members: ['u-gone'],
        modules: ['old-module', 'cashier-portal'],
        created_at: serverTimestamp(),
      });
      const before = await stored(owner.db, 'module_groups/g-legacy');
      await openConsole('Module Groups');
      const line = groupRow('g-legacy');
      expect(await line.getByText('Private', { exact: true }).count()).toBe(1);
      expect((await line.locator('[data-test="module"]').allTextContents()).map((t) => t.trim())).toEqual(['old-module', 'Vorna Cashier']);
      // Only `members` is counted; the entry in the older `subscribers` list does not raise the
      // figure to 2.
      expect((await line.locator('[data-test="personnel"]').innerText()).replace(/\s+/g, ' ').trim()).toBe('0 Admins 1 Members');
      await line.getByRole('button', { name: 'Edit Group' }).click();
      await groupDialog().getByText('Edit Access Group').waitFor();
      // No account has this uid, so the dialog shows the bare uid. Keeping it in the selection is
      // what lets the save below preserve it.
      await groupDialog().getByText('u-gone').waitFor();
      await groupDialog().getByLabel('Group Name').fill('Counter');
      await groupDialog().getByRole('button', { name: 'Save Group' }).click();
      await expectMessage(main, 'Group Updated.');
      const after = await stored(owner.db, 'module_groups/g-legacy');
      // Saving fills in the missing fields with their defaults, while the unknown module id and
      // the older list survive although only the name was edited. The write therefore updates the
      // document instead of replacing it.
      expect(after).toMatchObject({
        name: 'Counter',
        description: '',
        visibility: 'Private',
        administrators: [],
        members: ['u-gone'],
        modules: ['old-module', 'cashier-portal'],
        subscribers: ['u-old-cashier'],
      });
      expect(after?.created_at).toEqual(before?.created_at);
    });

    it('the delete of a group answered "no" keeps it; "yes" removes it', async () => {
      // Written by the owner under the service's ordinary create rule, before the console opens,
      // so the row is there on load.
      await setDoc(doc(owner.db, 'module_groups', 'g-doomed'), consoleGroup({ name: 'Doomed', modules: ['payouts-module'] }));
      await openConsole('Module Groups');
      const question = 'Are you sure you want to completely delete this access group?';
      await groupRow('g-doomed').getByRole('button', { name: 'Delete Group' }).click();
      await answer(question, false);
      expect(await stored(owner.db, 'module_groups/g-doomed')).toBeDefined();
      await groupRow('g-doomed').getByRole('button', { name: 'Delete Group' }).click();
      await answer(question, true);
      await expectMessage(main, 'Group Deleted.');
      expect(await stored(owner.db, 'module_groups/g-doomed')).toBeUndefined();
      await groupRow('g-doomed').waitFor({ state: 'detached' });
    });
  });

  // Last: the host has no cloud afterwards.
  describe('the cloud gone after a write', () => {
    it('shows "Failed to connect to Firebase." and keeps the lists as they were', async () => {
      const node = await registered('last-write@vorna.test');
      await openConsole('Active System Nodes');
      // Taken before the write, to show afterwards that the failed reload neither emptied nor
      // shortened the list.
      const rows = await main.locator('tr[data-node]').count();
      // Armed only now, with the account registered and the console loaded, so that the commit it
      // reacts to is the upgrade's own.
      relay.cutAfterNextWrite();
      await row(node.uid).getByRole('button', { name: 'Upgrade' }).click();
      await answer('Are you sure you want to upgrade this account to Premium?', true);
      // Given more time than other messages, as the console must first get its write answered and
      // then find the service unreachable.
      await expectMessage(main, 'Failed to connect to Firebase.', 30000);
      await synced();
      // The write itself went through. This read can still be made because the owner's session
      // does not pass through the relay.
      expect((await stored(owner.db, `subscribers/${node.uid}`))?.access_level).toBe('premium');
      // Not reloaded: the row still offers the upgrade it was loaded with.
      expect(await main.locator('tr[data-node]').count()).toBe(rows);
      expect(await row(node.uid).getByRole('button', { name: 'Upgrade' }).count()).toBe(1);
    });
  });
});
