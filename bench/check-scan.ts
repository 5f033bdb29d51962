// The smart scan in a real Treasurer's Office window (a recognizer started, the photo read, the
// check signed and the message shown) against a bare tesseract.js recognition of the same photo in
// Node, recognizer start-up included on both sides. Target: window / Node <= 2.
// Run: npm run build:ui && node --import tsx bench/check-scan.ts [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createWorker } from 'tesseract.js';
import { startTestCloud } from '../test/e2e/fixtures/cloud';
import { nodeAccounts } from '../test/e2e/fixtures/cloudAccounts';
import { callHost, cloudInOrigin } from '../test/e2e/fixtures/windows';
import { ORIGIN, startSystem } from '../test/e2e/harness';

/**
 * Counted rounds per side; each loop runs one more and leaves its first out of the samples.
 */
const ROUNDS = Number(process.argv[2] ?? 5);
const OWNER = 'bench-treasurer@lgu.test';
const PASSWORD = 'bench-scan-1234';
const CHECK_NO = '0012345678';

/**
 * An ES module has no `require` of its own. This one locates the installed language package, so
 * Node reads the English data from disk.
 */
const require = createRequire(import.meta.url);
const langPath = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
/**
 * Sorts a copy and takes the upper middle: five samples give index 2, and four also give index 2,
 * the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  const cloud = await startTestCloud('vorna-bench-scan-', { systemOwnerEmail: OWNER });
  const sys = await startSystem({ cloudUrl: cloud.url, env: { VORNA_SYSTEM_OWNER_EMAIL: OWNER } });
  const accounts = nodeAccounts(() => cloud.url, 'bench-scan', PASSWORD);
  const cachePath = await mkdtemp(path.join(os.tmpdir(), 'vorna-bench-ocr-'));
  try {
    const { uid } = await accounts.account(OWNER);
    const page = await sys.mainPage();
    await cloudInOrigin(page, cloud.url, 'signIn', OWNER, PASSWORD);
    await page.goto(`${ORIGIN}/index.html#/treasurers-office`);
    await page.getByRole('tab', { name: 'Check Disbursement' }).click({ timeout: 15000 });
    await page.getByText('Check Disbursement Officer').waitFor();

    // The page draws the photo and returns it as base64 text, since evaluate passes serializable
    // values rather than raw bytes. Both sides then recognize the very same JPEG.
    const photo = Buffer.from(
      await page.evaluate(async (checkNo) => {
        const canvas = document.createElement('canvas');
        canvas.width = 900;
        canvas.height = 300;
        const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
        ctx.fillStyle = '#fff';
        // The white fill must come before the text: a blank canvas is transparent and JPEG has no
        // transparency, so dark letters could end up on a dark ground.
        ctx.fillRect(0, 0, 900, 300);
        ctx.fillStyle = '#111';
        ctx.font = '48px sans-serif';
        ctx.fillText('LANDBANK', 40, 90);
        ctx.fillText(`CHECK No. ${checkNo}`, 40, 170);
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/jpeg'));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let bin = '';
        // Each byte becomes one character, because btoa accepts only characters with codes up to
        // 255.
        bytes.forEach((b) => (bin += String.fromCharCode(b)));
        return btoa(bin);
      }, CHECK_NO),
      'base64',
    );

    // Every round saves the check under this one id with `isSigned: false`, putting it back to
    // unsigned before the next scan.
    const unsigned = { id: 'bench-check', checkNo: CHECK_NO, payeeName: 'ACME Corp', amount: 1500, isSigned: false, status: 'New', preparedBy: uid, history: [], synced: false };
    // A locator is looked up anew at each use, so it can be built before the message exists. The
    // text includes the check number, so a misread number does not count as success.
    const success = page.locator('.v-snackbar__content', { hasText: `Success! Scanned Check No. ${CHECK_NO}` });
    const windowMs: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i += 1) {
      await callHost(page, 'saveLocalCheck', uid, { ...unsigned, updatedAt: Date.now() });
      // A fresh screen reads the unsigned check; the message bar starts empty.
      await page.reload();
      await page.getByRole('tab', { name: 'Check Disbursement' }).click({ timeout: 15000 });
      // Waiting for the check to be listed keeps page loading out of the measured time.
      await page.getByText(CHECK_NO).waitFor();
      // The clock covers choosing the file up to the visible success message, so recognizer
      // start-up, reading and signing are all inside it.
      const t0 = performance.now();
      await page.locator('[data-test="scan-input"]').setInputFiles({ name: 'check.jpg', mimeType: 'image/jpeg', buffer: photo });
      await success.waitFor({ timeout: 60000 });
      // The first round warms the disk cache of the OCR files, as the Node side's first start does.
      if (i > 0) windowMs.push(performance.now() - t0);
    }

    const nodeMs: number[] = [];
    for (let i = 0; i < ROUNDS + 1; i += 1) {
      const t0 = performance.now();
      // A new worker each round keeps start-up inside the measurement. `cachePath` starts out
      // empty and is shared by the rounds, so the uncounted first round can fill it.
      const worker = await createWorker('eng', 1, { langPath, gzip: true, cachePath });
      const { data } = await worker.recognize(photo);
      await worker.terminate();
      // A reading without the number aborts the benchmark, so a fast but wrong recognition never
      // enters the figures.
      if (!data.text.includes(CHECK_NO)) throw new Error(`Node read ${JSON.stringify(data.text)}`);
      if (i > 0) nodeMs.push(performance.now() - t0);
    }

    const w = median(windowMs);
    const n = median(nodeMs);
    // Medians of 1800 ms and 1000 ms give 1.80 and print OK; 2100 ms would print OVER TARGET. The
    // verdict is only printed and does not change the exit code.
    const ratio = w / n;
    console.log(`Smart scan of one photo, median of ${ROUNDS} rounds, recognizer start-up included:`);
    console.log(`  window (choose photo .. "Success!"): ${w.toFixed(0)} ms`);
    console.log(`  bare tesseract.js in Node:           ${n.toFixed(0)} ms`);
    console.log(`  window / Node = ${ratio.toFixed(2)}  (target <= 2) ${ratio <= 2 ? 'OK' : 'OVER TARGET'}`);
  } finally {
    // Runs after a failure too. The accounts are deleted while the cloud is still up, and the
    // cache folder goes last.
    await sys.close();
    await accounts.deleteAll();
    await cloud.close();
    await rm(cachePath, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  // Setting the code instead of exiting at once lets pending output and handles finish.
  process.exitCode = 1;
});
