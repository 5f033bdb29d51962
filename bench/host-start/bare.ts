// One whole start of a bare Chromium app window loading a static page, in its own process: prints the
// milliseconds from the process's start to the page having painted.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../../src/main/platform/chromium';

const profile = await mkdtemp(path.join(os.tmpdir(), 'vorna-bench-bare-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findBrowser(process.env.VORNA_BROWSER ?? null),
  headless: true,
  viewport: null,
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.goto('data:text/html,<title>bare</title><p>painted</p>', { waitUntil: 'load' });
await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
console.log(performance.now().toFixed(0));
await context.close();
await rm(profile, { recursive: true, force: true });
