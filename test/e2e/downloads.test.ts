// Runs the host in this process: a second automation client on the browser would take the
// browser's downloads for itself, so this test drives the host's own window directly.
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readHostConfig } from '../../src/main/config';
import { startHost, type RunningHost } from '../../src/main/host';

describe('files a window saves', () => {
  let host: RunningHost;
  let main: Page;
  let scratch: string;
  let downloads: string;
  // Both folders that the test inspects sit under one fresh scratch directory, so a listing of
  // scratch shows whether a download landed outside Downloads, and a single delete cleans up.
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(os.tmpdir(), 'vorna-downloads-'));
    downloads = path.join(scratch, 'Downloads');
    const config = readHostConfig({
      VORNA_HEADLESS: '1',
      VORNA_DOCUMENTS_DIR: path.join(scratch, 'Documents'),
      VORNA_DATA_DIR: path.join(scratch, 'data'),
      VORNA_DOWNLOADS_DIR: downloads,
      PATH: process.env.PATH,
    } as NodeJS.ProcessEnv);
    host = await startHost(config, { log: { info: () => undefined, error: () => undefined } });
    // The cast reaches the browser context the host itself drives. Its first page is the window in
    // which every save below is clicked.
    main = (host.layer as unknown as { context: BrowserContext }).context.pages()[0];
    // The write fails while the folder does not exist yet. The fallback creates it and writes
    // again, so the older EOD.xlsx is in place before the first save.
    await writeFile(path.join(downloads, 'EOD.xlsx'), 'older').catch(async () => {
      const { mkdir } = await import('node:fs/promises');
      await mkdir(downloads, { recursive: true });
      await writeFile(path.join(downloads, 'EOD.xlsx'), 'older');
    });
  });
  // The host stops before its folders are deleted, as it could still be writing to them.
  afterAll(async () => {
    await host?.shutdown();
    await rm(scratch, { recursive: true, force: true });
  });

  // Clicks a temporary link to a Blob, which the browser treats as a download. The promise settles
  // after the click, not once the file is on disk, so callers poll the folder.
  const save = (name: string, text: string) =>
    main.evaluate(
      ([n, t]) => {
        const a = document.createElement('a');
        a.href = URL.createObjectURL(new Blob([t]));
        a.download = n;
        document.body.appendChild(a);
        a.click();
      },
      [name, text] as const,
    );

  it('keeps an export under its own name, beside an older file of that name, and only as a base name', async () => {
    await save('EOD.xlsx', 'today');
    // The space in "EOD (2).xlsx" sorts before the dot in "EOD.xlsx", hence this order.
    await expect.poll(async () => (await readdir(downloads)).sort()).toEqual(['EOD (2).xlsx', 'EOD.xlsx']);
    await save('../../escape.txt', 'x');
    // The count is checked rather than the name, which the browser may rewrite: two EOD files plus
    // this one make 3.
    await expect.poll(async () => (await readdir(downloads)).length).toBe(3);
    // Whatever the browser made of the name, the file stays in the folder.
    expect((await readdir(scratch)).sort()).toEqual(['Documents', 'Downloads', 'data']);
    expect(await readFile(path.join(downloads, 'EOD.xlsx'), 'utf8')).toBe('older');
    expect(await readFile(path.join(downloads, 'EOD (2).xlsx'), 'utf8')).toBe('today');
  });
});
