// The direct inbox: sending a workspace file to one account by a drop on a radar device row, and
// downloading and showing the files sent to this account.
import { addDoc, collection, serverTimestamp } from '../../../../cloud/client';
import { db } from '../../cloud';
import type { MessageColor } from '../../components/messageBar';
import { addDownloadedFile, type CollaborationState, type DocFields } from './collaborationHooks';
import { fileStatus, type FileStatus } from './groupFiles';
import type { RadarNode } from './radar';
import { readDraggedEntry } from './useCardDrag';
import type { DocumentsState, HostSource } from './useDocumentsState';

type ShowMessage = (text: string, color?: MessageColor) => void;

/** The staging folders of a direct send: the sender's copies, and the receiver's downloads. */
export const DIRECT_SENT = 'Direct_Sent';
export const DIRECT_INBOX = 'Direct_Inbox';

export interface InboxDeps {
  /** Adds one `inbox_files` document. */
  addInboxFile(fields: Record<string, unknown>): Promise<unknown>;
}

const cloudDeps = (): InboxDeps => ({ addInboxFile: (fields) => addDoc(collection(db, 'inbox_files'), fields) });

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function useInbox(state: DocumentsState, collab: CollaborationState, host: HostSource, showMessage: ShowMessage, deps: InboxDeps = cloudDeps()) {
  async function onDropToNode(event: DragEvent, node: RadarNode, targetMac: string): Promise<void> {
    collab.dragTargetNode.value = null;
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
      const copy = await api.duplicateFileToGroup(entry.path, DIRECT_SENT);
      await deps.addInboxFile({
        receiverId: node.id,
        receiverMac: targetMac,
        ownerId: collab.accountUid,
        ownerEmail: collab.accountEmail ?? '',
        fileName: copy.name,
        fileSize: copy.size,
        fileType: copy.type || 'unknown',
        fileHash: copy.hash,
        sentAt: serverTimestamp(),
      });
      showMessage(`Sent ${entry.name} to ${textOf(node.email)}'s inbox.`, 'success');
    } catch (err) {
      console.error('My Documents: a direct send failed.', err);
      showMessage('Failed to send file.', 'error');
    } finally {
      collab.isSyncingP2P.value = false;
    }
  }

  async function downloadInboxFile(file: DocFields): Promise<void> {
    if (collab.downloadingFiles.value.includes(file.id)) return;
    collab.downloadingFiles.value = [...collab.downloadingFiles.value, file.id];
    const fileName = textOf(file.fileName);
    try {
      const api = host();
      if (!api) throw new Error('No host.');
      const sessionToken = await collab.sessionToken();
      await api.downloadP2PFile({ fileId: file.id, fileName, fileHash: textOf(file.fileHash), ownerId: textOf(file.ownerId), groupName: DIRECT_INBOX, sessionToken });
      await addDownloadedFile(collab, host, file.id);
      showMessage(`Downloaded ${fileName} to Inbox.`, 'success');
    } catch (err) {
      console.error('My Documents: an inbox download failed.', err);
      showMessage(`Failed to download ${fileName}.`, 'error');
    } finally {
      collab.downloadingFiles.value = collab.downloadingFiles.value.filter((id) => id !== file.id);
    }
  }

  function openInboxFileLocation(file: DocFields): void {
    host()
      ?.openFileLocation(textOf(file.fileName), DIRECT_INBOX)
      .catch((err: unknown) => console.error('My Documents: showing an inbox file failed.', err));
  }

  /** "Local" when the file lies here, otherwise the sender's reach. */
  function statusOf(file: DocFields): FileStatus {
    return fileStatus(file, {
      uid: collab.accountUid,
      downloadedCache: collab.downloadedCache.value,
      presenceMap: collab.presenceMap.value,
      myLocalIp: collab.myLocalIp.value,
    });
  }

  return { onDropToNode, downloadInboxFile, openInboxFileLocation, statusOf };
}

export type Inbox = ReturnType<typeof useInbox>;
