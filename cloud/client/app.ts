// The cloud app of one window: where the service is and what the window offers to reach it.

/** The window's network-state flag with its change events. */
export interface NetworkState {
  readonly online: boolean;
  subscribe(listener: (online: boolean) => void): () => void;
}

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of the WebSocket interface the client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;
export type FetchLike = (input: string, init?: { method?: string; headers?: Record<string, string>; body?: string; signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface AppOptions {
  /** The cloud service's base address, such as http://127.0.0.1:8787. */
  url: string;
  WebSocket?: SocketConstructor;
  fetch?: FetchLike;
  localStorage?: KeyValueStorage;
  sessionStorage?: KeyValueStorage;
  network?: NetworkState;
}

export interface CloudApp {
  readonly name: string;
  readonly options: Readonly<AppOptions>;
  /** Filled in by getAuth and getFirestore: one of each per app. */
  readonly components: Map<string, unknown>;
  deleted: boolean;
}

/** A flag that tests (or a host without a browser) set by hand. */
export function createNetworkFlag(initial = true): NetworkState & { set(online: boolean): void } {
  let online = initial;
  const listeners = new Set<(online: boolean) => void>();
  return {
    get online() {
      return online;
    },
    set(value: boolean) {
      if (value === online) return;
      online = value;
      for (const l of [...listeners]) l(online);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function createMemoryStorage(): KeyValueStorage & { readonly size: number } {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: (k) => void map.delete(k),
    get size() {
      return map.size;
    },
  };
}

interface WindowLike {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

function browserNetwork(): NetworkState {
  const g = globalThis as unknown as { navigator?: { onLine?: boolean }; window?: WindowLike };
  const win = g.window;
  if (!win || typeof g.navigator?.onLine !== 'boolean') return createNetworkFlag(true);
  return {
    get online() {
      return g.navigator?.onLine !== false;
    },
    subscribe(listener) {
      const on = () => listener(true);
      const off = () => listener(false);
      win.addEventListener('online', on);
      win.addEventListener('offline', off);
      return () => {
        win.removeEventListener('online', on);
        win.removeEventListener('offline', off);
      };
    },
  };
}

function globalStorage(name: 'localStorage' | 'sessionStorage'): KeyValueStorage {
  try {
    const s = (globalThis as unknown as Record<string, KeyValueStorage | undefined>)[name];
    if (s) return s;
  } catch {
    // Storage can be refused by the browser (for example on an opaque origin); keep it in memory then.
  }
  return createMemoryStorage();
}

const apps = new Map<string, CloudApp>();

/** Creates the window's cloud app; in a browser the window's own globals serve by default. */
export function initializeApp(options: AppOptions, name = '[DEFAULT]'): CloudApp {
  if (!options || typeof options.url !== 'string' || !/^https?:\/\//.test(options.url)) {
    throw new TypeError('initializeApp needs the cloud service address as `url` (http:// or https://).');
  }
  const existing = apps.get(name);
  if (existing && !existing.deleted) {
    if (existing.options.url === options.url) return existing;
    throw new Error(`A cloud app named "${name}" already exists with another address.`);
  }
  const g = globalThis as unknown as { WebSocket?: SocketConstructor; fetch?: FetchLike };
  const app: CloudApp = {
    name,
    options: Object.freeze({
      url: options.url.replace(/\/+$/, ''),
      WebSocket: options.WebSocket ?? g.WebSocket,
      fetch: options.fetch ?? (g.fetch ? g.fetch.bind(globalThis) : undefined),
      localStorage: options.localStorage ?? globalStorage('localStorage'),
      sessionStorage: options.sessionStorage ?? globalStorage('sessionStorage'),
      network: options.network ?? browserNetwork(),
    }),
    components: new Map(),
    deleted: false,
  };
  apps.set(name, app);
  return app;
}

export function getApp(name = '[DEFAULT]'): CloudApp {
  const app = apps.get(name);
  if (!app || app.deleted) throw new Error(`No cloud app named "${name}": call initializeApp first.`);
  return app;
}

/** Ends the app's connection, timers and listeners. */
export async function deleteApp(app: CloudApp): Promise<void> {
  if (app.deleted) return;
  app.deleted = true;
  if (apps.get(app.name) === app) apps.delete(app.name);
  for (const component of app.components.values()) {
    await (component as { _delete?: () => Promise<void> | void })._delete?.();
  }
  app.components.clear();
}
