/*
 * Tests the window registry against a fake windowing layer, and the page addresses built from
 * routes. Each registry test calls `setup` for a fresh registry, drives it through its public
 * methods, and then inspects the fake windows collected in `opened`. Closing a fake window runs
 * the callbacks the registry attached, which is how its bookkeeping and the final `ended` call are
 * reached without a browser.
 */
import { describe, expect, it, vi } from 'vitest';
import { chatRoute, WindowRegistry } from './windows';
import { pageUrlFor, type HostWindow, type WindowingLayer, type WindowOptions } from './platform/windowing';

class FakeWindow implements HostWindow {
  closed = false;
  focused = 0;
  pushed: unknown[] = [];
  private callbacks: (() => void)[] = [];
  constructor(readonly id: string, readonly options: WindowOptions) {}
  get title() { return this.options.title; }
  get route() { return this.options.route; }
  isClosed() { return this.closed; }
  async focus() { this.focused += 1; }
  async close() {
    // A second close must not run the callbacks again, and `splice(0)` below empties the list as
    // it hands them out.
    if (this.closed) return;
    this.closed = true;
    this.callbacks.splice(0).forEach((cb) => cb());
  }
  onClosed(cb: () => void) { this.callbacks.push(cb); }
  async push(state: unknown) { this.pushed.push(state); }
  shows(handle: unknown) { return handle === this; }
}

function setup() {
  const opened: FakeWindow[] = [];
  const layer: WindowingLayer = {
    // Opening takes a moment, as it does with a real browser.
    open: (options) =>
      new Promise((resolve) => setTimeout(() => {
        // The window joins `opened` only when its opening completes, so indexes follow completion
        // order; tests that rely on an index await one opening before starting the next.
        const win = new FakeWindow(String(opened.length), options);
        opened.push(win);
        resolve(win);
      }, 5)),
    shutdown: async () => undefined,
  };
  const ended = vi.fn();
  const registry = new WindowRegistry(layer, { info: () => undefined, error: () => undefined }, ended);
  return { registry, opened, ended };
}

describe('window registries', () => {
  it.each([
    ['cashier-portal', 'Cashier Portal'],
    ['treasurers-office', "Treasurer's Office"],
    ['client-and-payments', 'Client & Payments Ledger'],
    ['settlements-module', 'Settlements'],
  ])('opens %s as a module window titled %s', async (id, title) => {
    const { registry, opened } = setup();
    await registry.openModule(id);
    expect(opened[0].options).toEqual({ title, width: 1580, height: 920, route: `/${id}` });
    expect(registry.activeModuleWindows.size).toBe(1);
  });

  // "constructor", "__proto__" and "toString" are found on any plain object through its prototype,
  // so a bare lookup in the titles would yield a value; only own keys may open a window. Non-text
  // names are turned into text first, 42 into "42", which matches no title.
  it.each(['reports', '', 'constructor', '__proto__', 'toString', null, 42])('opens nothing for %j', async (name) => {
    const { registry, opened } = setup();
    await registry.openModule(name);
    expect(opened).toHaveLength(0);
  });

  it('focuses a chat window requested twice at once instead of opening two', async () => {
    const { registry, opened } = setup();
    // The first call records its pending opening before it yields, so the second finds it, waits
    // for the window and focuses it. The first call's name therefore decides the title.
    await Promise.all([
      registry.openModule('chat', { groupId: 'g1', groupName: 'Budget & Fees' }),
      registry.openModule('chat', { groupId: 'g1', groupName: 'Another' }),
    ]);
    expect(opened).toHaveLength(1);
    expect(opened[0].options).toMatchObject({ title: 'Budget & Fees', width: 900, height: 900, alwaysOnTop: true, route: '/chat?groupId=g1&groupName=Budget%20%26%20Fees' });
    expect(opened[0].focused).toBe(1);
    await opened[0].close();
    // Closing removed the group's entry, so the same id opens a new window. An empty name falls
    // back to a general title, while the route still carries the name as given.
    await registry.openModule('chat', { groupId: 'g1', groupName: '' });
    expect(opened[1].options.title).toBe('Group Chat');
    expect(opened[1].options.route).toBe('/chat?groupId=g1&groupName=');
  });

  it('closes a chat window on its own request, but never the main window or a module window', async () => {
    const { registry, opened, ended } = setup();
    await registry.createWindow();
    await registry.openModule('chat', { groupId: 'g1', groupName: 'Budget' });
    await registry.openModule('cashier-portal');
    const [main, chat, module] = opened;
    for (const win of [main, module]) {
      await expect(registry.closeChatWindowOf(win)).resolves.toBe(false);
      expect(win.closed).toBe(false);
    }
    // A handle that no chat window recognises is answered with false instead of an error.
    await expect(registry.closeChatWindowOf('a window nobody opened')).resolves.toBe(false);
    await expect(registry.closeChatWindowOf(chat)).resolves.toBe(true);
    expect(chat.closed).toBe(true);
    expect(ended).not.toHaveBeenCalled();
  });

  it('keeps at most one client display, even for requests that overlap', async () => {
    const { registry, opened } = setup();
    await Promise.all([registry.openClientDisplay(), registry.openClientDisplay()]);
    expect(opened).toHaveLength(1);
    await registry.openClientDisplay();
    // One focus comes from the second overlapping request and one from this later request.
    expect(opened[0].focused).toBe(2);
    await registry.updatePosState({ cart: { items: [] } });
    expect(opened[0].pushed).toEqual([{ cart: { items: [] } }]);
    await opened[0].close();
    await registry.updatePosState({ cart: null });
    // The state sent after the close was dropped, so the count stays at one, and the new display
    // below starts without any earlier state.
    expect(opened[0].pushed).toHaveLength(1);
    await registry.openClientDisplay();
    expect(opened).toHaveLength(2);
    expect(opened[1].pushed).toEqual([]);
  });

  it('closes module windows only, and ends when the last window of any kind closes', async () => {
    const { registry, opened, ended } = setup();
    await registry.createWindow();
    await registry.openModule('cashier-portal');
    await registry.openModule('cashier-manager');
    await registry.openModule('chat', { groupId: 'g', groupName: 'G' });
    await registry.openClientDisplay();
    await registry.closeAllModules();
    // In order of opening: main, two modules, chat, display. Only the modules close, and the three
    // others keep the program running.
    expect(opened.map((w) => w.closed)).toEqual([false, true, true, false, false]);
    expect(registry.activeModuleWindows.size).toBe(0);
    // The set of modules is already empty, so this repeat must neither fail nor touch another
    // window.
    await registry.closeAllModules();
    await opened[0].close();
    await opened[3].close();
    expect(ended).not.toHaveBeenCalled();
    await opened[4].close();
    expect(ended).toHaveBeenCalledTimes(1);
  });

  it('closes every window of every kind at once, as when stopped by the system, and ends once', async () => {
    const { registry, opened, ended } = setup();
    await registry.createWindow();
    await registry.openModule('cashier-portal');
    await registry.openModule('chat', { groupId: 'g', groupName: 'G' });
    await registry.openClientDisplay();
    // A module closed beforehand has left the registry, so `closeAll` has three windows to close,
    // and `ended` fires only when the last of them goes.
    await opened[1].close();
    await registry.closeAll();
    expect(opened.map((w) => w.closed)).toEqual([true, true, true, true]);
    expect(ended).toHaveBeenCalledTimes(1);
    await registry.closeAll();
    expect(ended).toHaveBeenCalledTimes(1);
  });
});

describe('page addresses', () => {
  // Packaged addresses carry the route after "#" without its leading slash, and "/" adds no
  // fragment. With a dev server the slash stays, and a trailing slash on the server address is not
  // doubled.
  it.each([
    ['/', null, 'http://vorna.localhost/index.html'],
    ['/cashier-portal', null, 'http://vorna.localhost/index.html#cashier-portal'],
    [chatRoute('g 1', 'A&B'), null, 'http://vorna.localhost/index.html#chat?groupId=g%201&groupName=A%26B'],
    ['/', 'http://localhost:5173', 'http://localhost:5173'],
    ['/client-display', 'http://localhost:5173/', 'http://localhost:5173/#/client-display'],
  ])('%s with dev server %s', (route, dev, expected) => {
    expect(pageUrlFor(route, { packagedOrigin: 'http://vorna.localhost', devServerUrl: dev })).toBe(expected);
  });

  it('encodes ids and names as URI components', () => {
    // encodeURIComponent leaves the punctuation in this id as it is, while "ñ" becomes its two
    // UTF-8 bytes, %C3%B1, and "/" and "?" are escaped so they cannot be read as part of the
    // route.
    expect(chatRoute("a-_.!~*'()", 'ñ/é?')).toBe("/chat?groupId=a-_.!~*'()&groupName=%C3%B1%2F%C3%A9%3F");
  });
});
