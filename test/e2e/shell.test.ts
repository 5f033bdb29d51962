// The interface shell through the real host: routes opened from a window's fragment, the sign-in
// guard with and without a kept sign-in, the on-demand screens, and the page's security policy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage, Page } from 'playwright-core';
import { createUserWithEmailAndPassword, deleteApp, getAuth, getFirestore } from '../../cloud/client';
import { bindDevice, nodeApp } from './fixtures/cloudAccounts';
import { callHost } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

/** The account kept signed in on this computer: the deployment's owner, so module screens keep it. */
const OWNER = 'shell.treasurer@lgu.example';
const MAC = 'AA:BB:CC:00:10:07';

/** The four screens loaded on first entry: route name and fragment. */
const ON_DEMAND: Record<string, string> = {
  CashierPortal: 'cashier-portal',
  CashierManager: 'cashier-manager',
  SettlementsModule: 'settlements-module',
  PayoutsModule: 'payouts-module',
};

/** A route a window entered: the name the frame shows and the fragment at that moment. */
interface Entered {
  route: string;
  hash: string;
}

const ROUTE_MARK = '[e2e] route entered ';

/**
 * Runs in every document of every window before the interface does, and reports on the console each
 * change of the route the frame names, with the fragment of that moment. The frame renders its new
 * route only once the guard has let the navigation through, and the report leaves before a screen can
 * start a navigation of its own; a console line also outlives a window that its screen closes at once.
 */
function reportEnteredRoutes(mark: string) {
  let shown = '';
  new MutationObserver(() => {
    const route = document.querySelector('.v-main')?.getAttribute('data-route') ?? '';
    if (route === shown) return;
    shown = route;
    console.debug(mark + JSON.stringify({ route, hash: location.hash }));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-route'] });
}

/** Routes each window entered, in order, since its current document loaded. */
const entered = new Map<Page, Entered[]>();
const enteredIn = (page: Page) => entered.get(page) ?? [];

/** The route a window entered after its first `index` ones, waiting for it; later navigation does not change it. */
async function routeEntered(page: Page, index = 0): Promise<Entered> {
  for (const deadline = Date.now() + 15000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
    const route = enteredIn(page)[index];
    if (route) return route;
  }
  throw new Error(`The window entered no route after its first ${index}`);
}

/** Changes the fragment inside the window's document and answers the route that navigation entered. */
async function navigateInWindow(page: Page, fragment: string): Promise<Entered> {
  const before = enteredIn(page).length;
  await page.evaluate((f) => (location.hash = `#/${f}`), fragment);
  return routeEntered(page, before);
}

const isInterface = (page: Page) => page.url().startsWith(`${ORIGIN}/index.html`);

/**
 * Runs an action that makes the host open a window and answers that new window, also when its
 * screen has closed it already (it entered a route first).
 */
async function newWindow(sys: SystemUnderTest, action: () => Promise<unknown>): Promise<Page> {
  const fresh: Page[] = [];
  const onPage = (page: Page) => void fresh.push(page);
  sys.context.on('page', onPage);
  try {
    await action();
    for (const deadline = Date.now() + 15000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
      const opened = fresh.find((p) => enteredIn(p).length > 0 || (!p.isClosed() && isInterface(p)));
      if (opened) return opened;
    }
  } finally {
    sys.context.off('page', onPage);
  }
  throw new Error('The host opened no new window');
}

async function closeWindow(page: Page) {
  if (!page.isClosed()) await page.close();
}

/** Loads the interface afresh in a window at a fragment, as the host opens one. */
async function loadAt(page: Page, fragment: string) {
  // Leaving the document first makes the next address a fresh load, not a change of fragment.
  await page.goto(`${ORIGIN}/vorna-config.json`);
  // Every report of the old document has arrived by now: the fresh load starts a new list.
  entered.set(page, []);
  await page.goto(`${ORIGIN}/index.html#${fragment}`);
}

const routeOf = (page: Page) => page.evaluate(() => location.hash);

const isPolicyViolation = (message: string) => /Content Security Policy|Refused to (load|execute|evaluate|apply|connect|create)/i.test(message);

/**
 * Registers an account with the real cloud client, as registration on this computer leaves it, and
 * keeps its sign-in in the interface's local storage exactly as the client kept it, so every window
 * started later finds a kept sign-in.
 */
async function keepSignIn(sys: SystemUnderTest, page: Page, email: string, password: string) {
  const kept = new Map<string, string>();
  const storage = {
    getItem: (k: string) => kept.get(k) ?? null,
    setItem: (k: string, v: string) => void kept.set(k, v),
    removeItem: (k: string) => void kept.delete(k),
  };
  const app = nodeApp(sys.cloudUrl as string, `shell-${email}`, storage);
  try {
    const { user } = await createUserWithEmailAndPassword(getAuth(app), email, password);
    await bindDevice({ db: getFirestore(app), uid: user.uid, email: user.email }, MAC);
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
  const linesOf = (page: Page) => {
    if (!consoleLines.has(page)) consoleLines.set(page, []);
    return consoleLines.get(page) as string[];
  };
  // Watched on the context, so nothing a window logs before the test sees the window is missed.
  const onConsole = (m: ConsoleMessage) => {
    const page = m.page();
    if (!page) return;
    const text = m.text();
    if (m.type() === 'debug' && text.startsWith(ROUTE_MARK)) {
      entered.set(page, [...enteredIn(page), JSON.parse(text.slice(ROUTE_MARK.length)) as Entered]);
      return;
    }
    linesOf(page).push(`${m.type()}: ${text}`);
  };

  beforeAll(async () => {
    sys = await startSystem({ cloud: true, systemOwnerEmail: OWNER, env: { VORNA_MAC_ADDRESS: MAC } });
    sys.context.on('console', onConsole);
    sys.context.on('weberror', (e) => {
      const page = e.page();
      if (page) linesOf(page).push(`pageerror: ${e.error().message}`);
    });
    await sys.context.addInitScript(reportEnteredRoutes, ROUTE_MARK);
    main = await sys.waitForPage((url) => url.startsWith(`${ORIGIN}/index.html`));
    // Start the main window again with its console and routes watched, so its start-up is seen too.
    await main.reload();
    await routeEntered(main);
  });
  afterAll(async () => {
    await sys?.close();
  });

  describe('nobody signed in', () => {
    it('starts the main window at the sign-in route with its title and logger line', async () => {
      expect(await main.title()).toBe('Vorna Systems');
      expect(await routeEntered(main)).toEqual({ route: 'Auth', hash: '#/' });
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
        // WebAssembly compilation for the OCR engine, never 'unsafe-eval'.
        'script-src': ["'self'", 'blob:', "'wasm-unsafe-eval'"],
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
      expect(await routeEntered(display)).toEqual({ route: 'ClientDisplay', hash: '#/client-display' });
      await closeWindow(display);
    });

    it.each(['treasurers-office', 'cashier-portal', 'my-documents', 'super-admin'])(
      'shows the sign-in route in a module window opened at %s',
      async (moduleId) => {
        const win = await newWindow(sys, () => callHost(main, 'openModule', moduleId));
        expect(await routeEntered(win)).toEqual({ route: 'Auth', hash: '#/' });
        await closeWindow(win);
      },
    );

    it.each([['system-modules'], ['/device-registration'], ['settlements-module']])(
      'shows the sign-in route for the flagged fragment %s',
      async (fragment) => {
        await loadAt(main, fragment);
        expect(await routeEntered(main)).toEqual({ route: 'Auth', hash: '#/' });
      },
    );

    it('lets the ledger pass the guard', async () => {
      const win = await newWindow(sys, () => callHost(main, 'openModule', 'client-and-payments'));
      expect(await routeEntered(win)).toEqual({ route: 'ClientAndPayments', hash: '#/client-and-payments' });
      await closeWindow(win);
    });

    it('lets a chat window pass the guard with both query parameters', async () => {
      const chat = await newWindow(sys, () => callHost(main, 'openModule', 'chat', { groupId: 'g-7', groupName: 'Budget & Fees' }));
      const { route, hash } = await routeEntered(chat);
      const [path, search] = hash.slice(1).split('?');
      expect({ route, path, params: Object.fromEntries(new URLSearchParams(search)) }).toEqual({
        route: 'ChatWindow',
        path: '/chat',
        params: { groupId: 'g-7', groupName: 'Budget & Fees' },
      });
      await closeWindow(chat);
    });

    it.each([
      ['client-display', 'ClientDisplay', '#/client-display'],
      ['/client-display', 'ClientDisplay', '#/client-display'],
    ])('opens the fragment %s as its route', async (fragment, route, hash) => {
      await loadAt(main, fragment);
      expect(await routeEntered(main)).toEqual({ route, hash });
    });

    // A chat window with nobody signed in closes itself once its route is entered, so these load
    // in a window of their own rather than in the main one.
    it.each([
      ['chat?groupId=g1&groupName=Front%20Desk', 'ChatWindow', '#/chat?groupId=g1&groupName=Front%20Desk'],
      ['/chat?groupId=g1&groupName=Front%20Desk', 'ChatWindow', '#/chat?groupId=g1&groupName=Front%20Desk'],
    ])('opens the fragment %s as its route in a window of its own', async (fragment, route, hash) => {
      const win = await newWindow(sys, () => callHost(main, 'openModule', 'my-documents'));
      await routeEntered(win);
      await loadAt(win, fragment);
      expect(await routeEntered(win)).toEqual({ route, hash });
      await closeWindow(win);
    });

    it.each(['no-such-screen', '/reports/2026'])('shows an empty frame for the fragment %s, without redirecting', async (fragment) => {
      const seen = linesOf(main).length;
      await loadAt(main, fragment);
      await expect.poll(() => linesOf(main).slice(seen)).toContain('log: No user cached. Awaiting login.');
      // Let the guard's answer reach the page before looking at the frame.
      await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      const frame = main.locator('.v-application .v-main');
      expect(await frame.count()).toBe(1);
      expect(await frame.getAttribute('data-route')).toBe('');
      expect((await frame.innerText()).trim()).toBe('');
      expect(enteredIn(main)).toEqual([]);
      expect(await routeOf(main)).toBe(`#/${fragment.replace(/^\//, '')}`);
    });
  });

  describe('with a kept sign-in', () => {
    beforeAll(async () => {
      await keepSignIn(sys, main, OWNER, 'kept-pass-123');
    });

    it('opens a module window at a flagged route and logs the kept account', async () => {
      const win = await newWindow(sys, () => callHost(main, 'openModule', 'treasurers-office'));
      expect(await routeEntered(win)).toEqual({ route: 'TreasurersOffice', hash: '#/treasurers-office' });
      await expect.poll(() => linesOf(win)).toContain(`log: Firebase Auth Verified: ${OWNER}`);
      await closeWindow(win);
    });

    it.each([
      ['system-modules', 'SystemModules', '#/system-modules'],
      ['device-registration', 'DeviceRegistration', '#/device-registration'],
      ['my-documents', 'MyDocuments', '#/my-documents'],
      ['super-admin', 'SuperAdmin', '#/super-admin'],
      ['treasurers-office', 'TreasurersOffice', '#/treasurers-office'],
      ['/treasurers-office', 'TreasurersOffice', '#/treasurers-office'],
    ])('opens the flagged fragment %s', async (fragment, route, hash) => {
      await loadAt(main, fragment);
      expect(await routeEntered(main)).toEqual({ route, hash });
    });

    it('loads each large screen only when it is first entered', async () => {
      const win = await newWindow(sys, () => callHost(main, 'openModule', 'treasurers-office'));
      expect(await routeEntered(win)).toEqual({ route: 'TreasurersOffice', hash: '#/treasurers-office' });
      const scripts = () => win.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => n.endsWith('.js')));
      const loaded = (screen: string, names: string[]) => names.some((n) => new RegExp(`/assets/${screen}-[^/]*\\.js$`).test(n));

      const atStart = await scripts();
      expect(atStart.length).toBeGreaterThan(0);
      for (const screen of Object.keys(ON_DEMAND)) expect(loaded(screen, atStart), screen).toBe(false);

      const done: string[] = [];
      for (const [screen, fragment] of Object.entries(ON_DEMAND)) {
        expect(await navigateInWindow(win, fragment)).toEqual({ route: screen, hash: `#/${fragment}` });
        done.push(screen);
        const names = await scripts();
        for (const other of Object.keys(ON_DEMAND)) expect(loaded(other, names), other).toBe(done.includes(other));
      }
      await closeWindow(win);
    });

    it('opens flagged routes in a window that starts offline', async () => {
      const win = await newWindow(sys, () => callHost(main, 'openModule', 'treasurers-office'));
      expect(await routeEntered(win)).toEqual({ route: 'TreasurersOffice', hash: '#/treasurers-office' });
      // The window's own network goes away: the cloud service is out of its reach as well.
      const network = await sys.context.newCDPSession(win);
      await network.send('Network.enable');
      await network.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
      try {
        await loadAt(win, 'cashier-manager');
        expect(await win.evaluate(() => navigator.onLine)).toBe(false);
        expect(await routeEntered(win)).toEqual({ route: 'CashierManager', hash: '#/cashier-manager' });
        expect(await navigateInWindow(win, 'system-modules')).toEqual({ route: 'SystemModules', hash: '#/system-modules' });
      } finally {
        await network.detach().catch(() => undefined);
      }
      await closeWindow(win);
    });

    // Last of the kept sign-in cases: what the sign-in screen then does with the account is its own.
    it('does not redirect a navigation to the sign-in route', async () => {
      await loadAt(main, '/');
      expect(await routeEntered(main)).toEqual({ route: 'Auth', hash: '#/' });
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
      expect(await routeEntered(main)).toEqual({ route: 'ClientDisplay', hash: '#/client-display' });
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
