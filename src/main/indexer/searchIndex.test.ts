/*
 * Runs a real FileIndexer against files on disk and checks what its search answers, what rows it
 * keeps and what it logs. Each test gets its own folder, log and indexer, while one extraction
 * pool with a single worker slot serves them all. A test writes a file with place, hands its path
 * to indexFile under a chosen id, then searches or reads the search_index table directly.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { extensionOf } from './extension';
import { ExtractionPool } from './extraction/pool';
import { docxDocument, pdfDocument } from './extraction/testDocuments';
import { FileIndexer } from './FileIndexer';
import { keptLog, temporaryFolder, type KeptLog } from './testSupport';

// The result keeps its dot and its case: Scan.JPG gives .JPG, so lower-casing is not done here. A
// leading dot starts no extension, and a dot in a folder name does not count.
describe('extensionOf', () => {
  it.each([
    ['Budget Report.pdf', '.pdf'],
    ['archive.tar.gz', '.gz'],
    ['.profile', ''],
    ['README', ''],
    ['/home/a.b/notes', ''],
    ['C:\\docs\\Scan.JPG', '.JPG'],
  ])('%s has %j', (name, expected) => expect(extensionOf(name)).toBe(expected));
});

let folder: ReturnType<typeof temporaryFolder>;
let log: KeptLog;
let indexer: FileIndexer;
let pool: ExtractionPool;
let root: string;

// One pool for the file: its workers start once, as in the host.
beforeAll(() => {
  pool = new ExtractionPool(1);
});
afterAll(() => pool.close());

beforeEach(() => {
  folder = temporaryFolder();
  log = keptLog();
  root = path.join(folder.dir, 'P2P_Workspace', 'u1');
  // Constructing the indexer must also create root: temporaryFolder makes only the outer folder,
  // and place would fail in a missing one.
  indexer = new FileIndexer(root, path.join(root, '.system'), log, pool);
});

afterEach(() => {
  // The database is closed first because Windows refuses to delete a file that is still open.
  indexer.close();
  folder.remove();
});

/**
 * The name on disk is independent of the record's name, so a test can store SCAN.TXT as
 * f_SCAN.TXT. Placing the same name again overwrites the file.
 */
function place(name: string, content: string | Buffer): string {
  const file = path.join(root, name);
  writeFileSync(file, content);
  return file;
}

/**
 * Sorted, so these tests do not depend on the order in which search ranks its hits.
 */
const names = (text: unknown) => indexer.search(text).map((hit) => hit.name).sort();

describe('indexing and searching files', () => {
  beforeEach(async () => {
    await indexer.indexFile({ id: 'a', name: 'Budget Report.pdf', directory: '/' }, place('Budget Report.pdf', pdfDocument([['Annual budget', 'for 2024']])));
    await indexer.indexFile({ id: 'b', name: 'notes.txt', directory: 'Memos' }, place('notes.txt', 'Weekly reporting to the treasurer'));
    await indexer.indexFile({ id: 'c', name: 'memo.docx', directory: '/' }, place('memo.docx', docxDocument(['Cedula fees collected'])));
    await indexer.indexFile({ id: 'd', name: 'logo.gif', directory: '/' }, place('logo.gif', 'GIF89a'));
    // Carries a PDF header but no readable PDF, so every test below starts with one extraction
    // error already in the log.
    await indexer.indexFile({ id: 'e', name: 'broken.pdf', directory: '/' }, place('broken.pdf', '%PDF-1.4 not really'));
  });

  // Each word matches as a prefix and all words must match: "rep" finds Report and reporting,
  // while "budget rep" drops notes.txt. "pdf" is found in the file names, and an unclosed quote
  // gives no hits instead of a syntax error.
  it.each([
    ['rep', ['Budget Report.pdf', 'notes.txt']],
    ['budget rep', ['Budget Report.pdf']],
    ['pdf', ['Budget Report.pdf', 'broken.pdf']],
    ['cedula', ['memo.docx']],
    ['annual', ['Budget Report.pdf']],
    ['logo', ['logo.gif']],
    ['"weekly" reporting', ['notes.txt']],
    ['say "hi', []],
  ])('%j finds %j', (text, expected) => expect(names(text)).toEqual(expected));

  it.each([[''], ['   '], ['"'], ['?!.,'], [undefined], [42]])('%j answers nothing without an error', (text) => {
    expect(indexer.search(text)).toEqual([]);
    // An empty answer could also come from a caught SQLite error, so the log is checked for that
    // step. It cannot be expected empty because of broken.pdf.
    expect(log.errors).toEqual(expect.not.arrayContaining([expect.objectContaining({ step: 'SQLite Search Error:' })]));
  });

  it('writes the row with its directory, lower-cased extension and log lines', async () => {
    await indexer.indexFile({ id: 'f', name: 'SCAN.TXT', directory: '.trash' }, place('f_SCAN.TXT', 'plain words'));
    const [hit] = indexer.search('plain');
    expect(hit).toMatchObject({ id: 'f', name: 'SCAN.TXT', directory: '.trash', extension: '.txt' });
    expect(log.lines).toContain('[INDEXER] Extracting and hashing to SQLite: SCAN.TXT...');
    expect(log.lines.some((line) => /^\[INDEXER\] SQLite updated for SCAN\.TXT at \S/.test(line))).toBe(true);
  });

  it('indexes a damaged PDF by its name after the warning', () => {
    expect(log.errors.map((e) => e.step)).toContain(`Extraction failed for ${path.join(root, 'broken.pdf')}:`);
    expect(names('broken')).toEqual(['broken.pdf']);
  });

  it('keeps one row per file, with the later text', async () => {
    await indexer.indexFile({ id: 'b', name: 'notes.txt', directory: 'Memos' }, place('notes.txt', 'Collections summary'));
    expect(names('reporting')).toEqual([]);
    expect(names('collections')).toEqual(['notes.txt']);
    // An FTS5 table has no unique key, so indexing an id again would add a second row unless the
    // old one is removed.
    expect(indexer.db.prepare("SELECT COUNT(*) AS n FROM search_index WHERE id = 'b'").get()).toEqual({ n: 1 });
  });

  // The PDF is started first and the text last, and the text must win whichever extraction ends
  // first. If the older call could still write, the row would end up in .trash without the word
  // "reporting".
  it('lets only the indexing started last write when two overlap', async () => {
    const trashed = place('b_notes.txt', 'Weekly reporting to the treasurer');
    const slow = indexer.indexFile({ id: 'b', name: 'notes.pdf', directory: '.trash' }, place('slow.pdf', pdfDocument([['x']])));
    const fast = indexer.indexFile({ id: 'b', name: 'notes.txt', directory: 'Memos' }, trashed);
    await Promise.all([slow, fast]);
    expect(indexer.search('reporting')).toMatchObject([{ id: 'b', directory: 'Memos' }]);
  });

  it('drops a row, also one still being extracted, and logs every removal', async () => {
    // Not awaited, so the removal of g arrives while its indexing is still pending.
    const pending = indexer.indexFile({ id: 'g', name: 'late.pdf', directory: '/' }, place('late.pdf', pdfDocument([['late words']])));
    indexer.deleteRecord('g');
    indexer.deleteRecord('a');
    indexer.deleteRecord('none');
    // Waiting here gives a late write its chance to happen; checking sooner could pass before the
    // row came back.
    await pending;
    expect(names('late')).toEqual([]);
    expect(names('annual')).toEqual([]);
    expect(log.lines.filter((line) => line.startsWith('[INDEXER] Wiped record from SQLite: '))).toEqual([
      '[INDEXER] Wiped record from SQLite: g',
      '[INDEXER] Wiped record from SQLite: a',
      '[INDEXER] Wiped record from SQLite: none',
    ]);
  });

  it('answers at most 50 hits', async () => {
    // The files are empty, so all 60 match by name alone and only the limit can bring the answer
    // down to 50.
    for (let i = 0; i < 60; i++) await indexer.indexFile({ id: `n${i}`, name: `ledger ${i}.txt`, directory: '/' }, place(`l${i}.txt`, ''));
    expect(indexer.search('ledger')).toHaveLength(50);
  });
});
