// One request for a shared file, as the computer that holds it answers it: the same for a direct
// request and for one that comes through the relay.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isPlainName } from '../../shared/fileNames';
import type { SharedFileCollection } from '../../shared/peerProtocol';
import type { CallerCheck } from '../../shared/sessionCheck';
import type { HostLog } from '../hostLog';
import type { HostPaths } from '../paths';
import type { AskRights } from './rights';
import { findStagedCopy, type HashCache } from './staged';

export interface PeerRequest {
  collection: string;
  id: string;
  fileName: string;
  /** The requester's session token; null when the request carried none. */
  token: string | null;
}

export type PeerAnswer = { status: 200; file: string; size: number } | { status: 400 | 401 | 403 | 404 | 503; message: string };

export interface ServeDeps {
  paths: HostPaths;
  callers: Pick<CallerCheck, 'verify'>;
  rights: AskRights;
  hashes: HashCache;
  log: HostLog;
}

const COLLECTIONS = new Set<string>(['group_files', 'inbox_files']);

export async function answerPeerRequest(deps: ServeDeps, req: PeerRequest): Promise<PeerAnswer> {
  if (!COLLECTIONS.has(req.collection)) return { status: 404, message: 'No such collection of shared files.' };
  if (!isPlainName(req.id) || !isPlainName(req.fileName)) return { status: 400, message: 'A file is named by one plain name.' };
  if (!req.token) return { status: 401, message: 'A session token is required.' };
  try {
    if (!(await deps.callers.verify(req.token))) return { status: 401, message: 'The session token is not valid.' };
    const answer = await deps.rights(req.token, req.collection as SharedFileCollection, req.id);
    if (answer.status !== 200 || !('grant' in answer)) {
      const status = answer.status === 400 || answer.status === 401 || answer.status === 403 ? answer.status : 404;
      return { status, message: 'message' in answer ? answer.message : 'Refused.' };
    }
    const { grant } = answer;
    if (grant.fileName !== req.fileName) return { status: 400, message: 'The name is not the document’s.' };
    // Only files of accounts that use this computer are served, whatever else lies in the folder.
    if (!isPlainName(grant.ownerId) || !existsSync(path.join(deps.paths.documentsDir, 'P2P_Workspace', grant.ownerId))) {
      return { status: 404, message: 'The file is not kept on this computer.' };
    }
    const copy = await findStagedCopy(deps.paths.stagingDir, req.collection as SharedFileCollection, grant.groupName, grant.fileName, grant.fileHash, deps.hashes);
    if (!copy) return { status: 404, message: 'The file is not kept on this computer.' };
    return { status: 200, file: copy.file, size: copy.size };
  } catch (err) {
    deps.log.error('[P2P] Checking a request for a shared file', err);
    return { status: 503, message: 'The cloud service could not be asked.' };
  }
}
