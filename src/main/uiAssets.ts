/*
 * Turns a pathname into a status, content type and body for the packaged interface. The pathname
 * is decoded first, then compared with the settings address, then resolved against the root and
 * read from disk. Nothing is kept between requests except the resolved root and the settings
 * object.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { ServedAsset } from './platform/chromium';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
  '.gz': 'application/gzip',
  '.traineddata': 'application/octet-stream',
};

export interface InterfaceSettings {
  cloudUrl: string;
  gatewayBaseUrl: string;
  systemOwnerEmail: string;
  qrImageServiceBaseUrl: string;
}

/** Serves the packaged interface from its folder, and the deployment settings beside it. */
export function createAssetServer(root: string, settings: InterfaceSettings) {
  const rootResolved = path.resolve(root);
  return async (pathname: string): Promise<ServedAsset> => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return { status: 400, contentType: 'text/plain', body: 'Bad request' };
    }
    if (decoded === '/vorna-config.json') {
      return { status: 200, contentType: TYPES['.json'], body: JSON.stringify(settings), headers: { 'cache-control': 'no-store' } };
    }
    // path.resolve would take a leading slash as an absolute path and drop the root, so
    // "/assets/app.js" becomes "assets/app.js" first.
    const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
    const file = path.resolve(rootResolved, relative);
    // The separator matters: without it a sibling folder such as "ui-old" would pass as lying
    // inside "ui".
    if (file !== rootResolved && !file.startsWith(rootResolved + path.sep)) {
      return { status: 404, contentType: 'text/plain', body: 'Not found' };
    }
    try {
      // Reading a directory fails as well, so a folder's pathname also ends in the 404 below.
      const body = await readFile(file);
      return { status: 200, contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream', body };
    } catch {
      return { status: 404, contentType: 'text/plain', body: 'Not found' };
    }
  };
}
