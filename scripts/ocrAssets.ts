// The text recognizer's worker, engine and English data, served from the interface's own `ocr`
// folder: copied into the build, and answered by the development server, so a scan never fetches
// from outside the interface's origin.
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const packageDir = (name: string) => path.dirname(require.resolve(`${name}/package.json`));

/** Where each file of `ocr/` comes from. Only the LSTM engines: the scan runs engine mode 1. */
export function ocrAssetSources(): Record<string, string> {
  const tesseract = packageDir('tesseract.js');
  const core = packageDir('tesseract.js-core');
  const eng = packageDir('@tesseract.js-data/eng');
  const engines = ['tesseract-core-lstm.wasm.js', 'tesseract-core-simd-lstm.wasm.js', 'tesseract-core-relaxedsimd-lstm.wasm.js'];
  return {
    'worker.min.js': path.join(tesseract, 'dist', 'worker.min.js'),
    ...Object.fromEntries(engines.map((file) => [`core/${file}`, path.join(core, file)])),
    'lang/eng.traineddata.gz': path.join(eng, '4.0.0_best_int', 'eng.traineddata.gz'),
  };
}

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.gz': 'application/gzip' };

export function ocrAssets(): Plugin {
  const sources = ocrAssetSources();
  let outDir = '';
  return {
    name: 'vorna-ocr-assets',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/ocr\/([^?#]+)/.exec(req.url ?? '');
        const source = match ? sources[match[1]] : undefined;
        if (!source) return next();
        readFile(source).then(
          (body) => {
            res.setHeader('Content-Type', TYPES[path.extname(source)] ?? 'application/octet-stream');
            res.end(body);
          },
          (err: unknown) => next(err),
        );
      });
    },
    async writeBundle() {
      for (const [target, source] of Object.entries(sources)) {
        const file = path.join(outDir, 'ocr', target);
        await mkdir(path.dirname(file), { recursive: true });
        await copyFile(source, file);
      }
    },
  };
}
