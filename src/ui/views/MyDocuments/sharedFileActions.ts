// What sharing into a group and sending to an inbox have in common: staging a dropped workspace
// file before its document is written, and fetching a shared file through the host.
import type { SharedFileCopy, WorkspaceEntry } from '../../../shared/records';
import type { MessageColor } from '../../components/messageBar';
import { addDownloadedFile, type CollaborationState, type DocFields } from './collaborationHooks';
import { readDraggedEntry } from './useCardDrag';
import type { DocumentsState, HostSource } from './useDocumentsState';

export type ShowMessage = (text: string, color?: MessageColor) => void;

export interface SharingContext {
  state: DocumentsState;
  collab: CollaborationState;
  host: HostSource;
  showMessage: ShowMessage;
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A workspace card dropped on a share target: the host stages a copy in `folder`, then `announce`
 * writes its document (the signed-in account as owner) and answers the success message.
 */
export async function shareDroppedEntry(
  { state, collab, host, showMessage }: SharingContext,
  event: DragEvent,
  folder: string,
  announce: (copy: SharedFileCopy, entry: WorkspaceEntry, owner: { uid: string; email: string }) => Promise<{ text: string; color?: MessageColor }>,
  failure: { text: string; log: string },
): Promise<void> {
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
    const copy = await api.duplicateFileToGroup(entry.path, folder);
    const done = await announce(copy, entry, { uid: collab.accountUid, email: collab.accountEmail ?? '' });
    showMessage(done.text, done.color);
  } catch (err) {
    console.error(`My Documents: ${failure.log} failed.`, err);
    showMessage(failure.text, 'error');
  } finally {
    collab.isSyncingP2P.value = false;
  }
}

/**
 * A shared file fetched by the host into `groupName`'s folder, one run per document id: the id is
 * in flight meanwhile and joins the downloaded-files cache once the file lies here.
 */
export async function downloadSharedFile(
  { collab, host, showMessage }: SharingContext,
  file: DocFields,
  groupName: string,
  texts: { done: string; doneColor?: MessageColor; log: string },
): Promise<void> {
  if (collab.downloadingFiles.value.includes(file.id)) return;
  collab.downloadingFiles.value = [...collab.downloadingFiles.value, file.id];
  const fileName = textOf(file.fileName);
  try {
    const api = host();
    if (!api) throw new Error('No host.');
    const sessionToken = await collab.sessionToken();
    await api.downloadP2PFile({ fileId: file.id, fileName, fileHash: textOf(file.fileHash), ownerId: textOf(file.ownerId), groupName, sessionToken });
    await addDownloadedFile(collab, host, file.id);
    showMessage(texts.done, texts.doneColor);
  } catch (err) {
    console.error(`My Documents: ${texts.log} failed.`, err);
    showMessage(`Failed to download ${fileName}.`, 'error');
  } finally {
    collab.downloadingFiles.value = collab.downloadingFiles.value.filter((id) => id !== file.id);
  }
}
