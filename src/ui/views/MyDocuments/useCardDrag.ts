// A file card dragged out of the grid, towards a group card or a radar device: it carries its entry.
import type { WorkspaceEntry } from '../../../shared/records';
import { clearDropTargets, type CollaborationState } from './collaborationHooks';
import type { DocumentsState } from './useDocumentsState';

/** The data type under which a dragged card carries its entry as JSON text. */
export const CARD_DRAG_TYPE = 'application/json';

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
