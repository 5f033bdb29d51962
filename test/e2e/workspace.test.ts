// The user workspace and its search index through the real host: files the tests make, the
// real extractors and recogniser, and the system's dialog, opener and file manager replaced by
// commands that write down what they were asked.
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxDocument, pdfDocument } from '../../src/main/indexer/extraction/testDocuments';
import { findBrowser } from '../../src/main/platform/chromium';
import { startSystem, type SystemUnderTest } from './harness';

/**
 * The host's methods are looked up by name at run time, so a misspelt member compiles and fails
 * only when its test runs.
 */
type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
interface Entry {
  /**
   * Null for folders and for files that lie in the workspace without having been imported; the
   * other ids come from the registry and stay with a file through trash and restore.
   */
  id: string | null;
  name: string;
  path: string;
  isFolder?: boolean;
  isTrashed?: boolean;
  extension: string;
  originalDirectory?: string;
}

/**
 * One host and one page serve the whole file. The suites keep apart by using a different uid each,
 * so a test that counts files or log lines depends on what ran earlier under the same uid or in
 * the same log.
 */
let sys: SystemUnderTest;
let main: Page;
let scratch: string;
let commandLog: string;
let dialogAnswer: string;

/**
 * The arrow function is serialised and run inside the page, where it can't see this module's
 * variables. Member and arguments therefore travel as one array, and whatever is passed or
 * answered has to survive that crossing.
 */
const call = <T = unknown>(member: string, ...args: unknown[]) =>
  main.evaluate(([m, a]) => (window as unknown as { hostAPI: Api }).hostAPI[m as string](...(a as unknown[])), [member, args] as const) as Promise<T>;
const search = (uid: string, text: string) => call<Entry[]>('searchFiles', uid, text);
/**
 * Sorted because these checks are about which files match, not their ranking. The default sort
 * puts capitals first, so expected lists must read 'Budget Report.pdf' before 'damaged.pdf'.
 */
const names = async (uid: string, text: string) => (await search(uid, text)).map((e) => e.name).sort();
const workspace = (uid: string) => path.join(sys.documentsDir, 'P2P_Workspace', uid);
const registry = async (uid: string) =>
  JSON.parse(await readFile(path.join(workspace(uid), '.system', 'registry.json'), 'utf8')) as { files: Record<string, unknown>[] };
/**
 * Before the first command has run there is no log, which counts as no commands. The filter drops
 * the empty piece after the last newline.
 */
const commands = async () => (await readFile(commandLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);

/** Polls until the probe answers true: indexing and the watcher run after the request has answered. */
async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 45000): Promise<void> {
  // The deadline is looked at only after a probe has answered false, so the probe runs at least
  // once. A probe that throws ends the wait at once instead of being retried.
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    // The tail of the host's output goes into the error, since the reason for a missing index
    // entry would show there and not in the page.
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${sys.hostOutput().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

async function fixture(name: string, content: string | Buffer): Promise<string> {
  // A repeated name overwrites the earlier source. Tests that import two versions of 'same.txt' or
  // 'ledger.txt' must await the first import before making the second fixture.
  const file = path.join(scratch, 'sources', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/** A scanned receipt: a page rendered by a headless browser, as a PNG. */
async function receiptImage(): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findBrowser(process.env.VORNA_BROWSER || null), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 900, height: 360 } });
    // Large bold black type on white gives the recogniser an easy page. The number 4471029 appears
    // nowhere in the file name, so finding it proves that the picture itself was read.
    await page.setContent(
      '<body style="margin:0;background:#fff"><div style="font:bold 44px monospace;color:#000;padding:40px">' +
        'OFFICIAL RECEIPT<br>No. 4471029<br>AMOUNT 150.00</div></body>',
    );
    return await page.screenshot({ type: 'png' });
  } finally {
    // Closing in the finally block keeps a failed rendering from leaving a browser process behind.
    await browser.close();
  }
}

async function script(name: string, body: string): Promise<string> {
  const file = path.join(scratch, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // A newly written file has no execute bit, and the host could not start the script by its path
  // without one.
  await chmod(file, 0o755);
  return file;
}

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'vorna-workspace-'));
  commandLog = path.join(scratch, 'commands.txt');
  dialogAnswer = path.join(scratch, 'dialog-answer.txt');
  // Every script appends its first argument to the shared log, one line per call. The dialog
  // script logs before it looks for the answer file, so a cancelled dialog is recorded too;
  // without that file it exits with 1, which stands for cancel.
  const env = {
    VORNA_OPEN_PATH_COMMAND: await script('open.sh', `printf 'open %s\\n' "$1" >> '${commandLog}'`),
    VORNA_REVEAL_COMMAND: await script('reveal.sh', `printf 'reveal %s\\n' "$1" >> '${commandLog}'`),
    VORNA_FILE_DIALOG_COMMAND: await script(
      'dialog.sh',
      `printf 'dialog %s\\n' "$1" >> '${commandLog}'\n[ -f '${dialogAnswer}' ] || exit 1\ncat '${dialogAnswer}'`,
    ),
  };
  sys = await startSystem({ env });
  main = await sys.mainPage();
});

afterAll(async () => {
  // The host goes first, so that nothing still running uses the scripts or the log when their
  // folder is removed. The optional call covers a setup that failed before the host started.
  await sys?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('searching the text of imported files', () => {
  const uid = 'searcher';
  beforeAll(async () => {
    const sources = [
      await fixture('Budget Report.pdf', pdfDocument([['Annual budget of the treasury'], ['Second page: collections']])),
      await fixture('notes.txt', 'Weekly reporting to the municipal treasurer'),
      await fixture('memo.docx', docxDocument(['Cedula fees were collected', 'on Monday'])),
      await fixture('receipt.png', await receiptImage()),
      await fixture('damaged.pdf', '%PDF-1.4\nthis is no document'),
      await fixture('logo.gif', 'GIF89a'),
    ];
    // The answer is true although one PDF is damaged and the GIF is a bare header: the result
    // speaks for the copying, not for the extraction.
    expect(await call('importFiles', uid, '', sources)).toBe(true);
    // Importing answers before indexing is done, so all six files are awaited here and in the next
    // two lines, two at a time, by a word of their names. The damaged PDF has no text to wait for.
    await until(async () => (await search(uid, 'receipt')).length > 0 && (await search(uid, 'damaged')).length > 0, 'the imports to be indexed');
    await until(async () => (await search(uid, 'logo')).length > 0 && (await search(uid, 'memo')).length > 0, 'the imports to be indexed');
    await until(async () => (await search(uid, 'Budget')).length > 0 && (await search(uid, 'notes')).length > 0, 'the imports to be indexed');
  });

  // Words match by their beginnings and all of them must match: 'rep' finds "Report" and
  // "reporting", while 'budget rep' drops notes.txt, which lacks the first word. Names and
  // extensions count as well as text. A stray quote must not break the query, and input without
  // any letters or digits finds nothing.
  it.each([
    ['rep', ['Budget Report.pdf', 'notes.txt']],
    ['budget rep', ['Budget Report.pdf']],
    ['pdf', ['Budget Report.pdf', 'damaged.pdf']],
    ['collections', ['Budget Report.pdf']],
    ['cedula fees', ['memo.docx']],
    ['4471029', ['receipt.png']],
    ['logo', ['logo.gif']],
    ['damaged', ['damaged.pdf']],
    ['budget "report', ['Budget Report.pdf']],
    ['"', []],
    ['?! ...', []],
  ])('%j finds %j', async (text, expected) => {
    expect(await names(uid, text)).toEqual(expected);
  });

  it('answers hits as workspace entries and logs the failed extraction', async () => {
    // "annual" stands on the first page of the PDF and not in its name, so this hit comes from
    // extracted text.
    const [hit] = await search(uid, 'annual');
    expect(hit).toMatchObject({ name: 'Budget Report.pdf', extension: 'pdf', isTrashed: false, path: path.join(workspace(uid), 'Budget Report.pdf') });
    expect(sys.hostOutput()).toContain(`Extraction failed for ${path.join(workspace(uid), 'damaged.pdf')}:`);
    expect(sys.hostOutput()).toContain(`[OCR] Analyzing image: ${path.join(workspace(uid), 'receipt.png')}...`);
    // The table above has already sent the quote and punctuation queries, so this also shows that
    // they raised no error in the index.
    expect(sys.hostOutput()).not.toContain('SQLite Search Error:');
  });
});

describe('listing, import and trash', () => {
  const uid = 'lister';

  it('lists folders first, hides dot names, and gives each folder its own entry of one name', async () => {
    expect(await call('createFolder', uid, 'Reports')).toBe(true);
    expect(await call('importFiles', uid, '', [await fixture('same.txt', 'top copy')])).toBe(true);
    expect(await call('importFiles', uid, 'Reports', [await fixture('same.txt', 'folder copy')])).toBe(true);
    // Written straight to disk, past the import, so the file is listed but has no id. The
    // workspace folder exists by now because createFolder has made it.
    await writeFile(path.join(workspace(uid), 'by-hand.csv'), 'a,b');
    await writeFile(path.join(workspace(uid), '.hidden.txt'), '');
    const top = await call<Entry[]>('getFiles', uid, '');
    // Checked on the unsorted answer, since the order is the point here; the next check sorts and
    // compares names alone.
    expect(top[0]).toMatchObject({ name: 'Reports', isFolder: true, id: null });
    expect(top.map((e) => e.name).sort()).toEqual(['Reports', 'by-hand.csv', 'same.txt']);
    expect(top.find((e) => e.name === 'by-hand.csv')?.id).toBeNull();
    const inner = await call<Entry[]>('getFiles', uid, 'Reports');
    const topId = top.find((e) => e.name === 'same.txt')?.id;
    expect(inner).toMatchObject([{ name: 'same.txt', isFolder: false, extension: 'txt' }]);
    // Equal names in different folders must not share an id, or trashing one would hit the other.
    expect(inner[0].id).not.toBe(topId);
    // A path that leaves the workspace or names its system folder gets an empty list, not an
    // error, whereas createFolder answers false to a name with a slash.
    expect(await call('getFiles', uid, '..')).toEqual([]);
    expect(await call('getFiles', uid, '.system')).toEqual([]);
    expect(await call('createFolder', uid, 'a/b')).toBe(false);
  });

  it('stops an import at a missing third path with two imported', async () => {
    const sources = [await fixture('one.txt', '1'), await fixture('two.txt', '2'), path.join(scratch, 'missing.txt'), await fixture('four.txt', '4')];
    // Files are taken in order and nothing is rolled back: one.txt and two.txt stay, the missing
    // third ends the run, and four.txt is not reached although it exists.
    expect(await call('importFiles', uid, 'Batch', sources)).toBe(false);
    expect((await call<Entry[]>('getFiles', uid, 'Batch')).map((e) => e.name).sort()).toEqual(['one.txt', 'two.txt']);
  });

  it('keeps the older file of a re-import in the trash, restorable', async () => {
    await call('importFiles', uid, 'Again', [await fixture('ledger.txt', 'old ledger quarterly')]);
    // The old text has to be in the index before the second import, otherwise the later wait for
    // its trashed state would not show a change from one state to the other.
    await until(async () => (await names(uid, 'quarterly')).length === 1, 'the first import to be indexed');
    await call('importFiles', uid, 'Again', [await fixture('ledger.txt', 'new ledger monthly')]);
    await until(async () => (await names(uid, 'monthly')).length === 1, 'the second import to be indexed');
    expect(await call<Entry[]>('getFiles', uid, 'Again')).toHaveLength(1);
    const trashed = await call<Entry[]>('getTrashedFiles', uid);
    expect(trashed.map((e) => [e.name, e.originalDirectory])).toEqual([['ledger.txt', 'Again']]);
    // Search also returns trashed files, marked as such. This ledger stays in the trash on purpose
    // of the next test, which empties it.
    await until(async () => (await search(uid, 'quarterly'))[0]?.isTrashed === true, 'the trashed copy to be re-indexed');
    expect(await readFile(trashed[0].path, 'utf8')).toBe('old ledger quarterly');
  });

  it('moves a file to the trash and back, and deletes and empties with its rows', async () => {
    await call('importFiles', uid, '', [await fixture('permit.txt', 'business permit renewal')]);
    await until(async () => (await names(uid, 'renewal')).length === 1, 'the permit to be indexed');
    // The id is taken once and used for the rest of the test, because it stays the same while the
    // path changes with each move.
    const [{ id }] = await search(uid, 'renewal');
    expect(await call('trashFile', uid, id)).toBe(true);
    await until(async () => (await search(uid, 'renewal'))[0]?.isTrashed === true, 'the trash move to be indexed');
    const [hit] = await search(uid, 'renewal');
    // The id in front of the name keeps files of one name apart in the trash.
    expect(hit.path).toBe(path.join(workspace(uid), '.trash', `${id}_permit.txt`));
    expect(await call('trashFile', uid, id)).toBe(false);

    // With the old name occupied, the restore must pick a free one, permit_restored(1).txt, and
    // leave this file alone.
    await writeFile(path.join(workspace(uid), 'permit.txt'), 'taken');
    expect(await call('restoreFile', uid, id)).toBe(true);
    await until(async () => (await search(uid, 'renewal'))[0]?.isTrashed === false, 'the restore to be indexed');
    expect((await search(uid, 'renewal'))[0].path).toBe(path.join(workspace(uid), 'permit_restored(1).txt'));

    // Permanent deletion is refused while the file is outside the trash; after trashFile the same
    // call succeeds and takes the search row and the registry entry with it.
    expect(await call('deleteFilePerm', uid, id)).toBe(false);
    await call('trashFile', uid, id);
    expect(await call('deleteFilePerm', uid, id)).toBe(true);
    expect(await search(uid, 'renewal')).toEqual([]);
    expect((await registry(uid)).files.some((e) => e.id === id)).toBe(false);

    expect(await call('emptyTrash', uid)).toBe(true);
    expect(await call('getTrashedFiles', uid)).toEqual([]);
    // "quarterly" belongs to the ledger trashed by the previous test, so this check means
    // something only when both run in order.
    expect(await search(uid, 'quarterly')).toEqual([]);
    expect((await registry(uid)).files.every((e) => e.directory !== '.trash')).toBe(true);
  });
});

describe('changes on disk', () => {
  const uid = 'watcher';

  it('re-indexes a registered file changed by another program, not files in .trash or .system', async () => {
    await call('importFiles', uid, '', [await fixture('draft.txt', 'first draft wording')]);
    await call('getFiles', uid, '');
    await until(async () => (await names(uid, 'wording')).length === 1, 'the draft to be indexed');
    await mkdir(path.join(workspace(uid), '.trash'), { recursive: true });
    // The strays are written before the draft changes. Their absence can't be waited for, so the
    // indexing of the later change serves as the sign that the watcher has had its turn.
    await writeFile(path.join(workspace(uid), '.trash', 'stray.txt'), 'zebracrossing');
    await writeFile(path.join(workspace(uid), '.system', 'note.txt'), 'zebracrossing');
    await writeFile(path.join(workspace(uid), 'draft.txt'), 'final version approved');
    await until(async () => (await names(uid, 'approved')).length === 1, 'the change to be indexed');
    expect(await search(uid, 'wording')).toEqual([]);
    expect(await search(uid, 'zebracrossing')).toEqual([]);
    // The search shows that no stray reached the index, and the log shows that none was even
    // extracted.
    expect(sys.hostOutput()).not.toContain('Extracting and hashing to SQLite: stray.txt');
    expect(sys.hostOutput()).not.toContain('Extracting and hashing to SQLite: note.txt');
  });
});

describe('opening, dialogs and staging copies', () => {
  const uid = 'sharer';

  it('opens files of the workspace and refuses any other path', async () => {
    await call('importFiles', uid, '', [await fixture('open-me.txt', 'x')]);
    const inside = path.join(workspace(uid), 'open-me.txt');
    // An empty string means success; a refusal comes back as a message, not as a rejected call.
    expect(await call('openNativeFile', inside, uid)).toBe('');
    // A system program, the workspace's own registry and a file of another user. The last one
    // exists, left by the listing suite, so it is refused for its place and not for being absent.
    for (const outside of ['/bin/sh', path.join(workspace(uid), '.system', 'registry.json'), path.join(workspace('lister'), 'same.txt')]) {
      expect(await call('openNativeFile', outside, uid)).toBe('Refused to open a file outside the workspace.');
    }
    // Compares all open lines since the start, so it has to run before the tests below that open
    // folders.
    expect((await commands()).filter((line) => line.startsWith('open '))).toEqual([`open ${inside}`]);
  });

  it('opens a workspace folder in the file manager, making it, and nothing for a refused name', async () => {
    const before = (await commands()).length;
    await call('openLocalDirectory', uid, 'device-1', 'Scans');
    await call('openLocalDirectory', uid, 'device-1', '../lister');
    await call('openLocalDirectory', uid, 'device-1', '');
    // Three calls but two lines: the name that climbs to another workspace opens nothing, and the
    // empty name opens the workspace itself. Both sides are sorted because the two commands may
    // log in either order.
    await until(async () => (await commands()).length >= before + 2, 'the folders to be opened');
    expect((await commands()).slice(before).sort()).toEqual([`open ${workspace(uid)}`, `open ${path.join(workspace(uid), 'Scans')}`].sort());
  });

  it('answers the dialog choice through the replaced command, and [] on cancel', async () => {
    // One path per line; the space in the second shows that the answer is split at line ends
    // alone, and the final newline must not add an empty path.
    await writeFile(dialogAnswer, '/tmp/a.pdf\n/tmp/b c.txt\n');
    expect(await call('selectFiles')).toEqual(['/tmp/a.pdf', '/tmp/b c.txt']);
    await rm(dialogAnswer);
    expect(await call('dialogSelectFiles')).toEqual([]);
    expect((await commands()).filter((line) => line.startsWith('dialog '))).toEqual(['dialog Import Files', 'dialog Select Files to Index']);
  });

  it('stages a copy in the group folder with its hash, keeping a changed older copy under .previous', async () => {
    await call('importFiles', uid, '', [await fixture('plan.txt', 'version one')]);
    const file = path.join(workspace(uid), 'plan.txt');
    const digest = (text: string) => createHash('sha256').update(text).digest('hex');
    const first = await call<Record<string, unknown>>('duplicateFileToGroup', file, 'Treasury Team/2024');
    // The space and the slash of the group name both become underscores, so the group gets a
    // single folder and not a nested one.
    const folder = path.join(sys.documentsDir, 'Tarovel_P2P', 'Treasury_Team_2024');
    expect(first).toEqual({ name: 'plan.txt', path: path.join(folder, 'plan.txt'), size: 11, type: 'txt', hash: digest('version one') });
    // Both versions are 11 bytes long, so size can't tell them apart and the content has to. The
    // replaced copy is then kept under its own hash as file name.
    await writeFile(file, 'version two');
    const second = await call<Record<string, unknown>>('duplicateFileToGroup', file, 'Treasury Team/2024');
    expect(second.hash).toBe(digest('version two'));
    expect(await readFile(path.join(folder, '.previous', digest('version one')), 'utf8')).toBe('version one');
    await expect(call('duplicateFileToGroup', '/etc/hostname', 'Treasury Team/2024')).rejects.toThrow();
  });

  it('reveals a staged file, opens the folder of one not downloaded, and does nothing for a name with "\\"', async () => {
    // Relies on the folder and the plan.txt staged by the previous test.
    const folder = path.join(sys.documentsDir, 'Tarovel_P2P', 'Treasury_Team_2024');
    const before = (await commands()).length;
    await call('openFileLocation', 'plan.txt', 'Treasury Team/2024');
    await call('openFileLocation', 'not-here.pdf', 'Treasury Team/2024');
    await call('openFileLocation', 'a\\plan.txt', 'Treasury Team/2024');
    await call('openFileLocation', 'x.pdf', 'No Such Group');
    // The last two calls leave no line: a name with a backslash is turned away, and the unknown
    // group has no folder to show. The log is read without polling, so the commands must have
    // finished when the calls answer.
    expect((await commands()).slice(before)).toEqual([`reveal ${path.join(folder, 'plan.txt')}`, `open ${folder}`]);
  });
});
