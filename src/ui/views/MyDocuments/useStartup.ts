// The screen's start per sign-in answer and its close: the observer, the first reads and the
// sharing side, released together.
import { onBeforeUnmount, onMounted } from 'vue';
import { onAuthStateChanged } from '../../../../cloud/client';
import { auth } from '../../cloud';
import { endP2PSystem, initP2PSystem, type CollaborationState } from './collaborationHooks';
import type { DocumentsState } from './useDocumentsState';

export interface StartupWork {
  loadFiles(): Promise<void>;
  fetchStats(): Promise<void>;
}

export function useStartup(state: DocumentsState, collab: CollaborationState, work: StartupWork) {
  let stopObserver: (() => void) | undefined;

  async function startFor(uid: string, email: string | null): Promise<void> {
    state.verifiedUserId.value = uid;
    // Neither is awaited: the listing and the figures arrive while the sharing side starts.
    void work.loadFiles();
    void work.fetchStats();
    try {
      await initP2PSystem(collab, uid, email);
    } catch (err) {
      console.error('My Documents: the collaboration start-up failed.', err);
    }
  }

  onMounted(() => {
    stopObserver = onAuthStateChanged(
      auth,
      (user) => {
        if (user) void startFor(user.uid, user.email);
      },
      (err) => console.error('My Documents: the sign-in state observer failed.', err),
    );
  });

  onBeforeUnmount(() => {
    stopObserver?.();
    stopObserver = undefined;
    endP2PSystem(collab);
  });
}
