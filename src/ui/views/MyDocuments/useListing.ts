// The grid's listing and every action that reloads it: views, folders, opening, trash.
import type { DocumentsState, HostSource } from './useDocumentsState';
import type { WorkspaceEntry } from '../../../shared/records';

export function useListing(state: DocumentsState, host: HostSource, myMacAddress: () => string) {
  const { verifiedUserId, viewMode, currentDir, files, trashedFiles, searchQuery, isSearchingDB } = state;

  /** The host and the account, or nothing before the account is known. */
  function session() {
    const api = host();
    const uid = verifiedUserId.value;
    return api && uid ? { api, uid } : null;
  }

  async function loadFiles(): Promise<void> {
    const s = session();
    if (!s) return;
    try {
      if (viewMode.value === 'trash') trashedFiles.value = await s.api.getTrashedFiles(s.uid);
      else files.value = await s.api.getFiles(s.uid, currentDir.value);
    } catch (err) {
      console.error('My Documents: listing the workspace failed.', err);
    }
  }

  function toggleTrashView(): void {
    viewMode.value = viewMode.value === 'documents' ? 'trash' : 'documents';
    isSearchingDB.value = false;
    const hadText = searchQuery.value !== '';
    searchQuery.value = '';
    // Emptying the field back in the documents view already reloads through the search watch.
    if (viewMode.value === 'trash' || !hadText) void loadFiles();
  }

  function openFolder(name: string): void {
    currentDir.value = name;
    void loadFiles();
  }

  function backToRoot(): void {
    openFolder('');
  }

  /** A card click: a folder opens, a file opens in the system's program for it. */
  function handleItemClick(entry: WorkspaceEntry): void {
    if (entry.isFolder) {
      // Only one folder level: a folder made inside a folder by another program cannot be shown,
      // and its bare name would open a different folder at the root.
      if (currentDir.value === '') openFolder(entry.name);
      return;
    }
    const s = session();
    if (!s) return;
    s.api.openNativeFile(entry.path, s.uid).catch((err: unknown) => console.error('My Documents: opening a file failed.', err));
  }

  function openDirectory(): void {
    const s = session();
    if (!s) return;
    s.api.openLocalDirectory(s.uid, myMacAddress(), currentDir.value);
  }

  /** A card action by id; the grid reloads only when the host carried it out. */
  async function act(what: string, run: (api: NonNullable<ReturnType<HostSource>>, uid: string) => Promise<boolean>): Promise<void> {
    const s = session();
    if (!s) return;
    try {
      if (await run(s.api, s.uid)) await loadFiles();
    } catch (err) {
      console.error(`My Documents: ${what} failed.`, err);
    }
  }

  const trashFile = (id: string) => act('moving a file to the trash', (api, uid) => api.trashFile(uid, id));
  const restoreFile = (id: string) => act('restoring a file', (api, uid) => api.restoreFile(uid, id));
  const deletePerm = (id: string) => act('deleting a file', (api, uid) => api.deleteFilePerm(uid, id));

  async function emptyTrash(): Promise<void> {
    const s = session();
    if (!s) return;
    try {
      await s.api.emptyTrash(s.uid);
    } catch (err) {
      // The dialog stays open: the trash was not emptied.
      console.error('My Documents: emptying the trash failed.', err);
      return;
    }
    state.emptyTrashDialog.value = false;
    await loadFiles();
  }

  /** The name goes to the host as typed; a blank name does nothing and the dialog stays open. */
  async function createFolder(): Promise<void> {
    const name = state.newFolderName.value;
    if (name.trim() === '') return;
    const s = session();
    if (!s) return;
    let made = false;
    try {
      made = await s.api.createFolder(s.uid, name);
    } catch (err) {
      console.error('My Documents: creating a folder failed.', err);
    }
    if (!made) return;
    state.showNewFolder.value = false;
    state.newFolderName.value = '';
    await loadFiles();
  }

  return { loadFiles, toggleTrashView, openFolder, backToRoot, handleItemClick, openDirectory, trashFile, restoreFile, deletePerm, emptyTrash, createFolder };
}

export type Listing = ReturnType<typeof useListing>;
