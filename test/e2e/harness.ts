// Starts the real host as its own process, headless, with temporary Documents and data folders, and
// attaches to its browser over the loopback debugging port to watch and drive its windows.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile, chmod } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ORIGIN = 'http://vorna.localhost';
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export interface SystemOptions {
  /** Start the cloud service on an ephemeral port and point the host at it. */
  cloud?: boolean;
  /** Point the host at a cloud service that is already running (see startCloud); closed by its owner. */
  cloudUrl?: string;
  /**
   * The deployment's `systemOwnerEmail`, given to the host and to the cloud service started with
   * `cloud`; a cloud service passed as `cloudUrl` must have been started with the same.
   */
  systemOwnerEmail?: string;
  /** Extra host settings (VORNA_MAC_ADDRESS, …); they win over the options above. */
  env?: Record<string, string>;
  /** Reuse folders of an earlier run (a restart of the same computer). */
  documentsDir?: string;
  dataDir?: string;
}

export interface SystemUnderTest {
  documentsDir: string;
  dataDir: string;
  /** Where the host saves exports (a scratch folder unless the test names its own). */
  downloadsDir: string;
  cloudUrl: string | null;
  context: BrowserContext;
  host: ChildProcess;
  /** The main window, once it shows the interface. */
  mainPage(): Promise<Page>;
  /** The next window whose address satisfies the test, waiting for it when needed. */
  waitForPage(test: (url: string) => boolean, timeoutMs?: number): Promise<Page>;
  /**
   * The windows that the host opened at a route ("cashier-portal", "chat?groupId=g1…"), whatever
   * the router or the sign-in guard made of their address since.
   */
  pagesOpenedAt(route: string): Promise<Page[]>;
  waitForRoute(route: string, timeoutMs?: number): Promise<Page>;
  /** Shows a route in an existing window (the main one unless named). */
  gotoRoute(route: string, page?: Page): Promise<Page>;
  /** Addresses the host handed to the system browser. */
  openedExternally(): Promise<string[]>;
  /** Outer size of a window as the window manager sees it. */
  windowSize(page: Page): Promise<{ width: number; height: number }>;
  hostOutput(): string;
  hostExited(): Promise<number | null>;
  close(options?: { keepFolders?: boolean }): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

async function waitFor<T>(probe: () => Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface CloudHandle {
  url: string;
  close(): Promise<void>;
}

/** One cloud service for several hosts (computers) of a test. */
export async function startCloud(options: { systemOwnerEmail?: string } = {}): Promise<CloudHandle> {
  const modulePath = path.join(repoRoot, 'cloud/server/index.ts');
  const cloud = (await import(modulePath)) as {
    startCloudServer(o: { port: number; dbPath: string; keyDir: string; systemOwnerEmail?: string }): Promise<CloudHandle>;
  };
  const keyDir = await mkdtemp(path.join(os.tmpdir(), 'vorna-cloud-key-'));
  const started = await cloud.startCloudServer({ port: 0, dbPath: ':memory:', keyDir, systemOwnerEmail: options.systemOwnerEmail });
  return {
    url: started.url,
    async close() {
      await started.close();
      await rm(keyDir, { recursive: true, force: true });
    },
  };
}

export async function startSystem(options: SystemOptions = {}): Promise<SystemUnderTest> {
  const scratch = await mkdtemp(path.join(os.tmpdir(), 'vorna-e2e-'));
  const documentsDir = options.documentsDir ?? path.join(scratch, 'Documents');
  const dataDir = options.dataDir ?? path.join(scratch, 'data');
  const downloadsDir = options.env?.VORNA_DOWNLOADS_DIR ?? path.join(scratch, 'Downloads');
  const openedLog = path.join(scratch, 'opened.txt');
  const opener = path.join(scratch, 'open-url.sh');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog}'\n`);
  await chmod(opener, 0o755);

  const cloud = options.cloud && !options.cloudUrl ? await startCloud({ systemOwnerEmail: options.systemOwnerEmail }) : null;
  const cloudUrl = options.cloudUrl ?? cloud?.url ?? null;
  const debugPort = await freePort();
  let output = '';
  const host = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'src/main/index.ts')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      VORNA_HEADLESS: '1',
      VORNA_DOCUMENTS_DIR: documentsDir,
      VORNA_DATA_DIR: dataDir,
      VORNA_DOWNLOADS_DIR: downloadsDir,
      VORNA_DEBUG_PORT: String(debugPort),
      VORNA_OPEN_URL_COMMAND: opener,
      // No server for shared files on this machine's own address unless a test asks for one.
      VORNA_PEER_PORT: '0',
      ...(cloudUrl ? { VORNA_CLOUD_URL: cloudUrl } : {}),
      ...(options.systemOwnerEmail !== undefined ? { VORNA_SYSTEM_OWNER_EMAIL: options.systemOwnerEmail } : {}),
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  host.stdout?.on('data', (chunk) => (output += chunk));
  host.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));

  let browser: Browser;
  try {
    await waitFor(
      async () => {
        if (host.exitCode !== null) throw new Error(`host exited: ${output}`);
        const res = await fetch(`http://127.0.0.1:${debugPort}/json/version`);
        return res.ok ? true : undefined;
      },
      30000,
      'the host browser',
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  } catch (err) {
    host.kill('SIGKILL');
    await cloud?.close();
    throw new Error(`${err instanceof Error ? err.message : err}\n${output}`);
  }
  const context = browser.contexts()[0];

  const waitForPage = (test: (url: string) => boolean, timeoutMs = 15000) =>
    waitFor(async () => context.pages().find((p) => !p.isClosed() && test(p.url())), timeoutMs, 'a window');

  const openedAt = async (page: Page): Promise<string | null> => {
    const url = await page
      .evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.name ?? location.href)
      .catch(() => null);
    if (!url || !url.startsWith(`${ORIGIN}/index.html`)) return null;
    const hash = new URL(url).hash.replace(/^#\/?/, '');
    return hash;
  };
  const pagesOpenedAt = async (route: string) => {
    const wanted = route.replace(/^\//, '');
    const pages: Page[] = [];
    for (const page of context.pages()) if (!page.isClosed() && (await openedAt(page)) === wanted) pages.push(page);
    return pages;
  };

  const system: SystemUnderTest = {
    documentsDir,
    dataDir,
    downloadsDir,
    cloudUrl,
    context,
    host,
    // The main window is the first window of the interface.
    mainPage: () => waitForPage((url) => url.startsWith(`${ORIGIN}/index.html`)),
    waitForPage,
    pagesOpenedAt,
    waitForRoute: (route, timeoutMs = 15000) =>
      waitFor(async () => (await pagesOpenedAt(route))[0], timeoutMs, `a window at ${route}`),
    async gotoRoute(route, page) {
      const target = page ?? (await system.mainPage());
      await target.goto(`${ORIGIN}/index.html#${route.replace(/^\//, '')}`);
      return target;
    },
    async openedExternally() {
      const text = await readFile(openedLog, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean);
    },
    async windowSize(page) {
      const cdp = await context.newCDPSession(page);
      try {
        const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
        return { width: bounds.width, height: bounds.height };
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    },
    hostOutput: () => output,
    hostExited: () => exited,
    async close(closeOptions = {}) {
      // The host closes its browser itself, as when its last window closes, so the browser writes
      // what it keeps (the kept sign-in in local storage) before it ends.
      if (host.exitCode === null) {
        host.kill('SIGTERM');
        const timer = setTimeout(() => host.kill('SIGKILL'), 10000);
        await exited;
        clearTimeout(timer);
      }
      await browser.close().catch(() => undefined);
      await cloud?.close();
      if (!closeOptions.keepFolders) await rm(scratch, { recursive: true, force: true });
    },
  };
  return system;
}
