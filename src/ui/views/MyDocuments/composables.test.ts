/*
 * Tests the composables behind My Documents as plain functions, without mounting a component.
 * Small screen builders wire fresh state objects to a host double, and the tests change refs or
 * call handlers, then check the host calls, the state and the collected messages. The documents
 * cases share one builder for listing, search and import, while group downloads, radar and inbox
 * each have their own over the collaboration state. Cloud handles are null and the network reports
 * offline, so whatever needs the cloud is passed in or replaced by the builders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { HostAPI } from '../../../shared/hostApi';
import type { WorkspaceEntry } from '../../../shared/records';

// The sharing side imports the window's cloud handles and network state; these tests reach no service.
vi.mock('../../cloud', () => ({ cloudApp: null, db: null, auth: null }));
// Reporting offline also makes endP2PSystem return before its presence update, which could not run
// with the null db above.
vi.mock('../../lib/network', () => ({ isOnline: () => false, onNetworkChange: () => () => undefined }));

/**
 * Imported dynamically after the mocks are declared, so the modules below receive the doubles for
 * the cloud and network modules when they load.
 */
const { checkForAutoDownloads, createCollaborationState, endP2PSystem } = await import('./collaborationHooks');
const { useGroupFiles } = await import('./useGroupFiles');
const { useCardDrag } = await import('./useCardDrag');
const { useInbox } = await import('./useInbox');
const { useRadar, DEVICE_NICKNAME_KEY } = await import('./useRadar');
const { createDocumentsState } = await import('./useDocumentsState');
const { useImport } = await import('./useImport');
const { useListing } = await import('./useListing');
const { useSearch } = await import('./useSearch');
const { useUploadLock } = await import('./useUploadLock');

/**
 * The overrides come last, so a folder entry can set its id to null although the default derives
 * one from the name.
 */
const entry = (name: string, over: Partial<WorkspaceEntry> = {}): WorkspaceEntry => ({ id: `id-${name}`, name, path: `/ws/${name}`, extension: 'txt', ...over });

/** A host double: every member the screen calls, recording its arguments. */
function fakeHost(over: Partial<HostAPI> = {}) {
  // The answers carry their question: listing Reports yields Reports-file.txt and searching permit
  // yields hit-permit, so the names in the state tell which call filled it. getPathForFile gives a
  // path just for names starting with local-, which separates files on disk from pasted ones.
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
  // Returned without a cast to HostAPI, so that the tests can still read mock.calls and swap
  // implementations. The builders cast it where a composable wants the full interface.
  return api;
}

/**
 * Builds the documents side around one shared state. Search and import receive the listing's
 * loadFiles, so their reloads show up as getFiles calls on the same double. Passing null as uid
 * gives a screen whose account is not known yet.
 */
function screen(over: Partial<HostAPI> = {}, uid: string | null = 'u1') {
  const api = fakeHost(over);
  const state = createDocumentsState();
  state.verifiedUserId.value = uid;
  const host = () => api as unknown as HostAPI;
  const listing = useListing(state, host, () => 'AA:BB');
  const search = useSearch(state, host, listing.loadFiles);
  const messages: [string, string | undefined][] = [];
  const bar = { showMessage: (text: string, color?: string) => void messages.push([text, color]) };
  // A plain ref in place of the real upload lock lets a test switch it without any storage
  // figures.
  const locked = ref(false);
  const imports = useImport(state, host, bar as never, listing.loadFiles, locked);
  return { api, state, listing, search, imports, messages, locked };
}

/**
 * A zero timeout fires after the queued promise callbacks, so chains of awaits on doubles that
 * answer at once have settled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

// Puts the console methods back after each test, since most cases that silence them do not restore
// them.
afterEach(() => vi.restoreAllMocks());

describe('the search watch', () => {
  it('sends one search per letter, as typed, and a blank text lists the folder again', async () => {
    const s = screen();
    s.state.currentDir.value = 'Reports';
    // All three letters are set in the same tick. A watcher with Vue's default timing would be
    // batched into one run with bud, so the three expected calls require the watch to react
    // synchronously.
    for (const text of ['b', 'bu', 'bud']) s.state.searchQuery.value = text;
    await flush();
    expect(s.api.searchFiles.mock.calls).toEqual([['u1', 'b'], ['u1', 'bu'], ['u1', 'bud']]);
    expect(s.state.isSearchingDB.value).toBe(true);

    s.state.searchQuery.value = ' bud ';
    await flush();
    // The blanks around the word reach the host untouched; the watch does not trim what it sends.
    expect(s.api.searchFiles.mock.calls.at(-1)).toEqual(['u1', ' bud ']);

    s.state.searchQuery.value = '   ';
    await flush();
    expect(s.state.isSearchingDB.value).toBe(false);
    // The text of nothing but blanks ends the search and lists Reports again, the folder that was
    // current all along.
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
    // The view is switched before the text is set, because the watch reacts to the assignment
    // itself.
    t.state.viewMode.value = 'trash';
    t.state.searchQuery.value = 'permit';
    await flush();
    expect(t.api.searchFiles).not.toHaveBeenCalled();
  });

  it('a listing asked after a search replaces the hits while the text stays', async () => {
    const s = screen();
    s.state.searchQuery.value = 'permit';
    await flush();
    // The double answers true, so the listing reloads and overwrites the hits. The search text is
    // left alone and starts no new search.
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
    // Counts the listings made so far, so that the slice below holds just those caused by leaving
    // the trash.
    const listings = s.api.getFiles.mock.calls.length;
    s.listing.toggleTrashView();
    await flush();
    expect(s.state.viewMode.value).toBe('documents');
    // Exactly one listing, of Reports: the folder survives the visit to the trash, and clearing
    // the field adds no second request.
    expect(s.api.getFiles.mock.calls.slice(listings)).toEqual([['u1', 'Reports']]);
  });

  it('opens root folders, not folders listed inside a folder, and files with the account', async () => {
    const s = screen();
    s.listing.handleItemClick(entry('Reports', { isFolder: true, id: null }));
    expect(s.state.currentDir.value).toBe('Reports');
    // With Reports already open, a click on a further folder is ignored, so currentDir goes at
    // most one level deep here.
    s.listing.handleItemClick(entry('Inner', { isFolder: true, id: null }));
    expect(s.state.currentDir.value).toBe('Reports');
    // A path inside the trash folder is handed to the host as it stands, together with the
    // account.
    s.listing.handleItemClick(entry('a.pdf', { path: '/ws/.trash/x_a.pdf' }));
    expect(s.api.openNativeFile).toHaveBeenCalledWith('/ws/.trash/x_a.pdf', 'u1');
    s.listing.openDirectory();
    expect(s.api.openLocalDirectory).toHaveBeenCalledWith('u1', 'AA:BB', 'Reports');
  });

  // The columns after the label are the typed name, the host's answer, whether the host is asked
  // at all, and whether the dialog stays open. The name with outer blanks is sent with them; the
  // name made of blanks is never sent. A refusal keeps both the dialog and the text, so the name
  // can be corrected.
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
    // The host answered false, so nothing changed and no listing is requested. It also shows that
    // building the screen lists nothing by itself.
    expect(s.api.getFiles).not.toHaveBeenCalled();
    await s.listing.deletePerm('x');
    // The default double answers true for the permanent deletion, which brings the one reload.
    expect(s.api.getFiles).toHaveBeenCalledTimes(1);
  });

  it('keeps the Empty Trash dialog open when emptying fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = screen({ emptyTrash: vi.fn(async () => Promise.reject(new Error('disk gone'))) });
    s.state.emptyTrashDialog.value = true;
    // The rejection must be handled inside emptyTrash; if it came through, this await would fail
    // the test.
    await s.listing.emptyTrash();
    expect(s.state.emptyTrashDialog.value).toBe(true);
  });
});

describe('import', () => {
  it('sends the files one at a time into the folder shown at the start and counts them', async () => {
    const s = screen();
    s.state.currentDir.value = 'Scans';
    const seen: (string | null)[] = [];
    // Notes the progress as seen during each call, then moves the screen to another folder. That
    // the later calls still name Scans proves the target folder is fixed once at the start and not
    // read again for each file.
    s.api.importFiles.mockImplementation(async () => {
      const p = s.state.importProgress.value;
      seen.push(p && `${p.current}/${p.total}`);
      s.state.currentDir.value = 'Elsewhere';
      return true;
    });
    await s.imports.executeBackendImport(['/a/one.txt', '/a/two.txt', '/a/three.txt']);
    expect(s.api.importFiles.mock.calls).toEqual([['u1', 'Scans', ['/a/one.txt']], ['u1', 'Scans', ['/a/two.txt']], ['u1', 'Scans', ['/a/three.txt']]]);
    // The counter starts at 1 and names the file in flight, not the number already finished.
    expect(seen).toEqual(['1/3', '2/3', '3/3']);
    expect([s.state.isProcessing.value, s.state.importProgress.value]).toEqual([false, null]);
    expect(s.messages).toEqual([]);
  });

  it('shows no progress for a single file', async () => {
    const s = screen();
    s.api.importFiles.mockImplementation(async () => {
      expect(s.state.isProcessing.value).toBe(true);
      // One file sets the busy flag but no counter, since 1/1 would tell the user nothing.
      expect(s.state.importProgress.value).toBeNull();
      return true;
    });
    await s.imports.executeBackendImport(['/a/one.txt']);
    expect(s.api.getFiles).toHaveBeenCalledTimes(1);
  });

  // The second column is the host's answer for the second file, the third whether an exception is
  // logged. A false answer is a refusal without an exception, so it stops the import with the same
  // message but without that log line.
  it.each([
    ['a false answer', async () => false, false],
    ['a rejection', async () => Promise.reject(new Error('no such file')), true],
  ])('stops at %s, says where, and reloads', async (_what, second, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = screen();
    // The first file succeeds and the second behaves as the case says. A third call would fall
    // back to the default success, so the count of two shows that the import really stopped.
    s.api.importFiles.mockImplementationOnce(async () => true).mockImplementationOnce(second as () => Promise<boolean>);
    await s.imports.executeBackendImport(['/a/one.txt', '/a/Folder', '/a/three.txt']);
    expect(s.api.importFiles).toHaveBeenCalledTimes(2);
    // The message names just the last part of the path: /a/Folder becomes Folder.
    expect(s.messages).toEqual([['Import stopped at Folder.', 'error']]);
    expect(errors.mock.calls.some((c) => c[0] === 'Backend Import Failed:')).toBe(logged);
    // The reload happens despite the failure, because one.txt has already been imported and must
    // appear.
    expect(s.api.getFiles).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a cancelled dialog and imports the chosen files', async () => {
    const s = screen();
    // The default selectFiles answers with an empty list, which is what a cancelled dialog looks
    // like here.
    await s.imports.triggerUpload();
    expect(s.api.importFiles).not.toHaveBeenCalled();
    s.api.selectFiles.mockResolvedValueOnce(['/a/x.pdf']);
    await s.imports.triggerUpload();
    expect(s.api.importFiles).toHaveBeenCalledWith('u1', '', ['/a/x.pdf']);
  });

  // The type list matters for entering drags: browsers reveal the files themselves only on the
  // drop, so the overlay has to be decided from the types.
  const dragEvent = (types: string[], files: File[] = []) => ({ dataTransfer: { types, files } }) as unknown as DragEvent;

  // The first case meets every condition, and each of the others breaks exactly one of them, so a
  // failing row points at the check that is gone.
  it.each([
    ['desktop files in the documents view', {}, ['Files'], true],
    ['the trash view', { trash: true }, ['Files'], false],
    ['a card drag', { internal: true }, ['Files'], false],
    ['the upload lock', { locked: true }, ['Files'], false],
    ['no files in the drag', {}, ['text/plain'], false],
  ])('a drag with %s opens the overlay: %s', (_what, setup, types, opens) => {
    const s = screen();
    // Each setup object holds at most one key, and its presence alone switches the matching
    // condition on.
    if ('trash' in setup) s.state.viewMode.value = 'trash';
    if ('internal' in setup) s.state.isDraggingInternal.value = true;
    if ('locked' in setup) s.locked.value = true;
    s.imports.onExternalDragEnter(dragEvent(types));
    expect(s.state.isDragging.value).toBe(opens);
  });

  it('keeps the overlay open when the drag moves onto a part of it, and closes it otherwise', () => {
    const s = screen();
    const inside = {};
    // The browser also fires dragleave when the pointer crosses onto a child element. Asking
    // whether the overlay contains the element being entered tells such a crossing from a real
    // exit and prevents flicker.
    const overlay = { contains: (node: unknown) => node === inside };
    const leave = (relatedTarget: unknown) => ({ currentTarget: overlay, relatedTarget }) as unknown as DragEvent;
    s.state.isDragging.value = true;
    s.imports.onOSDragLeave(leave(inside));
    expect(s.state.isDragging.value).toBe(true);
    s.imports.onOSDragLeave(leave({}));
    expect(s.state.isDragging.value).toBe(false);
    s.state.isDragging.value = true;
    // relatedTarget is null when there is no element being entered, for instance when the pointer
    // leaves the window; that counts as an exit.
    s.imports.onOSDragLeave(leave(null));
    expect(s.state.isDragging.value).toBe(false);
  });

  it('imports the dropped files that have a path and says so when none has', async () => {
    const s = screen();
    s.state.isDragging.value = true;
    // The host double knows a path for the two local- files but not for pasted.txt, so the middle
    // file is skipped without a message while its neighbours are imported.
    const files = [new File(['1'], 'local-a.txt'), new File(['2'], 'pasted.txt'), new File(['3'], 'local-b.txt')];
    await s.imports.handleOSDrop(dragEvent(['Files'], files));
    expect(s.state.isDragging.value).toBe(false);
    // The third argument is the path list, which holds a single file per call even for a drop of
    // several.
    expect(s.api.importFiles.mock.calls.map((c) => c[2])).toEqual([['/home/clerk/local-a.txt'], ['/home/clerk/local-b.txt']]);

    await s.imports.handleOSDrop(dragEvent(['Files'], [new File(['x'], 'pasted.txt')]));
    expect(s.messages).toEqual([['Failed to extract file paths.', 'error']]);
    // Still the two calls of the first drop: a drop without any path reports the error and asks
    // the host for nothing.
    expect(s.api.importFiles).toHaveBeenCalledTimes(2);
  });

  it('a drop in the trash view closes the overlay and imports nothing', async () => {
    const s = screen();
    s.state.viewMode.value = 'trash';
    s.state.isDragging.value = true;
    // This file does have a path, so it is the view alone that keeps it from being imported.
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
    // Locked before the first answer: unknown free space is treated like too little.
    expect(lock.locked.value).toBe(true);
    await lock.fetchStats();
    expect(lock.locked.value).toBe(true);
    expect(warn).toHaveBeenCalledWith('Could not fetch storage stats for UI lock.');
    // The member is replaced on the same api object. The lock reaches the host through a getter,
    // so its next fetch finds the new function, which reports 2 GiB free and 5 percent used.
    api.getSystemStats = vi.fn(async () => ({ cpuUsage: 0, ramUsage: 0, disk: { totalGB: '1', usedGB: '0', usagePercent: 5, remainingBytes: 2 * 1024 ** 3 } }));
    await lock.fetchStats();
    expect(lock.locked.value).toBe(false);
  });
});

describe('the card drag', () => {
  function drag() {
    const data = new Map<string, string>();
    // effectAllowed starts as all, so the later check for copy shows that the handler set it.
    const event = { dataTransfer: { setData: (t: string, v: string) => data.set(t, v), effectAllowed: 'all' }, preventDefault: vi.fn() };
    return { data, event: event as unknown as DragEvent & { preventDefault: ReturnType<typeof vi.fn> } };
  }

  it('carries a file entry as JSON with the copy effect; a folder drag is cancelled', () => {
    const state = createDocumentsState();
    const collab = createCollaborationState();
    // Marks a group card as hovered beforehand, to show that the end of the drag removes the
    // highlight even when nothing was dropped.
    collab.dragTarget.value = 'g1';
    const { onDragStartLocalFile, onDragEndLocalFile } = useCardDrag(state, collab);
    const file = drag();
    const permit = entry('permit.pdf', { extension: 'pdf' });
    onDragStartLocalFile(file.event, permit);
    // The whole entry travels as JSON under this type, which is also the type the inbox drop
    // reads.
    expect(JSON.parse(file.data.get('application/json') ?? '')).toEqual(permit);
    expect(file.event.dataTransfer?.effectAllowed).toBe('copy');
    expect(state.isDraggingInternal.value).toBe(true);
    onDragEndLocalFile();
    expect([state.isDraggingInternal.value, collab.dragTarget.value]).toEqual([false, null]);

    const folder = drag();
    onDragStartLocalFile(folder.event, entry('Reports', { isFolder: true, id: null }));
    expect(folder.event.preventDefault).toHaveBeenCalled();
    // A cancelled folder drag leaves no trace: no data a drop target could read, and no
    // internal-drag flag that would keep the import overlay shut.
    expect(folder.data.size).toBe(0);
    expect(state.isDraggingInternal.value).toBe(false);
  });
});

describe('the end of the screen', () => {
  it('calls each listener remover once, also after one that fails', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const collab = createCollaborationState();
    const calls: string[] = [];
    // The failing remover sits in the middle, so the presence entry proves that the loop goes on
    // after an error.
    collab.removers.push(() => void calls.push('groups'), () => { throw new Error('gone'); }, () => void calls.push('presence'));
    endP2PSystem(collab);
    // The first call empties the list with splice before running the removers, so a second end,
    // such as a page hide followed by an unmount, finds nothing left to release.
    endP2PSystem(collab);
    expect(calls).toEqual(['groups', 'presence']);
    expect(collab.removers).toEqual([]);
  });
});

describe('group file downloads', () => {
  // Fills in by hand what the sharing start-up would have learned: the account, one group and the
  // presence of a second account. The download argument decides how the host's transfer ends.
  function groupScreen(download: (req: unknown) => Promise<void>) {
    const state = createDocumentsState();
    const collab = createCollaborationState();
    collab.accountUid = 'u1';
    // The default token function reads the signed-in user from auth, which is null in these tests,
    // so it has to be replaced before a download starts.
    collab.sessionToken = async () => 'token-u1';
    collab.userGroups.value = [{ id: 'g1', name: 'Budget', role: 'Member', modules: [], memberCount: 2 }];
    collab.presenceMap.value = { u2: { active_devices: { A: { status: 'online', localIp: '10.0.0.2' } } } };
    const api = { downloadP2PFile: vi.fn(download), saveDownloadedFilesCache: vi.fn(async () => undefined) };
    const messages: [string, string | undefined][] = [];
    // Besides returning its functions, this composable must also put its download into
    // collab.startDownload; the sweep case below depends on that, because the sweep does nothing
    // while it is null.
    const files = useGroupFiles(state, collab, () => api as unknown as HostAPI, (text, color) => void messages.push([text, color]));
    return { collab, api, files, messages };
  }
  // Owned by u2, not by the screen's own account u1, so by default each file is one that could be
  // downloaded.
  const shared = (id: string, groupId = 'g1') => ({ id, groupId, ownerId: 'u2', fileName: `${id}.pdf`, fileHash: 'h'.repeat(64) });

  it('asks the host once per file, records a success in the cache and reports either outcome', async () => {
    let finish: () => void = () => undefined;
    // The transfer stays open until finish runs, which gives the test time to look at the
    // in-flight state.
    const s = groupScreen(() => new Promise<void>((r) => (finish = r)));
    const first = s.files.downloadP2PFile(shared('a'));
    // The same id while the first is under way: it must be dropped, otherwise two transfers of one
    // file would run.
    void s.files.downloadP2PFile(shared('a'));
    // The session token is awaited before the host is asked, so the request, and with it the real
    // finish, exists only after this flush.
    await flush();
    expect(s.api.downloadP2PFile.mock.calls).toEqual([[{ fileId: 'a', fileName: 'a.pdf', fileHash: 'h'.repeat(64), ownerId: 'u2', groupName: 'Budget', sessionToken: 'token-u1' }]]);
    expect(s.collab.downloadingFiles.value).toEqual(['a']);
    finish();
    await first;
    expect(s.collab.downloadingFiles.value).toEqual([]);
    expect(s.api.saveDownloadedFilesCache).toHaveBeenCalledWith(['a']);
    expect(s.messages).toEqual([['Downloaded a.pdf', undefined]]);

    s.api.downloadP2PFile.mockRejectedValueOnce(new Error('unreachable'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await s.files.downloadP2PFile(shared('b'));
    // The failed file b is absent, so it is still treated as missing and can be requested again.
    expect(s.collab.downloadedCache.value).toEqual(['a']);
    expect(s.messages.at(-1)).toEqual(['Failed to download b.pdf.', 'error']);

    await s.files.downloadP2PFile(shared('c', 'g-unlisted'));
    // The two requests are those for a and b. File c belongs to a group missing from userGroups,
    // so there is no group name to send and the host is not asked.
    expect(s.api.downloadP2PFile).toHaveBeenCalledTimes(2);
  });

  it('the sweep starts the switched-on groups\' missing files only', async () => {
    const s = groupScreen(async () => undefined);
    // One file for each outcome: a is wanted, b belongs to a group that is switched off, and own
    // is owned by this very account.
    s.collab.sharedFiles.value = [shared('a'), shared('b', 'g2'), { ...shared('own'), ownerId: 'u1' }];
    s.collab.autoDownloadConfig.value = { g1: true, g2: false };
    checkForAutoDownloads(s.collab);
    await flush();
    expect(s.api.downloadP2PFile.mock.calls.map(([r]) => (r as { fileId: string }).fileId)).toEqual(['a']);
    // By now a has been recorded in the download cache, so a repeated sweep, as after each new
    // listener delivery, does not fetch it again.
    checkForAutoDownloads(s.collab);
    await flush();
    expect(s.api.downloadP2PFile).toHaveBeenCalledTimes(1);
  });
});

/** A key-value storage in memory with the calls the screen makes. */
function memoryStorage(initial: Record<string, string> = {}): Storage {
  const items = new Map(Object.entries(initial));
  return {
    // Answers null for a key that was never set, as browser storage does; the tests use that null
    // to prove nothing was written.
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => void items.set(k, v),
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
    key: (i: number) => [...items.keys()][i] ?? null,
    // A getter keeps the length current as items come and go.
    get length() {
      return items.size;
    },
  } as Storage;
}

describe('the network radar', () => {
  // Leaving nickname out means the key does not exist. The screen counts as online unless a case
  // says otherwise.
  function radarScreen(opts: { online?: boolean; nickname?: string; update?: () => Promise<void> } = {}) {
    const state = createDocumentsState();
    state.verifiedUserId.value = 'u1';
    const collab = createCollaborationState();
    collab.myMacAddress.value = 'AA:01';
    collab.radarWatchlist.value = ['u1'];
    // The second address has mixed case for the lookup test, and the third account lacks a device
    // list altogether.
    collab.systemNodes.value = [
      { id: 'u1', email: 'me@lgu.test', devices: ['AA:01'] },
      { id: 'u2', email: 'Ana.Cruz@LGU.test', devices: [] },
      { id: 'u3', email: 'budget@lgu.test' },
    ];
    // Filled before useRadar is called, since the nickname field takes its first value from the
    // storage.
    const storage = memoryStorage(opts.nickname === undefined ? {} : { [DEVICE_NICKNAME_KEY]: opts.nickname });
    const update = vi.fn(opts.update ?? (async () => undefined));
    const messages: [string, string | undefined][] = [];
    // Storage, network state and the cloud update are handed in here, so the offline answer of the
    // mocked network module does not decide these cases.
    const radar = useRadar(state, collab, (text, color) => void messages.push([text, color]), { storage, isOnline: () => opts.online ?? true, updateNickname: update });
    return { state, collab, storage, update, messages, radar };
  }

  it('starts the nickname field from this computer\'s key, empty without one', () => {
    expect(radarScreen({ nickname: 'Front Desk PC' }).radar.myDeviceNickname.value).toBe('Front Desk PC');
    expect(radarScreen().radar.myDeviceNickname.value).toBe('');
  });

  // Columns after the options: the typed text, the stored key, the cloud updates and the messages.
  // The text is trimmed once and the same result goes to both places, so Front Desk with outer
  // blanks is stored and sent without them. Offline, the local key is still written but nothing
  // claims to be synced.
  it.each([
    ['online: the key, then the account\'s entry and the message', { online: true }, '  Front Desk  ', 'Front Desk', [['u1', 'AA:01', 'Front Desk']], [['Device nickname synced.', 'success']]],
    ['online with an empty text: an empty entry', { online: true }, '   ', '', [['u1', 'AA:01', '']], [['Device nickname synced.', 'success']]],
    ['offline: the key alone, no message', { online: false }, 'Vault PC', 'Vault PC', [], []],
  ])('saves the nickname %s', async (_what, opts, typed, stored, updates, messages) => {
    const s = radarScreen(opts);
    s.radar.myDeviceNickname.value = typed;
    await s.radar.saveDeviceNickname();
    expect(s.storage.getItem(DEVICE_NICKNAME_KEY)).toBe(stored);
    expect(s.update.mock.calls).toEqual(updates);
    expect(s.messages).toEqual(messages);
  });

  it('keeps the nickname on this computer and only warns when the account refuses it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = radarScreen({ update: async () => Promise.reject(new Error('permission-denied')) });
    s.radar.myDeviceNickname.value = 'Cashier 2';
    await s.radar.saveDeviceNickname();
    // The local key holds the name although the account update was rejected, so saving on this
    // computer does not depend on the cloud.
    expect(s.storage.getItem(DEVICE_NICKNAME_KEY)).toBe('Cashier 2');
    expect(s.messages).toEqual([]);
    expect(warn.mock.calls[0][0]).toBe('Could not sync nickname to cloud:');
  });

  it.each([
    ['no MAC address', (s: ReturnType<typeof radarScreen>) => void (s.collab.myMacAddress.value = '')],
    ['no account', (s: ReturnType<typeof radarScreen>) => void (s.state.verifiedUserId.value = null)],
  ])('saves nothing with %s', async (_what, setup) => {
    const s = radarScreen();
    setup(s);
    s.radar.myDeviceNickname.value = 'x';
    await s.radar.saveDeviceNickname();
    // A null from the storage shows that the guard comes before the local write too, not merely
    // before the cloud update.
    expect([s.storage.getItem(DEVICE_NICKNAME_KEY), s.update.mock.calls.length, s.messages.length]).toEqual([null, 0, 0]);
  });

  it('adds an account by its e-mail in any case, keeps the field on a refusal and writes the whole list', () => {
    const s = radarScreen();
    // Types into the field and submits, as the user would; the field is left as addNodeToRadar
    // leaves it.
    const add = (typed: string) => {
      s.radar.radarAddEmail.value = typed;
      s.radar.addNodeToRadar();
    };
    add('   ');
    expect(s.messages).toEqual([]);
    add('nobody@lgu.test');
    add('ME@lgu.test');
    expect(s.messages).toEqual([['User not found in system registry.', 'error'], ['User is already in your radar.', 'info']]);
    expect(s.radar.radarAddEmail.value).toBe('ME@lgu.test');
    // Neither refusal touches the stored list.
    expect(s.storage.getItem('radar_watchlist_u1')).toBeNull();

    add('  ana.cruz@lgu.test ');
    // The message shows the address as the registry spells it, not as it was typed.
    expect(s.messages.at(-1)).toEqual(['Ana.Cruz@LGU.test added to Network Radar.', 'success']);
    expect(s.radar.radarAddEmail.value).toBe('');
    expect(JSON.parse(s.storage.getItem('radar_watchlist_u1') ?? '')).toEqual(['u1', 'u2']);
    // A newly added account is not expanded by itself.
    expect(s.collab.radarExpansion.value).toEqual([]);
    expect(s.radar.radarNodes.value.map((n) => n.id)).toEqual(['u1', 'u2']);
  });

  it('refuses to remove the signed-in account and removes another without a message', () => {
    const s = radarScreen();
    s.collab.radarWatchlist.value = ['u1', 'u2', 'u3'];
    s.radar.removeNodeFromRadar('u1');
    expect(s.messages).toEqual([['Cannot remove yourself from radar.', 'error']]);
    // The refused removal returns before saving, so the key does not exist yet.
    expect(s.storage.getItem('radar_watchlist_u1')).toBeNull();
    s.radar.removeNodeFromRadar('u2');
    expect(s.collab.radarWatchlist.value).toEqual(['u1', 'u3']);
    expect(JSON.parse(s.storage.getItem('radar_watchlist_u1') ?? '')).toEqual(['u1', 'u3']);
    // The single message is still the refusal of u1; removing u2 was silent.
    expect(s.messages).toHaveLength(1);
  });
});

describe('the direct inbox', () => {
  const copy = { name: 'memo.pdf', path: '/docs/Tarovel_P2P/Direct_Sent/memo.pdf', size: 12, type: 'pdf', hash: 'd'.repeat(64) };
  const node = { id: 'u2', email: 'ana@lgu.test', isOnline: false, isLocal: false, devices: [] };

  // Each override replaces one stage of a transfer: the local copy, the announcement, the download
  // or the saving of the cache. The others succeed.
  function inboxScreen(over: { duplicate?: () => Promise<typeof copy>; add?: () => Promise<unknown>; download?: () => Promise<void>; save?: () => Promise<void> } = {}) {
    const state = createDocumentsState();
    const collab = createCollaborationState();
    collab.accountUid = 'u1';
    collab.accountEmail = 'me@lgu.test';
    collab.sessionToken = async () => 'token-u1';
    const api = {
      duplicateFileToGroup: vi.fn(over.duplicate ?? (async () => copy)),
      downloadP2PFile: vi.fn(over.download ?? (async () => undefined)),
      saveDownloadedFilesCache: vi.fn(over.save ?? (async () => undefined)),
      openFileLocation: vi.fn(async () => undefined),
    };
    const add = vi.fn(over.add ?? (async () => ({ id: 'x1' })));
    const messages: [string, string | undefined][] = [];
    // The write of the inbox entry is passed in, so no cloud handle is touched.
    const inbox = useInbox(state, collab, () => api as unknown as HostAPI, (text, color) => void messages.push([text, color]), { addInboxFile: add });
    return { state, collab, api, add, messages, inbox };
  }

  // Answers for the JSON type alone, matching what the card drag writes.
  const dropOf = (data: string) => ({ dataTransfer: { getData: (t: string) => (t === 'application/json' ? data : '') } }) as unknown as DragEvent;
  const card = JSON.stringify(entry('memo.pdf', { path: '/ws/memo.pdf', extension: 'pdf' }));

  it('stages the dropped card under Direct_Sent and announces it to the row\'s account', async () => {
    const s = inboxScreen();
    s.collab.dragTargetNode.value = 'BB:02';
    s.state.isDraggingInternal.value = true;
    // Deliberately not awaited: the next check looks at what has happened synchronously. The
    // highlight and the drag flag are released at once, while the busy flag stays on until the
    // sending ends.
    const sending = s.inbox.onDropToNode(dropOf(card), node, 'BB:02');
    expect([s.collab.dragTargetNode.value, s.state.isDraggingInternal.value, s.collab.isSyncingP2P.value]).toEqual([null, false, true]);
    await sending;
    expect(s.api.duplicateFileToGroup).toHaveBeenCalledWith('/ws/memo.pdf', 'Direct_Sent');
    // sentAt is set apart because its value is not known in advance; the remaining fields can then
    // be compared exactly.
    const { sentAt, ...fields } = s.add.mock.calls[0][0] as Record<string, unknown>;
    expect(fields).toEqual({ receiverId: 'u2', receiverMac: 'BB:02', ownerId: 'u1', ownerEmail: 'me@lgu.test', fileName: 'memo.pdf', fileSize: 12, fileType: 'pdf', fileHash: 'd'.repeat(64) });
    expect(sentAt).toBeDefined();
    expect(s.messages).toEqual([["Sent memo.pdf to ana@lgu.test's inbox.", 'success']]);
    expect(s.collab.isSyncingP2P.value).toBe(false);
    // Sending does not enter the file into the download cache, which is kept for files received.
    expect(s.collab.downloadedCache.value).toEqual([]);
  });

  it('names a copy without extension "unknown"', async () => {
    const s = inboxScreen({ duplicate: async () => ({ ...copy, name: 'NOTES', type: '' }) });
    await s.inbox.onDropToNode(dropOf(card), node, 'BB:02');
    expect((s.add.mock.calls[0][0] as { fileType: string }).fileType).toBe('unknown');
  });

  // The last two columns count the copies and the announcements. The copy comes first, so a failed
  // copy announces nothing and the receiver never sees an entry for a file that was not staged.
  // All three cases end with the busy flag off.
  it.each([
    ['a drop without a card', '', 'Could not read dragged file data.', 0, 0],
    ['a copy that fails', card, 'Failed to send file.', 1, 0],
    ['an announcement that fails', card, 'Failed to send file.', 1, 1],
  ])('%s: "%s"', async (what, data, text, copies, adds) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = inboxScreen({
      duplicate: what === 'a copy that fails' ? async () => Promise.reject(new Error('gone')) : undefined,
      add: what === 'an announcement that fails' ? async () => Promise.reject(new Error('permission-denied')) : undefined,
    });
    await s.inbox.onDropToNode(dropOf(data), node, 'BB:02');
    expect(s.messages).toEqual([[text, 'error']]);
    expect([s.api.duplicateFileToGroup.mock.calls.length, s.add.mock.calls.length, s.collab.isSyncingP2P.value]).toEqual([copies, adds, false]);
  });

  const sent = (id: string) => ({ id, ownerId: 'u2', ownerEmail: 'ana@lgu.test', fileName: `${id}.pdf`, fileHash: 'e'.repeat(64) });

  it('downloads once per file into Direct_Inbox with the session token, then records and reports it', async () => {
    let finish: () => void = () => undefined;
    const s = inboxScreen({ download: () => new Promise<void>((r) => (finish = r)) });
    const first = s.inbox.downloadInboxFile(sent('x1'));
    void s.inbox.downloadInboxFile(sent('x1'));
    await flush();
    // The request has the same shape as a group download, but the fixed folder name Direct_Inbox
    // takes the place of the group's name.
    expect(s.api.downloadP2PFile.mock.calls).toEqual([[{ fileId: 'x1', fileName: 'x1.pdf', fileHash: 'e'.repeat(64), ownerId: 'u2', groupName: 'Direct_Inbox', sessionToken: 'token-u1' }]]);
    expect(s.collab.downloadingFiles.value).toEqual(['x1']);
    finish();
    await first;
    expect(s.collab.downloadingFiles.value).toEqual([]);
    expect(s.api.saveDownloadedFilesCache).toHaveBeenCalledWith(['x1']);
    expect(s.messages).toEqual([['Downloaded x1.pdf to Inbox.', 'success']]);
    // Local, although no presence is known for the sender: a file already on this computer does
    // not need the sender online.
    expect(s.inbox.statusOf(sent('x1'))).toBe('Local');
  });

  // The second case has a successful transfer but a failing save of the cache, and it is reported
  // like a failed download. In both, the id must leave downloadingFiles, since an id listed there
  // is refused a new attempt.
  it.each([
    ['the host refuses', { download: async () => Promise.reject(new Error('not available')) }],
    ['the cache save fails', { save: async () => Promise.reject(new Error('disk full')) }],
  ])('reports a failure when %s and frees the row', async (_what, over) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = inboxScreen(over);
    await s.inbox.downloadInboxFile(sent('x2'));
    expect(s.messages).toEqual([['Failed to download x2.pdf.', 'error']]);
    expect(s.collab.downloadingFiles.value).toEqual([]);
  });

  it('fails without asking the host when no account is signed in to the cloud', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = inboxScreen();
    // Rejects in the same way as the default token function without a signed-in user. The token is
    // fetched before the host is involved, so no request goes out.
    s.collab.sessionToken = async () => Promise.reject(new Error('No signed-in cloud account.'));
    await s.inbox.downloadInboxFile(sent('x3'));
    expect(s.api.downloadP2PFile).not.toHaveBeenCalled();
    expect(s.messages).toEqual([['Failed to download x3.pdf.', 'error']]);
  });

  it('shows a file in Direct_Inbox and gives each row the sender\'s reach', () => {
    const s = inboxScreen();
    s.inbox.openInboxFileLocation(sent('x4'));
    expect(s.api.openFileLocation).toHaveBeenCalledWith('x4.pdf', 'Direct_Inbox');
    // No presence entry exists for u2 yet, which counts as offline.
    expect(s.inbox.statusOf(sent('x4'))).toBe('Offline');
    s.collab.myLocalIp.value = '192.168.4.10';
    // Both computers now have addresses beginning 192.168.4, with .10 here and .22 for the sender,
    // so the file is expected over the local network.
    s.collab.presenceMap.value = { u2: { active_devices: { 'BB:02': { status: 'online', localIp: '192.168.4.22' } } } };
    expect(s.inbox.statusOf(sent('x4'))).toBe('LAN');
    // Only this computer's address changes. The sender is still online but no longer on the same
    // network, which turns the answer from LAN to Cloud and shows that the status is worked out
    // anew from the current state on each call.
    s.collab.myLocalIp.value = '10.1.1.1';
    expect(s.inbox.statusOf(sent('x4'))).toBe('Cloud');
  });
});
