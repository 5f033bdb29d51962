import { existsSync } from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../stores/jsonFile';
import type { HostLog } from '../hostLog';

export const REGISTRY_FILE = 'registry.json';
export const TRASH_DIRECTORY = '.trash';

/** One imported file, fields in the order they are first added. */
export interface FileMeta {
  id: string;
  name: string;
  directory: string;
  size: number;
  addedAt: number;
  isSeed: true;
  isTrashed?: boolean;
  trashedAt?: number;
  originalDirectory?: string;
  trashFilename?: string;
}

export interface Registry {
  files: FileMeta[];
  [field: string]: unknown;
}

export const isInTrash = (entry: FileMeta) => entry.directory === TRASH_DIRECTORY;

/**
 * A missing registry is an empty one. One that does not parse is never replaced: the request
 * fails, and the log names the file so that someone can mend it by hand.
 */
export function readRegistry(systemDir: string, log: HostLog): Registry {
  const file = path.join(systemDir, REGISTRY_FILE);
  try {
    const value = readJsonFile(file);
    if (value === undefined) return { files: [] };
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('it is not a JSON object');
    const registry = value as Registry;
    if (registry.files === undefined) registry.files = [];
    if (!Array.isArray(registry.files)) throw new Error('its "files" is not a list');
    return registry;
  } catch (err) {
    if (existsSync(file)) log.error(`[WORKSPACE] Reading ${file}`, err);
    throw err;
  }
}

export function writeRegistry(systemDir: string, registry: Registry): void {
  writeJsonFile(path.join(systemDir, REGISTRY_FILE), registry, 'indented');
}

/**
 * Registry changes of one uid run one after another: a change that waits on a copy or a move must
 * not be overwritten by another request that read the registry before it.
 */
export class UidQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(uid: string, task: () => Promise<T> | T): Promise<T> {
    const previous = this.tails.get(uid) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(uid, tail);
    void tail.then(() => {
      if (this.tails.get(uid) === tail) this.tails.delete(uid);
    });
    return next;
  }
}
