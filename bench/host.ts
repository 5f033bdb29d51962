// Prints the host's bridge round trip and start-up time next to bare Chromium doing the same, and
// the time a list of 100,000 rows takes to cross the bridge.
// Run: node --import tsx bench/host.ts   (needs the built interface: npm run build:ui)
// Start-up is measured as whole program starts, each in its own process from its first instruction
// to a painted window: the host with its TypeScript loader, and bare Chromium driven the same way.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../src/main/platform/chromium';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startSystem } from '../test/e2e/harness';

const STARTS = 5;

/**
 * Runs one script as a fresh process and reads its last output line as milliseconds, so anything
 * logged before the figure is ignored. The script reads its own performance.now(), which counts
 * from that process's start and so includes the TypeScript loader. The call blocks until the child
 * exits, and throws if it exits with an error.
 */
function startMs(script: string): number {
  const file = fileURLToPath(new URL(script, import.meta.url));
  const out = execFileSync(process.execPath, ['--import', 'tsx', file], { encoding: 'utf8' });
  return Number(out.trim().split('\n').pop());
}

/**
 * The first 20 are dropped as warm-up in timeCalls, which leaves 280. The printed count repeats
 * that 20, so change both together.
 */
const ROUNDS = 300;

/**
 * Sorts a copy, leaving the caller's list in order. An even count gives the upper of the two
 * middle values: index 140 of 280.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The loop runs inside the page, so the driver's own trip for evaluate is not in the samples. Each
 * call is awaited before the next, so a sample is one round trip with nothing queued ahead of it.
 */
async function timeCalls(page: import('playwright-core').Page, target: 'host' | 'bare'): Promise<number> {
  const samples = await page.evaluate(
    async ([which, rounds]) => {
      const w = window as unknown as { bareBinding(): Promise<unknown>; hostAPI: { getFileMetadata(p: string[]): Promise<unknown> } };
      const call = which === 'bare' ? () => w.bareBinding() : () => w.hostAPI.getFileMetadata([]);
      const out: number[] = [];
      for (let i = 0; i < (rounds as number); i++) {
        const t = performance.now();
        await call();
        out.push(performance.now() - t);
      }
      return out;
    },
    [target, ROUNDS] as const,
  );
  return median(samples.slice(20));
}

async function bare() {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'vorna-bench-bare-'));
  const started = performance.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(process.env.VORNA_BROWSER ?? null),
    headless: true,
    viewport: null,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  // Bound before the navigation, so the loaded page already has the function. It answers null at
  // once, which leaves little but the crossing itself to time.
  await context.exposeBinding('bareBinding', () => null);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('data:text/html,<title>bare</title><p>painted</p>', { waitUntil: 'load' });
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  // A local number that hides the function of the same name; the clock began after the profile
  // directory was made.
  const startMs = performance.now() - started;
  const rtt = await timeCalls(page, 'bare');
  await context.close();
  await rm(profile, { recursive: true, force: true });
  return { startMs, rtt };
}

async function host() {
  const started = performance.now();
  const sys = await startSystem();
  const page = await sys.mainPage();
  await page.waitForLoadState('load');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const startMs = performance.now() - started;
  const rtt = await timeCalls(page, 'host');
  // Runs after the round trips, so the large list cannot disturb their samples.
  const longList = await timeLongList(page);
  await sys.close();
  return { startMs, rtt, longList };
}

const LONG_ROWS = 100_000;

/** A list as long as a year of payments, read back through hostAPI, against copying it as JSON in the window. */
async function timeLongList(page: import('playwright-core').Page): Promise<{ bridgeMs: number; jsonMs: number }> {
  // The function is sent to the page and cannot see this module's constants, hence the row count
  // as an argument.
  return page.evaluate(async (rows) => {
    const api = (window as unknown as { hostAPI: { saveRevenueCodes(uid: string, c: unknown[]): Promise<boolean>; getRevenueCodes(uid: string): Promise<unknown[]> } }).hostAPI;
    const codes = Array.from({ length: rows }, (_, i) => ({ id: `code-${i}`, name: `Business Permit ${i}`, rev_code: `4-01-${i}`, amount: 50 + (i % 40) * 12.5, fund_type: 'General Fund', cashier_name: 'Maria Santos', created_at: '2025-03-01T08:00:00.000Z' }));
    await api.saveRevenueCodes('bench-long', codes);
    const bridge: number[] = [];
    const json: number[] = [];
    for (let i = 0; i < 5; i++) {
      let t = performance.now();
      const got = await api.getRevenueCodes('bench-long');
      bridge.push(performance.now() - t);
      // A short answer would look fast, so it stops the benchmark instead of being counted.
      if (got.length !== rows) throw new Error(`read ${got.length} of ${rows}`);
      t = performance.now();
      JSON.parse(JSON.stringify(codes));
      json.push(performance.now() - t);
    }
    bridge.sort((a, b) => a - b);
    json.sort((a, b) => a - b);
    // Index 2 of five sorted values is the median.
    return { bridgeMs: bridge[2], jsonMs: json[2] };
  }, LONG_ROWS);
}

const b = await bare();
const h = await host();
/**
 * Each start blocks until its process has ended, so starts never compete with one another. The
 * in-process windows above are closed by then too.
 */
const hostStarts = Array.from({ length: STARTS }, () => startMs('./host-start/host.ts'));
const bareStarts = Array.from({ length: STARTS }, () => startMs('./host-start/bare.ts'));
const hostStart = median(hostStarts);
const bareStart = median(bareStarts);
console.log(`bridge round trip (median of ${ROUNDS - 20}): hostAPI ${h.rtt.toFixed(3)} ms, bare binding ${b.rtt.toFixed(3)} ms, ratio ${(h.rtt / b.rtt).toFixed(2)} (target <= 1.5)`);
console.log(`start to painted (median of ${STARTS} process starts): host ${hostStart} ms, bare app window ${bareStart} ms, ratio ${(hostStart / bareStart).toFixed(2)} (target <= 1.5)`);
console.log(`${LONG_ROWS.toLocaleString('en')} rows read through hostAPI (median of 5): ${h.longList.bridgeMs.toFixed(0)} ms; the same list copied as JSON inside the window: ${h.longList.jsonMs.toFixed(0)} ms`);
console.log(`  (through the test harness, which also attaches a second client: host ${h.startMs.toFixed(0)} ms, bare ${b.startMs.toFixed(0)} ms)`);
