// The state of one mounted My Documents screen; nothing of it outlives the screen.
import { ref } from 'vue';
import type { HostAPI } from '../../../shared/hostApi';
import type { SystemStats, TrashedFile, WorkspaceEntry } from '../../../shared/records';
import { emptyStats, type ViewMode } from './files';

/** The window's bridge, asked afresh at each use; a test passes a double of the same type. */
export type HostSource = () => HostAPI | undefined;

export const windowHost: HostSource = () => window.hostAPI;

export interface ImportProgress {
  /** The file being imported now, counted from 1. */
  current: number;
  total: number;
}

export function createDocumentsState() {
  return {
    verifiedUserId: ref<string | null>(null),
    viewMode: ref<ViewMode>('documents'),
    /** Empty for the root of the workspace, else the name of a folder at the root. */
    currentDir: ref(''),
    files: ref<WorkspaceEntry[]>([]),
    trashedFiles: ref<TrashedFile[]>([]),
    searchQuery: ref(''),
    /** `files` holds search hits, not a listing. */
    isSearchingDB: ref(false),
    isProcessing: ref(false),
    /** Set while an import of more than one file runs. */
    importProgress: ref<ImportProgress | null>(null),
    isDragging: ref(false),
    isDraggingInternal: ref(false),
    stats: ref<SystemStats>(emptyStats()),
    showNewFolder: ref(false),
    newFolderName: ref(''),
    emptyTrashDialog: ref(false),
  };
}

export type DocumentsState = ReturnType<typeof createDocumentsState>;
