// Workspace figures. 1) searchFiles over 10,000 indexed documents against a bare FTS5 MATCH of the
// same text and limit on the same database. 2) An import of 200 files (text, PDF, DOCX, images)
// through the real host: the import's answer against bare copies, progress as files become
// searchable, the time until all are, and a bridge round trip during that indexing against idle.
// Run: node --import tsx bench/workspace.ts   (the second part needs the built interface: npm run build:ui)
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { FileIndexer } from '../src/main/indexer/FileIndexer';
import { docxDocument, pdfDocument } from '../src/main/indexer/extraction/testDocuments';
import { HostPaths } from '../src/main/paths';
import { findBrowser } from '../src/main/platform/chromium';
import { UserWorkspaces } from '../src/main/workspace/workspace';
import { startSystem } from '../test/e2e/harness';

const DOCUMENTS = 10_000;
/**
 * Keep this a multiple of 4: files rotate through four kinds, and a quarter of the count is the
 * number of images rendered.
 */
const IMPORTS = 200;
const WORDS = ['budget', 'report', 'permit', 'cedula', 'collection', 'treasury', 'receipt', 'ledger', 'payroll', 'invoice',
  'barangay', 'market', 'stall', 'franchise', 'tricycle', 'realty', 'assessment', 'clearance', 'remittance', 'voucher'];
const quiet = { info: () => undefined, error: (step: string, err: unknown) => console.error(step, err) };
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For the 60 idle samples this is index 57, the third largest; for 5 samples it is the largest.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const verdict = (ratio: number, target: number) => `${ratio.toFixed(2)}  (target <= ${target}) ${ratio <= target ? 'ok' : 'OVER TARGET'}`;
/**
 * Repeatable filler text of n words, with i added after every fifth word from the first. text(1,
 * 3) picks words 7, 0 and 13 and gives "ledger 1 budget franchise". As 13 and the 20 words share
 * no factor, any 20 words in a row use the whole list.
 */
const text = (i: number, n: number) => Array.from({ length: n }, (_, k) => WORDS[(i * 7 + k * 13) % WORDS.length] + (k % 5 === 0 ? ` ${i}` : '')).join(' ');

/**
 * Fills search_index through the indexer's own connection, then times searchFiles against a
 * prepared MATCH on a second, read-only connection to the same database. Its documents folder is
 * dir itself, while the import part uses dir/Documents, so these rows do not enter the count
 * there.
 */
function searchBench(dir: string): void {
  const paths = new HostPaths(dir, path.join(dir, 'data'));
  const root = paths.workspaceRoot('bench');
  const indexer = new FileIndexer(root, paths.systemDir('bench'), quiet);
  const insert = indexer.db.prepare('INSERT INTO search_index (id, name, directory, extension, content, last_updated) VALUES (?, ?, ?, ?, ?, ?)');
  // A single transaction, so 10,000 inserts cost one commit.
  indexer.db.transaction(() => {
    for (let i = 0; i < DOCUMENTS; i++) insert.run(`id-${i}`, `${WORDS[i % WORDS.length]} ${i}.txt`, '/', '.txt', text(i, 120), Date.now());
  })();
  const workspaces = new UserWorkspaces({
    paths,
    log: quiet,
    // Hands over the indexer filled above, whichever user is asked for, so both sides search the
    // same rows.
    getIndexer: () => indexer,
    desktop: { chooseFiles: async () => [], openPath: async () => '', revealFile: async () => undefined },
  });
  const bare = new Database(path.join(paths.systemDir('bench'), 'search_database.sqlite'), { readonly: true });
  const match = bare.prepare('SELECT id, name, directory, extension, last_updated FROM search_index WHERE search_index MATCH ? ORDER BY rank LIMIT 50');
  const queries = ['rep', 'budget rep', 'cedula', 'treasury receipt', 'voucher 12', 'tri'];
  console.log(`searchFiles over ${DOCUMENTS.toLocaleString('en')} documents (median of 40 rounds, ms):`);
  let worst = 0;
  for (const query of queries) {
    const mine: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < 40; round++) {
      // The quotes make the query a phrase and the star turns its last word into a prefix: "budget
      // rep"* asks for budget directly followed by a word starting with rep. The queries contain
      // no quotes themselves, so none need escaping.
      const sides: [() => unknown, number[]][] = [
        [() => workspaces.searchFiles('bench', query), mine],
        [() => match.all(`"${query}"*`), theirs],
      ];
      // Odd rounds run the bare statement first, so neither side always gains from what the other
      // has just loaded.
      if (round % 2) sides.reverse();
      for (const [fn, times] of sides) {
        const t0 = performance.now();
        fn();
        times.push(performance.now() - t0);
      }
    }
    const ratio = median(mine) / median(theirs);
    // The verdict judges the slowest query relative to bare SQL, so one bad case cannot hide in an
    // average.
    worst = Math.max(worst, ratio);
    console.log(`  ${JSON.stringify(query).padEnd(20)} searchFiles ${median(mine).toFixed(3).padStart(8)}  bare MATCH ${median(theirs).toFixed(3).padStart(8)}  ratio ${ratio.toFixed(2)}`);
  }
  console.log(`worst ratio ${verdict(worst, 1.2)}\n`);
  bare.close();
  indexer.close();
}

/**
 * Renders count receipts as PNG screenshots, reusing one page. The number starts at 4,400,000 and
 * grows by one, so no two images show the same text. The browser is closed even if a rendering
 * fails.
 */
async function receiptImages(count: number): Promise<Buffer[]> {
  const browser = await chromium.launch({ executablePath: findBrowser(process.env.VORNA_BROWSER || null), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 300 } });
    const images: Buffer[] = [];
    for (let i = 0; i < count; i++) {
      await page.setContent(`<body style="margin:0;background:#fff"><div style="font:bold 40px monospace;padding:36px">OFFICIAL RECEIPT<br>No. ${4_400_000 + i}</div></body>`);
      images.push(await page.screenshot({ type: 'png' }));
    }
    return images;
  } finally {
    await browser.close();
  }
}

async function importBench(dir: string): Promise<void> {
  const sources = path.join(dir, 'sources');
  mkdirSync(sources, { recursive: true });
  const images = await receiptImages(IMPORTS / 4);
  const files: string[] = [];
  for (let i = 0; i < IMPORTS; i++) {
    // Picks the same position in the name and content lists, so their order must agree. File 7 has
    // kind 3: it is "scan 7.png" with images[7 >> 2], the second image; file 199 takes the last,
    // images[49].
    const kind = i % 4;
    const name = [`note ${i}.txt`, `report ${i}.pdf`, `memo ${i}.docx`, `scan ${i}.png`][kind];
    const content = [text(i, 300), pdfDocument([[text(i, 12)], [text(i + 1, 12)]]), docxDocument([text(i, 40), text(i + 2, 40)]), images[i >> 2]][kind];
    writeFileSync(path.join(sources, name), content);
    files.push(path.join(sources, name));
  }

  const copies = path.join(dir, 'bare-copies');
  mkdirSync(copies);
  // t0 is used twice: here for the plain copies, and later, restarted, for the import and the
  // indexing that follows it.
  let t0 = performance.now();
  for (const file of files) copyFileSync(file, path.join(copies, path.basename(file)));
  const bareMs = performance.now() - t0;

  const sys = await startSystem({ documentsDir: path.join(dir, 'Documents') });
  try {
    const page = await sys.mainPage();
    type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
    // The callback runs inside the browser page and cannot see variables of this process, so the
    // count is passed as an argument; the Api type is gone by then. Each call is timed in the
    // page, and the 20 ms pause between calls is not counted.
    const roundTrips = (count: number) =>
      page.evaluate(async (n) => {
        const api = (window as unknown as { hostAPI: Api }).hostAPI;
        const times: number[] = [];
        for (let i = 0; i < n; i++) {
          const start = performance.now();
          await api.getTrashedFiles('bench');
          times.push(performance.now() - start);
          await new Promise((r) => setTimeout(r, 20));
        }
        return times;
      }, count);
    // Comes before the idle sample, so that any first-use cost for this user stays out of it.
    await page.evaluate(() => (window as unknown as { hostAPI: Api }).hostAPI.getFiles('bench', ''));
    const idle = await roundTrips(60);

    // The answer time and the progress times below all count from this moment, so the time until
    // everything is searchable includes the import call.
    t0 = performance.now();
    const answered = await page.evaluate((paths) => (window as unknown as { hostAPI: Api }).hostAPI.importFiles('bench', '', paths), files);
    const importMs = performance.now() - t0;
    console.log(`Import of ${IMPORTS} files answered ${answered} in ${importMs.toFixed(0)} ms; bare copies ${bareMs.toFixed(0)} ms; ratio ${(importMs / bareMs).toFixed(1)}`);

    // Reads the host's database directly, so progress is seen without adding bridge calls. A
    // read-only open needs the file to exist already.
    const db = new Database(path.join(sys.documentsDir, 'P2P_Workspace', 'bench', '.system', 'search_database.sqlite'), { readonly: true });
    const count = db.prepare('SELECT COUNT(*) AS n FROM search_index');
    const busy: number[] = [];
    let shown = 0;
    for (;;) {
      const { n } = count.get() as { n: number };
      // Reports at steps of at least 25 and at the end: after printing 31, the next line comes at
      // 56 or more, or at 200.
      if (n >= shown + 25 || n === IMPORTS) {
        console.log(`  ${String(n).padStart(4)} of ${IMPORTS} searchable after ${((performance.now() - t0) / 1000).toFixed(1)} s`);
        shown = n;
      }
      // This is the loop's normal exit, so each imported file has to get its row in search_index.
      if (n >= IMPORTS) break;
      // The five calls serve as both the sample under load and the wait between counts. Their
      // pauses alone take 100 ms, so the final time can be late by about one such group.
      busy.push(...(await roundTrips(5)));
    }
    const allMs = performance.now() - t0;
    db.close();
    console.log(`All ${IMPORTS} searchable after ${(allMs / 1000).toFixed(1)} s`);
    console.log(`Round trip (getTrashedFiles) idle median ${median(idle).toFixed(2)} ms p95 ${p95(idle).toFixed(2)}; during indexing median ${median(busy).toFixed(2)} ms p95 ${p95(busy).toFixed(2)} (${busy.length} calls)`);
    console.log(`ratio of medians ${verdict(median(busy) / median(idle), 2)}`);
  } finally {
    // The host must stop before the outer finally block removes the folder holding its documents.
    await sys.close();
  }
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-bench-workspace-'));
try {
  // The search part runs to its end and closes its connections before the import starts, so
  // neither disturbs the other's times.
  searchBench(dir);
  await importBench(dir);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
