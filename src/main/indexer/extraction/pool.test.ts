/*
 * Sends eight extractions through a pool of two real worker threads, seven of them on readable
 * files and one on a missing path, then closes the pool and checks that a later request is
 * refused.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtractionPool } from './pool';
import { docxDocument, pdfDocument } from './testDocuments';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-pool-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the extraction pool', () => {
  it('runs many jobs on at most its workers, each answered with its own text, failures one by one', async () => {
    const pool = new ExtractionPool(2);
    try {
      const jobs = Array.from({ length: 7 }, (_, i) => {
        const file = path.join(dir, `doc${i}.${i % 2 ? 'docx' : 'pdf'}`);
        writeFileSync(file, i % 2 ? docxDocument([`paragraph number${i}`]) : pdfDocument([[`page number${i}`]]));
        return pool.extract(i % 2 ? 'docx' : 'pdf', file);
      });
      // Caught at once, because the result is awaited only after the other jobs and a rejection
      // must not stay unhandled until then.
      const missing = pool.extract('pdf', path.join(dir, 'missing.pdf')).catch((err: Error) => err);
      expect(pool.workers).toBeLessThanOrEqual(2);
      const texts = await Promise.all(jobs);
      texts.forEach((text, i) => expect(text).toContain(`number${i}`));
      expect((await missing as Error).message).toMatch(/ENOENT/);
      // A failed extraction comes back as a message, so its worker lives on.
      expect(pool.workers).toBe(2);
    } finally {
      await pool.close();
    }
    await expect(pool.extract('pdf', 'x.pdf')).rejects.toThrow('The extraction pool is closed.');
  });
});
