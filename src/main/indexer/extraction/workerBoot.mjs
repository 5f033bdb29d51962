// Worker threads do not inherit the TypeScript loader of the host (`node --import tsx`) nor the
// test runner's transform, so the worker registers tsx itself before it loads its TypeScript entry.
import { workerData } from 'node:worker_threads';

if (workerData.entry.endsWith('.ts')) {
  const { tsImport } = await import('tsx/esm/api');
  await tsImport(workerData.entry, import.meta.url);
} else {
  await import(workerData.entry);
}
