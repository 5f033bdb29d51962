/*
 * Pins down the helpers behind the documents grid: icon choice, size and date text, the disk-space
 * lock, the list to show, and file names cut from paths. Each suite feeds a table of inputs to one
 * helper and compares the result with a literal, so a row is the contract for one edge case. The
 * rows share only constant fixtures and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { TrashedFile, WorkspaceEntry } from '../../../shared/records';
import { baseName, emptyStats, filteredFiles, formatBytes, formatDate, getIcon, isStorageCritical, type GridSource } from './files';

describe('getIcon', () => {
  // A folder flag beats the extension, and a non-empty extension beats `fileType`, which is the
  // fallback when the extension is empty or absent. Matching ignores case. The `constructor` row
  // guards against a plain object lookup, which would find the inherited member instead of falling
  // back to `mdi-file`.
  it.each([
    [{ isFolder: true, extension: 'pdf' }, 'mdi-folder'],
    [{ extension: 'PDF' }, 'mdi-file-pdf-box'],
    [{ extension: 'README' }, 'mdi-file'],
    [{ extension: 'bmp' }, 'mdi-file'],
    [{ extension: 'jpeg' }, 'mdi-image'],
    [{ extension: 'Docx' }, 'mdi-file-word'],
    [{ extension: 'csv' }, 'mdi-file-excel'],
    [{ extension: 'md' }, 'mdi-file-document-outline'],
    [{ extension: '7z' }, 'mdi-folder-zip'],
    [{ extension: '', fileType: 'XLSX' }, 'mdi-file-excel'],
    [{ fileType: 'png' }, 'mdi-image'],
    [{ extension: 'txt', fileType: 'pdf' }, 'mdi-file-document-outline'],
    [{}, 'mdi-file'],
    [{ extension: 'constructor' }, 'mdi-file'],
  ])('%j gets %s', (entry, icon) => {
    expect(getIcon(entry)).toBe(icon);
  });
});

describe('formatBytes', () => {
  // Units step by 1024 and stop at TB, so 5 * 1024 ** 5 reads 5120 TB. 1234567 / 1024² is about
  // 1.17737: 1.18 by default, 1.1774 with four decimals, and 1 with zero or a negative count.
  // Trailing zeros are dropped.
  it.each([
    [0, undefined, '0 B'],
    [undefined, undefined, '0 B'],
    [null, undefined, '0 B'],
    ['abc', undefined, '0 B'],
    [NaN, undefined, '0 B'],
    [512, undefined, '512 B'],
    [1024, undefined, '1 KB'],
    [1536, undefined, '1.5 KB'],
    [1024 * 1024, undefined, '1 MB'],
    [1.2 * 1024 ** 3, undefined, '1.2 GB'],
    [1234567, undefined, '1.18 MB'],
    [1234567, 0, '1 MB'],
    [1234567, -3, '1 MB'],
    [1234567, 4, '1.1774 MB'],
    [3 * 1024 ** 4, undefined, '3 TB'],
    [5 * 1024 ** 5, undefined, '5120 TB'],
  ])('%j with %j decimals reads %s', (size, decimals, text) => {
    expect(formatBytes(size, decimals)).toBe(text);
  });
});

describe('formatDate', () => {
  // Months count from 0, so 2 is March. Building the date from local parts keeps the expected text
  // the same in any time zone.
  const morning = new Date(2026, 2, 14, 9, 5);
  it.each([
    ['ms since the epoch', morning.getTime(), '3/14/2026 09:05 AM'],
    ['a cloud timestamp', { toDate: () => morning }, '3/14/2026 09:05 AM'],
    ['an afternoon', new Date(2026, 11, 1, 16, 30).getTime(), '12/1/2026 04:30 PM'],
    ['no time', undefined, ''],
    ['null', null, ''],
    ['a text that names no date', 'soon', ''],
  ])('%s reads %j under en-US', (_what, time, text) => {
    expect(formatDate(time, 'en-US')).toBe(text);
  });
});

describe('isStorageCritical', () => {
  // The lock needs just one condition: usage of 99 % or more, or less than 100 MiB left. Exactly
  // 100 MiB is still fine, and empty stats count as critical.
  const MiB = 1024 * 1024;
  const stats = (usagePercent: number, remainingBytes: number) => ({ disk: { totalGB: '1', usedGB: '1', usagePercent, remainingBytes } });
  it.each([
    ['98.9 % used with 100 MiB left', stats(98.9, 100 * MiB), false],
    ['99 % used with plenty left', stats(99, 500 * MiB), true],
    ['100 MiB less one byte left', stats(40, 100 * MiB - 1), true],
    ['no figures yet', emptyStats(), true],
    ['a roomy disk', stats(12, 50_000 * MiB), false],
  ])('%s: %s', (_what, figures, locked) => {
    expect(isStorageCritical(figures)).toBe(locked);
  });
});

describe('filteredFiles', () => {
  // The name doubles as the id, so names in `files` must stay distinct.
  const entry = (name: string): WorkspaceEntry => ({ id: name, name, path: `/w/${name}`, extension: '' });
  const trashed: TrashedFile[] = [{ ...entry('old.txt'), id: 'old', originalDirectory: '/', trashedAt: 1 }];
  const files = [entry('Budget Plan.pdf'), entry('notes.txt'), entry('Two  Blanks.txt')];
  const source = (over: Partial<GridSource>): GridSource => ({ viewMode: 'documents', isSearchingDB: false, files, trashedFiles: trashed, searchQuery: '', ...over });

  it.each([
    ['the trash view shows the trash, whatever the text', { viewMode: 'trash', searchQuery: 'notes' }, ['old.txt']],
    ['search hits come in the host order, unfiltered', { isSearchingDB: true, searchQuery: 'zzz' }, ['Budget Plan.pdf', 'notes.txt', 'Two  Blanks.txt']],
    ['an empty text lists everything', {}, ['Budget Plan.pdf', 'notes.txt', 'Two  Blanks.txt']],
    ['a text of blanks keeps names holding that run', { searchQuery: '  ' }, ['Two  Blanks.txt']],
    ['the name filter ignores case', { searchQuery: 'BUDGET' }, ['Budget Plan.pdf']],
  ] as const)('%s', (_what, over, names) => {
    // `toEqual` on the names checks order as well as membership. The two-blank query matches only
    // the name with two adjacent blanks, so trimming the query would break that row.
    expect(filteredFiles(source(over)).map((e) => e.name)).toEqual(names);
  });
});

describe('baseName', () => {
  // Both separators are accepted, and a trailing one does not yield an empty name.
  it.each([
    ['/home/clerk/Scans/permit.pdf', 'permit.pdf'],
    ['C:\\Users\\clerk\\memo.docx', 'memo.docx'],
    ['/home/clerk/Folder/', 'Folder'],
  ])('%s is %s', (filePath, name) => {
    expect(baseName(filePath)).toBe(name);
  });
});
