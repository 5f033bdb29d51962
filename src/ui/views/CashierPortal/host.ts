import type { HostAPI } from '../../../shared/hostApi';

/** The bridge of this window; a page opened outside the host has none, which is a failure here. */
export function host(): HostAPI {
  const api = window.hostAPI;
  if (!api) throw new Error('This window runs without hostAPI.');
  return api;
}

/** The window's network flag at this moment; every guard reads it afresh. */
export const isWindowOnline = (): boolean => navigator.onLine;
