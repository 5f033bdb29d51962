/*
 * Tests when the network state counts as online and whom it tells. A fake window supplies the
 * browser flag and its events, and `_serviceOf(app).set` moves the cloud service's side, so each
 * input can be changed alone. The last test uses the module's shared instance, which is created
 * while `./network` loads, so the window and the cloud mock must be ready before that import.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStorage, createNetworkFlag, initializeApp } from '../../../cloud/client';
import type { CloudApp } from '../../../cloud/client';
import { _serviceOf } from '../../../cloud/client/service';

const fakeWindow = vi.hoisted(() => {
  const listeners = new Map<string, Set<() => void>>();
  const win = {
    navigator: { onLine: true },
    addEventListener(type: string, l: () => void) {
      if (!listeners.has(type)) listeners.set(type, new Set());
      listeners.get(type)?.add(l);
    },
    /** The browser changes its flag, then fires the event. */
    setFlag(online: boolean) {
      win.navigator.onLine = online;
      for (const l of listeners.get(online ? 'online' : 'offline') ?? []) l();
    },
  };
  // `./network` reads the global `window` as it loads, so the fake is installed in hoisted code,
  // which runs before the imports.
  (globalThis as { window?: unknown }).window = win;
  return win;
});

let counter = 0;
/**
 * A new name per call keeps the tests' apps apart; the rejecting `fetch` makes a request fail
 * without touching a network.
 */
function newApp(): CloudApp {
  return initializeApp(
    { url: 'http://127.0.0.1:9', fetch: () => Promise.reject(new Error('not used')), localStorage: createMemoryStorage(), sessionStorage: createMemoryStorage(), network: createNetworkFlag(true) },
    `network-state-${++counter}`,
  );
}

const moduleApp = vi.hoisted(() => ({ app: null as CloudApp | null }));
// The factory stores its app in `moduleApp`, so the last test can move the service of the same app
// that the shared state watches.
vi.mock('../cloud', async () => {
  const client = await import('../../../cloud/client');
  moduleApp.app = client.initializeApp(
    { url: 'http://127.0.0.1:9', fetch: () => Promise.reject(new Error('not used')), localStorage: client.createMemoryStorage(), sessionStorage: client.createMemoryStorage(), network: client.createNetworkFlag(true) },
    'network-module',
  );
  return { cloudApp: moduleApp.app };
});

const { createNetworkState, networkOnline, isOnline, onNetworkChange } = await import('./network');

describe('the network state', () => {
  type Step = ['flag' | 'service', boolean, boolean];
  it.each<[string, Step[], boolean[]]>([
    ['the flag going down and up', [['flag', false, false], ['flag', true, true]], [false, true]],
    ['the service found unreachable with the flag up, then back', [['service', false, false], ['service', true, true]], [false, true]],
    ['the flag coming back while the service is still down stays offline', [['service', false, false], ['flag', false, false], ['flag', true, false], ['service', true, true]], [false, true]],
    ['the service coming back while the flag is down stays offline', [['flag', false, false], ['service', false, false], ['service', true, false], ['flag', true, true]], [false, true]],
  ])('%s', (_name, steps, heard) => {
    // The window is shared by the tests, so the flag is raised first to start online. States of
    // earlier tests stay subscribed to it, but each tells only its own listeners.
    fakeWindow.setFlag(true);
    const app = newApp();
    const state = createNetworkState(fakeWindow, app);
    const changes: boolean[] = [];
    state.onChange((o) => changes.push(o));
    expect(state.online.value).toBe(true);
    // In the third case the flag returns while the service is still down, so the value stays false
    // and no listener is called; the service's return is what is heard, giving [false, true].
    for (const [what, value, expected] of steps) {
      if (what === 'flag') fakeWindow.setFlag(value);
      else _serviceOf(app).set(value);
      expect([state.online.value, state.isOnline()]).toEqual([expected, expected]);
    }
    // Each change is heard once, however many inputs moved.
    expect(changes).toEqual(heard);
  });

  it('stops telling a listener once removed, and one failing listener does not stop the others', () => {
    fakeWindow.setFlag(true);
    const app = newApp();
    const state = createNetworkState(fakeWindow, app);
    const heard: boolean[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    state.onChange(() => {
      throw new Error('boom');
    });
    // Added after the throwing listener, and listeners run in the order added, so hearing `false`
    // proves the throw was contained.
    const remove = state.onChange((o) => heard.push(o));
    _serviceOf(app).set(false);
    remove();
    _serviceOf(app).set(true);
    expect(heard).toEqual([false]);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });

  it('serves the window through the module functions', () => {
    fakeWindow.setFlag(true);
    const app = moduleApp.app as CloudApp;
    const heard: boolean[] = [];
    const remove = onNetworkChange((o) => heard.push(o));
    _serviceOf(app).set(false);
    expect([networkOnline.value, isOnline()]).toEqual([false, false]);
    _serviceOf(app).set(true);
    remove();
    fakeWindow.setFlag(false);
    expect([networkOnline.value, isOnline()]).toEqual([false, false]);
    fakeWindow.setFlag(true);
    // The listener was removed before the two flag changes above, so `heard` keeps just the
    // service's fall and return.
    expect(heard).toEqual([false, true]);
  });
});
