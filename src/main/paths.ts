import path from 'node:path';

/** A uid or a name from a window becomes one folder name, nothing more. */
export function isPlainName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value !== '.' &&
    value !== '..' &&
    !/[\\/\0]/.test(value)
  );
}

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
