// The pure rules of the group folders: the order of a group's files, each file's state on this
// computer and which files the auto-download sweep starts.
import { getNetworkStatus, type PresenceMap } from '../../lib/presence';
import type { DocFields } from './collaborationHooks';

export type FileStatus = 'Local' | 'LAN' | 'Cloud' | 'Offline';

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * The instant of a cloud time: a live timestamp, or the seconds and nanoseconds that the offline
 * cache keeps of one; null when there is none.
 */
export function millisOf(v: unknown): number | null {
  if (typeof v !== 'object' || v === null) return null;
  const t = v as { toMillis?: unknown; seconds?: unknown; nanoseconds?: unknown };
  if (typeof t.toMillis === 'function') return (t.toMillis as () => number).call(v);
  if (typeof t.seconds === 'number') return t.seconds * 1000 + (typeof t.nanoseconds === 'number' ? Math.floor(t.nanoseconds / 1e6) : 0);
  return null;
}

/** The group's files, the latest `uploadedAt` first; unstamped shares last; ties keep list order. */
export function groupFilesOf(sharedFiles: DocFields[], groupId: string): DocFields[] {
  const rows = sharedFiles.filter((f) => f.groupId === groupId);
  return rows
    .map((file, index) => ({ file, index, at: millisOf(file.uploadedAt) }))
    .sort((a, b) => {
      if (a.at === null || b.at === null) return a.at === b.at ? a.index - b.index : a.at === null ? 1 : -1;
      return b.at - a.at || a.index - b.index;
    })
    .map((r) => r.file);
}

export interface StatusContext {
  uid: string | null;
  downloadedCache: string[];
  presenceMap: PresenceMap;
  myLocalIp: string;
}

/**
 * "Local" only for ids in this computer's downloaded-files cache (a share adds its own id there):
 * the same account on another computer gets the owner's reach and "Download", not an empty folder.
 */
export function fileStatus(file: DocFields, ctx: StatusContext): FileStatus {
  if (ctx.downloadedCache.includes(file.id)) return 'Local';
  const reach = getNetworkStatus(ctx.presenceMap, textOf(file.ownerId), ctx.myLocalIp);
  return reach === 'LAN' ? 'LAN' : reach === 'INTERNET' ? 'Cloud' : 'Offline';
}

export interface SweepContext extends StatusContext {
  autoDownloadConfig: Record<string, boolean>;
  downloadingFiles: string[];
}

/** The files the sweep starts, in list order: auto-download on, another owner, not here, not running, owner reachable. */
export function autoDownloadCandidates(sharedFiles: DocFields[], ctx: SweepContext): DocFields[] {
  return sharedFiles.filter(
    (f) =>
      ctx.autoDownloadConfig[textOf(f.groupId)] === true &&
      textOf(f.ownerId) !== ctx.uid &&
      !ctx.downloadedCache.includes(f.id) &&
      !ctx.downloadingFiles.includes(f.id) &&
      getNetworkStatus(ctx.presenceMap, textOf(f.ownerId), ctx.myLocalIp) !== 'OFFLINE',
  );
}
