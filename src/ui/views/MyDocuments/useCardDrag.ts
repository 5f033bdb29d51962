// A file card dragged out of the grid, towards a group card or a radar device: it carries its entry.
import type { WorkspaceEntry } from '../../../shared/records';
import { clearDropTargets, type CollaborationState } from './collaborationHooks';
import type { DocumentsState } from './useDocumentsState';

/** The data type under which a dragged card carries its entry as JSON text. */
export const CARD_DRAG_TYPE = 'application/json';

/** The workspace entry a drop carries, or null for a drop of anything but a file card. */
export function readDraggedEntry(event: DragEvent): WorkspaceEntry | null {
  const raw = event.dataTransfer?.getData(CARD_DRAG_TYPE) ?? '';
  if (raw === '') return null;
  try {
    const entry = JSON.parse(raw) as Partial<WorkspaceEntry> | null;
    return entry && typeof entry.path === 'string' && typeof entry.name === 'string' ? (entry as WorkspaceEntry) : null;
  } catch {
    return null;
  }
}

export function useCardDrag(state: DocumentsState, collab: CollaborationState) {
  function onDragStartLocalFile(event: DragEvent, entry: WorkspaceEntry): void {
    if (entry.isFolder || state.viewMode.value !== 'documents' || !event.dataTransfer) {
      event.preventDefault();
      return;
    }
    state.isDraggingInternal.value = true;
    event.dataTransfer.setData(CARD_DRAG_TYPE, JSON.stringify(entry));
    event.dataTransfer.effectAllowed = 'copy';
  }

  function onDragEndLocalFile(): void {
    state.isDraggingInternal.value = false;
    clearDropTargets(collab);
  }

  return { onDragStartLocalFile, onDragEndLocalFile };
}
