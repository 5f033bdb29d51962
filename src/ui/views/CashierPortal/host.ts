import type { HostAPI } from '../../../shared/hostApi';
import { isOnline } from '../../lib/network';

/** The bridge of this window; a page opened outside the host has none, which is a failure here. */
export function host(): HostAPI {
  const api = window.hostAPI;
  if (!api) throw new Error('This window runs without hostAPI.');
  return api;
}

/** The network state at this moment (window flag up and cloud reachable); every guard reads it afresh. */
export const isWindowOnline = (): boolean => isOnline();
