import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { freeName } from '../paths';
import { chromium, type BrowserContext, type Download, type Frame, type Page, type Route } from 'playwright-core';
import { BRIDGE_ANSWER_KEY, BRIDGE_ANSWER_PATH } from '../../shared/hostApi';
import type { HostLog } from '../handlers';
import { pageUrlFor, type HostWindow, type PageAddresses, type WindowingLayer, type WindowOptions } from './windowing';

export interface ServedAsset {
  status: number;
  contentType: string;
  body: Buffer | string;
  headers?: Record<string, string>;
}

export interface BindingSource {
  page: Page;
  frame: Frame;
}

export interface ChromiumLayerOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  debugPort: number | null;
  addresses: PageAddresses;
  bridgeScript: string;
  bindingName: string;
  pushName: string;
  serveAsset(pathname: string): Promise<ServedAsset>;
  onBinding(source: BindingSource, message: unknown): Promise<unknown>;
  /** A page asked for a new window: the address goes to the system browser, or nowhere. */
  onNewWindowRequest(url: string): void;
  /** A file the page saves (an export) is kept here, under the name the page gave it. */
  downloadsDir: string;
  log: HostLog;
}

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

/** The browser from the setting, else the first Chromium-family browser on PATH. */
export function findBrowser(setting: string | null, envPath = process.env.PATH ?? ''): string {
  if (setting) {
    if (!existsSync(setting)) throw new Error(`The browser named by VORNA_BROWSER does not exist: ${setting}`);
    return setting;
  }
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    for (const name of BROWSER_NAMES) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'No Chromium-family browser was found on PATH. Install Chromium (Debian: apt-get install chromium) or set VORNA_BROWSER to the browser\'s path.',
  );
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The first page of every window: a data address that carries its title and a marker to find it by. */
function blankPage(id: string, title: string): string {
  const html = `<!doctype html><meta charset="utf-8"><meta name="vorna-window" content="${id}"><title>${escapeHtml(title)}</title>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Lists at least this long are fetched by the window as one JSON body instead of crossing the binding. */
export const LONG_ANSWER = 2000;
/** A held answer its window never fetches (it closed, or failed) is let go after this. */
const HELD_ANSWER_MS = 60_000;

export class ChromiumLayer implements WindowingLayer {
  private readonly ours = new WeakSet<Page>();
  private readonly pendingSpawns = new Map<string, (page: Page) => void>();
  private initialPage: Page | null;
  private nextId = 1;
  private expectedPages = 0;
  private disconnectedCallbacks: (() => void)[] = [];
  private readonly heldAnswers = new Map<string, { page: Page; body: string }>();

  private constructor(
    private readonly context: BrowserContext,
    private readonly options: ChromiumLayerOptions,
  ) {
    this.initialPage = context.pages()[0] ?? null;
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => this.disconnectedCallbacks.forEach((cb) => cb()));
  }

  static async launch(options: ChromiumLayerOptions): Promise<ChromiumLayer> {
    const args = [
      '--log-level=3',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--disable-features=Translate',
    ];
    if (options.debugPort) args.push(`--remote-debugging-port=${options.debugPort}`, '--remote-debugging-address=127.0.0.1');
    // Headful, the first window must be an app window from the start; headless has no chrome anyway.
    if (!options.headless) args.push(`--app=${blankPage('0', 'Vorna Systems')}`);
    const context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      chromiumSandbox: !isRoot,
      args,
      ignoreDefaultArgs: ['--enable-automation'],
      // The host handles these itself: a second, concurrent close of the browser would kill it
      // before it has written its storage to disk.
      handleSIGINT: false,
      handleSIGTERM: false,
    });
    const layer = new ChromiumLayer(context, options);
    await layer.install();
    return layer;
  }

  onDisconnected(callback: () => void): void {
    this.disconnectedCallbacks.push(callback);
  }

  private async install(): Promise<void> {
    const { options, context } = this;
    await context.exposeBinding(options.bindingName, async (source, message: unknown) =>
      this.deliver(source.page, await options.onBinding({ page: source.page, frame: source.frame }, message)),
    );
    await context.addInitScript({ content: options.bridgeScript });
    // The interface talks to the cloud and gateway services on this computer or the local network;
    // Chromium blocks that from a page unless the origin holds the permission.
    await context.grantPermissions(['local-network-access'], { origin: this.appOrigin() });
    await context.route(
      () => true,
      (route) =>
        this.handleRoute(route).catch(async (err: unknown) => {
          this.options.log.error('Handling a window request', err);
          await route.abort().catch(() => undefined);
        }),
    );
  }

  private appOrigin(): string {
    const { devServerUrl, packagedOrigin } = this.options.addresses;
    return devServerUrl ? new URL(devServerUrl).origin : packagedOrigin;
  }

  /** A long list waits for its own window to fetch it once; anything else crosses the binding as it is. */
  private deliver(page: Page, answer: unknown): unknown {
    if (!Array.isArray(answer) || answer.length < LONG_ANSWER) return answer;
    const token = randomBytes(18).toString('base64url');
    this.heldAnswers.set(token, { page, body: JSON.stringify(answer) });
    setTimeout(() => this.heldAnswers.delete(token), HELD_ANSWER_MS).unref();
    return { [BRIDGE_ANSWER_KEY]: token };
  }

  private async fulfilHeldAnswer(route: Route, token: string): Promise<void> {
    const held = this.heldAnswers.get(token);
    let asker: Page | null = null;
    try {
      asker = route.request().frame().page();
    } catch {
      // A request from no window (a worker) is not the window the answer is for.
    }
    if (!held || held.page !== asker) {
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'Not found' });
      return;
    }
    this.heldAnswers.delete(token);
    await route.fulfill({ status: 200, contentType: 'application/json', body: held.body, headers: { 'Cache-Control': 'no-store' } });
  }

  private async handleRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let origin: string;
    let pathname: string;
    try {
      ({ origin, pathname } = new URL(url));
    } catch {
      await route.abort();
      return;
    }
    if (origin === this.appOrigin() && pathname.startsWith(BRIDGE_ANSWER_PATH)) {
      await this.fulfilHeldAnswer(route, pathname.slice(BRIDGE_ANSWER_PATH.length));
      return;
    }
    const isPackaged = origin === this.options.addresses.packagedOrigin && !this.options.addresses.devServerUrl;
    if (isPackaged) {
      const asset = await this.options.serveAsset(new URL(url).pathname).catch((err: unknown) => {
        this.options.log.error('Serving the interface', err);
        return { status: 500, contentType: 'text/plain', body: 'Internal error' } as ServedAsset;
      });
      await route.fulfill({ status: asset.status, contentType: asset.contentType, body: asset.body, headers: asset.headers });
      return;
    }
    if (request.isNavigationRequest()) {
      let frame: Frame | null = null;
      try {
        frame = request.frame();
      } catch {
        // The request of a window that does not exist yet: a page asked for a new window.
      }
      const page = frame?.page();
      if (!frame || !page || (frame === page.mainFrame() && !this.ours.has(page))) {
        // A new window that a page asked for never shows inside the program.
        this.options.onNewWindowRequest(url);
        await route.abort();
        if (page) await page.close().catch(() => undefined);
        return;
      }
      if (frame === page.mainFrame()) {
        if (origin !== this.appOrigin()) {
          this.options.log.info(`[SYSTEM] Refused to navigate a window away from the interface: ${url}`);
          // No Content keeps the window on the page it shows.
          await route.fulfill({ status: 204, body: '' });
          return;
        }
      }
    }
    await route.continue();
  }

  private onPage(page: Page): void {
    const url = page.url();
    for (const [marker, resolve] of this.pendingSpawns) {
      if (url.includes(encodeURIComponent(`content="${marker}"`))) {
        this.pendingSpawns.delete(marker);
        resolve(page);
        return;
      }
    }
    if (this.ours.has(page) || page === this.initialPage) return;
    if (this.expectedPages > 0) {
      this.expectedPages -= 1;
      return;
    }
    // Any other page is a window that a page asked for; its address, if any, went to the system
    // browser when it tried to load.
    page.close().catch(() => undefined);
  }

  private async newPage(id: string, title: string): Promise<Page> {
    if (this.initialPage) {
      const page = this.initialPage;
      this.initialPage = null;
      return page;
    }
    if (this.options.headless) {
      this.expectedPages += 1;
      return this.context.newPage();
    }
    // A second run of the same browser with the same profile hands the window to the running one.
    const arrived = new Promise<Page>((resolve, reject) => {
      this.pendingSpawns.set(id, resolve);
      setTimeout(() => {
        if (this.pendingSpawns.delete(id)) reject(new Error('The browser did not open the new window in time.'));
      }, 15000);
    });
    const args = [`--user-data-dir=${this.options.profileDir}`, `--app=${blankPage(id, title)}`];
    if (isRoot) args.unshift('--no-sandbox');
    const child = spawn(this.options.executablePath, args, { stdio: 'ignore', detached: false });
    child.on('error', (err) => this.options.log.error('Opening a window', err));
    return arrived;
  }

  async open(options: WindowOptions): Promise<HostWindow> {
    const id = String(this.nextId++);
    const page = await this.newPage(id, options.title);
    this.ours.add(page);
    let closed = false;
    const closedCallbacks: (() => void)[] = [];
    page.on('download', (download) => void this.keepDownload(download));
    page.on('close', () => {
      closed = true;
      closedCallbacks.splice(0).forEach((cb) => cb());
    });

    const cdp = await this.context.newCDPSession(page);
    try {
      if (!page.url().startsWith('data:')) await page.goto(blankPage(id, options.title));
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: options.width, height: options.height } });
    } catch (err) {
      this.options.log.error('Sizing a window', err);
    }
    if (options.alwaysOnTop && !this.options.headless) keepOnTop(options.title, this.options.log);

    await page.goto(pageUrlFor(options.route, this.options.addresses), { waitUntil: 'domcontentloaded' });
    const pushName = this.options.pushName;
    return {
      id,
      title: options.title,
      route: options.route,
      isClosed: () => closed || page.isClosed(),
      focus: () => page.bringToFront(),
      close: () => page.close(),
      shows: (handle) => handle === page,
      onClosed: (cb) => {
        if (closed) cb();
        else closedCallbacks.push(cb);
      },
      push: async (state) => {
        await page.evaluate(([name, value]) => {
          const deliver = (window as unknown as Record<string, ((s: unknown) => void) | undefined>)[name as string];
          if (deliver) deliver(value);
        }, [pushName, state] as const);
      },
    };
  }

  private async keepDownload(download: Download): Promise<void> {
    try {
      const target = await freeName(this.options.downloadsDir, download.suggestedFilename());
      await download.saveAs(target);
      this.options.log.info(`[SYSTEM] Saved ${target}`);
    } catch (err) {
      this.options.log.error('Saving a file from a window', err);
    }
  }

  /** The local path of a File object held in the page, through the DevTools protocol. */
  async pathOfFile(page: Page, expression: string): Promise<string> {
    const cdp = await this.context.newCDPSession(page);
    try {
      const { result } = (await cdp.send('Runtime.evaluate', { expression })) as { result: { objectId?: string } };
      if (!result.objectId) return '';
      const info = (await cdp.send('DOM.getFileInfo', { objectId: result.objectId })) as { path?: string };
      return info.path ?? '';
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async shutdown(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

/** Chromium has no always-on-top; where the window manager offers it (wmctrl on X11), use it. */
function keepOnTop(title: string, log: HostLog): void {
  if (process.platform !== 'linux' || !process.env.DISPLAY) return;
  const child = spawn('wmctrl', ['-r', title, '-b', 'add,above'], { stdio: 'ignore' });
  child.on('error', () => log.info('[SYSTEM] wmctrl is not installed: chat windows are not kept on top.'));
}
