// The device registration screen through the real host and the real cloud service with its own
// rules: the computer's details, its device document at server time, the way on to the launcher, a
// second registration, and a write the service refuses followed by a retry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { doc, getDoc, type Timestamp } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { callHost, cloudInOrigin, expectMessage, messageBar } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

const OWNER = 'owner@vorna.test';
const PASSWORD = 'register-pass-1';
const MAC = 'AA:BB:CC:00:23:11';

let cloud: CloudServer;
const accounts = nodeAccounts(() => cloud.url, 'register', PASSWORD);
let sys: SystemUnderTest;
let main: Page;

const inOrigin = (action: 'signIn' | 'signOut', email = '') => cloudInOrigin(main, cloud.url, action, email, PASSWORD);
const routeOf = () => main.evaluate(() => location.hash);
const button = () => main.getByRole('button', { name: 'Authorize & Enter System' });

/**
 * Opening another document of the same origin first makes the next step a full page load. Coming
 * straight from index.html, only the hash would change and the running app would keep its state.
 */
async function openScreen() {
  await main.goto(`${ORIGIN}/vorna-config.json`);
  await main.goto(`${ORIGIN}/index.html#/device-registration`);
  await main.getByText('Register Local Node').waitFor({ timeout: 15000 });
  await main.locator('[data-test="mac"]').waitFor();
}

/**
 * Gives undefined while no device document exists, which the refused-write test uses to show that
 * nothing was stored.
 */
const deviceDoc = async (node: NodeAccount) => (await getDoc(doc(node.db, 'subscribers', node.uid, 'devices', MAC))).data();
const accountDoc = async (node: NodeAccount) => (await getDoc(doc(node.db, 'subscribers', node.uid))).data();

/** Messages shown, in order, from now on, with the route each one was seen at. */
async function watchMessages(page: Page) {
  // The list lives on the page's window: it survives a change of route by hash but not a full
  // load, so watching must begin after openScreen.
  await page.evaluate(() => {
    const seen: { text: string; hash: string }[] = [];
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // Watching characterData as well as added nodes also catches a message bar that stays in place
    // and only changes its text.
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.v-snackbar__content'))) {
        const text = (el.textContent ?? '').trim();
        // Each text is recorded once, with the route of its first sighting. A message first seen
        // at #/device-registration keeps that route even if it is still visible when the launcher
        // appears.
        if (text && !seen.some((s) => s.text === text)) seen.push({ text, hash: location.hash });
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}
const seenMessages = (page: Page) => page.evaluate(() => (window as unknown as { __seen: { text: string; hash: string }[] }).__seen);

beforeAll(async () => {
  cloud = await startTestCloud('vorna-register-key-', { systemOwnerEmail: OWNER });
  await accounts.account(OWNER);
  // The host is given the same MAC address that bindDevice uses below, so the screen, the binding
  // and the device document's path all agree.
  sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
  main = await sys.mainPage();
});

afterAll(async () => {
  // A failure to close is swallowed so that the accounts and the cloud are still cleaned up.
  await sys?.close().catch(() => undefined);
  await accounts.deleteAll();
  await cloud?.close();
});

describe('registering this computer', () => {
  let node: NodeAccount;

  beforeAll(async () => {
    node = await accounts.account('front-desk@vorna.test');
    await bindDevice(node, MAC);
    await inOrigin('signIn', node.email);
  });

  it('shows the details the host gives, records the device at server time, and enters the launcher', async () => {
    await main.goto(`${ORIGIN}/index.html#/system-modules`);
    // Asks the host directly from a page of the app, so the screen and the stored document are
    // compared with an answer that came from neither.
    const info = await callHost<{ name: string; processor: string; ipAddress: string; os: string }>(main, 'getDeviceInfo');
    // Kept for the comparison at the end: registering must write the device document and leave the
    // account document as it was.
    const accountBefore = await accountDoc(node);
    await openScreen();
    expect(await main.locator('[data-test="hostname"]').textContent()).toBe(info.name);
    expect(await main.locator('[data-test="processor"]').textContent()).toBe(info.processor);
    expect(await main.locator('[data-test="mac"]').textContent()).toBe(MAC);
    await watchMessages(main);
    await button().click();
    await main.waitForURL(/#\/system-modules$/, { timeout: 15000 });
    // The message stood on the screen before the launcher replaced it.
    expect(await seenMessages(main)).toContainEqual({ text: 'Node secured. Initializing workspace...', hash: '#/device-registration' });

    const device = await deviceDoc(node);
    expect(device).toMatchObject({ hostname: info.name, processor: info.processor, mac_address: MAC, ip_address: info.ipAddress, os: info.os, status: 'active' });
    // toMatchObject lets additional fields pass; the exact key list rules them out and also
    // requires registered_at, whose value the next test examines.
    expect(Object.keys(device ?? {}).sort()).toEqual(['hostname', 'ip_address', 'mac_address', 'os', 'processor', 'registered_at', 'status']);
    expect(await accountDoc(node)).toEqual(accountBefore);
  });

  it('replaces the document and renews registered_at at a second registration, and leaves no history entry', async () => {
    // Needs the document written by the previous test; without it there would be no first time to
    // compare.
    const first = (await deviceDoc(node))?.registered_at as Timestamp;
    await openScreen();
    await button().click();
    await main.waitForURL(/#\/system-modules$/, { timeout: 15000 });
    const second = (await deviceDoc(node))?.registered_at as Timestamp;
    // The milliseconds may tie if the two registrations are very close, so equality is allowed
    // here, and the next check demands that the timestamps still differ.
    expect(second.toMillis()).toBeGreaterThanOrEqual(first.toMillis());
    expect(second.isEqual(first)).toBe(false);
    // The route was replaced: going back does not return to the registration screen.
    await main.goBack();
    expect(await routeOf()).not.toBe('#/device-registration');
  });
});

describe('a write the service refuses', () => {
  it('shows its message, frees the button, and a retry succeeds once the account is registered', async () => {
    // Without an account document the service grants the account nothing but its own registration.
    const node = await accounts.account('not-yet@vorna.test');
    // The account signs in before bindDevice has run for it, which is what makes the first write
    // fail.
    await inOrigin('signIn', node.email);
    await openScreen();
    await button().click();
    await expectMessage(main, 'Failed to register node to network.');
    expect(await routeOf()).toBe('#/device-registration');
    await bindDevice(node, MAC);
    // Shows that neither the refused attempt nor the binding created the device document, so the
    // "active" status read at the end must come from the retry.
    expect(await deviceDoc(node)).toBeUndefined();
    await expect.poll(() => button().isEnabled()).toBe(true);
    // Waits until the failure message is gone, so that the success message is looked for in a
    // clear bar.
    await expect.poll(() => messageBar(main).filter({ visible: true }).count(), { timeout: 10000 }).toBe(0);
    await button().click();
    await expectMessage(main, 'Node secured. Initializing workspace...');
    await main.waitForURL(/#\/system-modules$/, { timeout: 15000 });
    expect((await deviceDoc(node))?.status).toBe('active');
  });
});
