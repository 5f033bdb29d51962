import type { FileIndexer } from './indexer/FileIndexer';
import type { HostLog } from './handlers';
import { requireUid, type HostPaths } from './paths';

export type OpenIndexer = (workspaceRoot: string, systemDir: string, log: HostLog) => FileIndexer;

/** One open local database per uid for the life of the process; a failed open is retried next time. */
export function createIndexerRegistry(paths: HostPaths, log: HostLog, openIndexer: OpenIndexer) {
  const open = new Map<string, FileIndexer>();
  return (uid: unknown): FileIndexer => {
    const id = requireUid(uid);
    const existing = open.get(id);
    if (existing) return existing;
    const indexer = openIndexer(paths.workspaceRoot(id), paths.systemDir(id), log);
    open.set(id, indexer);
    return indexer;
  };
}
