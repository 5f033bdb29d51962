// The search watch: every change of the field searches at once, with no minimum and no delay.
import { watch } from 'vue';
import type { DocumentsState, HostSource } from './useDocumentsState';

export function useSearch(state: DocumentsState, host: HostSource, loadFiles: () => Promise<void>) {
  const { searchQuery, viewMode, isSearchingDB, files, verifiedUserId } = state;

  async function search(text: string): Promise<void> {
    if (viewMode.value === 'trash') return;
    if (text.trim() === '') {
      isSearchingDB.value = false;
      await loadFiles();
      return;
    }
    isSearchingDB.value = true;
    const api = host();
    const uid = verifiedUserId.value;
    if (!api || !uid) {
      files.value = [];
      return;
    }
    try {
      // Sent as typed: the host's index decides what blanks mean.
      files.value = await api.searchFiles(uid, text);
    } catch (err) {
      console.error('My Documents: searching failed.', err);
    }
  }

  // Synchronous, so that each change sends its own request even within one tick.
  const stop = watch(searchQuery, (text) => void search(text), { flush: 'sync' });
  return { stop };
}
