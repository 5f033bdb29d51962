// A workbook a window exports, kept in the downloads folder under its own base name beside any
// older file of that name. The window learns whether the file was written, so it never reports an
// export that is not on disk.
import { writeFile } from 'node:fs/promises';
import { freeName } from '../paths';
import type { HostLog } from '../handlers';

/** A day's workbook is a few hundred kilobytes; anything far larger is no export of ours. */
export const MAX_EXPORT_BYTES = 32 * 1024 * 1024;
const MAX_NAME_LENGTH = 200;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export async function saveExportFile(folder: string, fileName: unknown, contentBase64: unknown, log: HostLog): Promise<boolean> {
  if (typeof fileName !== 'string' || fileName.trim() === '' || fileName.length > MAX_NAME_LENGTH || fileName.includes('\0')) return false;
  if (typeof contentBase64 !== 'string' || contentBase64.length > Math.ceil(MAX_EXPORT_BYTES / 3) * 4 || contentBase64.length % 4 !== 0 || !BASE64.test(contentBase64)) return false;
  try {
    // Only the base name counts: a name can never place the file outside the folder.
    const target = await freeName(folder, fileName);
    await writeFile(target, Buffer.from(contentBase64, 'base64'), { flag: 'wx' });
    log.info(`[SYSTEM] Saved ${target}`);
    return true;
  } catch (err) {
    log.error('Saving an exported file', err);
    return false;
  }
}
