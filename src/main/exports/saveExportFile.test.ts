/*
 * Runs saveExportFile against real folders on disk and checks both its true or false answer and
 * what is left in the folder. Each test gets its own scratch folder, with a Downloads folder
 * inside it as the target, so a file that escaped upwards would show up in the scratch folder.
 */
import { mkdtemp, readFile, readdir, rm, writeFile, chmod, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { saveExportFile } from './saveExportFile';

const log = { info: () => undefined, error: () => undefined };
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('saving an exported file', () => {
  let scratch: string;
  let folder: string;
  beforeEach(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'vorna-export-'));
    folder = path.join(scratch, 'Downloads');
  });
  afterEach(async () => {
    // The last test takes write permission away, and the removal below needs it back. The catch
    // covers tests in which the folder was not created.
    await chmod(folder, 0o755).catch(() => undefined);
    await rm(scratch, { recursive: true, force: true });
  });

  it('writes the bytes under the name, beside an older file of that name, and answers true', async () => {
    expect(await saveExportFile(folder, 'Day.xlsx', b64('first'), log)).toBe(true);
    expect(await saveExportFile(folder, 'Day.xlsx', b64('second'), log)).toBe(true);
    // The space in "Day (2).xlsx" sorts before the dot in "Day.xlsx", so the newer file comes
    // first in this list.
    expect((await readdir(folder)).sort()).toEqual(['Day (2).xlsx', 'Day.xlsx']);
    expect(await readFile(path.join(folder, 'Day (2).xlsx'), 'utf8')).toBe('second');
  });

  it.each<[string, unknown, unknown]>([
    ['no name', '', b64('x')],
    ['a name that is no text', 42, b64('x')],
    ['a name with a NUL', 'a\0b.xlsx', b64('x')],
    ['a name far too long', `${'a'.repeat(300)}.xlsx`, b64('x')],
    ['content that is no text', 'a.xlsx', { bytes: 1 }],
    ['content that is not base64', 'a.xlsx', 'not base64!'],
  ])('refuses %s and writes nothing', async (_what, name, content) => {
    expect(await saveExportFile(folder, name, content, log)).toBe(false);
    // A refusal may come before the folder exists, so a failed listing counts as empty.
    expect(await readdir(folder).catch(() => [])).toEqual([]);
  });

  // The backslash form must lose its folders on every platform, also where a backslash is an
  // ordinary character in a file name.
  it.each(['../../escape.xlsx', '/etc/escape.xlsx', '..\\..\\escape.xlsx'])('keeps %s inside the folder', async (name) => {
    expect(await saveExportFile(folder, name, b64('x'), log)).toBe(true);
    expect(await readdir(folder)).toEqual(['escape.xlsx']);
    expect((await readdir(scratch)).sort()).toEqual(['Downloads']);
  });

  // Root may write regardless of the permission bits, so the failure could not be brought about
  // under that user.
  it.skipIf(process.getuid?.() === 0)('answers false when the folder cannot be written', async () => {
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'keep.txt'), '');
    await chmod(folder, 0o555);
    expect(await saveExportFile(folder, 'Day.xlsx', b64('x'), log)).toBe(false);
  });
});
