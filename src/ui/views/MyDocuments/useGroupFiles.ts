// Sharing a workspace file with a group by a drop on its card, the group dialog's routines and
// the download of a member's file through the host.
import { computed } from 'vue';
import { addDoc, collection, serverTimestamp } from '../../../../cloud/client';
import { db } from '../../cloud';
import type { MessageColor } from '../../components/messageBar';
import type { GroupEntry } from '../../lib/rights';
import { AUTO_DOWNLOAD_KEY, addDownloadedFile, type CollaborationState, type DocFields } from './collaborationHooks';
import { fileStatus, groupFilesOf, type FileStatus } from './groupFiles';
import { readDraggedEntry } from './useCardDrag';
import type { DocumentsState, HostSource } from './useDocumentsState';

type ShowMessage = (text: string, color?: MessageColor) => void;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function useGroupFiles(state: DocumentsState, collab: CollaborationState, host: HostSource, showMessage: ShowMessage) {
  function getGroupFileCount(groupId: string): number {
    return collab.sharedFiles.value.filter((f) => f.groupId === groupId).length;
  }

  const isDownloaded = (id: string): boolean => collab.downloadedCache.value.includes(id);

  const addToDownloadedCache = (id: string) => addDownloadedFile(collab, host, id);

  function statusOf(file: DocFields): FileStatus {
    return fileStatus(file, {
      uid: collab.accountUid,
      downloadedCache: collab.downloadedCache.value,
      presenceMap: collab.presenceMap.value,
      myLocalIp: collab.myLocalIp.value,
    });
  }

  async function onDropToGroup(event: DragEvent, group: GroupEntry): Promise<void> {
    collab.dragTarget.value = null;
    state.isDraggingInternal.value = false;
    const entry = readDraggedEntry(event);
    if (!entry) {
      showMessage('Could not read dragged file data.', 'error');
      return;
    }
    collab.isSyncingP2P.value = true;
    try {
      const api = host();
      if (!api || !collab.accountUid) throw new Error('No host or no signed-in account.');
      const copy = await api.duplicateFileToGroup(entry.path, group.name);
      const added = await addDoc(collection(db, 'group_files'), {
        groupId: group.id,
        ownerId: collab.accountUid,
        ownerEmail: collab.accountEmail ?? '',
        fileName: copy.name,
        fileSize: copy.size,
        fileType: copy.type || 'unknown',
        fileHash: copy.hash,
        uploadedAt: serverTimestamp(),
      });
      await addToDownloadedCache(added.id);
      showMessage(`Shared ${entry.name} to ${group.name}`);
    } catch (err) {
      console.error('My Documents: sharing to a group failed.', err);
      showMessage('Failed to share file to group.', 'error');
    } finally {
      collab.isSyncingP2P.value = false;
    }
  }

  async function downloadP2PFile(file: DocFields): Promise<void> {
    if (collab.downloadingFiles.value.includes(file.id)) return;
    const group = collab.userGroups.value.find((g) => g.id === file.groupId);
    if (!group) return;
    collab.downloadingFiles.value = [...collab.downloadingFiles.value, file.id];
    const fileName = textOf(file.fileName);
    try {
      const api = host();
      if (!api) throw new Error('No host.');
      const sessionToken = await collab.sessionToken();
      await api.downloadP2PFile({ fileId: file.id, fileName, fileHash: textOf(file.fileHash), ownerId: textOf(file.ownerId), groupName: group.name, sessionToken });
      await addToDownloadedCache(file.id);
      showMessage(`Downloaded ${fileName}`);
    } catch (err) {
      console.error('My Documents: a group file download failed.', err);
      showMessage(`Failed to download ${fileName}.`, 'error');
    } finally {
      collab.downloadingFiles.value = collab.downloadingFiles.value.filter((id) => id !== file.id);
    }
  }
  collab.startDownload = (file) => void downloadP2PFile(file);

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

  function setAutoDownload(groupId: string, on: boolean): void {
    collab.autoDownloadConfig.value = { ...collab.autoDownloadConfig.value, [groupId]: on };
    saveAutoDownloadConfig();
  }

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
