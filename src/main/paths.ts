import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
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

/**
 * A path in the folder for a name a page suggested: only its base name is used, and an existing
 * file is never replaced ("report (2).xlsx").
 */
export async function freeName(folder: string, suggested: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const base = path.basename(suggested.replace(/\\/g, '/')).replace(/^\.+/, '') || 'download';
  for (let n = 1; ; n += 1) {
    const candidate = path.join(folder, numberedName(base, n));
    if (!existsSync(candidate)) return candidate;
  }
}

/** The n-th name tried for a file: the name itself, then "report (2).pdf", "report (3).pdf", … */
export function numberedName(base: string, n: number): string {
  if (n === 1) return base;
  const ext = path.extname(base);
  return `${base.slice(0, base.length - ext.length)} (${n})${ext}`;
}
