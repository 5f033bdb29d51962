// The workspace screen's pure rules: what icon a file gets, how sizes and times read, when imports
// are locked and what the grid shows. The group folders and the inbox show their rows with the same
// icon and texts, so they import them from here (see shared.ts).
import type { SystemStats, TrashedFile, WorkspaceEntry } from '../../../shared/records';

export type ViewMode = 'documents' | 'trash';

/** What `getIcon` reads: a grid entry, or a group or inbox row that passes its `fileType`. */
export interface IconSubject {
  isFolder?: boolean;
  extension?: string | null;
  fileType?: string | null;
}

const ICONS: Record<string, string> = {
  png: 'mdi-image',
  jpg: 'mdi-image',
  jpeg: 'mdi-image',
  gif: 'mdi-image',
  pdf: 'mdi-file-pdf-box',
  doc: 'mdi-file-word',
  docx: 'mdi-file-word',
  xls: 'mdi-file-excel',
  xlsx: 'mdi-file-excel',
  csv: 'mdi-file-excel',
  txt: 'mdi-file-document-outline',
  md: 'mdi-file-document-outline',
  zip: 'mdi-folder-zip',
  rar: 'mdi-folder-zip',
  '7z': 'mdi-folder-zip',
};

export function getIcon(entry: IconSubject): string {
  if (entry.isFolder) return 'mdi-folder';
  const key = (entry.extension || entry.fileType || '').toLowerCase();
  return Object.hasOwn(ICONS, key) ? ICONS[key] : 'mdi-file';
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** "1.5 KB": 1024-based units up to TB; nothing, zero or a text that is no number reads "0 B". */
export function formatBytes(size: unknown, decimals = 2): string {
  const bytes = typeof size === 'number' ? size : typeof size === 'string' && size.trim() !== '' ? Number(size) : NaN;
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  const places = decimals < 0 ? 0 : decimals;
  const exponent = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), UNITS.length - 1);
  return `${parseFloat((bytes / 1024 ** exponent).toFixed(places))} ${UNITS[exponent]}`;
}

function asDate(time: unknown): Date | null {
  if (time === null || time === undefined || time === '') return null;
  if (time instanceof Date) return time;
  if (typeof time === 'object' && typeof (time as { toDate?: unknown }).toDate === 'function') {
    return (time as { toDate(): Date }).toDate();
  }
  return new Date(Number(time));
}

/**
 * The local short date and the two-digit time in the locale's clock ("3/14/2026 09:05 AM" under
 * en-US). A cloud timestamp reads as its date-time, anything else as ms since the epoch; no time,
 * or one that names no date, reads as the empty text.
 */
export function formatDate(time: unknown, locale?: string): string {
  const date = asDate(time);
  if (!date || Number.isNaN(date.getTime())) return '';
  const day = date.toLocaleDateString(locale);
  const clock = date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
  return `${day} ${clock}`;
}

/** 100 MiB: below this much free space imports are refused. */
export const CRITICAL_REMAINING_BYTES = 100 * 1024 * 1024;

/** The upload lock: the disk that holds the workspace is 99 % used or has less than 100 MiB left. */
export function isStorageCritical(stats: Pick<SystemStats, 'disk'>): boolean {
  return stats.disk.usagePercent >= 99 || stats.disk.remainingBytes < CRITICAL_REMAINING_BYTES;
}

/** The figures before any answer: every figure 0, so the lock is on until the host answers. */
export function emptyStats(): SystemStats {
  return { cpuUsage: 0, ramUsage: 0, disk: { totalGB: '0', usedGB: '0', usagePercent: 0, remainingBytes: 0 } };
}

export interface GridSource {
  viewMode: ViewMode;
  isSearchingDB: boolean;
  files: WorkspaceEntry[];
  trashedFiles: TrashedFile[];
  searchQuery: string;
}

/**
 * What the grid shows: the trash, the search hits in the host's order, or the listing filtered by
 * name. Any text that is not blank runs a search, so the name filter only ever sees blanks.
 */
export function filteredFiles(source: GridSource): WorkspaceEntry[] {
  if (source.viewMode === 'trash') return source.trashedFiles;
  if (source.isSearchingDB) return source.files;
  const wanted = source.searchQuery.toLowerCase();
  return source.files.filter((entry) => entry.name.toLowerCase().includes(wanted));
}

/** The last part of a local path, for a message that names a file. */
export function baseName(filePath: string): string {
  const parts = filePath.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? filePath;
}
