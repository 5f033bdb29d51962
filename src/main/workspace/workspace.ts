/*
 * Keeps three things in step for each user: files in a workspace folder, registry entries that
 * give them an id and a trash state, and index rows for search. A uid is turned into checked paths
 * by `places`, or by `folders` when they must exist. Trashing and restoring move the file first,
 * write the registry second and undo the move if that write fails. Indexing follows in the
 * background, so its failure is only logged. The first listing of a uid also purges old trash and
 * starts its watcher, which `close` ends.
 */
import { createHash, randomUUID } from 'node:crypto';
import { copyFile, lstat, mkdir, readFile, readdir, realpath, rename } from 'node:fs/promises';
import { lstatSync, realpathSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import type { SharedFileCopy, TrashedFile, WorkspaceEntry } from '../../shared/records';
import type { HostLog } from '../hostLog';
import type { FileIndexer, IndexedFile } from '../indexer/FileIndexer';
import { extensionOf } from '../indexer/extension';
import { ensureUserFolders } from '../indexer/userFolders';
import { isPlainName, requireUid, type HostPaths } from '../paths';
import type { DesktopShell } from '../platform/desktop';
import { folderOf, groupFolderName, isFolderName, listedExtension, restoredName } from './names';
import { isInTrash, readRegistry, TRASH_DIRECTORY, UidQueue, writeRegistry, type FileMeta, type Registry } from './registry';
import { startWorkspaceWatcher, type StartWatcher, type WorkspaceWatcher } from './watcher';

/** 30 days of 24 hours; only a trash move longer ago than this is purged. */
export const TRASH_KEEP_MS = 2_592_000_000;

/**
 * Returned by `openNativeFile` where a system error text would otherwise stand; an empty string
 * means the file was opened.
 */
export const OUTSIDE_WORKSPACE = 'Refused to open a file outside the workspace.';

/**
 * The indexer is asked for by uid each time it is needed. The clock and the watcher have defaults,
 * so a caller needs to supply them only to replace them.
 */
export interface WorkspaceDeps {
  paths: HostPaths;
  getIndexer(uid: unknown): FileIndexer;
  log: HostLog;
  desktop: DesktopShell;
  now?: () => number;
  startWatcher?: StartWatcher;
}

/**
 * All four values come from one checked uid. Methods hand this record on, so later steps need not
 * check the uid again.
 */
interface UserFolders {
  uid: string;
  root: string;
  systemDir: string;
  trashDir: string;
}

/**
 * Tells whether a name is taken. A link counts even when its target is gone, because the link
 * itself occupies the name. Errors other than ENOENT are thrown, so an unreadable place is not
 * mistaken for a free one.
 */
function existsNoFollowSync(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * The same test without blocking, used for restoring and for the staging folder.
 */
async function existsNoFollow(target: string): Promise<boolean> {
  try {
    await lstat(target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

/**
 * Gives 64 hexadecimal digits, which also serve as a file name in `.previous`.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** True when `inner` is `outer` or lies below it (both already resolved). */
function isWithin(outer: string, inner: string): boolean {
  const relative = path.relative(outer, inner);
  // From `/w/u1`, the path `/w/u1/a` gives `a` and is inside, while `/w/u2/a` gives `../u2/a` and
  // is not. A file called `..notes` is inside, which is why the test looks for `..` alone or
  // followed by a separator. On Windows a path on another drive comes back absolute.
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/**
 * The user workspaces of this computer: listing, import, trash, search and opening. Each request
 * reads the registry from disk; requests that change it run one at a time per uid.
 */
export class UserWorkspaces {
  /** The change watcher of each uid that has been listed in this run. */
  readonly watchers = new Map<string, WorkspaceWatcher>();
  /**
   * A change must read the registry inside its turn. If it read before, two requests could start
   * from the same entries and the later write would lose the earlier change.
   */
  private readonly queue = new UidQueue();
  private readonly now: () => number;
  private readonly startWatcher: StartWatcher;

  constructor(private readonly deps: WorkspaceDeps) {
    this.now = deps.now ?? Date.now;
    this.startWatcher = deps.startWatcher ?? startWorkspaceWatcher;
  }

  private get log(): HostLog {
    return this.deps.log;
  }

  /** The user's folders, made when missing (with the move of older files into `.system`). */
  private folders(uid: unknown): UserFolders {
    const user = this.places(uid);
    ensureUserFolders(user.root, user.systemDir, this.log);
    return user;
  }

  /**
   * Only works out paths and makes nothing on disk; it throws for a uid that cannot be used.
   */
  private places(uid: unknown): UserFolders {
    const id = requireUid(uid);
    const root = this.deps.paths.workspaceRoot(id);
    return { uid: id, root, systemDir: this.deps.paths.systemDir(id), trashDir: path.join(root, TRASH_DIRECTORY) };
  }

  /**
   * The caller gets entries to change in memory, and nothing is kept until it passes them to
   * `writeRegistry`.
   */
  private registry(user: UserFolders): Registry {
    return readRegistry(user.systemDir, this.log);
  }

  /** Where a registered file lies outside the trash; a registry edited by hand cannot point elsewhere. */
  private placeOf(user: UserFolders, entry: FileMeta, name = entry.name): string {
    const directory = entry.directory;
    // `/` marks the top of the workspace and is allowed apart, as it is not a folder name.
    // `.trash` is refused, so a trashed entry must be given its original directory first. The
    // `name` parameter lets a restore check a new name by the same rule.
    if (!isPlainName(name) || (directory !== '/' && !isFolderName(directory))) {
      throw new Error(`The registry entry ${entry.id} names no place in the workspace.`);
    }
    return path.join(user.root, directory === '/' ? '' : directory, name);
  }

  private trashPlaceOf(user: UserFolders, entry: FileMeta): string {
    // An entry without a stored trash name gets the form that `moveToTrash` uses, the id and the
    // name joined by an underscore.
    const trashName = entry.trashFilename ?? `${entry.id}_${entry.name}`;
    if (!isPlainName(trashName)) throw new Error(`The registry entry ${entry.id} names no place in the trash.`);
    return path.join(user.trashDir, trashName);
  }

  private indexInBackground(uid: string, file: IndexedFile, filePath: string): void {
    // The values are copied now, so the work that starts later does not depend on what happens to
    // the entry meanwhile.
    const meta = { id: file.id, name: file.name, directory: file.directory };
    // Calling the indexer inside `then` means that an exception while opening it also ends in the
    // `catch`, and the caller never sees it.
    Promise.resolve()
      .then(() => this.deps.getIndexer(uid).indexFile(meta, filePath))
      .catch((err: unknown) => this.log.error(`[WORKSPACE] Indexing ${file.name}`, err));
  }

  // First listing

  /** Purges trash older than 30 days: file, index row and entry. */
  executeTrashCleanup(uid: unknown): void {
    const user = this.folders(uid);
    const registry = this.registry(user);
    const now = this.now();
    // The age must exceed the limit: exactly 2,592,000,000 ms is kept and one more is purged. An
    // entry without a numeric `trashedAt` has no known age and stays.
    const expired = registry.files.filter(
      (entry) => isInTrash(entry) && typeof entry.trashedAt === 'number' && now - entry.trashedAt > TRASH_KEEP_MS,
    );
    // With nothing expired, neither the index nor the registry file is touched.
    if (expired.length === 0) return;
    const indexer = this.deps.getIndexer(user.uid);
    for (const entry of expired) {
      this.removeTrashedFile(user, entry);
      indexer.deleteRecord(entry.id);
    }
    // `includes` compares object identity, which works because `expired` was filtered from this
    // same array.
    registry.files = registry.files.filter((entry) => !expired.includes(entry));
    writeRegistry(user.systemDir, registry);
  }

  /**
   * Logs its failures and does not throw, so one bad entry cannot stop the loop of a caller; the
   * callers drop the entry in either case.
   */
  private removeTrashedFile(user: UserFolders, entry: FileMeta): void {
    let place: string;
    try {
      place = this.trashPlaceOf(user, entry);
    } catch (err) {
      this.log.error('[WORKSPACE] Deleting a trashed file', err);
      return;
    }
    try {
      // With `force`, a file that is already gone is no error.
      rmSync(place, { force: true });
    } catch (err) {
      this.log.error(`[WORKSPACE] Deleting ${place}`, err);
    }
  }

  /** Once per uid and run: purge the trash, open the database, start the change watcher. */
  async bootFileWatcher(uid: unknown): Promise<void> {
    const user = this.folders(uid);
    // Spares later listings the wait for a turn in the queue.
    if (this.watchers.has(user.uid)) return;
    await this.queue.run(user.uid, async () => {
      // Two first listings can both pass the check above; the second finds the watcher here once
      // its turn comes. A failed start leaves no map entry, so the next listing tries again.
      if (this.watchers.has(user.uid)) return;
      this.executeTrashCleanup(user.uid);
      // Called for its effect of opening the database; the result is not needed here.
      this.deps.getIndexer(user.uid);
      const watcher = await this.startWatcher(user.root, (file) => this.changedOnDisk(user, file), this.log);
      this.watchers.set(user.uid, watcher);
    });
  }

  /**
   * Indexes a changed file again if it has an entry outside the trash. It only reads the registry,
   * so it takes no turn in the queue. An unreadable registry ends it quietly, since no id can be
   * found then.
   */
  private changedOnDisk(user: UserFolders, file: string): void {
    let registry: Registry;
    try {
      registry = this.registry(user);
    } catch {
      return;
    }
    // Turns the path into the registry's form: `Memos/a.txt` gives the directory `Memos`, and a
    // file directly in the root gives an empty string, which becomes `/`.
    const folder = path.relative(user.root, path.dirname(file));
    const directory = folder === '' ? '/' : folder;
    const name = path.basename(file);
    const entry = registry.files.find((e) => !isInTrash(e) && e.name === name && e.directory === directory);
    if (entry) this.indexInBackground(user.uid, entry, file);
  }

  async close(): Promise<void> {
    await Promise.all([...this.watchers.values()].map((watcher) => watcher.close()));
    // With the map empty, a later listing would start a new watcher.
    this.watchers.clear();
  }

  // Listing and folders

  async getFiles(uid: unknown, subDir: unknown): Promise<WorkspaceEntry[]> {
    // Comes first so that expired trash is gone and changes are watched before the folder is read.
    // If the registry cannot be read, the listing rejects here.
    await this.bootFileWatcher(uid);
    const user = this.folders(uid);
    const chosen = folderOf(subDir);
    if (!chosen.ok) return [];
    const dir = path.join(user.root, chosen.folder);
    let items;
    try {
      items = await readdir(dir, { withFileTypes: true });
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A folder that does not exist, or a file of that name, lists as empty; other errors reach
      // the caller.
      if (code === 'ENOENT' || code === 'ENOTDIR') return [];
      throw err;
    }
    const registry = this.registry(user);
    const directory = chosen.folder || '/';
    const entries = items
      .filter((item) => !item.name.startsWith('.'))
      .map((item): WorkspaceEntry => {
        const isFolder = item.isDirectory();
        // Folders have no registry entries, and a file placed by other means has none either; both
        // get a null id.
        const registered = isFolder
          ? undefined
          : registry.files.find((e) => !isInTrash(e) && e.name === item.name && e.directory === directory);
        return { id: registered?.id ?? null, name: item.name, isFolder, path: path.join(dir, item.name), extension: listedExtension(item.name) };
      });
    // Filtering twice puts folders first and keeps the directory's own order within each group.
    return [...entries.filter((e) => e.isFolder), ...entries.filter((e) => !e.isFolder)];
  }

  async createFolder(uid: unknown, folderName: unknown): Promise<boolean> {
    const user = this.folders(uid);
    if (!isFolderName(folderName)) return false;
    try {
      // Without `recursive`, `mkdir` itself reports a name that exists, so no separate check is
      // needed that could be out of date by the time the folder is made.
      await mkdir(path.join(user.root, folderName));
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw err;
    }
  }

  // Import

  /**
   * Copies each source in, in order, and stops at the first failure. A file of the same name in
   * the folder is moved to the trash first, so an import never destroys a file.
   */
  async importFiles(uid: unknown, subDir: unknown, filePaths: unknown): Promise<boolean> {
    const chosen = folderOf(subDir);
    // Bad arguments are refused before the queue and before any folder is made. Later failures are
    // logged and also answered with false.
    if (!isPlainName(uid) || !chosen.ok || !Array.isArray(filePaths)) return false;
    return this.queue.run(uid, async () => {
      let user: UserFolders | undefined;
      let registry: Registry | undefined;
      let changed = false;
      let imported = false;
      const copied: [FileMeta, string][] = [];
      try {
        user = this.folders(uid);
        const target = path.join(user.root, chosen.folder);
        const directory = chosen.folder || '/';
        await mkdir(target, { recursive: true });
        registry = this.registry(user);
        const indexer = this.deps.getIndexer(user.uid);
        for (const source of filePaths) {
          if (typeof source !== 'string' || source === '') throw new Error('A source path is missing.');
          const name = path.basename(source);
          if (!isPlainName(name)) throw new Error(`${source} names no file.`);
          const destination = path.join(target, name);
          // `statSync` follows links, so a link to a regular file is accepted while a folder is
          // not.
          if (!statSync(source).isFile()) throw new Error(`${source} is not a file.`);
          // A file chosen from the very place it would be copied to stays where it is; otherwise
          // it would be sent to the trash and replaced by its own copy. Real paths are compared so
          // that a link or another spelling is recognised.
          const sameFile = existsNoFollowSync(destination) && realpathSync(source) === realpathSync(destination);
          if (!sameFile) await this.copyIn(user, registry, source, destination, name, directory);
          const meta: FileMeta = { id: randomUUID(), name, directory, size: statSync(destination).size, addedAt: this.now(), isSeed: true };
          // A file that `copyIn` moved away is already marked as trashed and so is kept. What is
          // dropped is an outside entry for this place, such as that of a file imported onto
          // itself or one whose file had vanished, together with its index row.
          registry.files = registry.files.filter((entry) => {
            const replaced = !isInTrash(entry) && entry.name === name && entry.directory === directory;
            if (replaced) indexer.deleteRecord(entry.id);
            return !replaced;
          });
          registry.files.push(meta);
          changed = true;
          copied.push([meta, destination]);
        }
        imported = true;
      } catch (err) {
        this.log.error('[WORKSPACE] Importing files', err);
      }
      // One durable write for the whole import, also when it stopped early, so the files copied
      // before a failure stay registered; a flushed write per file made imports slow.
      if (changed && user && registry) {
        try {
          writeRegistry(user.systemDir, registry);
        } catch (err) {
          this.log.error('[WORKSPACE] Writing the registry after an import', err);
          // The files are in place but have no saved entries, so the import must not be reported
          // as done.
          imported = false;
        }
      }
      // Indexing starts once the copies are done, so its row writes do not hold up the answer.
      for (const [meta, destination] of copied) this.indexInBackground(uid, meta, destination);
      return imported;
    });
  }

  /**
   * The copy lands under a hidden name first: a failed copy leaves the folder as it was. Only the
   * copy itself is asynchronous; the small file-system steps run at once, as an import of many
   * small files otherwise spends its time waiting for turns on the thread pool.
   */
  private async copyIn(user: UserFolders, registry: Registry, source: string, destination: string, name: string, directory: string) {
    // The same folder as the destination keeps the final rename within one directory. The leading
    // dot hides the unfinished file from listings and from the watcher.
    const pending = path.join(path.dirname(destination), `.${randomUUID()}.importing`);
    try {
      await copyFile(source, pending);
      // Tested after the copy, the only long step, so the old file stays in place until its
      // replacement is complete.
      if (existsNoFollowSync(destination)) {
        // A folder is not moved to the trash for a file; the error ends the import and the pending
        // copy is removed below.
        if (lstatSync(destination).isDirectory()) throw new Error(`A folder named ${name} is in the way.`);
        let entry = registry.files.find((e) => !isInTrash(e) && e.name === name && e.directory === directory);
        if (!entry) {
          // A file placed by other means gets an entry for the move, so it can be restored.
          entry = { id: randomUUID(), name, directory, size: statSync(destination).size, addedAt: this.now(), isSeed: true };
          registry.files.push(entry);
        }
        // This writes the registry as well, so the older file is recorded as trashed before the
        // new one takes its name. Entries added for earlier sources are saved along with it.
        await this.moveToTrash(user, registry, entry, destination);
      }
      renameSync(pending, destination);
    } finally {
      // After a successful rename nothing is left under this name, and `force` makes the call
      // harmless.
      rmSync(pending, { force: true });
    }
  }

  // Trash

  /** Moves a file into `.trash` and writes the registry; when the write fails the file moves back. */
  private async moveToTrash(user: UserFolders, registry: Registry, entry: FileMeta, from: string): Promise<void> {
    // `entry` must be an element of `registry.files`, and the caller must hold the uid's turn in
    // the queue, since the registry is changed and written here.
    await mkdir(user.trashDir, { recursive: true });
    // The id keeps files of the same name apart in the trash.
    const trashFilename = `${entry.id}_${entry.name}`;
    // Checked before the rename, so a name that is not plain throws while the file is still in
    // place.
    const to = this.trashPlaceOf(user, { ...entry, trashFilename });
    await rename(from, to);
    const index = registry.files.indexOf(entry);
    // A new object is built and `entry` is left unchanged, so it can be put back as it was if the
    // write fails.
    const trashed: FileMeta = {
      ...entry,
      isTrashed: true,
      trashedAt: this.now(),
      originalDirectory: entry.directory,
      directory: TRASH_DIRECTORY,
      trashFilename,
    };
    registry.files[index] = trashed;
    try {
      writeRegistry(user.systemDir, registry);
    } catch (err) {
      // An import may go on to save this same registry after the error, so the memory must match
      // the file that is moved back.
      registry.files[index] = entry;
      // A failed move back is only logged, so the caller receives the write error that started it.
      await rename(to, from).catch((back: unknown) => this.log.error(`[WORKSPACE] Moving ${to} back`, back));
      throw err;
    }
    // The row now carries `.trash` as its directory, by which `searchFiles` recognises trashed
    // hits.
    this.indexInBackground(user.uid, trashed, to);
  }

  /**
   * Lists entries in registry order and without a check that their files exist. An entry that
   * lacks the trash fields is shown with `/` as its origin and 0 as its time.
   */
  getTrashedFiles(uid: unknown): TrashedFile[] {
    const user = this.folders(uid);
    return this.registry(user)
      .files.filter(isInTrash)
      .map((entry) => ({
        id: entry.id,
        name: entry.name,
        path: path.join(user.trashDir, entry.trashFilename ?? `${entry.id}_${entry.name}`),
        extension: listedExtension(entry.name),
        originalDirectory: entry.originalDirectory ?? '/',
        trashedAt: entry.trashedAt ?? 0,
      }));
  }

  async trashFile(uid: unknown, fileId: unknown): Promise<boolean> {
    const user = this.folders(uid);
    return this.queue.run(user.uid, async () => {
      const registry = this.registry(user);
      const entry = registry.files.find((e) => e.id === fileId);
      // An unknown id and a file already in the trash both answer false; a move that fails
      // rejects.
      if (!entry || isInTrash(entry)) return false;
      await this.moveToTrash(user, registry, entry, this.placeOf(user, entry));
      return true;
    });
  }

  async restoreFile(uid: unknown, fileId: unknown): Promise<boolean> {
    const user = this.folders(uid);
    return this.queue.run(user.uid, async () => {
      const registry = this.registry(user);
      const index = registry.files.findIndex((e) => e.id === fileId);
      // `findIndex` gives -1 for an unknown id, which reads as undefined here and is caught by the
      // next check.
      const entry = registry.files[index];
      if (!entry || !isInTrash(entry)) return false;
      const directory = entry.originalDirectory ?? '/';
      const home = { ...entry, directory };
      // The place is checked before the folder is made, so a registry with a bad original
      // directory creates nothing.
      const target = path.dirname(this.placeOf(user, home));
      await mkdir(target, { recursive: true });
      let name = entry.name;
      // Tries the old name, then candidates 1, 2 and so on, each built from the original name so
      // that suffixes do not pile up. With `report.pdf` and `report_restored(1).pdf` taken, it
      // ends at `report_restored(2).pdf`.
      for (let n = 1; await existsNoFollow(path.join(target, name)); n++) name = restoredName(entry.name, n);
      const from = this.trashPlaceOf(user, entry);
      const to = this.placeOf(user, home, name);
      await rename(from, to);
      // `originalDirectory` stays on the entry, while the time and trash name are removed because
      // they hold only in the trash.
      const restored: FileMeta = { ...entry, isTrashed: false, name, directory };
      delete restored.trashedAt;
      delete restored.trashFilename;
      registry.files[index] = restored;
      try {
        writeRegistry(user.systemDir, registry);
      } catch (err) {
        // Only the file is moved back: this registry object was read for this call and is
        // discarded with the error.
        await rename(to, from).catch((back: unknown) => this.log.error(`[WORKSPACE] Moving ${to} back`, back));
        throw err;
      }
      // Updates the row with the new directory and name, so search stops reporting the file as
      // trashed.
      this.indexInBackground(user.uid, restored, to);
      return true;
    });
  }

  async deleteFilePerm(uid: unknown, fileId: unknown): Promise<boolean> {
    const user = this.folders(uid);
    return this.queue.run(user.uid, () => {
      const registry = this.registry(user);
      const entry = registry.files.find((e) => e.id === fileId);
      // A file must be in the trash before it can be deleted for good.
      if (!entry || !isInTrash(entry)) return false;
      this.dropTrashed(user, registry, [entry]);
      return true;
    });
  }

  async emptyTrash(uid: unknown): Promise<boolean> {
    const user = this.folders(uid);
    return this.queue.run(user.uid, () => {
      const registry = this.registry(user);
      // An empty trash is no special case: the registry is written unchanged and the answer is
      // true.
      this.dropTrashed(user, registry, registry.files.filter(isInTrash));
      return true;
    });
  }

  /**
   * Removes file, index row and entry for each one given, then writes the registry once. The
   * entries must come from this same registry, as they are matched by identity.
   */
  private dropTrashed(user: UserFolders, registry: Registry, entries: FileMeta[]): void {
    const indexer = this.deps.getIndexer(user.uid);
    for (const entry of entries) {
      this.removeTrashedFile(user, entry);
      indexer.deleteRecord(entry.id);
    }
    registry.files = registry.files.filter((entry) => !entries.includes(entry));
    writeRegistry(user.systemDir, registry);
  }

  // Search

  searchFiles(uid: unknown, text: unknown): WorkspaceEntry[] {
    try {
      // The database open has made the folders; a search makes nothing.
      const user = this.places(uid);
      const hits = this.deps.getIndexer(user.uid).search(text);
      // Read at most once, and only if a hit lies in the trash, because other paths follow from
      // the index row alone.
      let registry: Registry | undefined;
      return hits.map((hit) => {
        const isTrashed = hit.directory === TRASH_DIRECTORY;
        let filePath: string;
        if (isTrashed) {
          registry ??= this.registry(user);
          const entry = registry.files.find((e) => e.id === hit.id);
          // The file in the trash has an id before its name, which the index row does not hold, so
          // the entry is looked up. Without one, the plain name is used.
          filePath = path.join(user.trashDir, entry?.trashFilename ?? hit.name);
        } else {
          filePath = path.join(user.root, hit.directory === '/' ? '' : hit.directory, hit.name);
        }
        return {
          id: hit.id,
          name: hit.name,
          isFolder: false,
          path: filePath,
          extension: hit.extension.replace(/^\./, ''),
          isTrashed,
          lastUpdated: hit.last_updated,
        };
      });
    } catch (err) {
      // Search answers an empty list for every failure, a bad uid included, so the log is the only
      // place where the cause shows.
      this.log.error('[WORKSPACE] Searching files', err);
      return [];
    }
  }

  // Opening

  async openLocalDirectory(uid: unknown, subDir: unknown): Promise<void> {
    if (!isPlainName(uid)) return;
    // Blank text or a value that is not a string means the top of the workspace.
    const given = typeof subDir === 'string' && subDir.trim() !== '' ? subDir : '';
    if (given && !isFolderName(given)) return;
    const user = this.folders(uid);
    const dir = path.join(user.root, given);
    await mkdir(dir, { recursive: true });
    // An empty answer means success; other text is the reason for the failure and goes to the log,
    // as this method returns nothing.
    const failure = await this.deps.desktop.openPath(dir);
    if (failure) this.log.error('Failed to open directory:', new Error(failure));
  }

  /** Opens a file of the caller's own workspace (its trash included, `.system` not) and nothing else. */
  async openNativeFile(filePath: unknown, uid: unknown): Promise<string> {
    const user = this.folders(uid);
    if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) return OUTSIDE_WORKSPACE;
    // The target is compared in resolved form, so the root must be too; otherwise a documents
    // folder reached through a link would make every file look foreign.
    const root = await realpath(user.root);
    const allowed = (candidate: string) => isWithin(root, candidate) && !isWithin(path.join(root, '.system'), candidate);
    let target: string;
    try {
      // Links are followed before the check, so a link inside the workspace that points out of it
      // is refused.
      target = await realpath(filePath);
    } catch (err) {
      // Gone from a place the user may open: the system's own text says why nothing opened.
      return allowed(path.resolve(filePath)) ? (err as Error).message : OUTSIDE_WORKSPACE;
    }
    if (!allowed(target)) return OUTSIDE_WORKSPACE;
    // Opens the resolved path, the one that was checked, and not the text that was passed in.
    return this.deps.desktop.openPath(target);
  }

  selectFiles(title: string): Promise<string[]> {
    return this.deps.desktop.chooseFiles(title);
  }

  // Staging folder

  /**
   * Stages a workspace file for a group. A staged copy with other content moves to `.previous`
   * under its hash first, so peers that were told of the older copy can still fetch it.
   */
  async duplicateFileToGroup(sourcePath: unknown, groupName: unknown): Promise<SharedFileCopy> {
    if (typeof sourcePath !== 'string' || typeof groupName !== 'string') throw new Error('A file path and a group name are required.');
    const source = await realpath(sourcePath);
    const workspaces = await realpath(path.join(this.deps.paths.documentsDir, 'P2P_Workspace'));
    // For `u1/plan.txt` the parts are `u1` and `plan.txt`. At least two are required, so a user
    // folder itself does not qualify. The second part must not be `.system`, while files in the
    // trash are allowed.
    const parts = path.relative(workspaces, source).split(path.sep);
    if (!isWithin(workspaces, source) || parts.length < 2 || !isPlainName(parts[0]) || parts[1] === '.system') {
      throw new Error('Only files of a user workspace on this computer can be shared.');
    }
    const name = path.basename(source);
    const original = await readFile(source);
    const folder = path.join(this.deps.paths.stagingDir, groupFolderName(groupName));
    await mkdir(folder, { recursive: true });
    const destination = path.join(folder, name);
    if (await existsNoFollow(destination)) {
      const staged = await readFile(destination);
      const stagedHash = sha256(staged);
      // Equal content needs no second copy, and the staged file is simply written again.
      if (stagedHash !== sha256(original)) {
        await mkdir(path.join(folder, '.previous'), { recursive: true });
        // Named by content, so a version that is staged and replaced repeatedly takes up one file.
        await rename(destination, path.join(folder, '.previous', stagedHash));
      }
    }
    await copyFile(source, destination);
    // Size and hash are taken from the staged copy, so they describe the bytes that peers will
    // receive even if the source has changed since it was read above.
    const copy = await readFile(destination);
    return { name, path: destination, size: copy.length, type: extensionOf(name).slice(1), hash: sha256(copy) };
  }

  /**
   * Shows the staged file in its folder if it is there, opens the group's folder if only that
   * exists, and otherwise does nothing. It makes no folder, unlike `openLocalDirectory`.
   */
  async openFileLocation(fileName: unknown, groupName: unknown): Promise<void> {
    if (!isPlainName(fileName)) return;
    const folder = path.join(this.deps.paths.stagingDir, groupFolderName(typeof groupName === 'string' ? groupName : ''));
    const file = path.join(folder, fileName);
    if (await existsNoFollow(file)) {
      await this.deps.desktop.revealFile(file);
      return;
    }
    if (!(await existsNoFollow(folder))) return;
    const failure = await this.deps.desktop.openPath(folder);
    if (failure) this.log.error('[SYSTEM] Opening a shared folder', new Error(failure));
  }
}
