// Sharing a workspace file with a group by a drop on its card, the group dialog's routines and
// the download of a member's file through the host.
import { computed } from 'vue';
import { addDoc, collection, serverTimestamp } from '../../../../cloud/client';
import { db } from '../../cloud';
import type { GroupEntry } from '../../lib/rights';
import { AUTO_DOWNLOAD_KEY, addDownloadedFile, type CollaborationState, type DocFields } from './collaborationHooks';
import { fileStatus, groupFilesOf, type FileStatus } from './groupFiles';
import { downloadSharedFile, shareDroppedEntry, type ShowMessage } from './sharedFileActions';
import type { DocumentsState, HostSource } from './useDocumentsState';

/**
 * Document fields are untyped, so a missing or non-text value becomes empty text before it goes
 * into a message or a host call.
 */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Works on the refs of `state` and `collab` and keeps no copy of them, so changes made elsewhere
 * show up here. Calling it also has a side effect: it installs `collab.startDownload`.
 */
export function useGroupFiles(state: DocumentsState, collab: CollaborationState, host: HostSource, showMessage: ShowMessage) {
  function getGroupFileCount(groupId: string): number {
    return collab.sharedFiles.value.filter((f) => f.groupId === groupId).length;
  }

  const isDownloaded = (id: string): boolean => collab.downloadedCache.value.includes(id);

  const addToDownloadedCache = (id: string) => addDownloadedFile(collab, host, id);
  const sharing = { state, collab, host, showMessage };

  // Reads the refs at each call, so a template that calls it renders again when the cache, the
  // presence or the own address changes.
  function statusOf(file: DocFields): FileStatus {
    return fileStatus(file, {
      uid: collab.accountUid,
      downloadedCache: collab.downloadedCache.value,
      presenceMap: collab.presenceMap.value,
      myLocalIp: collab.myLocalIp.value,
    });
  }

  // The card's highlight is cleared before anything is awaited, so it goes out even when the drop
  // can't be read or the share fails.
  async function onDropToGroup(event: DragEvent, group: GroupEntry): Promise<void> {
    collab.dragTarget.value = null;
    await shareDroppedEntry(
      sharing,
      event,
      group.name,
      async (copy, entry, owner) => {
        // Runs only after the host has staged the copy, so a failed copy leaves no document
        // behind. Name, size and hash come from that copy, while the message names the dragged
        // entry. A rejection here ends in the failure text of `shareDroppedEntry`.
        const added = await addDoc(collection(db, 'group_files'), {
          groupId: group.id,
          ownerId: owner.uid,
          ownerEmail: owner.email,
          fileName: copy.name,
          fileSize: copy.size,
          fileType: copy.type || 'unknown',
          fileHash: copy.hash,
          uploadedAt: serverTimestamp(),
        });
        // The id exists only once the document is added. Caching it makes the sharer's own file
        // read "Local" in `fileStatus`.
        await addToDownloadedCache(added.id);
        return { text: `Shared ${entry.name} to ${group.name}` };
      },
      { text: 'Failed to share file to group.', log: 'sharing to a group' },
    );
  }

  // Returns silently when the file's group is not among the user's groups, since the group's name
  // tells the host which folder to use. A second call for a running id is stopped in
  // `downloadSharedFile`.
  async function downloadP2PFile(file: DocFields): Promise<void> {
    const group = collab.userGroups.value.find((g) => g.id === file.groupId);
    if (!group) return;
    await downloadSharedFile(sharing, file, group.name, { done: `Downloaded ${textOf(file.fileName)}`, log: 'a group file download' });
  }
  // Lets holders of `collab` start a download without this composable. Dropping the promise loses
  // no error, because `downloadSharedFile` catches and reports failures itself.
  collab.startDownload = (file) => void downloadP2PFile(file);

  // Without a host nothing happens. An unknown group is passed as an empty name, and a rejection
  // is only logged, with no message to the user.
  function openSharedFileLocation(file: DocFields): void {
    const group = collab.userGroups.value.find((g) => g.id === file.groupId);
    host()
      ?.openFileLocation(textOf(file.fileName), group?.name ?? '')
      .catch((err: unknown) => console.error('My Documents: showing a shared file failed.', err));
  }

  function setDragTarget(groupId: string | null): void {
    collab.dragTarget.value = groupId;
  }

  function openGroupDialog(group: GroupEntry): void {
    collab.activeGroup.value = group;
    collab.groupDialog.value = true;
  }

  function closeGroupDialog(): void {
    collab.groupDialog.value = false;
    collab.activeGroup.value = null;
  }

  function saveAutoDownloadConfig(): void {
    window.localStorage.setItem(AUTO_DOWNLOAD_KEY, JSON.stringify(collab.autoDownloadConfig.value));
  }

  // The new map must be assigned before saving, because `saveAutoDownloadConfig` writes whatever
  // the ref holds. Switching off stores `false` and keeps the entry.
  function setAutoDownload(groupId: string, on: boolean): void {
    collab.autoDownloadConfig.value = { ...collab.autoDownloadConfig.value, [groupId]: on };
    saveAutoDownloadConfig();
  }

  // Follows both the open group and the shared files, so a share that arrives while the dialog is
  // open joins the list. It is empty while no group is active.
  const activeGroupFiles = computed(() => (collab.activeGroup.value ? groupFilesOf(collab.sharedFiles.value, collab.activeGroup.value.id) : []));

  return {
    getGroupFileCount,
    setDragTarget,
    isDownloaded,
    statusOf,
    onDropToGroup,
    downloadP2PFile,
    openSharedFileLocation,
    openGroupDialog,
    closeGroupDialog,
    saveAutoDownloadConfig,
    setAutoDownload,
    activeGroupFiles,
  };
}

export type GroupFiles = ReturnType<typeof useGroupFiles>;
