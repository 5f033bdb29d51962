// The interface shell through the real host: routes opened from a window's fragment, the sign-in
// guard with and without a kept sign-in, the on-demand screens, and the page's security policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { createMemoryStorage, createUserWithEmailAndPassword, deleteApp, getAuth, initializeApp } from '../../cloud/client';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

type Api = Record<string, (...args: unknown[]) => unknown>;

/** The four screens loaded on first entry: route and heading. */
const ON_DEMAND: Record<string, [string, string]> = {
  CashierPortal: ['cashier-portal', 'Cashier Portal'],
  CashierManager: ['cashier-manager', 'Cashier Manager'],
  SettlementsModule: ['settlements-module', 'Settlements'],
  PayoutsModule: ['payouts-module', 'Payouts'],
};

function callHost(page: Page, member: string, ...args: unknown[]) {
  return page.evaluate(
    ([m, a]) => ((window as unknown as { hostAPI: Api }).hostAPI[m as string] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [member, args] as const,
  );
}

const isInterface = (page: Page) => !page.isClosed() && page.url().startsWith(`${ORIGIN}/index.html`);

/** Runs an action that makes the host open a window and answers that new window. */
async function newWindow(sys: SystemUnderTest, action: () => Promise<unknown>): Promise<Page> {
  const before = new Set(sys.context.pages());
  await action();
  for (const deadline = Date.now() + 15000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
    const fresh = sys.context.pages().find((p) => !before.has(p) && isInterface(p));
    if (fresh) return fresh;
  }
  throw new Error('The host opened no new window');
}

/** Loads the interface afresh in a window at a fragment, as the host opens one. */
async function loadAt(page: Page, fragment: string) {
  // Leaving the document first makes the next address a fresh load, not a change of fragment.
  await page.goto(`${ORIGIN}/vorna-config.json`);
  await page.goto(`${ORIGIN}/index.html#${fragment}`);
}

/** Resolves once the first navigation of the window has passed the guard and the screen shows. */
async function screenHeading(page: Page): Promise<string> {
  const heading = page.locator('.v-main h1').first();
  await heading.waitFor({ timeout: 15000 });
  return (await heading.textContent())?.trim() ?? '';
}

const routeOf = (page: Page) => page.evaluate(() => location.hash);

const isPolicyViolation = (message: string) => /Content Security Policy|Refused to (load|execute|evaluate|apply|connect|create)/i.test(message);

/**
 * Signs an account up with the real cloud client and keeps the sign-in in the interface's local
 * storage exactly as the client kept it, so every window started later finds a kept sign-in.
 */
async function keepSignIn(sys: SystemUnderTest, page: Page, email: string, password: string) {
  const kept = new Map<string, string>();
  const storage = {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
    removeItem: (k: string) => void kept.delete(k),
  };
  const app = initializeApp({ url: sys.cloudUrl as string, localStorage: storage, sessionStorage: createMemoryStorage() }, `shell-${email}`);
  try {
    await createUserWithEmailAndPassword(getAuth(app), email, password);
  } finally {
    await deleteApp(app);
  }
  expect(kept.size).toBeGreaterThan(0);
  await page.evaluate((entries) => entries.forEach(([k, v]) => localStorage.setItem(k, v)), [...kept]);
}

describe('interface shell', () => {
  let sys: SystemUnderTest;
  let main: Page;
  /** Every console line of every window, from the window's creation on. */
  const consoleLines = new Map<Page, string[]>();
  const watch = (page: Page) => {
    if (consoleLines.has(page)) return;
    const lines: string[] = [];
    consoleLines.set(page, lines);
    page.on('console', (m: ConsoleMessage) => lines.push(`${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  };
  const linesOf = (page: Page) => consoleLines.get(page) ?? [];

  beforeAll(async () => {
    sys = await startSystem({ cloud: true });
    sys.context.on('page', watch);
    main = await sys.waitForPage((url) => url.startsWith(`${ORIGIN}/index.html`));
    watch(main);
    // Start the main window again with its console watched, so its start-up is seen too.
    await main.reload();
    await screenHeading(main);
  });
  afterAll(async () => {
    await sys?.close();
  });

  describe('nobody signed in', () => {
    it('starts the main window at the sign-in route with its title and logger line', async () => {
      expect(await main.title()).toBe('Vorna Systems');
      expect(await screenHeading(main)).toBe('Sign-in');
      expect(await routeOf(main)).toBe('#/');
      await expect.poll(() => linesOf(main)).toContain('log: No user cached. Awaiting login.');
    });

    it('paints with the kit dark theme in its overridden colours and loads the icon font', async () => {
      const look = await main.evaluate(async () => {
        await document.fonts.ready;
        const app = document.querySelector('.v-application') as HTMLElement;
        const style = getComputedStyle(app);
        let iconFont = false;
        document.fonts.forEach((f) => {
          if (f.family.includes('Material Design Icons') && f.status === 'loaded') iconFont = true;
        });
        return {
          dark: app.classList.contains('v-theme--dark'),
          primary: style.getPropertyValue('--v-theme-primary').trim(),
          secondary: style.getPropertyValue('--v-theme-secondary').trim(),
          iconFont,
        };
      });
      // #4b28e2 and #975549
      expect(look).toEqual({ dark: true, primary: '75,40,226', secondary: '151,85,73', iconFont: true });
    });

    it('ships the page policy that allows scripts only from the interface itself', async () => {
      const policy = await main.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
      const directives = Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
      expect(directives).toEqual({
        'default-src': ["'self'"],
        'script-src': ["'self'", 'blob:'],
        'worker-src': ["'self'", 'blob:'],
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https:'],
        'connect-src': ["'self'", 'http:', 'https:', 'ws:', 'wss:', 'file:', 'blob:', 'data:'],
      });
      // The policy is in force: an inline script is refused.
      const lines = linesOf(main);
      const before = lines.length;
      const ran = await main.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.head.appendChild(script);
        script.remove();
        return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
      });
      expect(ran).toBe(false);
      await expect.poll(() => lines.slice(before).some(isPolicyViolation)).toBe(true);
      // The refusal was the test's own doing; the last case counts only the interface's.
      for (let i = lines.length - 1; i >= before; i -= 1) if (isPolicyViolation(lines[i])) lines.splice(i, 1);
    });

    it('shows the Client Display, which needs no account', async () => {
      const display = await newWindow(sys, () => callHost(main, 'openClientDisplay'));
      expect(await screenHeading(display)).toBe('Client Display');
      expect(await routeOf(display)).toBe('#/client-display');
      await display.close();
    });

    it.each(['treasurers-office', 'cashier-portal', 'my-documents', 'super-admin'])(
      'shows the sign-in route in a module window opened at %s',
      async (moduleId) => {
        const win = await newWindow(sys, () => callHost(main, 'openModule', moduleId));
        expect(await screenHeading(win)).toBe('Sign-in');
        expect(await routeOf(win)).toBe('#/');
        await win.close();
      },
    );

    it.each([
      ['system-modules'],
      ['/device-registration'],
      ['settlements-module'],
    ])('shows the sign-in route for the flagged fragment %s', async (fragment) => {
      await loadAt(main, fragment);
      expect(await screenHeading(main)).toBe('Sign-in');
      expect(await routeOf(main)).toBe('#/');
    });

    it('lets the ledger pass the guard', async () => {
      const win = await newWindow(sys, () => callHost(main, 'openModule', 'client-and-payments'));
      expect(await screenHeading(win)).toBe('Client & Payments Ledger');
      expect(await routeOf(win)).toBe('#/client-and-payments');
      await win.close();
    });

    it('lets a chat window pass the guard with both query parameters', async () => {
      const chat = await newWindow(sys, () => callHost(main, 'openModule', 'chat', { groupId: 'g-7', groupName: 'Budget & Fees' }));
      expect(await screenHeading(chat)).toBe('Group Chat');
      const route = await chat.evaluate(() => {
        const [path, search] = location.hash.slice(1).split('?');
        return { path, params: Object.fromEntries(new URLSearchParams(search)) };
      });
      expect(route).toEqual({ path: '/chat', params: { groupId: 'g-7', groupName: 'Budget & Fees' } });
      await chat.close();
    });

    it.each([
      ['client-display', 'Client Display', '#/client-display'],
      ['/client-display', 'Client Display', '#/client-display'],
      ['chat?groupId=g1&groupName=Front%20Desk', 'Group Chat', '#/chat?groupId=g1&groupName=Front%20Desk'],
      ['/chat?groupId=g1&groupName=Front%20Desk', 'Group Chat', '#/chat?groupId=g1&groupName=Front%20Desk'],
    ])('opens the fragment %s as its route', async (fragment, heading, route) => {
      await loadAt(main, fragment);
      expect(await screenHeading(main)).toBe(heading);
      expect(await routeOf(main)).toBe(route);
    });

    it.each(['no-such-screen', '/reports/2026'])('shows an empty frame for the fragment %s, without redirecting', async (fragment) => {
      const seen = linesOf(main).length;
      await loadAt(main, fragment);
      await expect.poll(() => linesOf(main).slice(seen)).toContain('log: No user cached. Awaiting login.');
      // Let the guard's answer reach the page before looking at the frame.
      await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      expect(await main.locator('.v-application .v-main').count()).toBe(1);
      expect((await main.locator('.v-main').innerText()).trim()).toBe('');
      expect(await routeOf(main)).toBe(`#/${fragment.replace(/^\//, '')}`);
    });
  });

  describe('with a kept sign-in', () => {
    const email = 'shell.treasurer@lgu.example';

    beforeAll(async () => {
      await keepSignIn(sys, main, email, 'kept-pass-123');
    });

    it('opens a module window at a flagged route and logs the kept account', async () => {
      const win = await newWindow(sys, () => callHost(main, 'openModule', 'treasurers-office'));
      expect(await screenHeading(win)).toBe("Treasurer's Office");
      expect(await routeOf(win)).toBe('#/treasurers-office');
      await expect.poll(() => linesOf(win)).toContain(`log: Firebase Auth Verified: ${email}`);
      await win.close();
    });

    it.each([
      ['system-modules', 'System Modules'],
      ['device-registration', 'Device Registration'],
      ['my-documents', 'My Documents'],
      ['super-admin', 'Super Admin'],
    ])('opens the flagged fragment %s', async (fragment, heading) => {
      await loadAt(main, fragment);
      expect(await screenHeading(main)).toBe(heading);
      expect(await routeOf(main)).toBe(`#/${fragment}`);
    });

    it('does not redirect a navigation to the sign-in route', async () => {
      await loadAt(main, '/');
      expect(await screenHeading(main)).toBe('Sign-in');
      expect(await routeOf(main)).toBe('#/');
    });

    it('loads each large screen only when it is first entered', async () => {
      const win = await newWindow(sys, () => callHost(main, 'openModule', 'treasurers-office'));
      expect(await screenHeading(win)).toBe("Treasurer's Office");
      const scripts = () => win.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')));
      const loaded = (screen: string, names: string[]) => names.some((n) => new RegExp(`/assets/${screen}-[^/]*\\.js$`).test(n));

      const atStart = await scripts();
      expect(atStart.length).toBeGreaterThan(0);
      for (const screen of Object.keys(ON_DEMAND)) expect(loaded(screen, atStart), screen).toBe(false);

      const entered: string[] = [];
      for (const [screen, [route, heading]] of Object.entries(ON_DEMAND)) {
        await win.evaluate((r) => (location.hash = `#/${r}`), route);
        await expect.poll(() => win.locator('.v-main h1').first().textContent()).toBe(heading);
        entered.push(screen);
        const names = await scripts();
        for (const other of Object.keys(ON_DEMAND)) expect(loaded(other, names), other).toBe(entered.includes(other));
      }
      await win.close();
    });

    it('opens flagged routes in a window that starts offline', async () => {
      const win = await newWindow(sys, () => callHost(main, 'openModule', 'treasurers-office'));
      expect(await screenHeading(win)).toBe("Treasurer's Office");
      // The window's own network goes away: the cloud service is out of its reach as well.
      const network = await sys.context.newCDPSession(win);
      await network.send('Network.enable');
      await network.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      try {
        await loadAt(win, 'cashier-manager');
        expect(await win.evaluate(() => navigator.onLine)).toBe(false);
        expect(await screenHeading(win)).toBe('Cashier Manager');
        await win.evaluate(() => (location.hash = '#/system-modules'));
        await expect.poll(() => win.locator('.v-main h1').first().textContent()).toBe('System Modules');
      } finally {
        await network.detach().catch(() => undefined);
      }
      await win.close();
    });
  });

  describe('print style', () => {
    /** A screen's marks as a printing screen would carry them, placed in the frame of a live window. */
    async function layout(page: Page, mode: 'receipt' | 'check', media: 'screen' | 'print') {
      await page.emulateMedia({ media });
      return page.evaluate((printMode) => {
        document.getElementById('print-fixture')?.remove();
        const root = document.createElement('div');
        root.id = 'print-fixture';
        root.className = `printing-${printMode}`;
        root.innerHTML = `
          <header class="v-app-bar" id="bar">bar</header>
          <div class="print-hide" id="tabs">tabs</div>
          <nav class="v-navigation-drawer" id="drawer">drawer</nav>
          <div class="print-only" id="receipt">receipt</div>
          <div class="print-only-check" id="check"><span class="absolute-field" id="field" style="left: 12mm; top: 30mm">ONE THOUSAND</span></div>`;
        document.querySelector('.v-main')?.appendChild(root);
        const overlay = document.createElement('div');
        overlay.className = 'v-overlay-container';
        overlay.id = 'overlay';
        overlay.innerHTML = '<div class="v-dialog">dialog</div>';
        root.appendChild(overlay);
        const shown = (id: string) => getComputedStyle(document.getElementById(id) as HTMLElement).display !== 'none';
        const check = getComputedStyle(document.getElementById('check') as HTMLElement);
        const field = getComputedStyle(document.getElementById('field') as HTMLElement);
        const receipt = getComputedStyle(document.getElementById('receipt') as HTMLElement);
        return {
          shown: Object.fromEntries(['bar', 'tabs', 'drawer', 'overlay', 'receipt', 'check'].map((id) => [id, shown(id)])),
          receipt: { position: receipt.position, top: receipt.top, left: receipt.left },
          check: { position: check.position, width: check.width, height: check.height },
          field: { position: field.position, weight: field.fontWeight, size: field.fontSize, wrap: field.whiteSpace },
        };
      }, mode);
    }

    afterAll(async () => {
      await main.emulateMedia({ media: 'screen' });
      await main.evaluate(() => document.getElementById('print-fixture')?.remove());
    });

    it.each([
      ['receipt', 'screen', { bar: true, tabs: true, drawer: true, overlay: true, receipt: false, check: false }],
      ['check', 'screen', { bar: true, tabs: true, drawer: true, overlay: true, receipt: false, check: false }],
      ['receipt', 'print', { bar: false, tabs: false, drawer: false, overlay: false, receipt: true, check: false }],
      ['check', 'print', { bar: false, tabs: false, drawer: false, overlay: false, receipt: false, check: true }],
    ] as const)('with print mode %s on %s shows only what belongs there', async (mode, media, shown) => {
      await loadAt(main, 'client-display');
      await screenHeading(main);
      expect((await layout(main, mode, media)).shown).toEqual(shown);
    });

    it('places the print areas at the top-left corner of the page', async () => {
      const receipt = await layout(main, 'receipt', 'print');
      expect(receipt.receipt).toEqual({ position: 'fixed', top: '0px', left: '0px' });
      const check = await layout(main, 'check', 'print');
      // 203 × 89 mm at 96 px to the inch.
      expect(check.check.position).toBe('fixed');
      expect(parseFloat(check.check.width)).toBeCloseTo((203 * 96) / 25.4, 0);
      expect(parseFloat(check.check.height)).toBeCloseTo((89 * 96) / 25.4, 0);
      expect(check.field).toEqual({ position: 'absolute', weight: '700', size: '14px', wrap: 'nowrap' });
    });
  });

  it('reported no violation of the page policy in any window', () => {
    const violations = [...consoleLines.values()].flat().filter(isPolicyViolation);
    expect(violations).toEqual([]);
  });
});
