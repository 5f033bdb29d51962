// The host's view of a windowing system. The Chromium layer implements it for real; tests of the
// window registries implement it in memory.

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  /** The interface route, with its leading slash and any query ("/chat?groupId=…"). */
  route: string;
  alwaysOnTop?: boolean;
}

export interface HostWindow {
  readonly id: string;
  readonly title: string;
  readonly route: string;
  isClosed(): boolean;
  focus(): Promise<void>;
  close(): Promise<void>;
  onClosed(callback: () => void): void;
  /** Delivers the point-of-sale state to the page's bridge. */
  push(state: unknown): Promise<void>;
  /** Whether a bridge caller's window handle is this window. */
  shows(handle: unknown): boolean;
}

export interface WindowingLayer {
  open(options: WindowOptions): Promise<HostWindow>;
  /** Closes every window and the browser behind them. */
  shutdown(): Promise<void>;
}

export interface PageAddresses {
  /** The fixed origin of the packaged interface, e.g. "http://vorna.localhost". */
  packagedOrigin: string;
  devServerUrl: string | null;
}

/**
 * Where a window's page lives: the development server when one is named, else the packaged page,
 * the route travelling in the fragment without its leading slash (the main window has none).
 */
export function pageUrlFor(route: string, addresses: PageAddresses): string {
  const fragment = route.replace(/^\//, '');
  if (addresses.devServerUrl) {
    const base = addresses.devServerUrl.replace(/\/+$/, '');
    return fragment ? `${base}/#/${fragment}` : addresses.devServerUrl;
  }
  const page = `${addresses.packagedOrigin}/index.html`;
  return fragment ? `${page}#${fragment}` : page;
}
