// The sending side of the point-of-sale state, shared by both points of sale: each message is a
// plain copy taken as it leaves, and a display that is still loading is covered by re-sends.
import type { HostAPI } from '../../shared/hostApi';
import type { PosState } from '../../shared/records';

type RelayHost = Partial<Pick<HostAPI, 'updatePosState' | 'openClientDisplay'>>;

export interface PosRelayOptions {
  /** The bridge of this window, looked up at each send; a page outside the host has none. */
  host?: () => RelayHost | undefined;
}

export interface PosRelay {
  /**
   * Sends the state as it is now; without the bridge's operation nothing goes out. It takes no
   * arguments, so it can be handed to a watcher or an input event as it stands.
   */
  send(): void;
  /** Sends this message instead (the portal's cart-only and checkout messages). */
  sendMessage(message: PosState): void;
  /** Opens (or brings forward) the display, then sends again after each delay. */
  launch(resendDelaysMs: readonly number[]): void;
  /** Stops re-sends that have not fired yet; the caller's close runs it. */
  release(): void;
}

/**
 * Serialised and read back: the message holds data only, shares nothing with the sender's reactive
 * state (a later edit cannot reach a message already sent) and leaves out fields without a value.
 */
export function posStateCopy(state: PosState): PosState {
  return JSON.parse(JSON.stringify(state)) as PosState;
}

export function createPosRelay(readState: () => PosState, options: PosRelayOptions = {}): PosRelay {
  const hostOf = options.host ?? (() => window.hostAPI);
  const pending = new Set<ReturnType<typeof setTimeout>>();

  function sendFrom(read: () => PosState): void {
    const host = hostOf();
    if (!host || typeof host.updatePosState !== 'function') return;
    let message: PosState;
    try {
      message = posStateCopy(read());
    } catch (err) {
      console.error('Client Display: the point-of-sale state could not be copied for sending.', err);
      return;
    }
    host.updatePosState(message);
  }

  const send = (): void => sendFrom(readState);
  const sendMessage = (message: PosState): void => sendFrom(() => message);

  function launch(resendDelaysMs: readonly number[]): void {
    const host = hostOf();
    if (host && typeof host.openClientDisplay === 'function') host.openClientDisplay();
    else console.warn('Client Display: this window has no bridge to open the display with.');
    // Each timer reads the state when it fires, so a late message is never older than the screen.
    for (const delay of resendDelaysMs) {
      const timer = setTimeout(() => {
        pending.delete(timer);
        send();
      }, delay);
      pending.add(timer);
    }
  }

  function release(): void {
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
  }

  return { send, sendMessage, launch, release };
}
