// The ledger's Statistics and Daily Cutoff Reports tabs through the real host, windows and cloud
// service, with the window's clock fixed and its zone set: the cards' periods, both charts as the
// chart kit holds them, the cashier and year controls, the 3:00 PM window and its day workbook.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { doc, setDoc } from '../../cloud/client';
import type { CloudServer } from '../../cloud/server/index';
import { startTestCloud } from './fixtures/cloud';
import { bindDevice, nodeAccounts, type NodeAccount } from './fixtures/cloudAccounts';
import { callHost, expectMessage, signInOnScreen } from './fixtures/windows';
import { ORIGIN, startSystem, type SystemUnderTest } from './harness';

const OWNER = 'owner@figures.test';
const PASSWORD = 'figures-pass-1234';
const MAC = 'AA:BB:CC:00:29:01';
/**
 * Polling options in milliseconds: a check is tried four times a second and fails after ten
 * seconds.
 */
const WAIT = { timeout: 10000, interval: 250 };

type Row = Record<string, unknown>;

/**
 * Both suites share one cloud, one host and one window, all assigned in beforeAll, so nothing here
 * may be read while the cases are being collected. Stored rows stay in place from suite to suite,
 * which makes the order of the cases part of the figures they expect.
 */
let cloud: CloudServer;
let sys: SystemUnderTest;
let page: Page;
let cdp: CDPSession;
let downloads: string;
/**
 * The address is passed as a function because the cloud does not exist yet when this runs; it must
 * first be called after the cloud has started.
 */
const accounts = nodeAccounts(() => cloud.url, 'figures', PASSWORD);
let owner: NodeAccount;

const host = <T>(op: string, ...args: unknown[]) => callHost<T>(page, op, ...args);

/**
 * The zone of a Playwright context is fixed when it is created, so changing it in an open window
 * goes through the DevTools protocol. Set it before openLedger, so that the page loads with its
 * dates already in that zone.
 */
async function setZone(timezoneId: string) {
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId });
}

/**
 * Opens the ledger on a tab with the window's clock at `at`. `held` keeps it there, for the cut-off
 * cases that stand a second from 15:00; otherwise the time runs on from `at`, as a window's does
 * (the Statistics cases stand hours from the end of any period).
 */
async function openLedger(tab: string, at: string, held: boolean) {
  // A fixed time pins what Date returns while timers go on running; the system time set in the
  // other branch is only a starting point from which Date moves on.
  if (held) await page.clock.setFixedTime(new Date(at));
  else await page.clock.setSystemTime(new Date(at));
  // Two ledger addresses differ at most in the part after #, and going from one to the other would
  // not load the document again. Passing through another document forces a full load, so the
  // ledger starts afresh under the clock just set.
  await page.goto(`${ORIGIN}/vorna-config.json`);
  await page.goto(`${ORIGIN}/index.html#/client-and-payments`);
  await page.getByText('ADMINISTRATIVE DASHBOARD').waitFor();
  await page.getByRole('tab', { name: tab }).click();
}

/**
 * Builds a stored payment worth 1 in cash; extra is spread last, so a case may replace any field,
 * the account included. Each time is given with its own offset, so the timestamp does not depend
 * on the zone of the machine running the tests.
 */
const payment = (id: string, at: string, extra: Row = {}): Row => ({
  id,
  // Tables of cases are laid out before the account exists; their rows are only stored later.
  user_id: owner?.uid ?? 'owner-account',
  username: OWNER,
  cashier_name: 'Ana',
  mac_address: MAC,
  client_name: 'Walk-in',
  total: 1,
  mode: 'Cash',
  reference: '',
  items: [],
  timestamp: Date.parse(at),
  synced: true,
  or_number: null,
  cedula_number: null,
  ...extra,
});

let checkOrder = 0;
/**
 * Each check built gets a lower updatedAt than the one before, 999,999 and then 999,998, so no two
 * are equal. With by null the history is empty, and the charts are expected to list that check
 * under "Unknown". It reads owner directly, so unlike payment it can only be called once the
 * account exists.
 */
const check = (id: string, checkDate: string, amount: number, by: string | null, status = 'Claimed'): Row => {
  checkOrder += 1;
  return { id, checkNo: id, payeeId: 'p1', payeeName: 'Acme', checkDate, amount, isSigned: false, status, attachedFile: null, preparedBy: owner.uid, updatedAt: 1_000_000 - checkOrder, dateCreated: 1, history: by ? [{ action: 'Created', date: '2025-01-01T00:00:00Z', by }] : [], synced: true };
};

/**
 * Reads whatever is on the page at once, without waiting for figures to load, which is why cases
 * poll it after a change. The five amounts come in page order: today, yesterday, week, month,
 * year.
 */
const cards = (row: 'income' | 'expense') => page.locator(`.${row}-cards .kpi-amount`).allInnerTexts();
const peso = (amounts: number[]) => amounts.map((a) => `₱${a.toLocaleString('en-US', { minimumFractionDigits: 2 })}`);

/** What the chart kit holds for the chart in the card, read in the window. */
const chartOf = (card: '.weekly-chart' | '.monthly-chart') =>
  page.evaluate((selector) => {
    type AnyChart = {
      data: { labels: string[]; datasets: { label: string; data: number[]; backgroundColor: string }[] };
      options: { plugins: { legend: { position: string; align: string } ; tooltip: { callbacks: { label: (c: unknown) => string } } }; scales: { y: { ticks: { callback: (v: number) => string } } } };
    };
    // The chart kit is a global of the window, so the lookup has to run there. A canvas with no
    // chart yet gives null, which lets a polling caller try again.
    const kit = (window as unknown as { Chart: { getChart(c: HTMLCanvasElement): AnyChart | undefined } }).Chart;
    const chart = kit.getChart(document.querySelector(`${selector} canvas`) as HTMLCanvasElement);
    if (!chart) return null;
    // Only plain data can be returned from the window, not functions. The tick and tooltip
    // formatters are therefore called there with 1500, an amount that shows both the thousands
    // separator and the two decimals.
    return {
      labels: [...chart.data.labels],
      series: chart.data.datasets.map((d) => ({ name: d.label, data: [...d.data], colour: d.backgroundColor })),
      legend: `${chart.options.plugins.legend.position} ${chart.options.plugins.legend.align}`,
      tick: chart.options.scales.y.ticks.callback(1500),
      tooltip: chart.options.plugins.tooltip.callbacks.label({ parsed: { y: 1500 } }),
    };
  }, card);

/** Whether the chart's canvas holds pixels of the colour. */
const canvasHas = (card: string, hex: string) =>
  page.evaluate(
    ([selector, colour]) => {
      const canvas = document.querySelector(`${selector} canvas`) as HTMLCanvasElement;
      // The pixels come as one flat array, four bytes each for red, green, blue and alpha, hence
      // the loop's step of 4.
      const { data } = (canvas.getContext('2d') as CanvasRenderingContext2D).getImageData(0, 0, canvas.width, canvas.height);
      // The pairs of hex digits start at 1, 3 and 5, after the #: '#1b65d4' becomes 27, 101, 212.
      // Letter case makes no difference. Only an exact, fully opaque match counts, so blended edge
      // pixels do not.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
      for (let i = 0; i < data.length; i += 4) if (data[i] === r && data[i + 1] === g && data[i + 2] === b && data[i + 3] === 255) return true;
      return false;
    },
    [card, hex] as const,
  );

// The order matters: accounts need the running cloud, the device is bound before the host starts
// with the same MAC, and the DevTools session needs the signed-in window.
beforeAll(async () => {
  cloud = await startTestCloud('vorna-figures-key-', { systemOwnerEmail: OWNER });
  owner = await accounts.account(OWNER);
  await bindDevice(owner, MAC);
  // Exports go to a temporary folder of this run, so the workbook case can list and read what the
  // host wrote.
  downloads = await mkdtemp(path.join(os.tmpdir(), 'vorna-figures-downloads-'));
  sys = await startSystem({ env: { VORNA_CLOUD_URL: cloud.url, VORNA_MAC_ADDRESS: MAC, VORNA_SYSTEM_OWNER_EMAIL: OWNER, VORNA_DOWNLOADS_DIR: downloads } });
  page = await signInOnScreen(sys, OWNER, PASSWORD);
  cdp = await sys.context.newCDPSession(page);
  // Errors thrown in the window are only printed; they do not fail a case by themselves.
  page.on('pageerror', (err) => console.error('[window]', err.message));
});

// The optional calls cover a setup that failed halfway, which would otherwise hide its own error
// behind one from here. Accounts are deleted while the cloud is still running.
afterAll(async () => {
  await sys?.close();
  await accounts.deleteAll();
  await cloud?.close();
  if (downloads) await rm(downloads, { recursive: true, force: true });
});

describe('Statistics', () => {
  // Sunday 1 June 2025 in Manila; the chart's week is the one that ended today, 26 to 30 May.
  const NOW = '2025-06-01T10:00:00+08:00';
  beforeAll(async () => {
    await setZone('Asia/Manila');
    for (const p of [
      payment('s-today', '2025-06-01T00:00:00.000+08:00', { total: 100 }),
      payment('s-yesterday', '2025-05-31T23:59:59.999+08:00', { total: 10 }),
      payment('s-saturday', '2025-05-31T10:00:00+08:00', { total: 3 }),
      payment('s-wednesday', '2025-05-28T12:00:00+08:00', { cashier_name: 'Ben', total: 7 }),
    ])
      await host('saveLocalPayment', owner.uid, p);
    // The set covers a check still "New", which counts like a claimed one, a check without
    // history, one dated after today and one whose date cannot be parsed.
    for (const c of [
      check('c-new', '2025-06-01', 200, 'Ana', 'New'),
      check('c-claimed', '2025-05-29', 50, 'Ana'),
      check('c-nohistory', '2025-05-27', 40, null),
      check('c-postdated', '2025-06-20', 999, null, 'For Signature'),
      check('c-unreadable', 'soon', 888, 'Ana'),
    ])
      await host('saveLocalCheck', owner.uid, c);
    await openLedger('Statistics', NOW, false);
  });
  afterAll(() => page.keyboard.press('Escape'));

  // Income: 100 today, 10 + 3 = 13 yesterday, 100 for both the week and the month since each
  // begins on this Sunday, and 100 + 13 + 7 = 120 for the year. Expenses for the year are 200 + 50
  // + 40 = 290, without the 999 dated 20 June and the unreadable 888.
  it('cards: midnight in Today, 1 ms earlier in Yesterday, the week from today, post-dated and unreadable nowhere', async () => {
    // The expense row follows the income row within the same load.
    await expect.poll(() => Promise.all([cards('income'), cards('expense')]), WAIT).toEqual([peso([100, 13, 100, 100, 120]), peso([200, 0, 200, 200, 290])]);
    const text = await page.locator('.statistics-tab').innerText();
    for (const part of ['FINANCIAL KPI', 'REVENUE (POS Collections)', 'EXPENSES (Check Disbursements)', 'CASHIER PERFORMANCE (THIS WEEK)', 'CASH FLOW OVERVIEW (2025)']) expect(text).toContain(part);
  });

  it('both charts as the chart kit holds them; weekend payments stay out of the week', async () => {
    // Three names with two series each make six. Waiting for that count means the chart has its
    // data before it is read once and compared whole, order of the series included.
    await expect.poll(() => chartOf('.weekly-chart').then((c) => c?.series.length), WAIT).toBe(6);
    const weekly = await chartOf('.weekly-chart');
    expect(weekly).toEqual({
      labels: ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'],
      series: [
        { name: 'Ben (Income)', data: [0, 0, 7, 0, 0], colour: '#1b65d4' },
        { name: 'Ben (Expense)', data: [0, 0, 0, 0, 0], colour: '#D32F2F' },
        { name: 'Ana (Income)', data: [0, 0, 0, 0, 0], colour: '#1b65d4' },
        { name: 'Ana (Expense)', data: [0, 0, 0, 50, 0], colour: '#D32F2F' },
        { name: 'Unknown (Income)', data: [0, 0, 0, 0, 0], colour: '#1b65d4' },
        { name: 'Unknown (Expense)', data: [0, 40, 0, 0, 0], colour: '#D32F2F' },
      ],
      legend: 'top center',
      tick: '₱1,500.00',
      tooltip: '₱ 1,500.00',
    });
    const monthly = await chartOf('.monthly-chart');
    // May is index 4 and June index 5. May takes in 10 + 3 + 7 = 20 and spends 50 + 40 = 90. June
    // spends 200 + 999 = 1199: the post-dated check belongs to this chart although no card counts
    // it.
    const months = (may: number, june: number) => [0, 0, 0, 0, may, june, 0, 0, 0, 0, 0, 0];
    expect(monthly).toMatchObject({
      labels: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
      series: [
        { name: 'Income (POS Payments)', data: months(20, 100), colour: '#1b65d4' },
        { name: 'Expenses (Disbursements)', data: months(90, 1199), colour: '#D32F2F' },
      ],
      legend: 'top end',
    });
    // Correct data does not prove that anything was drawn, so each canvas is searched for both
    // colours. It polls because bars may appear some frames after the data is set.
    for (const card of ['.weekly-chart', '.monthly-chart']) {
      await expect.poll(() => canvasHas(card, '#1b65d4'), WAIT).toBe(true);
      await expect.poll(() => canvasHas(card, '#d32f2f'), WAIT).toBe(true);
    }
  });

  it('a cashier narrows the income cards and both charts, not the expenses; cleared, "Unknown" is back', async () => {
    await page.getByRole('combobox', { name: 'Filter by Cashier Node' }).click();
    await page.locator('.v-overlay__content .v-list-item').filter({ hasText: 'Ana' }).click();
    // Only the year changes: 120 less Ben's 7 is 113.
    await expect.poll(() => cards('income'), WAIT).toEqual(peso([100, 13, 100, 100, 113]));
    expect(await cards('expense')).toEqual(peso([200, 0, 200, 200, 290]));
    await expect.poll(() => chartOf('.weekly-chart').then((c) => c?.series.map((s) => s.name)), WAIT).toEqual(['Ana (Income)', 'Ana (Expense)']);
    // Index 5 is June. Ana's expenses there are 200, since the 999 check has no history and so is
    // not hers.
    expect((await chartOf('.monthly-chart'))?.series.map((s) => s.data[5])).toEqual([100, 200]);

    // The clear button of the field shows on hover or focus, so the pointer goes there first.
    await page.getByRole('combobox', { name: 'Filter by Cashier Node' }).hover();
    await page.getByLabel('Clear Filter by Cashier Node', { exact: true }).click();
    await expect.poll(() => cards('income'), WAIT).toEqual(peso([100, 13, 100, 100, 120]));
    // The charts are read after the cards, in the same load.
    await expect.poll(() => chartOf('.weekly-chart').then((c) => c?.series.filter((s) => s.name.startsWith('Unknown'))), WAIT).toEqual([
      { name: 'Unknown (Income)', data: [0, 0, 0, 0, 0], colour: '#1b65d4' },
      { name: 'Unknown (Expense)', data: [0, 40, 0, 0, 0], colour: '#D32F2F' },
    ]);
  });

  it('2024 changes only the monthly chart and its title; an empty year is twelve zero months', async () => {
    // Relies on the previous case having cleared the cashier, as the full income figures are
    // expected again at the end.
    const weeklyBefore = await chartOf('.weekly-chart');
    await page.locator('.fiscal-year .v-field').click();
    // The list runs from the clock's year back over four more, newest first.
    await expect.poll(() => page.locator('.v-overlay__content .v-list-item').allInnerTexts(), WAIT).toEqual(['2025', '2024', '2023', '2022', '2021']);
    await page.locator('.v-overlay__content .v-list-item').filter({ hasText: '2024' }).click();
    await expect.poll(() => page.locator('.monthly-chart .chart-title').innerText(), WAIT).toBe('CASH FLOW OVERVIEW (2024)');
    await expect.poll(() => chartOf('.monthly-chart').then((c) => c?.series.map((s) => s.data)), WAIT).toEqual([Array(12).fill(0), Array(12).fill(0)]);
    expect(await chartOf('.weekly-chart')).toEqual(weeklyBefore);
    // The year card still shows 2025's 120, so the selected year does not reach the cards.
    expect(await cards('income')).toEqual(peso([100, 13, 100, 100, 120]));
  });

  it('a week whose Sunday lies in the previous month and year; a mirror delivery reloads the cards', async () => {
    // Thursday 1 January 2026: the week began on Sunday 28 December 2025.
    await host('saveLocalPayment', owner.uid, payment('s-dec28', '2025-12-28T09:00:00+08:00', { total: 5 }));
    // This case must stay last in the suite: the payment of 28 December falls in 2025 and would
    // raise that year's 120 to 125. Under the new clock the week is 5 + 2 = 7, while today, month
    // and year hold only the 2.
    await host('saveLocalPayment', owner.uid, payment('s-jan1', '2026-01-01T08:00:00+08:00', { total: 2 }));
    await openLedger('Statistics', '2026-01-01T10:00:00+08:00', false);
    await expect.poll(() => cards('income'), WAIT).toEqual(peso([2, 0, 7, 2, 2]));
    // Written straight to the cloud rather than through the host, and the page is not reloaded.
    // The 40 must reach the cards by itself: today, month and year go from 2 to 42, the week from
    // 7 to 47.
    await setDoc(doc(owner.db, 'global_payments', 's-mirrored'), payment('s-mirrored', '2026-01-01T09:00:00+08:00', { total: 40, cashier_name: 'Far Desk' }));
    await expect.poll(() => cards('income'), WAIT).toEqual(peso([42, 0, 47, 42, 42]));
  });
});

describe('Daily Cutoff Reports', () => {
  // Listed newest first, the order expected of both the table and the workbook, so cases compare
  // by position. The first and last rows sit on the bounds: exactly 15:00:00.000 on the closing
  // day is in, and so is one millisecond after 15:00 the day before.
  const window15 = [
    payment('k-closing', '2025-01-15T15:00:00.000+08:00', { client_name: 'Closing Client', total: 100, or_number: 1050, cedula_number: 77 }),
    payment('k-qrph', '2025-01-15T12:00:00+08:00', { client_name: 'JUAN DELA CRUZ', mode: 'QRPH', total: 20, reference: 'Q-1' }),
    payment('k-digital', '2025-01-15T11:00:00+08:00', { client_name: 'Digital Client', mode: 'Digital', total: 30 }),
    payment('k-empty-mode', '2025-01-15T10:00:00+08:00', { client_name: 'No Mode', mode: '', total: 5 }),
    payment('k-check', '2025-01-15T09:00:00+08:00', { client_name: 'Check Client', mode: 'Check', total: 40 }),
    payment('k-other-account', '2025-01-15T08:00:00+08:00', { client_name: 'Elsewhere', user_id: 'someone-else', cashier_name: 'Far Desk', mac_address: 'FF:FF', total: 7 }),
    payment('k-first', '2025-01-14T15:00:00.001+08:00', { client_name: 'First Client', total: 1 }),
  ];
  // One millisecond outside each bound. The window excludes its start and includes its end, so a
  // payment at exactly 15:00 belongs to one shift only, the one that closes.
  const outside = [payment('k-before', '2025-01-14T15:00:00.000+08:00', { client_name: 'Previous Shift Client', total: 1000 }), payment('k-after', '2025-01-15T15:00:00.001+08:00', { client_name: 'Next Shift Client', total: 2000 })];
  const dateField = () => page.getByLabel('Shift Date', { exact: true });
  const strictWindow = () => page.locator('.strict-window').innerText();
  const totals = async () => Object.fromEntries(await Promise.all(['cash', 'check', 'digital', 'grand'].map(async (k) => [k, await page.locator(`.total-${k} .amount`).innerText()])));
  const clients = () => page.locator('.daily-cutoff .ledger-table tbody tr td:nth-child(4)').allInnerTexts();

  // Stored only when this suite begins. These payments are dated January 2025 and would otherwise
  // be added to the year card and monthly chart of the Statistics suite.
  beforeAll(async () => {
    await setZone('Asia/Manila');
    for (const p of [...window15, ...outside]) await host('saveLocalPayment', owner.uid, p);
  });

  it.each([
    ['14:59:59 selects today', '2025-01-15T14:59:59+08:00', '2025-01-15'],
    ['15:00:00 selects tomorrow', '2025-01-15T15:00:00+08:00', '2025-01-16'],
  ])('"Current Shift": %s', async (_what, now, selected) => {
    // No button is pressed here: the date checked is the one the tab selects as it opens.
    await openLedger('Daily Cutoff Reports', now, true);
    expect(await dateField().inputValue()).toBe(selected);
  });

  it('the clock passing 15:00 changes nothing until "Current Shift" is pressed', async () => {
    await openLedger('Daily Cutoff Reports', '2025-01-15T14:59:59+08:00', true);
    expect(await dateField().inputValue()).toBe('2025-01-15');
    // Paused at 14:59:59 and let go, a minute passes at once: every timer due in it fires.
    await page.clock.pauseAt(new Date('2025-01-15T14:59:59+08:00'));
    // The fixed time set on opening would hold Date still even while timers fire. Setting the
    // system time releases it, so the next step moves Date and the timers together.
    await page.clock.setSystemTime(new Date('2025-01-15T14:59:59+08:00'));
    await page.clock.runFor(60_000);
    // 14:59:59 plus 60 seconds is 15:00:59 in Manila, 07:00:59 UTC. This shows the window's clock
    // really passed the cut-off, without which the unchanged date below would prove nothing.
    expect(await page.evaluate(() => new Date().toISOString())).toBe('2025-01-15T07:00:59.000Z');
    expect(await dateField().inputValue()).toBe('2025-01-15');
    await page.clock.resume();
    await page.getByRole('button', { name: 'Current Shift' }).click();
    await expect.poll(() => dateField().inputValue(), WAIT).toBe('2025-01-16');
  });

  it('the window of 2025-01-15: both bounds, every account and mode, the cards add up', async () => {
    await openLedger('Daily Cutoff Reports', '2025-01-15T10:00:00+08:00', true);
    expect(await strictWindow()).toBe('Strict Window: 2025-01-14 3:00:00 PM to 2025-01-15 3:00:00 PM');
    await expect.poll(clients, WAIT).toEqual(window15.map((p) => p.client_name));
    // Cash is 100 + 7 + 1 = 108, including the other account's payment. Digital is 20 + 30 + 5 =
    // 55, because a mode that is neither Cash nor Check, even an empty one, counts there. With 40
    // in checks the total is 203.
    expect(await totals()).toEqual({ cash: '₱108.00', check: '₱40.00', digital: '₱55.00', grand: '₱203.00' });
    const text = await page.locator('.daily-cutoff').innerText();
    for (const part of ['3:00 PM CUTOFF REPORT', 'Export Day Report']) expect(text).toContain(part);
  });

  // These cases do not open the ledger themselves; they work on the shift of 2025-01-15 left on
  // screen by the case before.
  it.each([
    ['"105" counts OR 1050', '105', ['Closing Client'], { cash: '₱100.00', check: '₱0.00', digital: '₱0.00', grand: '₱100.00' }],
    ['"juan" counts "JUAN"', 'juan', ['JUAN DELA CRUZ'], { cash: '₱0.00', check: '₱0.00', digital: '₱20.00', grand: '₱20.00' }],
  ])('search: %s; the table shows what the cards count', async (_what, text, shown, expected) => {
    await page.getByLabel('Search Transactions...', { exact: true }).fill(text);
    await expect.poll(clients, WAIT).toEqual(shown);
    expect(await totals()).toEqual(expected);
    await page.getByLabel('Search Transactions...', { exact: true }).fill('');
    // Waiting for the full total again lets the next case start from an unfiltered table.
    await expect.poll(() => totals().then((t) => t.grand), WAIT).toBe('₱203.00');
  });

  // One step back crosses into 29 February of a leap year, one step forward crosses into a new
  // year.
  it.each([
    ['2024-03-01', 'Previous Shift', '2024-02-29'],
    ['2024-12-31', 'Next Shift', '2025-01-01'],
  ])('from %s, "%s" selects %s', async (from, button, to) => {
    await dateField().fill(from);
    await page.getByRole('button', { name: button }).click();
    await expect.poll(() => dateField().inputValue(), WAIT).toBe(to);
  });

  it('a cleared date: "Unknown" to "Unknown", zero totals, the export warns', async () => {
    await dateField().fill('');
    await expect.poll(strictWindow, WAIT).toBe('Strict Window: Unknown to Unknown');
    expect((await totals()).grand).toBe('₱0.00');
    // Stepping from an empty date must leave it empty rather than produce an invalid one.
    await page.getByRole('button', { name: 'Previous Shift' }).click();
    expect(await dateField().inputValue()).toBe('');
    expect(await page.getByText('No transactions recorded within this 3:00 PM cutoff window.').count()).toBe(1);
    await page.getByRole('button', { name: 'Export Day Report' }).click();
    await expectMessage(page, 'No data available for this cutoff window.');
  });

  // Clocks go forward that night, so the shift runs from 20:00 UTC on the 8th to 19:00 UTC on the
  // 9th. The payment at 15:30 local time is 19:30 UTC: a window made by adding 24 hours to its
  // start would end at 20:00 UTC and wrongly take it in.
  it('America/New_York, 2025-03-09: a 23-hour shift', async () => {
    await setZone('America/New_York');
    try {
      for (const p of [
        payment('ny-first', '2025-03-08T15:00:00.001-05:00', { client_name: 'NY First' }),
        payment('ny-last', '2025-03-09T15:00:00.000-04:00', { client_name: 'NY Last' }),
        // 24 hours after the start, already in the next shift.
        payment('ny-24h', '2025-03-09T15:30:00-04:00', { client_name: 'NY After' }),
      ])
        await host('saveLocalPayment', owner.uid, p);
      await openLedger('Daily Cutoff Reports', '2025-03-09T10:00:00-04:00', true);
      expect(await strictWindow()).toBe('Strict Window: 2025-03-08 3:00:00 PM to 2025-03-09 3:00:00 PM');
      await expect.poll(clients, WAIT).toEqual(['NY Last', 'NY First']);
    } finally {
      // Runs even when an expectation fails, since the workbook case after this one expects Manila
      // times.
      await setZone('Asia/Manila');
    }
  });

  it('the day workbook of 2025-01-15, made on 2025-02-03 during a search: every row of the window, totals that add up', async () => {
    await openLedger('Daily Cutoff Reports', '2025-02-03T10:00:00+08:00', true);
    await dateField().fill('2025-01-15');
    await page.getByLabel('Search Transactions...', { exact: true }).fill('juan');
    await expect.poll(clients, WAIT).toEqual(['JUAN DELA CRUZ']);
    await page.getByRole('button', { name: 'Export Day Report' }).click();
    await expectMessage(page, '3:00 PM Cutoff Report exported successfully.');
    // The file is named after the selected shift, not after the February day on which it is made.
    expect(await readdir(downloads)).toContain('Cutoff_Report_3PM_2025-01-15.xlsx');
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(path.join(downloads, 'Cutoff_Report_3PM_2025-01-15.xlsx'));
    expect(book.worksheets.map((w) => w.name)).toEqual(['3PM_Cutoff_Report']);
    const sheet = book.worksheets[0];
    // ExcelJS numbers cells from 1 and leaves index 0 of a row's values empty, so that slot is
    // dropped.
    const values = (n: number) => (sheet.getRow(n).values as unknown[]).slice(1);
    expect(values(1)).toEqual(['Date & Time', 'OR Number', 'CTC Number', 'Cashier', 'Client Name', 'Mode', 'Reference', 'Amount']);
    // Row 1 holds the headings, so the seven payments fill rows 2 to 8, although the search leaves
    // one in the table.
    const body = window15.map((_, i) => values(i + 2));
    expect(body.map((r) => r[4])).toEqual(window15.map((p) => p.client_name));
    expect(body[0]).toEqual([expect.stringMatching(/^2025-01-15 3:00:00 PM$/), 1050, 77, 'Ana', 'Closing Client', 'Cash', '', 100]);
    expect(body[1].slice(1, 3)).toEqual(['N/A', 'N/A']);
    expect(body[5][3]).toBe('Far Desk');
    // 7 + 2 = 9 is the blank row; the four totals follow in rows 10 to 13.
    const emptyRow = window15.length + 2;
    expect(values(emptyRow)).toEqual([]);
    const totalsRows = [1, 2, 3, 4].map((k) => {
      const r = sheet.getRow(emptyRow + k);
      return [r.getCell(5).value, r.getCell(8).value];
    });
    // Recomputed from the rows themselves, giving 108, 40, 55 and 203, the same as the cards
    // without a search. The cells must hold numbers, as formatted text would not compare equal.
    const sum = (pick: (p: Row) => boolean) => window15.filter(pick).reduce((s, p) => s + Number(p.total), 0);
    expect(totalsRows).toEqual([
      ['TOTAL CASH', sum((p) => p.mode === 'Cash')],
      ['TOTAL CHECK', sum((p) => p.mode === 'Check')],
      ['TOTAL DIGITAL', sum((p) => p.mode !== 'Cash' && p.mode !== 'Check')],
      ['GRAND TOTAL REMITTANCE', sum(() => true)],
    ]);
    expect(sheet.rowCount).toBe(emptyRow + 4);

    // Counted before exporting a shift that has no payments, so that the equal count afterwards
    // shows the warning came without a new file.
    const files = (await readdir(downloads)).length;
    await dateField().fill('2025-01-01');
    await page.getByRole('button', { name: 'Export Day Report' }).click();
    await expectMessage(page, 'No data available for this cutoff window.');
    expect((await readdir(downloads)).length).toBe(files);
  });
});
