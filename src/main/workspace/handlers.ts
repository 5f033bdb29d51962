/*
 * Maps request names to methods of one `UserWorkspaces` object. Entries forward their positional
 * arguments and return the method's result unchanged, so the parameter order here is the contract
 * with the calling side.
 */
import type { HandlerTable } from '../handlers';
import type { UserWorkspaces } from './workspace';

/** The user-workspace members of hostAPI; `downloadP2PFile` belongs to file sharing, not here. */
export function createWorkspaceHandlers(workspaces: UserWorkspaces): HandlerTable {
  return {
    getFiles: (uid, subDir) => workspaces.getFiles(uid, subDir),
    createFolder: (uid, folderName) => workspaces.createFolder(uid, folderName),
    importFiles: (uid, subDir, filePaths) => workspaces.importFiles(uid, subDir, filePaths),
    searchFiles: (uid, text) => workspaces.searchFiles(uid, text),
    getTrashedFiles: (uid) => workspaces.getTrashedFiles(uid),
    trashFile: (uid, fileId) => workspaces.trashFile(uid, fileId),
    restoreFile: (uid, fileId) => workspaces.restoreFile(uid, fileId),
    deleteFilePerm: (uid, fileId) => workspaces.deleteFilePerm(uid, fileId),
    emptyTrash: (uid) => workspaces.emptyTrash(uid),
    // The device id holds its place in the argument list but is not used; dropping it would shift
    // `subDir`.
    openLocalDirectory: (uid, _deviceId, subDir) => workspaces.openLocalDirectory(uid, subDir),
    // Here the path comes first and the uid second, unlike the entries above.
    openNativeFile: (filePath, uid) => workspaces.openNativeFile(filePath, uid),
    // Both selection entries share one method and differ only in the text they pass.
    selectFiles: () => workspaces.selectFiles('Import Files'),
    dialogSelectFiles: () => workspaces.selectFiles('Select Files to Index'),
    duplicateFileToGroup: (filePath, groupName) => workspaces.duplicateFileToGroup(filePath, groupName),
    openFileLocation: (fileName, groupName) => workspaces.openFileLocation(fileName, groupName),
  };
}
