import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

export type JsonLayout = 'indented' | 'compact';

/** The stored value, or undefined (which no JSON text holds) when the file does not exist; a damaged file throws. */
export function readJsonFile(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
  return JSON.parse(text);
}

/**
 * Writes one JSON value, without a line break at its end, through a file beside the store that is
 * flushed and then renamed over it: an interrupted write leaves the old store whole.
 */
export function writeJsonFile(file: string, value: unknown, layout: JsonLayout): void {
  const text = layout === 'indented' ? JSON.stringify(value, null, 2) : JSON.stringify(value);
  if (text === undefined) throw new TypeError(`Nothing storable was given for ${path.basename(file)}.`);
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const fd = openSync(temporary, 'w');
    try {
      const bytes = Buffer.from(text, 'utf8');
      for (let written = 0; written < bytes.length; ) written += writeSync(fd, bytes, written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (err) {
    rmSync(temporary, { force: true });
    throw err;
  }
  flushFolder(path.dirname(file));
}

/** Makes the rename itself survive a power cut; Windows cannot open a folder for this. */
function flushFolder(dir: string): void {
  if (process.platform === 'win32') return;
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
