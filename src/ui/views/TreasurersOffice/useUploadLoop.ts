// Wires the upload loop to this window: the bridge, the cloud handle, the network flag and the
// screen's sync chip.
import { doc, serverTimestamp, setDoc } from '../../../../cloud/client';
import { db } from '../../cloud';
import type { StepContext } from './opening';
import { createUploadLoop } from './uploadLoop';
import type { TreasuryState } from './useTreasuryState';

export function useUploadLoop(state: TreasuryState, isOnline: () => boolean) {
  const loop = createUploadLoop({
    host: () => window.hostAPI,
    uid: () => state.verifiedUserId.value,
    isOnline,
    write: (collection, id, data) => setDoc(doc(db, collection, id), data),
    serverTime: serverTimestamp,
    setSyncing: (busy) => (state.isSyncing.value = busy),
  });

  /** The first pass runs one interval after the start; the timer ends with the screen. */
  function bootSyncDaemon(hold: StepContext['hold']): void {
    hold(loop.start());
  }

  return { bootSyncDaemon };
}
