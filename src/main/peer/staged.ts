// Finding the staged copy of a shared file by its name and hash. Only plain names are joined, every
// candidate must be a regular file (no link out of the staging folder), and its content must be the
// one the document names.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readdir, realpath } from 'node:fs/promises';
import path from 'node:path';
import { isPlainName } from '../../shared/fileNames';
import type { SharedFileCollection } from '../../shared/peerProtocol';
import { groupFolderName } from '../workspace/names';

export const DIRECT_SENT = 'Direct_Sent';
export const DIRECT_INBOX = 'Direct_Inbox';
const PREVIOUS = '.previous';

export const isSha256 = (v: unknown): v is string => typeof v === 'string' && /^[0-9a-f]{64}$/.test(v);

export function sha256OfFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * Hashes of files by path, kept while size, change time and inode stay the same, so a large staged
 * file is not read twice for each request. Any change on disk hashes it again.
 */
export class HashCache {
  private readonly known = new Map<string, { stamp: string; hash: string }>();

  async hashOf(file: string, stamp: string): Promise<string> {
    const held = this.known.get(file);
    if (held && held.stamp === stamp) return held.hash;
    const hash = await sha256OfFile(file);
    this.known.set(file, { stamp, hash });
    return hash;
  }
}

async function regularFile(file: string): Promise<{ size: number; stamp: string } | null> {
  try {
    const info = await lstat(file);
    return info.isFile() ? { size: info.size, stamp: `${info.size}:${info.mtimeMs}:${info.ctimeMs}:${info.ino}` } : null;
  } catch {
    return null;
  }
}

async function subfolders(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch {
    return [];
  }
}

/** Where a copy may lie, best first: the current group folder, then every other one, each with its earlier copies. */
export async function candidatePaths(stagingDir: string, collection: SharedFileCollection, groupName: string, fileName: string, fileHash: string): Promise<string[]> {
  if (!isPlainName(fileName) || !isSha256(fileHash)) return [];
  const inFolder = (folder: string) => [path.join(stagingDir, folder, fileName), path.join(stagingDir, folder, PREVIOUS, fileHash)];
  if (collection === 'inbox_files') return inFolder(DIRECT_SENT);
  const current = groupFolderName(groupName);
  const others = (await subfolders(stagingDir)).filter((f) => f !== current && f !== DIRECT_SENT && f !== DIRECT_INBOX).sort();
  return [current, ...others].filter(isPlainName).flatMap(inFolder);
}

/** The first candidate whose content hashes to `fileHash`, with its size; null when there is none. */
export async function findStagedCopy(
  stagingDir: string,
  collection: SharedFileCollection,
  groupName: string,
  fileName: string,
  fileHash: string,
  hashes: HashCache,
): Promise<{ file: string; size: number } | null> {
  const root = await realpath(stagingDir).catch(() => null);
  if (root === null) return null;
  for (const file of await candidatePaths(stagingDir, collection, groupName, fileName, fileHash)) {
    const info = await regularFile(file);
    // A group folder that is a link elsewhere is not part of the staging folder.
    const real = info ? await realpath(file).catch(() => '') : '';
    if (!info || !real.startsWith(root + path.sep)) continue;
    if ((await hashes.hashOf(file, info.stamp).catch(() => '')) === fileHash) return { file, size: info.size };
  }
  return null;
}
