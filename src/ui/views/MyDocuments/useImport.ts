// Import into the folder shown: by the native file dialog and by a drop of files from the desktop.
import type { Ref } from 'vue';
import type { MessageBar } from '../../components/messageBar';
import { baseName } from './files';
import type { DocumentsState, HostSource } from './useDocumentsState';

export function useImport(state: DocumentsState, host: HostSource, bar: Pick<MessageBar, 'showMessage'>, loadFiles: () => Promise<void>, locked: Readonly<Ref<boolean>>) {
  const { verifiedUserId, currentDir, viewMode, isProcessing, importProgress, isDragging, isDraggingInternal } = state;
  let running = 0;

  /**
   * One file per request, in order, stopping at the first that fails, as the host itself stops
   * inside one request; the user is told where it stopped, so a partial import never looks whole.
   */
  async function executeBackendImport(paths: string[]): Promise<void> {
    const api = host();
    const uid = verifiedUserId.value;
    if (!api || !uid || paths.length === 0) return;
    // The folder shown when the import started, whatever the user opens meanwhile.
    const folder = currentDir.value;
    running += 1;
    isProcessing.value = true;
    try {
      for (const [index, filePath] of paths.entries()) {
        if (paths.length > 1) importProgress.value = { current: index + 1, total: paths.length };
        let imported = false;
        try {
          imported = await api.importFiles(uid, folder, [filePath]);
        } catch (err) {
          console.error('Backend Import Failed:', err);
        }
        if (!imported) {
          bar.showMessage(`Import stopped at ${baseName(filePath)}.`, 'error');
          break;
        }
      }
    } finally {
      running -= 1;
      if (running === 0) {
        isProcessing.value = false;
        importProgress.value = null;
      }
    }
    await loadFiles();
  }

  async function triggerUpload(): Promise<void> {
    const api = host();
    if (!api || !verifiedUserId.value || locked.value || isProcessing.value) return;
    let paths: string[] = [];
    try {
      paths = await api.selectFiles();
    } catch (err) {
      console.error('My Documents: the file dialog failed.', err);
    }
    if (paths.length > 0) await executeBackendImport(paths);
  }

  function acceptsDrop(event: DragEvent): boolean {
    const types = Array.from(event.dataTransfer?.types ?? []);
    return viewMode.value === 'documents' && !isDraggingInternal.value && !locked.value && types.includes('Files');
  }

  /** A drag entering or moving over the main area; the template stops it there. */
  function onExternalDragEnter(event: DragEvent): void {
    if (acceptsDrop(event)) isDragging.value = true;
  }

  /** Leaving the overlay for one of its own parts keeps it open. */
  function onOSDragLeave(event: DragEvent): void {
    const overlay = event.currentTarget as Node | null;
    const next = event.relatedTarget as Node | null;
    if (overlay && next && overlay.contains(next)) return;
    isDragging.value = false;
  }

  async function handleOSDrop(event: DragEvent): Promise<void> {
    isDragging.value = false;
    if (viewMode.value !== 'documents' || isDraggingInternal.value || locked.value) return;
    const api = host();
    if (!api) return;
    const paths: string[] = [];
    for (const file of Array.from(event.dataTransfer?.files ?? [])) {
      let filePath = '';
      try {
        filePath = await api.getPathForFile(file);
      } catch (err) {
        console.error(`My Documents: no local path for ${file.name}.`, err);
      }
      if (filePath) paths.push(filePath);
    }
    if (paths.length > 0) await executeBackendImport(paths);
    else bar.showMessage('Failed to extract file paths.', 'error');
  }

  return { executeBackendImport, triggerUpload, onExternalDragEnter, onOSDragLeave, handleOSDrop };
}
