import path from 'node:path';

export { isPlainName } from '../shared/fileNames';
import { isPlainName } from '../shared/fileNames';

/** Per-user requests reject without a usable uid. */
export function requireUid(uid: unknown): string {
  if (!isPlainName(uid)) throw new Error('A signed-in account (uid) is required for this request.');
  return uid;
}

export class HostPaths {
  constructor(
    readonly documentsDir: string,
    readonly dataDir: string,
  ) {}

  workspaceRoot(uid: string): string {
    return path.join(this.documentsDir, 'P2P_Workspace', requireUid(uid));
  }

  systemDir(uid: string): string {
    return path.join(this.workspaceRoot(uid), '.system');
  }

  get stagingDir(): string {
    return path.join(this.documentsDir, 'Tarovel_P2P');
  }
}
