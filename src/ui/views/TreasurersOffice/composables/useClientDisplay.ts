// Opens the paying client's window and sends it the state while it is still loading.
import type { TreasuryState } from './useTreasuryState';

/** A display that is still starting misses the first sends, so three are spread over its start-up. */
export const RESEND_DELAYS_MS = [500, 1500, 3000] as const;

export function useClientDisplay(state: TreasuryState) {
  function launchClientDisplay() {
    // Not released when the screen closes: each message is complete, so a late one is harmless.
    state.relay.launch(RESEND_DELAYS_MS);
  }
  return { launchClientDisplay };
}
