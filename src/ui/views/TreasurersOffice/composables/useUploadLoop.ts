// Wires the upload loop to this window: the bridge, the cloud handle, the network flag, the
// screen's upload chip and its message bar.
import { doc, serverTimestamp, setDoc } from '../../../../../cloud/client';
import { db } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import type { StepContext } from '../../../lib/opening';
import { createUploadLoop } from '../rules/uploadLoop';
import type { TreasuryState } from './useTreasuryState';

export function useUploadLoop(state: TreasuryState, isOnline: () => boolean, bar: MessageBar) {
  const loop = createUploadLoop({
    host: () => window.hostAPI,
    uid: () => state.verifiedUserId.value,
    isOnline,
    write: (collection, id, data) => setDoc(doc(db, collection, id), data),
    serverTime: serverTimestamp,
    setSyncing: (busy) => (state.isSyncing.value = busy),
    setWaiting: (count) => (state.waitingCount.value = count),
    reportRefusals: (message) => bar.showMessage(message, 'error', 8000),
  });

  /** The first pass runs one interval after the start; the timer ends with the screen. */
  function bootSyncDaemon(hold: StepContext['hold']): void {
    hold(loop.start());
    // The chip tells from the opening on what still waits from earlier sessions.
    void loop.refreshWaiting();
  }

  return { bootSyncDaemon, refreshWaiting: loop.refreshWaiting };
}
