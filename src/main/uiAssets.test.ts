/*
 * Runs the asset server against a real temporary folder that is built once and shared by the cases
 * through `serve`. The table checks status and content type for each pathname, and the last test
 * checks the settings answer, for which no file exists on disk.
 */
import { mkdtemp, mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAssetServer } from './uiAssets';

describe('the packaged interface server', () => {
  let serve: ReturnType<typeof createAssetServer>;
  beforeAll(async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vorna-ui-'));
    await mkdir(path.join(dir, 'ui', 'assets'), { recursive: true });
    await writeFile(path.join(dir, 'ui', 'index.html'), '<title>Vorna Systems</title>');
    await writeFile(path.join(dir, 'ui', 'assets', 'app.js'), 'console.log(1)');
    // This file exists one level above the served `ui` folder, so the three pathnames that climb
    // to it get their 404 from the folder check, not from a failed read.
    await writeFile(path.join(dir, 'secret.txt'), 'do not serve');
    serve = createAssetServer(path.join(dir, 'ui'), { cloudUrl: 'http://127.0.0.1:1', gatewayBaseUrl: 'http://127.0.0.1:2', systemOwnerEmail: 'o@x', qrImageServiceBaseUrl: '' });
  });

  // The last row ends in an incomplete percent escape, on which decodeURIComponent throws, hence
  // 400 instead of 404.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/index.html', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, 'text/plain'],
    ['/../secret.txt', 404, 'text/plain'],
    ['/%2e%2e/secret.txt', 404, 'text/plain'],
    ['/assets/..%2f..%2fsecret.txt', 404, 'text/plain'],
    ['/%E0%A4%A', 400, 'text/plain'],
  ])('%s → %i', async (pathname, status, type) => {
    const answer = await serve(pathname);
    expect(answer.status).toBe(status);
    expect(answer.contentType).toBe(type);
  });

  it('serves the deployment settings of the host', async () => {
    const answer = await serve('/vorna-config.json');
    expect(JSON.parse(String(answer.body))).toEqual({ cloudUrl: 'http://127.0.0.1:1', gatewayBaseUrl: 'http://127.0.0.1:2', systemOwnerEmail: 'o@x', qrImageServiceBaseUrl: '' });
  });
});
