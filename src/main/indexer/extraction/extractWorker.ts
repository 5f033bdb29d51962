/*
 * Runs on a worker thread: hands each job to the extractor for its kind and posts back the text or
 * the error's message under the job's id.
 */
import { parentPort } from 'node:worker_threads';
import { docxText, imageText, pdfText } from './extractors';
import type { ExtractionJob, ExtractionAnswer } from './pool';

const extractors = { pdf: pdfText, docx: docxText, image: imageText } as const;

parentPort?.on('message', (job: ExtractionJob) => {
  extractors[job.kind](job.path).then(
    (text) => parentPort?.postMessage({ id: job.id, text } satisfies ExtractionAnswer),
    (err: unknown) => parentPort?.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) } satisfies ExtractionAnswer),
  );
});
// Carries no id, so the pool's message handler skips it.
parentPort?.postMessage({ ready: true });
