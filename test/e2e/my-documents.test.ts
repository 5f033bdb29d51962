// My Documents through the real host and cloud service, signed in: the upload lock, folders, search,
// trash, import by the dialog and by desktop drops, and opening, with the system's dialog and opener
// replaced by commands that write down what they were asked.
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ConsoleMessage, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfDocument } from '../../src/main/indexer/extraction/testDocuments';
import { bindDevice, nodeAccounts } from './fixtures/cloudAccounts';
import { callHost, cloudInOrigin, expectMessage, messageBar } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

const EMAIL = 'clerk@lgu.test';
const PASSWORD = 'documents-1234';

/**
 * Only the fields the tests read from the host's file answers. The id may be null, so the tests
 * take ids to trash from files they imported through the host.
 */
interface Entry {
  id: string | null;
  name: string;
  path: string;
  isTrashed?: boolean;
}

/**
 * Assigned once in the outer beforeAll and shared by all the describes below, so the tests build
 * on each other: budget.pdf from the listing tests is clicked again in the search and opening
 * tests, and Inbox keeps growing through the import tests. A describe run alone, or moved, misses
 * the files it expects.
 */
let sys: SystemUnderTest;
let main: Page;
let uid: string;
let scratch: string;
let commandLog: string;
/**
 * Path of the file that steers the scripted dialog: while it exists its lines are the chosen
 * paths, and while it is missing the dialog counts as cancelled.
 */
let dialogAnswer: string;
/**
 * Filled from just before the sign-in on. The very last test expects no line that starts with
 * "error:", so a console error in an earlier test makes that one fail.
 */
const consoleLines: string[] = [];
/**
 * The address is passed as a function because sys is still undefined when this line runs; it is
 * read once the system has started.
 */
const accounts = nodeAccounts(() => sys.cloudUrl as string, 'my-documents', PASSWORD);

/**
 * Reads sys and uid at the call, so it works only after the outer beforeAll. Without arguments it
 * gives the account's root folder, which the opening test relies on.
 */
const workspace = (...parts: string[]) => path.join(sys.documentsDir, 'P2P_Workspace', uid, ...parts);
/**
 * The scripts create the log on their first call, so a missing file reads as no commands. Dropping
 * empty strings removes the one after the last line break: "open a\nopen b\n" gives two entries.
 */
const commands = async () => (await readFile(commandLog, 'utf8').catch(() => '')).split('\n').filter(Boolean);
const exists = (file: string) => stat(file).then(() => true, () => false);
/**
 * Dot names such as .trash and .private.txt are left out. The sort goes by character code, so
 * capitals come before small letters: "Reports" stands before "budget.pdf" in the expected lists.
 */
const listed = async (...parts: string[]) => (await readdir(workspace(...parts))).filter((n) => !n.startsWith('.')).sort();
/**
 * Asks the host directly and leaves the screen alone. The tests use it to wait for the index
 * before they type the same text into the search field.
 */
const search = (text: string) => callHost<Entry[]>(main, 'searchFiles', uid, text);
const importFiles = (dir: string, paths: string[]) => callHost<boolean>(main, 'importFiles', uid, dir, paths);

// The screen, by what it shows.
const cards = () => main.locator('.workspace-card');
/**
 * JSON.stringify puts the name in quotes and escapes it for the attribute selector, so names with
 * outer blanks or brackets, like " Budget " and "report_restored(1).pdf", match exactly.
 */
const card = (name: string) => main.locator(`.workspace-card[data-name=${JSON.stringify(name)}]`);
const cardNames = () => cards().evaluateAll((els) => els.map((el) => el.getAttribute('data-name')));
/**
 * A scope is needed where a label occurs more than once, as "Move to Trash" does on the file
 * cards: Playwright refuses to click a locator that matches several elements.
 */
const button = (name: string, scope: Page | Locator = main) => scope.getByRole('button', { name, exact: true });
const dialog = (title: string) => main.locator('.v-overlay__content').filter({ hasText: title });
const searchField = () => main.getByLabel('Search files & text...');
const noFiles = () => main.getByText('No files found.');

/**
 * Waits until the screen has handled the answers to what it asked so far: the host answers one
 * window's requests in the order they were sent, so a later request answers after them.
 */
async function settle(): Promise<void> {
  await callHost(main, 'getTrashedFiles', uid);
  // The answer has arrived by now; one frame and a timer after it give the view time to draw.
  // Tests call settle before they assert that nothing changed, since such a check would also pass
  // too early.
  await main.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/**
 * The probe runs before the deadline is looked at, so a condition that comes true late still
 * counts. A probe that throws ends the wait at once, and one that never answers is not cut off. On
 * a timeout the error carries the last 3000 characters of the host's output.
 */
async function until(probe: () => Promise<boolean>, what: string, timeoutMs = 45000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}\n${sys.hostOutput().slice(-3000)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/**
 * The content defaults to the file's own name, so files made without one still differ from each
 * other. A second call with the same name overwrites the first file, which the trash tests use to
 * import two different report.pdf files.
 */
async function source(name: string, content: string | Buffer = name): Promise<string> {
  const file = path.join(scratch, 'sources', name);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

async function script(name: string, body: string): Promise<string> {
  const file = path.join(scratch, name);
  await writeFile(file, `#!/bin/sh\n${body}\n`);
  // writeFile does not make a file executable, and the scripts are started as commands, so the
  // mode is set here.
  await chmod(file, 0o755);
  return file;
}

/** A fresh screen: the documents view at the root, figures in, listing shown. */
async function openScreen(): Promise<void> {
  // Leaving the app's document first forces a real load. Going from one index.html address to
  // another that differs only after the # would keep the running page and its state.
  await main.goto(`${ORIGIN}/vorna-config.json`);
  await main.goto(`${ORIGIN}/index.html#/my-documents`);
  await main.getByText('Local Storage').waitFor({ timeout: 15000 });
  // Upload is locked until the disk figures arrive, so an enabled button is the sign that they are
  // in.
  await until(() => button('Upload').isEnabled(), 'the disk figures', 15000);
}

async function openFolder(name: string): Promise<void> {
  await card(name).click();
  // The path line names the folder only once the view has switched, so callers can act on the new
  // folder as soon as this returns.
  await main.getByText(`/ ${name}`).waitFor();
}

/**
 * A drag of desktop files: File objects with local paths (from a file input the test fills) in a
 * DataTransfer, dispatched over the main area and, when the overlay opens, dropped on it.
 */
async function dragFiles(paths: string[], extraNames: string[] = []): Promise<void> {
  // The input of an earlier drag is removed first; otherwise two elements would share the id and
  // the lookups below would find the old one with its old files.
  await main.evaluate(() => {
    document.getElementById('test-drop-source')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'test-drop-source';
    input.style.display = 'none';
    document.body.appendChild(input);
  });
  // Set through the protocol's own file-input command: the File objects are then backed by the
  // paths, as a desktop drop's are (a locator's setInputFiles may send their bytes instead).
  const cdp = await sys.context.newCDPSession(main);
  try {
    // The evaluation returns a handle to the element instead of a copy, and its objectId tells the
    // next command which input to fill.
    const { result } = (await cdp.send('Runtime.evaluate', { expression: "document.getElementById('test-drop-source')" })) as { result: { objectId: string } };
    await cdp.send('DOM.setFileInputFiles', { files: paths, objectId: result.objectId });
  } finally {
    await cdp.detach();
  }
  // Stops after dragover and leaves the drag hanging. That gap lets a test look at the overlay, or
  // replace a file on disk, before it calls drop.
  await main.evaluate((names) => {
    const input = document.getElementById('test-drop-source') as HTMLInputElement;
    const transfer = new DataTransfer();
    for (const file of Array.from(input.files ?? [])) transfer.items.add(file);
    // A File built from text in the page has no path on disk, which is the case the "Failed to
    // extract file paths." test needs.
    for (const name of names) transfer.items.add(new File(['typed in a page'], name));
    // Kept on window because drop runs in a separate evaluate call and must deliver the same
    // DataTransfer. A page load in between would lose it.
    (window as unknown as { testTransfer: DataTransfer }).testTransfer = transfer;
    const area = document.querySelector('.documents-main') as HTMLElement;
    area.dispatchEvent(new DragEvent('dragenter', { bubbles: true, cancelable: true, dataTransfer: transfer }));
    area.dispatchEvent(new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, extraNames);
}

/** Drops the drag on the overlay, or, when none is open, on the main area. */
async function drop(): Promise<void> {
  await main.evaluate(() => {
    // Depends on a dragFiles call before it in the same loaded page.
    const transfer = (window as unknown as { testTransfer: DataTransfer }).testTransfer;
    const target = (document.querySelector('.drop-overlay') ?? document.querySelector('.documents-main')) as HTMLElement;
    target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: transfer }));
  });
}

const overlay = () => main.getByText('Drop files to import');

beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'vorna-my-documents-'));
  commandLog = path.join(scratch, 'commands.txt');
  dialogAnswer = path.join(scratch, 'dialog-answer.txt');
  // Each script appends one line, a verb and its first argument, to the command log, which is what
  // commands() reads back. The dialog script then prints the answer file, one path per line, or
  // exits with 1 when there is none. The scripts have to exist before startSystem, which takes
  // their paths as environment variables.
  const env = {
    VORNA_OPEN_PATH_COMMAND: await script('open.sh', `printf 'open %s\\n' "$1" >> '${commandLog}'`),
    VORNA_REVEAL_COMMAND: await script('reveal.sh', `printf 'reveal %s\\n' "$1" >> '${commandLog}'`),
    VORNA_FILE_DIALOG_COMMAND: await script(
      'dialog.sh',
      `printf 'dialog %s\\n' "$1" >> '${commandLog}'\n[ -f '${dialogAnswer}' ] || exit 1\ncat '${dialogAnswer}'`,
    ),
  };
  sys = await startSystem({ cloud: true, env });
  const node = await accounts.account(EMAIL);
  // The uid names the account's folder under P2P_Workspace, so workspace() gives no usable path
  // before this line.
  uid = node.uid;
  // A signed-in account has its account document; without one the service refuses its presence.
  await bindDevice(node, 'AA:BB:CC:00:33:01');
  main = await sys.mainPage();
  // Attached before the sign-in, so that its console output is recorded too.
  main.on('console', (m: ConsoleMessage) => consoleLines.push(`${m.type()}: ${m.text()}`));
  await cloudInOrigin(main, sys.cloudUrl as string, 'signIn', EMAIL, PASSWORD);
});

afterAll(async () => {
  // The accounts are deleted while the cloud service of sys still runs, and the scratch folder
  // goes last because it holds the scripts the host was given.
  await accounts.deleteAll();
  await sys?.close();
  await rm(scratch, { recursive: true, force: true });
});

describe('the upload lock', () => {
  it('keeps Upload and New Folder disabled until the disk figures arrive, then enables them', async () => {
    // Every state the two buttons take, from the screen's first render on.
    await main.goto(`${ORIGIN}/vorna-config.json`);
    // An init script runs before the page's own scripts on each later load, so even the first
    // render is seen. It stays registered for the rest of the run and starts a new list with each
    // document.
    await main.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { lockStates: string[] }).lockStates = seen;
      const record = () => {
        const state = ['Upload', 'New Folder']
          .map((label) => Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === label))
          .map((b) => (b ? String(b.disabled) : 'absent'))
          .join(',');
        // Moments with neither button on the page are skipped, and a repeated state is stored
        // once. A list such as "true,true", "false,false" therefore shows the changes and not the
        // number of mutations.
        if (state !== 'absent,absent' && seen[seen.length - 1] !== state) seen.push(state);
      };
      // Watches the document itself because the body does not exist yet when the init script runs.
      // Attributes are included since a button is enabled without any node being added or removed.
      new MutationObserver(record).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await openScreen();
    const states = await main.evaluate(() => (window as unknown as { lockStates: string[] }).lockStates);
    expect(states[0]).toBe('true,true');
    expect(states[states.length - 1]).toBe('false,false');
  });
});

describe('listing and folders', () => {
  beforeAll(async () => {
    // Two kinds of entries are prepared: budget.pdf comes in through the host's import, while
    // Reports, by-hand.csv and the two dot names are written straight to disk. The first test
    // tells them apart by the Move to Trash button.
    await mkdir(workspace('Reports'), { recursive: true });
    expect(await importFiles('', [await source('budget.pdf', pdfDocument([['Annual budget']]))])).toBe(true);
    await writeFile(workspace('by-hand.csv'), 'a,b');
    await writeFile(workspace('.private.txt'), 'hidden');
    await mkdir(workspace('.drafts'), { recursive: true });
    await openScreen();
  });

  it('lists folders first, never a dot name, and a file placed by the file system opens without Move to Trash', async () => {
    // Five entries lie in the folder, and the two dot names must not count.
    await expect.poll(async () => (await cardNames()).length).toBe(3);
    // The folder has to come first, but the order of the two files is left open: they are sorted
    // here before the comparison.
    const [first, ...rest] = await cardNames();
    expect([first, rest.sort()]).toEqual(['Reports', ['budget.pdf', 'by-hand.csv']]);
    expect(await button('Move to Trash', card('budget.pdf')).count()).toBe(1);
    expect(await button('Move to Trash', card('by-hand.csv')).count()).toBe(0);
    expect(await button('Move to Trash', card('Reports')).count()).toBe(0);
    await card('by-hand.csv').click();
    // The opener is a separate process that writes the log in its own time, so the log is polled
    // instead of read once.
    await expect.poll(commands).toContain(`open ${workspace('by-hand.csv')}`);
  });

  it('makes folders from the dialog: blanks do nothing, blanks around a name stay, a taken name keeps the dialog', async () => {
    await button('New Folder').click();
    await dialog('Create Folder').waitFor();
    // The field has the focus: the keys reach it without a click.
    await main.keyboard.type('   ');
    await main.keyboard.press('Enter');
    // Three blanks still standing in the field show that the keys arrived and that Enter neither
    // cleared the field nor closed the dialog.
    await expect.poll(() => main.getByLabel('Folder Name').inputValue()).toBe('   ');
    expect(await dialog('Create Folder').isVisible()).toBe(true);
    expect(await listed()).toEqual(['Reports', 'budget.pdf', 'by-hand.csv']);

    // The outer blanks belong to the name: both the card and the folder on disk are looked up as "
    // Budget " with them.
    await main.getByLabel('Folder Name').fill(' Budget ');
    await main.keyboard.press('Enter');
    await card(' Budget ').waitFor();
    await expect.poll(() => dialog('Create Folder').isVisible()).toBe(false);
    expect(await exists(workspace(' Budget '))).toBe(true);
    expect((await cardNames()).slice(0, 2).sort()).toEqual([' Budget ', 'Reports']);

    await button('New Folder').click();
    // The dialog opens empty although " Budget " was the last text typed into it.
    await expect.poll(() => main.getByLabel('Folder Name').inputValue()).toBe('');
    await main.getByLabel('Folder Name').fill('Reports');
    await button('Create', dialog('Create Folder')).click();
    // A refused name leaves the dialog as it was, so there is no change to wait for. Without this
    // the checks below could run before the host had answered.
    await settle();
    expect(await dialog('Create Folder').isVisible()).toBe(true);
    expect(await main.getByLabel('Folder Name').inputValue()).toBe('Reports');
    expect(await messageBar(main).isVisible()).toBe(false);
    await button('Cancel', dialog('Create Folder')).click();
    await expect.poll(() => dialog('Create Folder').isVisible()).toBe(false);
  });

  it('disables New Folder inside a folder, and the trash and back return there with an empty search field', async () => {
    await openFolder('Reports');
    expect(await button('New Folder').isDisabled()).toBe(true);
    await noFiles().waitFor();
    // Blanks are enough to tell a kept field from an emptied one after the way through the trash
    // view, where the field does not exist at all.
    await searchField().fill('   ');
    await button('View Trash').click();
    await main.getByText('Trash Bin').waitFor();
    expect(await searchField().count()).toBe(0);
    await button('Back to Docs').click();
    await main.getByText('/ Reports').waitFor();
    expect(await searchField().inputValue()).toBe('');
    await button('Back to Root').click();
    await card('budget.pdf').waitFor();
    expect(await button('New Folder').isEnabled()).toBe(true);
  });

  it('goes back to the launcher by the back arrow', async () => {
    await button('Back to System Modules').click();
    await expect.poll(() => main.evaluate(() => location.hash)).toBe('#/system-modules');
  });
});

describe('search', () => {
  let trashedPath: string;

  beforeAll(async () => {
    // The previous test ended on the launcher, so the documents view has to be opened again.
    await openScreen();
    await mkdir(workspace('Permits'), { recursive: true });
    await mkdir(workspace('Elsewhere'), { recursive: true });
    expect(await importFiles('', [await source('alpha-permit.txt', 'zephyr clearance alpha')])).toBe(true);
    expect(await importFiles('Permits', [await source('beta-permit.txt', 'zephyr clearance beta')])).toBe(true);
    expect(await importFiles('', [await source('gamma-permit.txt', 'zephyr clearance gamma')])).toBe(true);
    // An import returns before its text is indexed. All three files contain "zephyr", and each has
    // one word of its own, so they can be found together or singly.
    await until(async () => (await search('zephyr')).length === 3, 'the permits to be indexed');
    // importFiles answers just true or false, so the id needed for trashing is fetched by a
    // search.
    const gamma = (await search('gamma'))[0];
    expect(await callHost(main, 'trashFile', uid, gamma.id)).toBe(true);
    // A trashed file stays searchable, but its new state and path reach the index later. Reading
    // the path without this wait could give the old one.
    await until(async () => (await search('gamma'))[0]?.isTrashed === true, 'the trashed permit to be indexed');
    trashedPath = (await search('gamma'))[0].path;
    // In .trash the file's name is its id, an underscore and the old name.
    expect(trashedPath).toBe(workspace('.trash', `${gamma.id}_gamma-permit.txt`));
    await openScreen();
  });

  it('finds, from inside a folder, hits of other folders and of the trash, the trashed one dark red', async () => {
    // Indexing runs beside the listing; on a fresh machine its first recognizer starts slowly.
    await until(async () => (await search('zephyr')).length === 3, 'the three permits to be indexed');
    // Elsewhere is empty, so any card that appears after typing must come from the search and not
    // from the folder's own listing.
    await openFolder('Elsewhere');
    // Typed key by key, so the field passes through "z", "ze" and so on, and the view must end
    // with the hits of the full word.
    await searchField().pressSequentially('zephyr');
    await expect.poll(async () => (await cardNames()).sort()).toEqual(['alpha-permit.txt', 'beta-permit.txt', 'gamma-permit.txt']);
    expect(await card('gamma-permit.txt').evaluate((el) => el.classList.contains('bg-red-darken-4'))).toBe(true);
    expect(await card('alpha-permit.txt').evaluate((el) => el.classList.contains('bg-red-darken-4'))).toBe(false);
    await main.getByText('/ Elsewhere').waitFor();
  });

  it('opens a trashed hit inside .trash, and its Move to Trash changes nothing', async () => {
    // Goes on with the hits the previous test left on the screen.
    await card('gamma-permit.txt').click();
    await expect.poll(commands).toContain(`open ${trashedPath}`);
    await button('Move to Trash', card('gamma-permit.txt')).click();
    await settle();
    expect((await cardNames()).sort()).toEqual(['alpha-permit.txt', 'beta-permit.txt', 'gamma-permit.txt']);
    expect(await exists(trashedPath)).toBe(true);
  });

  it('after moving a hit to the trash shows the folder with the text kept, and clearing the field lists again', async () => {
    await button('Back to Root').click();
    // The field kept the text of the last search; the listing of the root replaced its hits.
    await card('budget.pdf').waitFor();
    // The field still holds "zephyr", and filling in the same text would change nothing. Emptying
    // it first makes the next fill a real change that starts a search.
    await searchField().fill('');
    await searchField().fill('zephyr');
    await expect.poll(async () => (await cardNames()).length).toBe(3);
    await button('Move to Trash', card('alpha-permit.txt')).click();
    // budget.pdf does not contain "zephyr", so its card proves that the folder listing has
    // replaced the hits.
    await expect.poll(cardNames).toContain('budget.pdf');
    expect(await cardNames()).not.toContain('alpha-permit.txt');
    expect(await searchField().inputValue()).toBe('zephyr');
    // The added blank makes the text differ, so that filling in "zephyr" again further down counts
    // as a change and searches anew, after the index has learned of the second move.
    await searchField().fill('zephyr ');
    await until(async () => (await search('alpha'))[0]?.isTrashed === true, 'the second trash move to be indexed');
    await searchField().fill('zephyr');
    await expect.poll(async () => (await cardNames()).sort()).toEqual(['alpha-permit.txt', 'beta-permit.txt', 'gamma-permit.txt']);
    await searchField().fill('');
    await expect.poll(cardNames).toContain('budget.pdf');
    // beta-permit.txt lies in Permits, so it may show as a hit but not in the listing of the root.
    expect(await cardNames()).not.toContain('beta-permit.txt');
  });
});

describe('trash', () => {
  beforeAll(async () => {
    // Removes the two permits the search tests left in the trash; the tests below expect the trash
    // to hold report.pdf alone.
    await callHost(main, 'emptyTrash', uid);
    expect(await importFiles('', [await source('report.pdf', pdfDocument([['First report']]))])).toBe(true);
    await openScreen();
  });

  it('moves a file to the trash and restores it into a taken name as report_restored(1).pdf', async () => {
    await button('Move to Trash', card('report.pdf')).click();
    await expect.poll(cardNames).not.toContain('report.pdf');
    // Takes the name while the first report lies in the trash, so the restore has to find another
    // one. The text differs from the first report's.
    expect(await importFiles('', [await source('report.pdf', pdfDocument([['Second report']]))])).toBe(true);

    await button('View Trash').click();
    await main.getByText('Files in Trash are permanently deleted after 30 days. Trashed files still appear in global text searches until wiped.').waitFor();
    await expect.poll(cardNames).toEqual(['report.pdf']);
    await button('Restore', card('report.pdf')).click();
    await noFiles().waitFor();
    await button('Back to Docs').click();
    // The addition goes before the extension: "report" and ".pdf" become "report_restored(1).pdf",
    // and the second report keeps its name.
    await card('report_restored(1).pdf').waitFor();
    expect(await cardNames()).toContain('report.pdf');
  });

  it('deletes forever, and Empty Trash on an empty trash asks, then closes to "No files found."', async () => {
    await button('Move to Trash', card('report_restored(1).pdf')).click();
    await expect.poll(cardNames).not.toContain('report_restored(1).pdf');
    await button('View Trash').click();
    await card('report_restored(1).pdf').waitFor();
    // The trash holds this one file, so the first entry is the right one. Its path is noted before
    // the deletion to check the disk afterwards.
    const [trashed] = await callHost<Entry[]>(main, 'getTrashedFiles', uid);
    await button('Delete Forever', card('report_restored(1).pdf')).click();
    await noFiles().waitFor();
    expect(await exists(trashed.path)).toBe(false);

    await button('Empty Trash').click();
    const ask = dialog('Empty Trash?');
    await ask.getByText('This will permanently wipe all files and SQL text index data. This action cannot be undone.').waitFor();
    // The button in the dialog has the same label as the one that opened it, so the search for it
    // is limited to the dialog.
    await button('Empty Trash', ask).click();
    await expect.poll(() => ask.isVisible()).toBe(false);
    await noFiles().waitFor();
    await button('Back to Docs').click();
  });
});

describe('import', () => {
  beforeAll(async () => {
    await mkdir(workspace('Inbox'), { recursive: true });
    await openScreen();
  });

  it('imports the files chosen in the dialog into the folder shown; a cancelled dialog does nothing', async () => {
    await openFolder('Inbox');
    // One name contains a blank, which shows that the answer is split at line breaks and not at
    // blanks.
    const chosen = [await source('chosen one.txt'), await source('chosen-two.md')];
    await writeFile(dialogAnswer, `${chosen.join('\n')}\n`);
    await button('Upload').click();
    await expect.poll(async () => (await cardNames()).sort()).toEqual(['chosen one.txt', 'chosen-two.md']);
    expect(await listed('Inbox')).toEqual(['chosen one.txt', 'chosen-two.md']);

    await rm(dialogAnswer);
    // The log already holds the line of the first upload, so the test counts: one more line means
    // the second dialog was really asked, and the unchanged folder is then the result of the
    // cancel.
    const asked = (await commands()).filter((l) => l === 'dialog Import Files').length;
    await button('Upload').click();
    await expect.poll(async () => (await commands()).filter((l) => l === 'dialog Import Files').length).toBe(asked + 1);
    await settle();
    expect(await listed('Inbox')).toEqual(['chosen one.txt', 'chosen-two.md']);
  });

  it('imports dropped desktop files into the folder shown', async () => {
    const dropped = [await source('dropped-a.txt'), await source('dropped-b.csv')];
    await dragFiles(dropped);
    await overlay().waitFor();
    // The overlay also says where the files will go.
    await main.getByText('Saving to Local Storage').waitFor();
    await drop();
    await expect.poll(() => overlay().count()).toBe(0);
    await expect.poll(() => listed('Inbox')).toEqual(['chosen one.txt', 'chosen-two.md', 'dropped-a.txt', 'dropped-b.csv']);
    await card('dropped-b.csv').waitFor();
  });

  it('imports the first of file, folder, file, says where it stopped and leaves the third out', async () => {
    const first = await source('first.txt');
    // Begins as a plain file so that the file input accepts it like the others. It is replaced by
    // a directory at the same path between the drag and the drop.
    const folder = await source('Scanned Folder');
    const third = await source('third.txt');
    await dragFiles([first, folder, third]);
    // What the desktop hands over for a folder: an entry whose path names a folder.
    await rm(folder);
    await mkdir(folder);
    await drop();
    await expectMessage(main, 'Import stopped at Scanned Folder.');
    // The colour sits on the snackbar's wrapper and not on the text, so the check climbs from the
    // message to it.
    expect(await messageBar(main).evaluate((el) => el.closest('.v-snackbar__wrapper')?.classList.contains('bg-error'))).toBe(true);
    await card('first.txt').waitFor();
    // The import works through the paths in order and stops at the first failure: what came before
    // stays, and what comes after is not tried.
    expect(await listed('Inbox')).toContain('first.txt');
    expect(await listed('Inbox')).not.toContain('third.txt');
    expect(await listed('Inbox')).not.toContain('Scanned Folder');
  });

  it('says "Failed to extract file paths." for a drop of files without local paths', async () => {
    await dragFiles([], ['pasted.txt']);
    await overlay().waitFor();
    await drop();
    await expectMessage(main, 'Failed to extract file paths.');
    expect(await messageBar(main).evaluate((el) => el.closest('.v-snackbar__wrapper')?.classList.contains('bg-error'))).toBe(true);
    expect(await listed('Inbox')).not.toContain('pasted.txt');
  });

  it('opens no overlay and imports nothing for a drop in the trash view or a card dragged over the area', async () => {
    await button('View Trash').click();
    await main.getByText('Trash Bin').waitFor();
    const trashBefore = await callHost<Entry[]>(main, 'getTrashedFiles', uid);
    await dragFiles([await source('into-trash.txt')]);
    expect(await overlay().count()).toBe(0);
    // With no overlay open the drop goes to the main area itself, so its handler is put to the
    // test too.
    await drop();
    await settle();
    expect(await callHost<Entry[]>(main, 'getTrashedFiles', uid)).toEqual(trashBefore);
    await button('Back to Docs').click();
    await main.getByText('/ Inbox').waitFor();
    expect(await listed('Inbox')).not.toContain('into-trash.txt');

    const from = await card('first.txt').boundingBox();
    const to = await main.locator('.documents-main').boundingBox();
    // boundingBox gives null for an element that is not visible, and the mouse needs real
    // coordinates.
    if (!from || !to) throw new Error('no boxes');
    // What reached the main area: the card's own drag, carrying its entry.
    await main.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { cardDrag: string[] }).cardDrag = seen;
      // Listens in the capture phase on the document, so it sees the event before the handlers
      // further down and even if one of them stops it.
      document.addEventListener('dragover', (e) => seen.push(Array.from(e.dataTransfer?.types ?? []).join(',')), { capture: true });
    });
    await main.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await main.mouse.down();
    // The browser starts a drag only after the pressed mouse has moved, so several moves are made:
    // from 60 to 140 pixels right of the area's left edge, 40 above its bottom.
    for (let step = 1; step <= 5; step++) await main.mouse.move(to.x + 40 + step * 20, to.y + to.height - 40);
    expect(await overlay().count()).toBe(0);
    await main.mouse.up();
    // Proves that a drag took place and carried the card's data. Without it the missing overlay
    // could just mean that no drag ever started.
    expect(await main.evaluate(() => (window as unknown as { cardDrag: string[] }).cardDrag)).toContain('application/json');
    expect(await overlay().count()).toBe(0);
    expect(await listed('Inbox')).toEqual(['chosen one.txt', 'chosen-two.md', 'dropped-a.txt', 'dropped-b.csv', 'first.txt']);
  });

  it('counts a long import up on the progress bar, with Upload busy', async () => {
    await mkdir(workspace('Batch'), { recursive: true });
    await button('Back to Root').click();
    await card('Batch').click();
    await main.getByText('/ Batch').waitFor();
    const many: string[] = [];
    // The padded numbers, batch-01 to batch-30, make the order by name the same as the order of
    // the import.
    for (let n = 1; n <= 30; n++) many.push(await source(`batch-${String(n).padStart(2, '0')}.txt`, `page ${n}`));
    await writeFile(dialogAnswer, `${many.join('\n')}\n`);
    await main.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      // Notes the progress text together with the button's state at each mutation, skips moments
      // without a bar and stores a repeated entry once, so the list holds one entry per step.
      new MutationObserver(() => {
        const text = document.querySelector('.import-progress')?.textContent?.trim();
        const upload = Array.from(document.querySelectorAll('button')).find((b) => b.textContent?.trim() === 'Upload');
        if (!text) return;
        const entry = `${text}|${upload?.classList.contains('v-btn--loading') ? 'busy' : 'idle'}`;
        if (seen[seen.length - 1] !== entry) seen.push(entry);
      }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await button('Upload').click();
    await expect.poll(() => listed('Batch'), { timeout: 30000 }).toHaveLength(30);
    // The bar must be gone before the list is read, so that no entry can still be added.
    await expect.poll(() => main.locator('.import-progress').count()).toBe(0);
    await expect.poll(async () => (await cardNames()).length).toBe(30);
    const seen = await main.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
    // Compares the whole list, from "Importing 1 of 30...|busy" to "Importing 30 of 30...|busy". A
    // skipped number, a wrong order or a moment with Upload idle would each fail.
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => `Importing ${i + 1} of 30...|busy`));
    // Leaves the dialog without an answer again, so a later upload would count as cancelled.
    await rm(dialogAnswer);
  });
});

describe('opening', () => {
  beforeAll(openScreen);

  it('opens a file card through the system opener', async () => {
    await card('budget.pdf').click();
    await expect.poll(commands).toContain(`open ${workspace('budget.pdf')}`);
  });

  it('opens the shown folder in the file manager, making it again when it was removed', async () => {
    // The log is shared by the whole run, so only the lines after this count are compared. That
    // also shows that one click gives exactly one command.
    const before = (await commands()).length;
    await button('Open File Directory').click();
    await expect.poll(async () => (await commands()).slice(before)).toEqual([`open ${workspace()}`]);
    await openFolder('Reports');
    // Removed behind the view's back while it still shows the folder. The button has to create the
    // directory again and then open it.
    await rm(workspace('Reports'), { recursive: true });
    await button('Open File Directory').click();
    await expect.poll(async () => (await commands()).slice(before)).toEqual([`open ${workspace()}`, `open ${workspace('Reports')}`]);
    expect(await exists(workspace('Reports'))).toBe(true);
    expect(consoleLines.filter((l) => l.startsWith('error:'))).toEqual([]);
  });
});
