// Opens the paying client's window and sends it the state while it is still loading.
import type { TreasuryState } from './useTreasuryState';

/** A display that is still starting misses the first sends, so three are spread over its start-up. */
export const RESEND_DELAYS_MS = [500, 1500, 3000] as const;

export function useClientDisplay(state: TreasuryState) {
  function launchClientDisplay() {
    window.hostAPI?.openClientDisplay();
    // Left to fire after the screen closes: each message is complete, so a late one is harmless.
    for (const delay of RESEND_DELAYS_MS) setTimeout(state.broadcastStateToClient, delay);
  }
  return { launchClientDisplay };
}
