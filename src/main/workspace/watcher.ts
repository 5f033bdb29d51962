import path from 'node:path';
import { watch } from 'chokidar';
import type { HostLog } from '../hostLog';

export interface WorkspaceWatcher {
  close(): Promise<void>;
}

export type StartWatcher = (root: string, onChange: (file: string) => void, log: HostLog) => Promise<WorkspaceWatcher>;

/** True for a path with a component below the root that begins with a dot (.system, .trash, hidden files). */
export function isHiddenBelow(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && relative.split(path.sep).some((part) => part.startsWith('.'));
}

/**
 * Watches a workspace for content changes of its files. It answers once the first scan is done,
 * so a change made after the first listing is never missed; files added or removed are not reported.
 */
export const startWorkspaceWatcher: StartWatcher = (root, onChange, log) =>
  new Promise((resolve) => {
    const watcher = watch(root, {
      ignoreInitial: true,
      persistent: true,
      ignored: (candidate) => isHiddenBelow(root, candidate),
      // A program that writes in several steps is indexed once, after its last write.
      awaitWriteFinish: { stabilityThreshold: 300, pollInterval: 50 },
    });
    watcher.on('change', (file) => onChange(file));
    watcher.on('error', (err) => log.error(`[WORKSPACE] Watching ${root}`, err));
    watcher.once('ready', () => resolve({ close: () => watcher.close() }));
  });
