import type { HostLog } from './handlers';
import type { HostWindow, WindowingLayer } from './platform/windowing';

export const MODULE_TITLES: Readonly<Record<string, string>> = {
  'my-documents': 'My Documents',
  'treasurers-office': "Treasurer's Office",
  'super-admin': 'Super Admin',
  'client-and-payments': 'Client & Payments Ledger',
  'cashier-portal': 'Cashier Portal',
  'cashier-manager': 'Cashier Manager',
  'settlements-module': 'Settlements',
  'payouts-module': 'Payouts',
};

export const WINDOW_SIZES = {
  main: { width: 1580, height: 920 },
  module: { width: 1580, height: 920 },
  chat: { width: 900, height: 900 },
  display: { width: 800, height: 600 },
} as const;

/** The chat route as the chat screen reads it, id and name each encoded as a URI component. */
export function chatRoute(groupId: string, groupName: string): string {
  return `/chat?groupId=${encodeURIComponent(groupId)}&groupName=${encodeURIComponent(groupName)}`;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * The registries of open windows. Opening is asynchronous, so a pending open is recorded at once:
 * a second request for the same chat group, or for the display, arriving while the first window is
 * still being created must focus that window rather than open another.
 */
export class WindowRegistry {
  readonly activeModuleWindows = new Set<HostWindow>();
  readonly activeChatWindows = new Map<string, Promise<HostWindow>>();
  clientDisplayWindow: Promise<HostWindow> | null = null;
  private readonly open = new Set<HostWindow>();
  private everOpened = false;

  constructor(
    private readonly layer: WindowingLayer,
    private readonly log: HostLog,
    private readonly onLastWindowClosed: () => void,
  ) {}

  private track(win: HostWindow): HostWindow {
    this.open.add(win);
    this.everOpened = true;
    win.onClosed(() => {
      if (!this.open.delete(win)) return;
      if (this.open.size === 0 && this.everOpened) this.onLastWindowClosed();
    });
    return win;
  }

  /** Closes every open window, as the user closing them one by one would; the last one ends the program. */
  closeAll(): Promise<void> {
    const closing = [...this.open].filter((w) => !w.isClosed()).map((w) => w.close().catch((err: unknown) => this.log.error('[SYSTEM] Closing a window', err)));
    return Promise.all(closing).then(() => undefined);
  }

  async createWindow(): Promise<HostWindow> {
    return this.track(await this.layer.open({ title: 'Vorna Systems', ...WINDOW_SIZES.main, route: '/' }));
  }

  async createModuleWindow(routeHash: string, title: string): Promise<HostWindow> {
    const win = this.track(await this.layer.open({ title, ...WINDOW_SIZES.module, route: `/${routeHash}` }));
    this.activeModuleWindows.add(win);
    win.onClosed(() => this.activeModuleWindows.delete(win));
    return win;
  }

  openModule(moduleName: unknown, payload: unknown = {}): Promise<void> {
    const name = textOf(moduleName);
    if (name === 'chat') {
      const record = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      return this.openChat(textOf(record.groupId), textOf(record.groupName));
    }
    const title = Object.prototype.hasOwnProperty.call(MODULE_TITLES, name) ? MODULE_TITLES[name] : undefined;
    if (!title) return Promise.resolve();
    return this.createModuleWindow(name, title).then(() => undefined);
  }

  private async openChat(groupId: string, groupName: string): Promise<void> {
    const existing = this.activeChatWindows.get(groupId);
    if (existing) {
      await (await existing).focus();
      return;
    }
    const opening = this.layer
      .open({ title: groupName || 'Group Chat', ...WINDOW_SIZES.chat, alwaysOnTop: true, route: chatRoute(groupId, groupName) })
      .then((win) => {
        this.track(win);
        win.onClosed(() => {
          if (this.activeChatWindows.get(groupId) === opening) this.activeChatWindows.delete(groupId);
        });
        return win;
      });
    this.activeChatWindows.set(groupId, opening);
    try {
      await opening;
    } catch (err) {
      this.activeChatWindows.delete(groupId);
      throw err;
    }
  }

  /**
   * A page's own request to close its window is honoured for chat windows only: the main window
   * closing on a page's word would end the program.
   */
  async closeChatWindowOf(handle: unknown): Promise<boolean> {
    for (const opening of this.activeChatWindows.values()) {
      const win = await opening.catch(() => null);
      if (win && !win.isClosed() && win.shows(handle)) {
        await win.close();
        return true;
      }
    }
    return false;
  }

  closeAllModules(): Promise<void> {
    const closing = [...this.activeModuleWindows].filter((w) => !w.isClosed()).map((w) => w.close());
    this.activeModuleWindows.clear();
    return Promise.all(closing).then(() => undefined);
  }

  async openClientDisplay(): Promise<void> {
    if (this.clientDisplayWindow) {
      const current = await this.clientDisplayWindow.catch(() => null);
      if (current && !current.isClosed()) {
        await current.focus();
        return;
      }
    }
    const opening = this.layer
      .open({ title: 'Client Display', ...WINDOW_SIZES.display, route: '/client-display' })
      .then((win) => {
        this.track(win);
        win.onClosed(() => {
          if (this.clientDisplayWindow === opening) this.clientDisplayWindow = null;
        });
        return win;
      });
    this.clientDisplayWindow = opening;
    try {
      await opening;
    } catch (err) {
      if (this.clientDisplayWindow === opening) this.clientDisplayWindow = null;
      throw err;
    }
  }

  /** Relays the state unchanged to an open display; without one it is dropped, never replayed. */
  async updatePosState(state: unknown): Promise<void> {
    if (!this.clientDisplayWindow) return;
    const display = await this.clientDisplayWindow.catch(() => null);
    if (!display || display.isClosed()) return;
    try {
      await display.push(state);
    } catch (err) {
      this.log.error('Relaying the point-of-sale state', err);
    }
  }
}
