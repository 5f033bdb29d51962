// The direct inbox: sending a workspace file to one account by a drop on a radar device row, and
// downloading and showing the files sent to this account.
import { addDoc, collection, serverTimestamp } from '../../../../cloud/client';
import { db } from '../../cloud';
import type { CollaborationState, DocFields } from './collaborationHooks';
import { fileStatus, type FileStatus } from './groupFiles';
import type { RadarNode } from './radar';
import { downloadSharedFile, shareDroppedEntry, type ShowMessage } from './sharedFileActions';
import type { DocumentsState, HostSource } from './useDocumentsState';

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
  const sharing = { state, collab, host, showMessage };

  async function onDropToNode(event: DragEvent, node: RadarNode, targetMac: string): Promise<void> {
    collab.dragTargetNode.value = null;
    await shareDroppedEntry(
      sharing,
      event,
      DIRECT_SENT,
      async (copy, entry, owner) => {
        await deps.addInboxFile({
          receiverId: node.id,
          receiverMac: targetMac,
          ownerId: owner.uid,
          ownerEmail: owner.email,
          fileName: copy.name,
          fileSize: copy.size,
          fileType: copy.type || 'unknown',
          fileHash: copy.hash,
          sentAt: serverTimestamp(),
        });
        return { text: `Sent ${entry.name} to ${textOf(node.email)}'s inbox.`, color: 'success' };
      },
      { text: 'Failed to send file.', log: 'a direct send' },
    );
  }

  function downloadInboxFile(file: DocFields): Promise<void> {
    return downloadSharedFile(sharing, file, DIRECT_INBOX, { done: `Downloaded ${textOf(file.fileName)} to Inbox.`, doneColor: 'success', log: 'an inbox download' });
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
