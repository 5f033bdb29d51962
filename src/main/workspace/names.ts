import { isPlainName } from '../paths';

/** A user folder from a window: one plain name that is not hidden. */
export function isFolderName(value: unknown): value is string {
  return isPlainName(value) && !value.startsWith('.');
}

/** `subDir` of a listing or import: the empty text (or nothing) is the top level. */
export function folderOf(subDir: unknown): { ok: true; folder: string } | { ok: false } {
  if (subDir === undefined || subDir === null || subDir === '') return { ok: true, folder: '' };
  return isFolderName(subDir) ? { ok: true, folder: subDir } : { ok: false };
}

/** A group's folder in the staging folder: every UTF-16 code unit outside A-Z, a-z, 0-9 becomes "_". */
export function groupFolderName(groupName: string): string {
  return groupName.replace(/[^A-Za-z0-9]/g, '_');
}

/** The n-th name tried when a restored file's name is taken: report.pdf → report_restored(n).pdf. */
export function restoredName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  const [base, ext] = dot >= 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  return `${base}_restored(${n})${ext}`;
}

/** A listing's extension: the text after the last dot, case kept; the whole name without a dot. */
export function listedExtension(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}
