// The Client Display fed by the real Treasurer's Office: its "Launch Client Screen" button, its
// re-sends to a display that is still loading, and its settings texts reaching the display as typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { CloudServer } from '../../cloud/server/index';
import { startTestCloud } from './fixtures/cloud';
import { startSystem, type SystemUnderTest } from './harness';

const OWNER = 'treasurer@lgu.test';
const PASSWORD = 'counter-1234';

/**
 * Reads the first match, trimmed, and gives an empty string when there is no text content. It
 * reads once, so a text that is still changing has to be polled by the caller.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();

describe("Client Display from the Treasurer's Office", () => {
  let cloud: CloudServer;
  let sys: SystemUnderTest;
  let office: Page;
  // Shared by the tests, which therefore depend on their order: the first opens the window, the
  // second watches it, the third closes it and opens another.
  let display: Page | undefined;

  /** Presses the button and answers the display window once its screen shows. */
  async function launch(): Promise<Page> {
    // Taken before the click, so that a window which appears afterwards can be told from those
    // already open.
    const before = new Set(sys.context.pages());
    await office.getByRole('button', { name: 'Launch Client Screen' }).click();
    if (display && !display.isClosed()) return display;
    await expect.poll(() => sys.context.pages().some((p) => !before.has(p) && !p.isClosed()), { timeout: 15000 }).toBe(true);
    const fresh = sys.context.pages().find((p) => !before.has(p) && !p.isClosed()) as Page;
    // The element alone is awaited, not its wording. The window may still show its fallback text
    // when this returns, so callers poll for the text they expect.
    await fresh.locator('.welcome-message').waitFor({ timeout: 15000 });
    return fresh;
  }

  // A function, because `office` has no value until `beforeAll` has run.
  const welcomeField = () => office.getByLabel('Client Screen Welcome Message', { exact: true });

  beforeAll(async () => {
    cloud = await startTestCloud('vorna-display-key-', { systemOwnerEmail: OWNER });
    sys = await startSystem({ cloudUrl: cloud.url, env: { VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
    office = await sys.mainPage();

    // The deployment's owner registers on this computer and opens the screen in place.
    await office.getByText('Register', { exact: true }).click();
    await office.getByLabel('Email Address', { exact: true }).fill(OWNER);
    await office.getByLabel('Create Password', { exact: true }).fill(PASSWORD);
    await office.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await office.getByRole('button', { name: 'Register & Bind Node' }).click();
    await office.waitForURL(/#\/system-modules$/, { timeout: 15000 });
    await sys.gotoRoute('/treasurers-office', office);
    await office.getByRole('button', { name: 'Launch Client Screen' }).waitFor({ timeout: 15000 });
    await office.getByRole('tab', { name: 'Settings' }).click();
    await welcomeField().waitFor();
  });

  afterAll(async () => {
    // With optional chaining, a setup that failed halfway still closes what it did start.
    await sys?.close();
    await cloud?.close();
  });

  it('a display launched from the screen receives its settings through the re-sends', async () => {
    display = await launch();
    await expect.poll(() => text(display as Page, '.welcome-message'), { timeout: 15000 }).toBe('Welcome to the LGU');
    expect(await text(display, '.notice-message')).toBe('Next client, please proceed to the window.');
  });

  it('each keystroke in the welcome text reaches the open display before any save', async () => {
    const shown: string[] = [];
    // The page gets a function that calls back into this process. `void` drops the new length that
    // `push` returns, so no value travels back to the page.
    await (display as Page).exposeFunction('__welcomeShown', (t: string) => void shown.push(t));
    await (display as Page).evaluate(() => {
      // The observer sits on the surrounding screen, so a change is reported whether the message's
      // text is edited in place or its element is replaced.
      const target = document.querySelector('.standby-screen') as HTMLElement;
      const report = () => (window as unknown as { __welcomeShown(t: string): void }).__welcomeShown(document.querySelector('.welcome-message')?.textContent?.trim() ?? '');
      new MutationObserver(report).observe(target, { subtree: true, childList: true, characterData: true });
    });

    // An emptied field makes the display fall back to its built-in welcome, which gives a known
    // starting point and is why that text is filtered out of `shown` below.
    await welcomeField().fill('');
    await expect.poll(() => text(display as Page, '.welcome-message')).toBe('Welcome to the Municipality of Vorna');
    // Typed key by key. `fill` would set the whole word at once and leave no partial texts to
    // observe.
    await welcomeField().pressSequentially('Mabuhay');
    await expect.poll(() => text(display as Page, '.welcome-message')).toBe('Mabuhay');
    // Exact equality demands each of the seven prefixes once and in order: a skipped, merged or
    // repeated update would fail here, even though the final text had already matched.
    expect(shown.filter((t) => t !== 'Welcome to the Municipality of Vorna')).toEqual(['M', 'Ma', 'Mab', 'Mabu', 'Mabuh', 'Mabuha', 'Mabuhay']);

    // Nothing was saved: the settings file never heard of the text.
    const workspaces = path.join(sys.documentsDir, 'P2P_Workspace');
    // Takes the first folder, which is enough because a single account was registered on this
    // computer.
    const [uid] = await readdir(workspaces);
    expect(await readFile(path.join(workspaces, uid, '.system', 'treasurer_settings.json'), 'utf8')).not.toContain('Mabuhay');
  });

  it('a display opened after the state changed shows the current state, which only the re-sends carry', async () => {
    await (display as Page).close();
    display = undefined;
    // Typed while no display is open: the host drops these messages.
    await welcomeField().fill('Next in line, please');
    display = await launch();
    // The new window starts without the typed text, so this passes only once a state sent after
    // its opening has arrived.
    await expect.poll(() => text(display as Page, '.welcome-message'), { timeout: 15000 }).toBe('Next in line, please');
    expect(await (display as Page).locator('.standby-screen').count()).toBe(1);
  });
});
