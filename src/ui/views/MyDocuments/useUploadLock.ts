// The upload lock: imports and new folders wait for the disk figures, and stay refused when the disk
// that holds the workspace is nearly full. The figures are asked once per sign-in answer.
import { computed } from 'vue';
import { isStorageCritical } from './files';
import type { DocumentsState, HostSource } from './useDocumentsState';

export function useUploadLock(state: DocumentsState, host: HostSource) {
  const locked = computed(() => isStorageCritical(state.stats.value));

  async function fetchStats(): Promise<void> {
    try {
      const answer = await host()?.getSystemStats();
      if (answer) state.stats.value = answer;
      else console.warn('Could not fetch storage stats for UI lock.');
    } catch (err) {
      console.warn('Could not fetch storage stats for UI lock.', err);
    }
  }

  return { locked, fetchStats };
}
