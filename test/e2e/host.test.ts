/*
 * Drives one real host process through its browser windows and checks which windows open, what the
 * bridge answers, where links go and when the process ends. A single system and its main window
 * are set up before the tests and shared by them, so windows, the kept sign-in and saved lists
 * left by one test are still there for the next. Requests mostly run as bridge calls inside a
 * page, and their effects are then polled from the windows or from the opener's log. The order of
 * the tests matters: the chat and client display windows opened early are expected to outlive
 * closeAllModules, and the last test reuses the treasurers-office window before letting the host
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startSystem, type SystemUnderTest } from './harness';

/**
 * Members are looked up by name at run time, so the compiler does not catch a misspelt one; it
 * fails inside the page instead.
 */
type Api = Record<string, (...args: unknown[]) => unknown>;

/**
 * The function given to evaluate runs in the page and cannot see this module's variables, so the
 * member name and its arguments travel together as one serialised pair. evaluate waits for a
 * returned promise, so a bridge call that rejects makes this call reject too.
 */
function call(page: Page, member: string, ...args: unknown[]) {
  return page.evaluate(([m, a]) => ((window as unknown as { hostAPI: Api }).hostAPI[m as string] as (...x: unknown[]) => unknown)(...(a as unknown[])), [member, args] as const);
}

/** A kept sign-in in the interface's origin: a chat window with no account closes itself at once. */
async function keepSignIn(page: Page) {
  await page.evaluate(async () => {
    const config = (await (await fetch('./vorna-config.json', { cache: 'no-store' })).json().catch(() => ({}))) as { cloudUrl?: string };
    // The session expires one hour after this moment, far longer than the suite needs it.
    const session = { uid: 'u-host', email: 'host@lgu.test', idToken: 'x', refreshToken: 'x', expiresAt: Date.now() + 3_600_000 };
    localStorage.setItem(`vorna-cloud:authUser:${config.cloudUrl ?? 'http://127.0.0.1:8787'}`, JSON.stringify(session));
  });
}

/** Ends the kept sign-in of keepSignIn. */
async function forgetSignIn(page: Page) {
  // Object.keys gives a finished list, so removing entries during the loop skips none. The prefix
  // matches whichever cloud address the key was made with.
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) if (key.startsWith('vorna-cloud:authUser:')) localStorage.removeItem(key);
  });
}

describe('host windows and the bridge', () => {
  let sys: SystemUnderTest;
  let main: Page;

  beforeAll(async () => {
    sys = await startSystem();
    main = await sys.mainPage();
  });
  afterAll(async () => {
    // If startSystem failed, sys is still unset and there is nothing to close.
    await sys?.close();
  });

  it('opens the main window at "/" with the page title and the full catalogue', async () => {
    // mainPage resolves as soon as the address matches, which can be before the document has a
    // title.
    await main.waitForLoadState('domcontentloaded');
    expect(await main.title()).toBe('Vorna Systems');
    expect(await sys.windowSize(main)).toEqual({ width: 1580, height: 920 });
    const members = await main.evaluate(() => Object.keys((window as unknown as { hostAPI: object }).hostAPI));
    // Count and order are both pinned: Object.keys lists names in the order they were added, so a
    // new bridge member changes this number and, if placed at either end, the expectations below.
    expect(members).toHaveLength(57);
    expect(members.slice(0, 4)).toEqual(['getDeviceInfo', 'openModule', 'closeAllModules', 'getSystemStats']);
    expect(members.at(-1)).toBe('getFilePath');
  });

  it('opens a new module window on every request', async () => {
    await call(main, 'openModule', 'cashier-portal');
    await call(main, 'openModule', 'cashier-portal');
    // Polled because a new window needs time to load. Matching on the address it was opened at
    // still finds it after the sign-in guard has moved it elsewhere.
    await expect.poll(async () => (await sys.pagesOpenedAt('cashier-portal')).length).toBe(2);
    for (const page of await sys.pagesOpenedAt('cashier-portal')) {
      expect(await sys.windowSize(page)).toEqual({ width: 1580, height: 920 });
    }
  });

  it('opens nothing for a name that is not a module', async () => {
    const before = sys.context.pages().length;
    await call(main, 'openModule', 'reports');
    await call(main, 'openModule', '../../etc');
    // Something that must not happen cannot be polled for, so a fixed pause gives an unwanted
    // window time to appear before the count is compared.
    await new Promise((r) => setTimeout(r, 500));
    expect(sys.context.pages().length).toBe(before);
  });

  it('opens one chat window per group and focuses it on a second request', async () => {
    await keepSignIn(main);
    await call(main, 'openModule', 'chat', { groupId: 'g1', groupName: 'Budget & Fees' });
    // The ampersand in the name has to arrive as %26; a bare one would end groupName after "Budget
    // ".
    const chat = await sys.waitForRoute('chat?groupId=g1&groupName=Budget%20%26%20Fees');
    expect(await sys.windowSize(chat)).toEqual({ width: 900, height: 900 });
    // Same group, different name: the group id alone decides which window is meant, so the count
    // below stays at one.
    await call(main, 'openModule', 'chat', { groupId: 'g1', groupName: 'Other name' });
    await new Promise((r) => setTimeout(r, 500));
    expect(sys.context.pages().filter((p) => p.url().includes('chat?groupId=g1')).length).toBe(1);
    // Once its window is closed, the same group opens afresh, here with an empty name that still
    // leaves groupName= in the address.
    await chat.close();
    await call(main, 'openModule', 'chat', { groupId: 'g1', groupName: '' });
    await sys.waitForRoute('chat?groupId=g1&groupName=');
  });

  it('keeps one client display and relays the point-of-sale state to its listener only', async () => {
    // Dropped while no display exists.
    await call(main, 'updatePosState', { cart: { items: [{ name: 'lost', amount: 1 }] } });
    // Requested twice in a row; one display must result.
    await call(main, 'openClientDisplay');
    await call(main, 'openClientDisplay');
    const display = await sys.waitForRoute('client-display');
    await new Promise((r) => setTimeout(r, 500));
    expect(await sys.pagesOpenedAt('client-display')).toHaveLength(1);
    expect(await sys.windowSize(display)).toEqual({ width: 800, height: 600 });

    // Two listeners are registered, each with its own list of received states. Lists and removers
    // are parked on the window because functions cannot be returned through evaluate and later
    // steps need them again.
    await display.evaluate(() => {
      const w = window as unknown as { hostAPI: { onPosStateUpdate(cb: (s: unknown) => void): () => void }; got: unknown[][]; removers: (() => void)[] };
      w.got = [[], []];
      w.removers = [0, 1].map((i) => w.hostAPI.onPosStateUpdate((s) => w.got[i].push(s)));
    });
    const state = { cart: { payee: null, items: [{ name: 'Permit', amount: 50, qty: 3 }], paymentMode: 'Cash', reference: '' }, onlinePaymentUrl: null };
    await call(main, 'updatePosState', state);
    // A length of exactly one also shows that the state sent before the display existed was not
    // queued for it.
    await expect.poll(() => display.evaluate(() => (window as unknown as { got: unknown[][] }).got[1].length)).toBe(1);
    const got = await display.evaluate(() => (window as unknown as { got: unknown[][] }).got);
    // The later registration took the place of the earlier one, so the first list stays empty.
    expect(got[0]).toEqual([]);
    expect(got[1][0]).toEqual(state);

    // The first registration's remover leaves the second in place; the second's stops delivery.
    await display.evaluate(() => (window as unknown as { removers: (() => void)[] }).removers[0]());
    await call(main, 'updatePosState', { cart: { items: [] } });
    await expect.poll(() => display.evaluate(() => (window as unknown as { got: unknown[][] }).got[1].length)).toBe(2);
    await display.evaluate(() => (window as unknown as { removers: (() => void)[] }).removers[1]());
    await call(main, 'updatePosState', { cart: { items: [] } });
    await new Promise((r) => setTimeout(r, 300));
    expect(await display.evaluate(() => (window as unknown as { got: unknown[][] }).got[1].length)).toBe(2);
  });

  it('closes only module windows on closeAllModules', async () => {
    await call(main, 'closeAllModules');
    await expect.poll(async () => (await sys.pagesOpenedAt('cashier-portal')).length).toBe(0);
    expect(main.isClosed()).toBe(false);
    expect(await sys.pagesOpenedAt('client-display')).toHaveLength(1);
    expect(await sys.pagesOpenedAt('chat?groupId=g1&groupName=')).toHaveLength(1);
    // With no module window left, the request must still resolve.
    await call(main, 'closeAllModules');
  });

  it('sends new-window requests to the system browser, web addresses only', async () => {
    // The sign-in kept for the chat test would otherwise let the new window past the guard.
    await forgetSignIn(main);
    await call(main, 'openModule', 'treasurers-office');
    const mod = await sys.waitForRoute('treasurers-office');
    // Nobody is signed in: the guard shows the sign-in route in that window.
    await expect.poll(() => mod.url()).toMatch(/#\/$/);
    const shown = mod.url();
    const before = sys.context.pages().length;
    await mod.evaluate(() => {
      const links = ['https://example.org/receipt?id=1', 'file:///etc/passwd', 'javascript:alert(1)'];
      for (const href of links) {
        const a = document.createElement('a');
        a.href = href;
        a.target = '_blank';
        document.body.appendChild(a);
        a.click();
      }
      window.open('http://127.0.0.1:9/x', '_blank');
      window.open('about:blank');
    });
    // Exact equality pins the order and also proves that the file, javascript and about:blank
    // targets were not handed over.
    await expect.poll(() => sys.openedExternally()).toEqual(['https://example.org/receipt?id=1', 'http://127.0.0.1:9/x']);
    // Polled, since a blocked request may show up as a window for a moment.
    await expect.poll(() => sys.context.pages().length).toBe(before);
    expect(mod.url()).toBe(shown);
    // A window is never navigated away from the interface.
    await mod.evaluate(() => (location.href = 'https://example.org/elsewhere'));
    await new Promise((r) => setTimeout(r, 500));
    expect(mod.url()).toBe(shown);
  });

  it('answers only the interface origin and refuses unknown members and bad uids', async () => {
    const errors = await main.evaluate(async () => {
      const w = window as unknown as { __vornaHost: (m: unknown) => Promise<unknown>; hostAPI: Api };
      const out: string[] = [];
      // Sent through the raw binding: a name that plain objects inherit, a listener registration,
      // a request without args and a message that is no object. Each has to reject.
      for (const message of [{ member: 'constructor', args: [] }, { member: 'onPosStateUpdate', args: [] }, { member: 'getFiles' }, 'x']) {
        try {
          await w.__vornaHost(message);
          out.push('answered');
        } catch (e) {
          out.push((e as Error).message);
        }
      }
      return out;
    });
    expect(errors.every((e) => e !== 'answered')).toBe(true);

    // A frame of another origin inside a window gets no answer.
    const framed = await main.evaluate(async () => {
      // A srcdoc frame inherits its parent's origin for script access, which is why contentWindow
      // can be read here, but its own address is about:srcdoc.
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>x</p>';
      document.body.appendChild(frame);
      await new Promise((r) => frame.addEventListener('load', r));
      const api = (frame.contentWindow as unknown as { hostAPI?: Api }).hostAPI;
      try {
        // If the bridge were absent from the frame, the optional call would do nothing and
        // "answered" would fail the test; the refusal itself is required.
        await api?.getAllCashierAccounts();
        return 'answered';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(framed).toMatch(/only the interface/);
  });

  it('hands a long list over whole, fetched once and only by the window that asked', async () => {
    // Quotes, a dash, ñ, fractions and nulls must all survive the trip. Entry 1, for example, has
    // amount 1.25 and fund_type General, while entry 0 has a null fund_type.
    const codes = Array.from({ length: 2500 }, (_, i) => ({ id: `c${i}`, name: `Fee "${i}" — ñ`, rev_code: `R-${i}`, amount: i + 0.25, fund_type: i % 2 ? 'General' : null }));
    expect(await call(main, 'saveRevenueCodes', 'u-long', codes)).toBe(true);
    expect(await call(main, 'getRevenueCodes', 'u-long')).toEqual(codes);
    // A short list still crosses the binding as it is.
    expect(await call(main, 'saveRevenueCodes', 'u-short', codes.slice(0, 3))).toBe(true);
    expect(await main.evaluate(() => (window as unknown as { __vornaHost: (m: unknown) => Promise<unknown> }).__vornaHost({ member: 'getRevenueCodes', args: ['u-short'] }))).toEqual(codes.slice(0, 3));

    // The raw binding answers a token; another window, a second fetch and a made-up token get nothing.
    const token = await main.evaluate(async () => {
      const answer = (await (window as unknown as { __vornaHost: (m: unknown) => Promise<unknown> }).__vornaHost({ member: 'getRevenueCodes', args: ['u-long'] })) as Record<string, string>;
      return answer.__vornaAnswer;
    });
    expect(token).toMatch(/^[\w-]{20,}$/);
    await call(main, 'openClientDisplay');
    const other = await sys.waitForRoute('client-display');
    const fetchStatus = (page: Page, t: string) => page.evaluate(async (path) => (await fetch(path)).status, `/__vorna/answer/${t}`);
    // The other window tries first on purpose: its refusal must not use the token up, because the
    // main window fetches all 2500 entries with it next.
    expect(await fetchStatus(other, token)).toBe(404);
    expect(await main.evaluate(async (path) => ((await (await fetch(path)).json()) as unknown[]).length, `/__vorna/answer/${token}`)).toBe(2500);
    expect(await fetchStatus(main, token)).toBe(404);
    expect(await fetchStatus(main, 'made-up')).toBe(404);
    await other.close();
  });

  it('answers file metadata in order and rejects an unreadable path', async () => {
    const { writeFile } = await import('node:fs/promises');
    const path = await import('node:path');
    // One level above Documents is the scratch folder, which close removes with everything in it.
    const a = path.join(sys.documentsDir, '..', 'notes');
    const b = path.join(sys.documentsDir, '..', 'report.final.pdf');
    await writeFile(a, 'abc');
    await writeFile(b, '12345');
    expect(await call(main, 'getFileMetadata', [a, b])).toEqual([
      { name: 'notes', path: a, size: 3, type: '' },
      { name: 'report.final.pdf', path: b, size: 5, type: 'pdf' },
    ]);
    // One missing file rejects the whole request instead of shortening the list.
    await expect(call(main, 'getFileMetadata', [a, `${a}.missing`])).rejects.toThrow();
  });

  it('answers the path of a chosen file inside the window', async () => {
    const { writeFile } = await import('node:fs/promises');
    const path = await import('node:path');
    const file = path.join(sys.documentsDir, '..', 'dropped.txt');
    await writeFile(file, 'hello');
    await main.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'picker';
      document.body.appendChild(input);
    });
    // Set the file by path through the protocol, as a drop from the desktop gives it.
    const cdp = await sys.context.newCDPSession(main);
    // The protocol names a page element by an objectId, which belongs to this session, so the same
    // session must also set the file.
    const { result } = (await cdp.send('Runtime.evaluate', { expression: 'document.getElementById("picker")' })) as { result: { objectId: string } };
    await cdp.send('DOM.setFileInputFiles', { files: [file], objectId: result.objectId });
    await cdp.detach();
    const answers = await main.evaluate(async () => {
      const w = window as unknown as { hostAPI: { getPathForFile(f: File): Promise<string>; getFilePath(f: unknown): Promise<string> } };
      const chosen = (document.getElementById('picker') as HTMLInputElement).files![0];
      // A File built by script has no place on disk, so its path is the empty string.
      return [await w.hostAPI.getPathForFile(chosen), await w.hostAPI.getFilePath(chosen), await w.hostAPI.getFilePath(new File(['x'], 'made.txt'))];
    });
    expect(answers).toEqual([file, file, '']);
  });

  it('keeps running while any window is open and ends with the last one', async () => {
    // The guard has moved this window to the sign-in route, but it is still found by the address
    // it was opened at.
    const module = await sys.waitForRoute('treasurers-office');
    for (const page of sys.context.pages()) if (page !== module) await page.close();
    // Leaves a host that wrongly ends with the main window enough time to do so.
    await new Promise((r) => setTimeout(r, 700));
    expect(sys.host.exitCode).toBeNull();
    await module.close();
    // The process ends by itself with code 0, so the later close finds it gone and sends no
    // signal.
    expect(await sys.hostExited()).toBe(0);
  });
});
