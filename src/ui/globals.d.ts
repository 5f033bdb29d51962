import type { HostAPI } from '../shared/hostApi';

declare module 'vue-router' {
  interface RouteMeta {
    /** The route opens only with an account signed in in this window. */
    requiresAuth?: boolean;
  }
}

declare global {
  interface Window {
    /** Installed by the host's bridge; a page opened outside the host has none. */
    hostAPI?: HostAPI;
  }
}

export {};
