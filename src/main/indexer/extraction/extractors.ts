import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Worker as OcrWorker } from 'tesseract.js';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

/** The text of every page in order, one line per text run. */
export async function pdfText(file: string): Promise<string> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const data = new Uint8Array(await readFile(file));
  const standardFontDataUrl = path.join(packageDir('pdfjs-dist'), 'standard_fonts') + path.sep;
  const document = await pdfjs.getDocument({ data, standardFontDataUrl, useSystemFonts: false, isEvalSupported: false, verbosity: 0 }).promise;
  try {
    const pages: string[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      pages.push(content.items.map((item) => ('str' in item ? item.str + (item.hasEOL ? '\n' : ' ') : '')).join(''));
      page.cleanup();
    }
    return pages.join('\n');
  } finally {
    await document.destroy();
  }
}

export async function docxText(file: string): Promise<string> {
  const mammoth = await import('mammoth');
  const result = await mammoth.extractRawText({ path: file });
  return result.value;
}

let recogniser: Promise<OcrWorker> | null = null;

/**
 * One recogniser per extraction worker, started on the first image and kept: its start-up costs
 * more than a recognition. Language data and engine come from the installed packages, never the network.
 */
function ocrWorker(): Promise<OcrWorker> {
  recogniser ??= (async () => {
    const { createWorker } = await import('tesseract.js');
    return createWorker('eng', 1, {
      langPath: path.join(packageDir('@tesseract.js-data/eng'), '4.0.0_best_int'),
      gzip: true,
      cacheMethod: 'none',
    });
  })().catch((err: unknown) => {
    recogniser = null;
    throw err;
  });
  return recogniser;
}

export async function imageText(file: string): Promise<string> {
  const worker = await ocrWorker();
  const result = await worker.recognize(file);
  return result.data.text;
}
