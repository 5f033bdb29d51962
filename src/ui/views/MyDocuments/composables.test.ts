import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { HostAPI } from '../../../shared/hostApi';
import type { WorkspaceEntry } from '../../../shared/records';

// The sharing side imports the window's cloud handles and network state; these tests reach no service.
vi.mock('../../cloud', () => ({ cloudApp: null, db: null, auth: { currentUser: { getIdToken: async () => 'session-token' } } }));
vi.mock('../../lib/network', () => ({ isOnline: () => false, onNetworkChange: () => () => undefined }));

const { checkForAutoDownloads, createCollaborationState, endP2PSystem } = await import('./collaborationHooks');
const { useGroupFiles } = await import('./useGroupFiles');
const { useCardDrag } = await import('./useCardDrag');
const { createDocumentsState } = await import('./useDocumentsState');
const { useImport } = await import('./useImport');
const { useListing } = await import('./useListing');
const { useSearch } = await import('./useSearch');
const { useUploadLock } = await import('./useUploadLock');

const entry = (name: string, over: Partial<WorkspaceEntry> = {}): WorkspaceEntry => ({ id: `id-${name}`, name, path: `/ws/${name}`, extension: 'txt', ...over });

/** A host double: every member the screen calls, recording its arguments. */
function fakeHost(over: Partial<HostAPI> = {}) {
  const api = {
    getFiles: vi.fn(async (_uid: string, dir: string) => [entry(dir ? `${dir}-file.txt` : 'root-file.txt')]),
    getTrashedFiles: vi.fn(async () => []),
    searchFiles: vi.fn(async (_uid: string, text: string) => [entry(`hit-${text}`)]),
    createFolder: vi.fn(async () => true),
    importFiles: vi.fn(async () => true),
    selectFiles: vi.fn(async () => [] as string[]),
    getPathForFile: vi.fn((file: File) => (file.name.startsWith('local-') ? `/home/clerk/${file.name}` : '')),
    trashFile: vi.fn(async () => true),
    restoreFile: vi.fn(async () => true),
    deleteFilePerm: vi.fn(async () => true),
    emptyTrash: vi.fn(async () => true),
    openNativeFile: vi.fn(async () => ''),
    openLocalDirectory: vi.fn(),
    getSystemStats: vi.fn(async () => ({ cpuUsage: 1, ramUsage: 2, disk: { totalGB: '100', usedGB: '10', usagePercent: 10, remainingBytes: 90 * 1024 ** 3 } })),
    ...over,
  };
  return api;
}

function screen(over: Partial<HostAPI> = {}, uid: string | null = 'u1') {
  const api = fakeHost(over);
  const state = createDocumentsState();
  state.verifiedUserId.value = uid;
  const host = () => api as unknown as HostAPI;
  const listing = useListing(state, host, () => 'AA:BB');
  const search = useSearch(state, host, listing.loadFiles);
  const messages: [string, string | undefined][] = [];
  const bar = { showMessage: (text: string, color?: string) => void messages.push([text, color]) };
  const locked = ref(false);
  const imports = useImport(state, host, bar as never, listing.loadFiles, locked);
  return { api, state, listing, search, imports, messages, locked };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('the search watch', () => {
  it('sends one search per letter, as typed, and a blank text lists the folder again', async () => {
    const s = screen();
    s.state.currentDir.value = 'Reports';
    for (const text of ['b', 'bu', 'bud']) s.state.searchQuery.value = text;
    await flush();
    expect(s.api.searchFiles.mock.calls).toEqual([['u1', 'b'], ['u1', 'bu'], ['u1', 'bud']]);
    expect(s.state.isSearchingDB.value).toBe(true);

    s.state.searchQuery.value = ' bud ';
    await flush();
    expect(s.api.searchFiles.mock.calls.at(-1)).toEqual(['u1', ' bud ']);

    s.state.searchQuery.value = '   ';
    await flush();
    expect(s.state.isSearchingDB.value).toBe(false);
    expect(s.api.getFiles).toHaveBeenLastCalledWith('u1', 'Reports');
    expect(s.state.files.value.map((e) => e.name)).toEqual(['Reports-file.txt']);
    s.search.stop();
  });

  it('does nothing in the trash view and finds nothing before the account is known', async () => {
    const s = screen({}, null);
    s.state.searchQuery.value = 'permit';
    await flush();
    expect(s.api.searchFiles).not.toHaveBeenCalled();
    expect(s.state.files.value).toEqual([]);

    const t = screen();
    t.state.viewMode.value = 'trash';
    t.state.searchQuery.value = 'permit';
    await flush();
    expect(t.api.searchFiles).not.toHaveBeenCalled();
  });

  it('a listing asked after a search replaces the hits while the text stays', async () => {
    const s = screen();
    s.state.searchQuery.value = 'permit';
    await flush();
    await s.listing.trashFile('id-hit-permit');
    expect(s.state.files.value.map((e) => e.name)).toEqual(['root-file.txt']);
    expect(s.state.searchQuery.value).toBe('permit');
  });
});

describe('views, folders and opening', () => {
  it('goes to the trash from a folder and back to that folder with an empty field', async () => {
    const s = screen();
    s.listing.openFolder('Reports');
    s.state.searchQuery.value = 'abc';
    await flush();
    s.listing.toggleTrashView();
    await flush();
    expect([s.state.viewMode.value, s.state.searchQuery.value, s.state.isSearchingDB.value]).toEqual(['trash', '', false]);
    expect(s.api.getTrashedFiles).toHaveBeenCalledTimes(1);
    const listings = s.api.getFiles.mock.calls.length;
    s.listing.toggleTrashView();
    await flush();
    expect(s.state.viewMode.value).toBe('documents');
    expect(s.api.getFiles.mock.calls.slice(listings)).toEqual([['u1', 'Reports']]);
  });

  it('opens root folders, not folders listed inside a folder, and files with the account', async () => {
    const s = screen();
    s.listing.handleItemClick(entry('Reports', { isFolder: true, id: null }));
    expect(s.state.currentDir.value).toBe('Reports');
    s.listing.handleItemClick(entry('Inner', { isFolder: true, id: null }));
    expect(s.state.currentDir.value).toBe('Reports');
    s.listing.handleItemClick(entry('a.pdf', { path: '/ws/.trash/x_a.pdf' }));
    expect(s.api.openNativeFile).toHaveBeenCalledWith('/ws/.trash/x_a.pdf', 'u1');
    s.listing.openDirectory();
    expect(s.api.openLocalDirectory).toHaveBeenCalledWith('u1', 'AA:BB', 'Reports');
  });

  it.each([
    ['a blank name does nothing', '   ', true, false, true],
    ['a name keeps its blanks and closes the dialog', ' Budget ', true, true, false],
    ['a refused name leaves the dialog open with it', 'Reports', false, true, true],
  ])('%s', async (_what, name, answer, asked, staysOpen) => {
    const s = screen({ createFolder: vi.fn(async () => answer) });
    s.state.showNewFolder.value = true;
    s.state.newFolderName.value = name;
    await s.listing.createFolder();
    expect(s.api.createFolder.mock.calls).toEqual(asked ? [['u1', name]] : []);
    expect(s.state.showNewFolder.value).toBe(staysOpen);
    expect(s.state.newFolderName.value).toBe(staysOpen ? name : '');
  });

  it('reloads after a trash action only when the host carried it out', async () => {
    const s = screen({ restoreFile: vi.fn(async () => false) });
    await s.listing.restoreFile('x');
    expect(s.api.getFiles).not.toHaveBeenCalled();
    await s.listing.deletePerm('x');
    expect(s.api.getFiles).toHaveBeenCalledTimes(1);
  });

  it('keeps the Empty Trash dialog open when emptying fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = screen({ emptyTrash: vi.fn(async () => Promise.reject(new Error('disk gone'))) });
    s.state.emptyTrashDialog.value = true;
    await s.listing.emptyTrash();
    expect(s.state.emptyTrashDialog.value).toBe(true);
  });
});

describe('import', () => {
  it('sends the files one at a time into the folder shown at the start and counts them', async () => {
    const s = screen();
    s.state.currentDir.value = 'Scans';
    const seen: (string | null)[] = [];
    s.api.importFiles.mockImplementation(async () => {
      const p = s.state.importProgress.value;
      seen.push(p && `${p.current}/${p.total}`);
      s.state.currentDir.value = 'Elsewhere';
      return true;
    });
    await s.imports.executeBackendImport(['/a/one.txt', '/a/two.txt', '/a/three.txt']);
    expect(s.api.importFiles.mock.calls).toEqual([['u1', 'Scans', ['/a/one.txt']], ['u1', 'Scans', ['/a/two.txt']], ['u1', 'Scans', ['/a/three.txt']]]);
    expect(seen).toEqual(['1/3', '2/3', '3/3']);
    expect([s.state.isProcessing.value, s.state.importProgress.value]).toEqual([false, null]);
    expect(s.messages).toEqual([]);
  });

  it('shows no progress for a single file', async () => {
    const s = screen();
    s.api.importFiles.mockImplementation(async () => {
      expect(s.state.isProcessing.value).toBe(true);
      expect(s.state.importProgress.value).toBeNull();
      return true;
    });
    await s.imports.executeBackendImport(['/a/one.txt']);
    expect(s.api.getFiles).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a false answer', async () => false, false],
    ['a rejection', async () => Promise.reject(new Error('no such file')), true],
  ])('stops at %s, says where, and reloads', async (_what, second, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = screen();
    s.api.importFiles.mockImplementationOnce(async () => true).mockImplementationOnce(second as () => Promise<boolean>);
    await s.imports.executeBackendImport(['/a/one.txt', '/a/Folder', '/a/three.txt']);
    expect(s.api.importFiles).toHaveBeenCalledTimes(2);
    expect(s.messages).toEqual([['Import stopped at Folder.', 'error']]);
    expect(errors.mock.calls.some((c) => c[0] === 'Backend Import Failed:')).toBe(logged);
    expect(s.api.getFiles).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a cancelled dialog and imports the chosen files', async () => {
    const s = screen();
    await s.imports.triggerUpload();
    expect(s.api.importFiles).not.toHaveBeenCalled();
    s.api.selectFiles.mockResolvedValueOnce(['/a/x.pdf']);
    await s.imports.triggerUpload();
    expect(s.api.importFiles).toHaveBeenCalledWith('u1', '', ['/a/x.pdf']);
  });

  const dragEvent = (types: string[], files: File[] = []) => ({ dataTransfer: { types, files } }) as unknown as DragEvent;

  it.each([
    ['desktop files in the documents view', {}, ['Files'], true],
    ['the trash view', { trash: true }, ['Files'], false],
    ['a card drag', { internal: true }, ['Files'], false],
    ['the upload lock', { locked: true }, ['Files'], false],
    ['no files in the drag', {}, ['text/plain'], false],
  ])('a drag with %s opens the overlay: %s', (_what, setup, types, opens) => {
    const s = screen();
    if ('trash' in setup) s.state.viewMode.value = 'trash';
    if ('internal' in setup) s.state.isDraggingInternal.value = true;
    if ('locked' in setup) s.locked.value = true;
    s.imports.onExternalDragEnter(dragEvent(types));
    expect(s.state.isDragging.value).toBe(opens);
  });

  it('keeps the overlay open when the drag moves onto a part of it, and closes it otherwise', () => {
    const s = screen();
    const inside = {};
    const overlay = { contains: (node: unknown) => node === inside };
    const leave = (relatedTarget: unknown) => ({ currentTarget: overlay, relatedTarget }) as unknown as DragEvent;
    s.state.isDragging.value = true;
    s.imports.onOSDragLeave(leave(inside));
    expect(s.state.isDragging.value).toBe(true);
    s.imports.onOSDragLeave(leave({}));
    expect(s.state.isDragging.value).toBe(false);
    s.state.isDragging.value = true;
    s.imports.onOSDragLeave(leave(null));
    expect(s.state.isDragging.value).toBe(false);
  });

  it('imports the dropped files that have a path and says so when none has', async () => {
    const s = screen();
    s.state.isDragging.value = true;
    const files = [new File(['1'], 'local-a.txt'), new File(['2'], 'pasted.txt'), new File(['3'], 'local-b.txt')];
    await s.imports.handleOSDrop(dragEvent(['Files'], files));
    expect(s.state.isDragging.value).toBe(false);
    expect(s.api.importFiles.mock.calls.map((c) => c[2])).toEqual([['/home/clerk/local-a.txt'], ['/home/clerk/local-b.txt']]);

    await s.imports.handleOSDrop(dragEvent(['Files'], [new File(['x'], 'pasted.txt')]));
    expect(s.messages).toEqual([['Failed to extract file paths.', 'error']]);
    expect(s.api.importFiles).toHaveBeenCalledTimes(2);
  });

  it('a drop in the trash view closes the overlay and imports nothing', async () => {
    const s = screen();
    s.state.viewMode.value = 'trash';
    s.state.isDragging.value = true;
    await s.imports.handleOSDrop(dragEvent(['Files'], [new File(['1'], 'local-a.txt')]));
    expect([s.state.isDragging.value, s.api.importFiles.mock.calls.length, s.messages.length]).toEqual([false, 0, 0]);
  });
});

describe('the upload lock', () => {
  it('is on until figures arrive, and stays on when none arrive', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const state = createDocumentsState();
    const api = fakeHost({ getSystemStats: vi.fn(async () => null) });
    const lock = useUploadLock(state, () => api as unknown as HostAPI);
    expect(lock.locked.value).toBe(true);
    await lock.fetchStats();
    expect(lock.locked.value).toBe(true);
    expect(warn).toHaveBeenCalledWith('Could not fetch storage stats for UI lock.');
    api.getSystemStats = vi.fn(async () => ({ cpuUsage: 0, ramUsage: 0, disk: { totalGB: '1', usedGB: '0', usagePercent: 5, remainingBytes: 2 * 1024 ** 3 } }));
    await lock.fetchStats();
    expect(lock.locked.value).toBe(false);
  });
});

describe('the card drag', () => {
  function drag() {
    const data = new Map<string, string>();
    const event = { dataTransfer: { setData: (t: string, v: string) => data.set(t, v), effectAllowed: 'all' }, preventDefault: vi.fn() };
    return { data, event: event as unknown as DragEvent & { preventDefault: ReturnType<typeof vi.fn> } };
  }

  it('carries a file entry as JSON with the copy effect; a folder drag is cancelled', () => {
    const state = createDocumentsState();
    const collab = createCollaborationState();
    collab.dragTarget.value = 'g1';
    const { onDragStartLocalFile, onDragEndLocalFile } = useCardDrag(state, collab);
    const file = drag();
    const permit = entry('permit.pdf', { extension: 'pdf' });
    onDragStartLocalFile(file.event, permit);
    expect(JSON.parse(file.data.get('application/json') ?? '')).toEqual(permit);
    expect(file.event.dataTransfer?.effectAllowed).toBe('copy');
    expect(state.isDraggingInternal.value).toBe(true);
    onDragEndLocalFile();
    expect([state.isDraggingInternal.value, collab.dragTarget.value]).toEqual([false, null]);

    const folder = drag();
    onDragStartLocalFile(folder.event, entry('Reports', { isFolder: true, id: null }));
    expect(folder.event.preventDefault).toHaveBeenCalled();
    expect(folder.data.size).toBe(0);
    expect(state.isDraggingInternal.value).toBe(false);
  });
});

describe('the end of the screen', () => {
  it('calls each listener remover once, also after one that fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const collab = createCollaborationState();
    const calls: string[] = [];
    collab.removers.push(() => void calls.push('groups'), () => { throw new Error('gone'); }, () => void calls.push('presence'));
    endP2PSystem(collab);
    endP2PSystem(collab);
    expect(calls).toEqual(['groups', 'presence']);
    expect(collab.removers).toEqual([]);
  });
});

describe('group file downloads', () => {
  function groupScreen(download: (req: unknown) => Promise<void>) {
    const state = createDocumentsState();
    const collab = createCollaborationState();
    collab.accountUid = 'u1';
    collab.userGroups.value = [{ id: 'g1', name: 'Budget', role: 'Member', modules: [], memberCount: 2 }];
    collab.presenceMap.value = { u2: { active_devices: { A: { status: 'online', localIp: '10.0.0.2' } } } };
    const api = { downloadP2PFile: vi.fn(download), saveDownloadedFilesCache: vi.fn(async () => undefined) };
    const messages: [string, string | undefined][] = [];
    const files = useGroupFiles(state, collab, () => api as unknown as HostAPI, (text, color) => void messages.push([text, color]));
    return { collab, api, files, messages };
  }
  const shared = (id: string, groupId = 'g1') => ({ id, groupId, ownerId: 'u2', fileName: `${id}.pdf`, fileHash: 'h'.repeat(64) });

  it('asks the host once per file, records a success in the cache and reports either outcome', async () => {
    let finish: () => void = () => undefined;
    const s = groupScreen(() => new Promise<void>((r) => (finish = r)));
    const first = s.files.downloadP2PFile(shared('a'));
    void s.files.downloadP2PFile(shared('a'));
    await flush();
    // The signed-in account's session goes with the request, for the owner's computer to check.
    expect(s.api.downloadP2PFile.mock.calls).toEqual([[{ fileId: 'a', fileName: 'a.pdf', fileHash: 'h'.repeat(64), ownerId: 'u2', groupName: 'Budget', sessionToken: 'session-token' }]]);
    expect(s.collab.downloadingFiles.value).toEqual(['a']);
    finish();
    await first;
    expect(s.collab.downloadingFiles.value).toEqual([]);
    expect(s.api.saveDownloadedFilesCache).toHaveBeenCalledWith(['a']);
    expect(s.messages).toEqual([['Downloaded a.pdf', undefined]]);

    s.api.downloadP2PFile.mockRejectedValueOnce(new Error('unreachable'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await s.files.downloadP2PFile(shared('b'));
    expect(s.collab.downloadedCache.value).toEqual(['a']);
    expect(s.messages.at(-1)).toEqual(['Failed to download b.pdf.', 'error']);

    await s.files.downloadP2PFile(shared('c', 'g-unlisted'));
    expect(s.api.downloadP2PFile).toHaveBeenCalledTimes(2);
  });

  it('the sweep starts the switched-on groups\' missing files only', async () => {
    const s = groupScreen(async () => undefined);
    s.collab.sharedFiles.value = [shared('a'), shared('b', 'g2'), { ...shared('own'), ownerId: 'u1' }];
    s.collab.autoDownloadConfig.value = { g1: true, g2: false };
    checkForAutoDownloads(s.collab);
    await flush();
    expect(s.api.downloadP2PFile.mock.calls.map(([r]) => (r as { fileId: string }).fileId)).toEqual(['a']);
    checkForAutoDownloads(s.collab);
    await flush();
    expect(s.api.downloadP2PFile).toHaveBeenCalledTimes(1);
  });
});
