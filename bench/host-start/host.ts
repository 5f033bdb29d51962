// One whole start of the host, headless, in its own process: prints the milliseconds from the
// process's start to the main window having painted the interface.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { readHostConfig } from '../../src/main/config';
import { startHost } from '../../src/main/host';

const scratch = await mkdtemp(path.join(os.tmpdir(), 'vorna-bench-host-'));
const host = await startHost(
  readHostConfig({ ...process.env, VORNA_HEADLESS: '1', VORNA_DOCUMENTS_DIR: path.join(scratch, 'Documents'), VORNA_DATA_DIR: path.join(scratch, 'data') }),
  { log: { info: () => undefined, error: () => undefined } },
);
const page = (host.layer as unknown as { context: BrowserContext }).context.pages()[0];
await page.waitForLoadState('load');
await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
console.log(performance.now().toFixed(0));
await host.shutdown();
await rm(scratch, { recursive: true, force: true });
