/*
 * Runs the workspace code against real files in a temporary folder and checks three things: the
 * answers, the files on disk and the registry as it was written. Every test gets a new
 * `UserWorkspaces`, whose desktop calls are recorded in arrays, whose clock is a plain variable
 * and whose watcher does nothing. Indexing has an extractor that fails, so no expectation depends
 * on extracted text. Most scenarios bring files in through `source` and `importFiles`, because
 * that is how a file gets a registry id, and then act on that id.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileIndexer } from '../indexer/FileIndexer';
import { keptLog, temporaryFolder, type KeptLog } from '../indexer/testSupport';
import { createIndexerRegistry } from '../indexerRegistry';
import { HostPaths } from '../paths';
import type { DesktopShell } from '../platform/desktop';
import type { HostLog } from '../hostLog';
import { groupFolderName, restoredName } from './names';
import { TRASH_KEEP_MS, UserWorkspaces, OUTSIDE_WORKSPACE } from './workspace';

describe('names', () => {
  // One underscore is expected for each UTF-16 code unit that is replaced. The emoji is a
  // surrogate pair and so gives two, while the accented letter gives one. In `../x` both dots and
  // the slash are replaced, which leaves a single harmless folder name, `___x`.
  it.each([
    ['Treasury Team/2024', 'Treasury_Team_2024'],
    ['Direct_Sent', 'Direct_Sent'],
    ['💰', '__'],
    ['Café', 'Caf_'],
    ['../x', '___x'],
  ])('the group %j has the folder %j', (group, folder) => expect(groupFolderName(group)).toBe(folder));

  // The suffix goes before the last extension only, so `archive.tar.gz` keeps `.tar` in its stem.
  // A name without an extension gets the suffix at its end.
  it.each([
    ['report.pdf', 2, 'report_restored(2).pdf'],
    ['README', 1, 'README_restored(1)'],
    ['archive.tar.gz', 1, 'archive.tar_restored(1).gz'],
  ])('%s restored as candidate %i is %s', (name, n, expected) => expect(restoredName(name, n)).toBe(expected));
});

/**
 * These are assigned again before each test, so files, log entries and recorded calls do not carry
 * over from one test to the next.
 */
let folder: ReturnType<typeof temporaryFolder>;
let log: KeptLog;
let paths: HostPaths;
let workspaces: UserWorkspaces;
let opened: string[];
let revealed: string[];
let clock: number;
let indexers: FileIndexer[];

/**
 * The helpers are functions because `paths` has no value until `beforeEach` has run.
 */
const root = () => paths.workspaceRoot('u1');
const registryFile = () => path.join(paths.systemDir('u1'), 'registry.json');
/**
 * Reads the file anew on each call, so an expectation sees what reached the disk and not an object
 * held in memory.
 */
const registry = () => JSON.parse(readFileSync(registryFile(), 'utf8')) as { files: Record<string, unknown>[]; [k: string]: unknown };
/**
 * Indexing runs in the background and no method returns its promise, so a test that needs it out
 * of the way can only pause for a moment.
 */
const idle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeEach(() => {
  folder = temporaryFolder();
  log = keptLog();
  paths = new HostPaths(path.join(folder.dir, 'Documents'), path.join(folder.dir, 'data'));
  opened = [];
  revealed = [];
  // A fixed start time makes trash ages exact; tests shift this variable to place a move in the
  // past.
  clock = 1_800_000_000_000;
  indexers = [];
  const desktop: DesktopShell = {
    chooseFiles: async () => [],
    // Records the target and answers the empty string, which callers of `openPath` take as
    // success; other text would be treated as a failure message.
    openPath: async (target) => (opened.push(target), ''),
    revealFile: async (file) => void revealed.push(file),
  };
  const openIndexer = (r: string, s: string, l: HostLog) => {
    // Rejecting here keeps the tests independent of real text extraction. Indexing failures are
    // caught in the background and do not change the answer of an import or a move.
    const indexer = new FileIndexer(r, s, l, { extract: () => Promise.reject(new Error('no extractor in these tests')) });
    indexers.push(indexer);
    return indexer;
  };
  workspaces = new UserWorkspaces({
    paths,
    log,
    desktop,
    getIndexer: createIndexerRegistry(paths, log, openIndexer),
    // The closure reads `clock` at each call, so a test can change the time after the object has
    // been built.
    now: () => clock,
    // Resolves at once, so a first listing does not wait for a directory scan and no change event
    // reaches the tests.
    startWatcher: async () => ({ close: async () => undefined }),
  });
});

// The folder is removed last, after the watchers and indexers that work inside it have been
// closed.
afterEach(async () => {
  await workspaces.close();
  for (const indexer of indexers) indexer.close();
  folder.remove();
});

/**
 * Writes a file outside the workspace and returns its path. A second call with the same name
 * overwrites the first source, which lets a test import two versions of one file.
 */
function source(name: string, text = `text of ${name}`): string {
  const dir = path.join(folder.dir, 'outside');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), text);
  return path.join(dir, name);
}

describe('refused names', () => {
  // Covers parent and current folder, names beginning with a dot, both kinds of separator on every
  // platform, a NUL character and a value that is not a string.
  const hostile = ['..', '.', '.system', '.trash', 'a/b', 'a\\b', 'x\0y', 42];

  it.each(hostile)('getFiles %j answers []', async (name) => {
    expect(await workspaces.getFiles('u1', name)).toEqual([]);
  });
  // The empty string is added here only: for listing and import it stands for the top of the
  // workspace, but it cannot name a new folder.
  it.each([...hostile, ''])('createFolder %j answers false', async (name) => {
    expect(await workspaces.createFolder('u1', name)).toBe(false);
  });
  it.each(hostile)('importFiles into %j answers false and copies nothing', async (name) => {
    expect(await workspaces.importFiles('u1', name, [source('a.txt')])).toBe(false);
    // The refusal comes before the user's folders are made, so not even an empty registry may
    // appear.
    expect(existsSync(registryFile())).toBe(false);
  });
  // The number is left out because `openLocalDirectory` treats a value that is not a string as the
  // top folder and opens that.
  it.each(hostile.filter((name) => typeof name === 'string'))('openLocalDirectory %j opens nothing', async (name) => {
    await workspaces.openLocalDirectory('u1', name);
    expect(opened).toEqual([]);
  });
  it.each(['', '.', '..', 'a/b', 'a\\b', 'x\0y', 7])('openFileLocation %j does nothing', async (name) => {
    mkdirSync(paths.stagingDir, { recursive: true });
    await workspaces.openFileLocation(name, '');
    expect([opened, revealed]).toEqual([[], []]);
  });
  // One bad uid shows the different ways of failing: the async methods reject, `getTrashedFiles`
  // throws at once because it is synchronous, search logs and answers an empty list, and import
  // answers false before any work.
  it.each(['', '..', 'a/b', null])('the uid %j: listings reject, searchFiles [], importFiles false', async (uid) => {
    await expect(workspaces.getFiles(uid, '')).rejects.toThrow();
    await expect(workspaces.trashFile(uid, 'x')).rejects.toThrow();
    expect(() => workspaces.getTrashedFiles(uid)).toThrow();
    expect(workspaces.searchFiles(uid, 'a')).toEqual([]);
    expect(await workspaces.importFiles(uid, '', [source('a.txt')])).toBe(false);
  });
});

describe('listing and import', () => {
  it('lists folders first, hides dot names and gives files placed by hand a null id', async () => {
    expect(await workspaces.importFiles('u1', '', [source('b.txt')])).toBe(true);
    expect(await workspaces.createFolder('u1', 'Reports')).toBe(true);
    expect(await workspaces.createFolder('u1', 'Reports')).toBe(false);
    writeFileSync(path.join(root(), 'placed.md'), 'by hand');
    writeFileSync(path.join(root(), '.hidden'), '');
    const listed = await workspaces.getFiles('u1', '');
    // A name without a dot is its own extension in listings, hence `Reports` twice.
    expect(listed[0]).toEqual({ id: null, name: 'Reports', isFolder: true, path: path.join(root(), 'Reports'), extension: 'Reports' });
    // The order among files is whatever the directory read gives, so only the folder's first place
    // is pinned.
    expect(listed.slice(1).map((e) => [e.name, e.id === null])).toEqual(
      expect.arrayContaining([['b.txt', false], ['placed.md', true]]),
    );
    // Three entries in total also prove that `.hidden` and the `.system` folder were left out.
    expect(listed).toHaveLength(3);
    expect(await workspaces.getFiles('u1', 'Missing')).toEqual([]);
  });

  it('stops at the first missing source with the earlier files imported', async () => {
    // `none.txt` is never written, so the third source fails. The two before it must stay
    // registered, and the fourth must not be touched.
    const ok = await workspaces.importFiles('u1', 'Inbox', [source('one.txt'), source('two.txt'), path.join(folder.dir, 'none.txt'), source('four.txt')]);
    expect(ok).toBe(false);
    expect(registry().files.map((e) => [e.name, e.directory])).toEqual([['one.txt', 'Inbox'], ['two.txt', 'Inbox']]);
    expect(existsSync(path.join(root(), 'Inbox', 'four.txt'))).toBe(false);
  });

  it('moves the older file of the same name to the trash, keeping other registry fields', async () => {
    mkdirSync(paths.systemDir('u1'), { recursive: true });
    writeFileSync(registryFile(), JSON.stringify({ version: 3, files: [] }));
    await workspaces.importFiles('u1', '', [source('a.txt', 'first')]);
    // This file has no registry entry, so importing over it tests that one is made for the move to
    // the trash.
    writeFileSync(path.join(root(), 'hand.txt'), 'placed by hand');
    await workspaces.importFiles('u1', '', [source('a.txt', 'second'), source('hand.txt', 'imported')]);
    const files = registry().files;
    expect(registry().version).toBe(3);
    // Pins the two-space indentation of the written file.
    expect(readFileSync(registryFile(), 'utf8')).toContain('\n  "files": [');
    expect(files.filter((e) => e.directory === '/').map((e) => e.name)).toEqual(['a.txt', 'hand.txt']);
    const trashed = workspaces.getTrashedFiles('u1');
    expect(trashed.map((e) => [e.name, e.originalDirectory])).toEqual([['a.txt', '/'], ['hand.txt', '/']]);
    expect(trashed.map((e) => readFileSync(e.path, 'utf8'))).toEqual(['first', 'placed by hand']);
    expect(readFileSync(path.join(root(), 'a.txt'), 'utf8')).toBe('second');
  });

  // Each operation must fail without writing, since saving a fresh registry here would lose all
  // the ids in the damaged one.
  it('never overwrites a registry that does not parse', async () => {
    mkdirSync(paths.systemDir('u1'), { recursive: true });
    writeFileSync(registryFile(), '{ broken');
    expect(await workspaces.importFiles('u1', '', [source('a.txt')])).toBe(false);
    await expect(workspaces.getFiles('u1', '')).rejects.toThrow();
    expect(() => workspaces.getTrashedFiles('u1')).toThrow();
    await expect(workspaces.emptyTrash('u1')).rejects.toThrow();
    expect(readFileSync(registryFile(), 'utf8')).toBe('{ broken');
    expect(log.errors.some((e) => e.step.includes(registryFile()))).toBe(true);
  });
});

describe('trash', () => {
  async function imported(name: string, subDir = ''): Promise<string> {
    await workspaces.importFiles('u1', subDir, [source(name)]);
    // Matching the directory as well as the name skips trashed entries, whose directory is
    // `.trash`.
    return registry().files.find((e) => e.name === name && e.directory === (subDir || '/'))?.id as string;
  }

  it('restores beside taken names as the first free _restored(n) name', async () => {
    for (const [name, taken] of [['report.pdf', ['report.pdf', 'report_restored(1).pdf']], ['README', ['README']]] as const) {
      const id = await imported(name);
      expect(await workspaces.trashFile('u1', id)).toBe(true);
      // The names are taken only after the file has left, so restoring finds its old place
      // occupied. With `report.pdf` and `report_restored(1).pdf` present, the first free candidate
      // is number 2.
      for (const t of taken) writeFileSync(path.join(root(), t), 'other');
      expect(await workspaces.restoreFile('u1', id)).toBe(true);
      const entry = registry().files.find((e) => e.id === id);
      expect(entry).toMatchObject({ isTrashed: false, directory: '/', originalDirectory: '/' });
      expect(entry).not.toHaveProperty('trashedAt');
      expect(entry).not.toHaveProperty('trashFilename');
      expect(entry?.name).toBe(name === 'README' ? 'README_restored(1)' : 'report_restored(2).pdf');
    }
  });

  it('answers false for entries on the wrong side of the trash', async () => {
    const id = await imported('a.txt');
    expect(await workspaces.restoreFile('u1', id)).toBe(false);
    expect(await workspaces.deleteFilePerm('u1', id)).toBe(false);
    expect(await workspaces.trashFile('u1', id)).toBe(true);
    expect(await workspaces.trashFile('u1', id)).toBe(false);
    expect(await workspaces.trashFile('u1', 'unknown')).toBe(false);
  });

  // Entries are told apart by id and directory, so trashing the one in `Memos` must leave the
  // top-level entry and its id alone.
  it('keeps the other file of the same name in another folder', async () => {
    const top = await imported('same.txt');
    const inner = await imported('same.txt', 'Memos');
    expect(top).not.toBe(inner);
    await workspaces.trashFile('u1', inner);
    expect((await workspaces.getFiles('u1', '')).find((e) => e.name === 'same.txt')?.id).toBe(top);
    expect(await workspaces.getFiles('u1', 'Memos')).toEqual([]);
  });

  it('rejects a move of a file that is gone and leaves the registry as it was', async () => {
    const id = await imported('gone.txt');
    const before = readFileSync(registryFile(), 'utf8');
    await import('node:fs').then((fs) => fs.rmSync(path.join(root(), 'gone.txt')));
    await expect(workspaces.trashFile('u1', id)).rejects.toThrow();
    // The rename fails before the registry is written, so the file must be identical to the byte.
    expect(readFileSync(registryFile(), 'utf8')).toBe(before);
  });

  it('purges only what was trashed more than 30 days before the first listing', async () => {
    const cases = { old: TRASH_KEEP_MS + 60_000, exact: TRASH_KEEP_MS, recent: 29 * 24 * 3_600_000 };
    const ids: Record<string, string> = {};
    for (const [name, age] of Object.entries(cases)) {
      const id = (ids[name] = await imported(name));
      // Turning the clock back for the move and forward again gives `trashedAt` exactly the wanted
      // age. At 2,592,000,000 ms the file stays, since only a greater age is purged; 60,000 ms
      // more and it goes.
      clock -= age;
      await workspaces.trashFile('u1', id);
      clock += age;
    }
    await idle();
    // Imports and trash moves do not start the purge, so this is the first call that can remove
    // anything.
    await workspaces.getFiles('u1', '');
    expect(workspaces.getTrashedFiles('u1').map((e) => e.name)).toEqual(['exact', 'recent']);
    expect(existsSync(path.join(root(), '.trash', `${ids.old}_old`))).toBe(false);
    expect(existsSync(path.join(root(), '.trash', `${ids.exact}_exact`))).toBe(true);
  });

  it('cannot be led outside the workspace by a registry edited by hand', async () => {
    const victim = path.join(folder.dir, 'victim.txt');
    writeFileSync(victim, 'keep me');
    mkdirSync(paths.systemDir('u1'), { recursive: true });
    const entry = { size: 1, addedAt: 1, isSeed: true };
    writeFileSync(registryFile(), JSON.stringify({ files: [
      { ...entry, id: 'up', name: 'victim.txt', directory: '../../..' },
      { ...entry, id: 'trash-up', name: 'x', directory: '.trash', isTrashed: true, trashedAt: 1, originalDirectory: '/', trashFilename: '../../../victim.txt' },
      { ...entry, id: 'home-up', name: 'y', directory: '.trash', isTrashed: true, trashedAt: clock, originalDirectory: '../..', trashFilename: 'y' },
    ] }));
    await expect(workspaces.trashFile('u1', 'up')).rejects.toThrow();
    await expect(workspaces.restoreFile('u1', 'home-up')).rejects.toThrow();
    // The file name is refused and nothing is deleted, yet the entry is dropped and the answer is
    // true, so a bad entry does not stay in the trash list.
    expect(await workspaces.deleteFilePerm('u1', 'trash-up')).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
  });

  it('empties the trash and leaves unregistered trash files alone', async () => {
    await workspaces.trashFile('u1', await imported('x.txt'));
    // Emptying goes by registry entries and not by the folder's content, so a file without an
    // entry stays.
    writeFileSync(path.join(root(), '.trash', 'stray'), '');
    expect(await workspaces.emptyTrash('u1')).toBe(true);
    await idle();
    expect(registry().files).toEqual([]);
    expect(existsSync(path.join(root(), '.trash', 'stray'))).toBe(true);
  });
});

describe('opening', () => {
  it('opens only files of the caller workspace, its trash included and .system not', async () => {
    await workspaces.importFiles('u1', '', [source('mine.txt')]);
    mkdirSync(paths.workspaceRoot('u2'), { recursive: true });
    writeFileSync(path.join(paths.workspaceRoot('u2'), 'theirs.txt'), '');
    mkdirSync(path.join(root(), '.trash'), { recursive: true });
    writeFileSync(path.join(root(), '.trash', 't.txt'), '');
    const inside = [path.join(root(), 'mine.txt'), path.join(root(), '.trash', 't.txt')];
    const outside = [
      path.join(paths.workspaceRoot('u2'), 'theirs.txt'),
      registryFile(),
      path.join(root(), '..', 'u2', 'theirs.txt'),
      '/bin/sh',
      '',
    ];
    for (const file of inside) expect(await workspaces.openNativeFile(file, 'u1')).toBe('');
    // The refusal is the same text for another user's file, the registry, a program and an empty
    // path.
    for (const file of outside) expect(await workspaces.openNativeFile(file, 'u1')).toBe(OUTSIDE_WORKSPACE);
    expect(opened).toEqual(inside);
  });

  it('stages only workspace files and keeps a replaced copy under its hash', async () => {
    await workspaces.importFiles('u1', '', [source('plan.txt', 'v1')]);
    const file = path.join(root(), 'plan.txt');
    const first = await workspaces.duplicateFileToGroup(file, 'Treasury Team/2024');
    expect(first).toMatchObject({ name: 'plan.txt', size: 2, type: 'txt', path: path.join(paths.stagingDir, 'Treasury_Team_2024', 'plan.txt') });
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    writeFileSync(file, 'v2');
    const second = await workspaces.duplicateFileToGroup(file, 'Treasury Team/2024');
    // The staged `v1` differs from the new `v2`, so it must be kept under the hash that the first
    // call returned.
    expect(readFileSync(path.join(paths.stagingDir, 'Treasury_Team_2024', '.previous', first.hash), 'utf8')).toBe('v1');
    expect(second.hash).not.toBe(first.hash);
    await expect(workspaces.duplicateFileToGroup(source('other.txt'), 'G')).rejects.toThrow();
    await expect(workspaces.duplicateFileToGroup(registryFile(), 'G')).rejects.toThrow();
  });
});
