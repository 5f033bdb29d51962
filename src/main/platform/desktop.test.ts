/*
 * Runs the desktop shell against small scripts written to a temporary folder, so no real dialog,
 * opener or file manager starts. Scripts that must show how they were called append to one record
 * file, which the tests read back. That record is not cleared between tests, so assertions look
 * for a line in it instead of comparing the whole.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keptLog } from '../indexer/testSupport';
import { createDesktopShell, desktopSettings } from './desktop';

let dir: string;
let record: string;
/**
 * The shell spawns this file directly, so it needs both the `#!/bin/sh` line and the execute bit.
 */
const script = (name: string, body: string) => {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
};
const recorded = () => readFileSync(record, 'utf8').split('\n').filter(Boolean);

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-desktop-'));
  record = path.join(dir, 'record.txt');
  writeFileSync(record, '');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the desktop shell through replaced commands', () => {
  it('hands a hostile path over as one argument, never to a shell', async () => {
    // `$#` is the argument count: `1|` followed by the whole path shows that its spaces, `;` and
    // `$(id)` split nothing.
    const shell = createDesktopShell(keptLog(), { openCommand: script('open.sh', `printf '%s|%s\\n' "$#" "$1" >> '${record}'`) });
    const hostile = path.join(dir, 'a; touch pwned $(id) `x`.txt');
    expect(await shell.openPath(hostile)).toBe('');
    expect(recorded()).toContain(`1|${hostile}`);
    expect(() => readFileSync(path.join(dir, 'pwned'))).toThrow();
  });

  it('answers the error text of an opener that fails, and of one that is missing', async () => {
    // The non-empty stderr is answered trimmed, so code 4 never appears in the text.
    const failing = createDesktopShell(keptLog(), { openCommand: script('fail.sh', `echo 'no application for this file' >&2; exit 4`) });
    expect(await failing.openPath('/x')).toBe('no application for this file');
    const missing = createDesktopShell(keptLog(), { openCommand: path.join(dir, 'nowhere') });
    expect(await missing.openPath('/x')).toMatch(/ENOENT/);
  });

  // A non-zero exit gives an empty list; on exit 0, lines that are not absolute paths are dropped
  // and the others kept.
  it.each([
    ['two chosen paths', `printf '/tmp/a.pdf\\n/tmp/b c.txt\\n'`, ['/tmp/a.pdf', '/tmp/b c.txt']],
    ['a cancel', 'exit 1', []],
    ['nothing printed', 'exit 0', []],
    ['a relative line', `printf 'relative.txt\\n/tmp/ok.txt\\n'`, ['/tmp/ok.txt']],
  ])('reads the dialog: %s', async (_what, body, expected) => {
    const shell = createDesktopShell(keptLog(), { dialogCommand: script('dialog.sh', body) });
    expect(await shell.chooseFiles('Import Files')).toEqual(expected);
  });

  it('opens the folder when the file manager cannot show the file', async () => {
    // Exit 1 from the reveal command makes `revealFile` open the parent folder, so `dir` is
    // recorded, not `file.pdf`.
    const shell = createDesktopShell(keptLog(), {
      revealCommand: script('reveal.sh', 'exit 1'),
      openCommand: script('open2.sh', `printf 'opened %s\\n' "$1" >> '${record}'`),
    });
    await shell.revealFile(path.join(dir, 'file.pdf'));
    expect(recorded()).toContain(`opened ${dir}`);
  });

  it('reads its commands from the settings', () => {
    // An empty variable becomes undefined, which selects the system's own command.
    expect(desktopSettings({ VORNA_FILE_DIALOG_COMMAND: '/d', VORNA_OPEN_PATH_COMMAND: '/o', VORNA_REVEAL_COMMAND: '' })).toEqual({
      dialogCommand: '/d',
      openCommand: '/o',
      revealCommand: undefined,
    });
  });
});
