import { mkdirSync, renameSync } from 'node:fs';
import path from 'node:path';
import type { HostLog } from '../hostLog';

/** Files that an older layout kept at the top of the workspace and that now live in `.system`. */
export const LEGACY_SYSTEM_FILES = [
  'registry.json',
  'revenue_codes.json',
  'search_database.sqlite',
  'search_database.sqlite-wal',
  'search_database.sqlite-shm',
] as const;

/**
 * Makes the user workspace and its `.system` folder when missing. The legacy files move in only at
 * the moment `.system` is made, so a later file of the same name at the top is the user's own.
 * Callers pass folders built by HostPaths, whose uid has already been accepted.
 */
export function ensureUserFolders(workspaceRoot: string, systemDir: string, log: HostLog): void {
  mkdirSync(workspaceRoot, { recursive: true });
  try {
    mkdirSync(systemDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw err;
  }
  for (const name of LEGACY_SYSTEM_FILES) {
    try {
      renameSync(path.join(workspaceRoot, name), path.join(systemDir, name));
    } catch (err) {
      // A file that cannot be moved stays where it was, whole; only an absent one is expected.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.error(`[SYSTEM] Moving ${name} into .system`, err);
    }
  }
  log.info(`[SYSTEM] Migrated configuration files to .system folder for ${path.basename(workspaceRoot)}`);
}
