import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TreasuryCheck } from '../../../../shared/records';
import { axisLabel, coloursOf, monthlyChartData, tooltipValue, weeklyChartData } from './charts';
import { bucketBounds, cardsOf, chartWeek, checkCashierOf, checkTimeOf, createDashboard, emptyCards, monthlySums, weeklySeries, yearsOffered, type DashboardHost } from './dashboard';
import { createLedgerState } from '../composables/ledgerState';

/**
 * Every string passed here states its UTC offset, so the result does not depend on TZ. That
 * matters because many of these calls sit in tables evaluated while tests are being collected,
 * before any hook has set the zone.
 */
const at = (iso: string) => Date.parse(iso);

/**
 * Call this in the body of a describe block, so that the hooks cover just that block's tests. The
 * saved value is read during collection, before any hook has changed TZ, so every block restores
 * the same starting value.
 */
function inZone(zone: string) {
  const saved = process.env.TZ;
  // The zone has to be set in a hook: describe bodies all run before the first test, so a plain
  // assignment there would leave the last block's zone in force for every test.
  beforeAll(() => {
    process.env.TZ = zone;
  });
  afterAll(() => {
    // An unset variable must be deleted, because assigning undefined to an entry of process.env
    // stores the text "undefined".
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

// The cases target dates where adding fixed 24-hour days goes wrong. On 9 March in New York,
// midnight is at -05:00 and the next one at -04:00, so Today spans 23 hours. For the New Year case
// the week's start is day 1 - 3 = -2 of January, which the Date constructor rolls back to 29
// December.
describe('the card periods', () => {
  describe.each([
    {
      zone: 'Asia/Manila',
      what: 'New Year, a Wednesday: the week began in the previous year',
      now: '2025-01-01T10:00:00+08:00',
      bounds: {
        Today: ['2025-01-01T00:00+08:00', '2025-01-02T00:00+08:00'],
        Yesterday: ['2024-12-31T00:00+08:00', '2025-01-01T00:00+08:00'],
        'This Week': ['2024-12-29T00:00+08:00', '2025-01-05T00:00+08:00'],
        'This Month': ['2025-01-01T00:00+08:00', '2025-02-01T00:00+08:00'],
        'This Year': ['2025-01-01T00:00+08:00', '2026-01-01T00:00+08:00'],
      },
    },
    {
      zone: 'America/New_York',
      what: 'the spring-forward Sunday: a 23-hour Today, the week starting today',
      now: '2025-03-09T12:00:00-04:00',
      bounds: {
        Today: ['2025-03-09T00:00-05:00', '2025-03-10T00:00-04:00'],
        Yesterday: ['2025-03-08T00:00-05:00', '2025-03-09T00:00-05:00'],
        'This Week': ['2025-03-09T00:00-05:00', '2025-03-16T00:00-04:00'],
        'This Month': ['2025-03-01T00:00-05:00', '2025-04-01T00:00-04:00'],
        'This Year': ['2025-01-01T00:00-05:00', '2026-01-01T00:00-05:00'],
      },
    },
    {
      zone: 'America/New_York',
      what: 'the day after fall-back: Yesterday lasted 25 hours',
      now: '2025-11-03T08:00:00-05:00',
      bounds: {
        Today: ['2025-11-03T00:00-05:00', '2025-11-04T00:00-05:00'],
        Yesterday: ['2025-11-02T00:00-04:00', '2025-11-03T00:00-05:00'],
        'This Week': ['2025-11-02T00:00-04:00', '2025-11-09T00:00-05:00'],
        'This Month': ['2025-11-01T00:00-04:00', '2025-12-01T00:00-05:00'],
        'This Year': ['2025-01-01T00:00-05:00', '2026-01-01T00:00-05:00'],
      },
    },
  ])('$zone, $what', ({ zone, now, bounds }) => {
    inZone(zone);
    it('each period ends where the next one begins', () => {
      const got = bucketBounds(at(now));
      for (const [title, [start, end]] of Object.entries(bounds)) {
        // The title sits on both sides of the comparison so that a failure shows which period was
        // wrong.
        expect([title, got[title as keyof typeof got]]).toEqual([title, { start: at(start), end: at(end) }]);
      }
    });
  });

  describe('what each card counts (Manila, Sunday 2025-02-02 10:00)', () => {
    inZone('Asia/Manila');
    // On a Sunday the card week starts today, so 1 February is outside This Week yet still inside
    // This Month.
    const now = at('2025-02-02T10:00:00+08:00');
    // The five expected numbers follow the card order: Today, Yesterday, This Week, This Month,
    // This Year. Tomorrow's entry lies within the week of 2 to 8 February but gives all zeros,
    // since anything from the end of today onwards is skipped before the periods are compared. An
    // entry later today than the clock still counts.
    it.each([
      ['00:00:00.000 today', '2025-02-02T00:00:00.000+08:00', [1, 0, 1, 1, 1]],
      ['1 ms earlier, still this month', '2025-02-01T23:59:59.999+08:00', [0, 1, 0, 1, 1]],
      ['later today', '2025-02-02T23:59:59.999+08:00', [1, 0, 1, 1, 1]],
      ['post-dated to tomorrow, in this week and month', '2025-02-03T00:00:00+08:00', [0, 0, 0, 0, 0]],
      ['post-dated to next month', '2025-03-03T00:00:00+08:00', [0, 0, 0, 0, 0]],
      ['post-dated to next year', '2026-01-05T00:00:00+08:00', [0, 0, 0, 0, 0]],
      ['last year', '2024-12-31T12:00:00+08:00', [0, 0, 0, 0, 0]],
      ['earlier this month', '2025-02-01T00:00:00+08:00', [0, 1, 0, 1, 1]],
    ])('%s', (_what, when, counted) => {
      expect(cardsOf([{ time: at(when), amount: 1 }], now).map((c) => c.amount)).toEqual(counted);
    });

    it('a time of 0 counts nowhere; centavos add exactly', () => {
      // Ten additions of 0.1 in floating point give 0.9999999999999999, whereas ten times 10
      // centavos is 100, which divides back to exactly 1.
      const cards = cardsOf(
        [
          { time: 0, amount: 99 },
          ...Array.from({ length: 10 }, () => ({ time: now, amount: 0.1 })),
        ],
        now,
      );
      expect(cards).toEqual([
        { title: 'Today', amount: 1 },
        { title: 'Yesterday', amount: 0 },
        { title: 'This Week', amount: 1 },
        { title: 'This Month', amount: 1 },
        { title: 'This Year', amount: 1 },
      ]);
    });
  });
});

// Unlike the This Week card, the chart's week starts on Monday. Sunday is treated as weekday 7, so
// for 9 March the Monday is 9 - 7 + 1 = 3 March, the week just ended. Saturday 1 February gives 1
// - 6 + 1 = -4, which rolls back to 27 January.
describe('the chart week', () => {
  describe.each([
    ['Asia/Manila', 'a Saturday', '2025-02-01T09:00:00+08:00', ['2025-01-27', '2025-01-28', '2025-01-29', '2025-01-30', '2025-01-31'].map((d) => `${d}T00:00+08:00`)],
    ['Asia/Manila', 'New Year, across the year end', '2025-01-01T09:00:00+08:00', ['2024-12-30', '2024-12-31', '2025-01-01', '2025-01-02', '2025-01-03'].map((d) => `${d}T00:00+08:00`)],
    ['America/New_York', 'the spring-forward Sunday: the week just ended', '2025-03-09T12:00:00-04:00', ['2025-03-03', '2025-03-04', '2025-03-05', '2025-03-06', '2025-03-07'].map((d) => `${d}T00:00-05:00`)],
    ['America/New_York', 'the Monday after', '2025-03-10T09:00:00-04:00', ['2025-03-10', '2025-03-11', '2025-03-12', '2025-03-13', '2025-03-14'].map((d) => `${d}T00:00-04:00`)],
  ])('%s, %s', (zone, _what, now, days) => {
    inZone(zone);
    it('is Monday to Friday at local midnight', () => {
      expect(chartWeek(at(now))).toEqual(days.map(at));
    });
  });
});

describe('the series and sums', () => {
  inZone('Asia/Manila');
  const now = at('2025-02-05T10:00:00+08:00'); // a Wednesday

  it('series per cashier in first-seen order, income then expense; weekends and other weeks left out', () => {
    // The chart days are 3 to 7 February. Ana's two Monday payments add to 100.5, Ben's last
    // second of Friday still maps to Friday's midnight, and the two amounts of 1000 fall on a
    // Saturday and on the previous Friday. "Nobody" gets no series at all, because an entry is
    // rejected before its cashier is registered, while "Unknown" appears through a check alone and
    // so has an income series of zeros.
    const series = weeklySeries(
      [
        { cashier: 'Ana', time: at('2025-02-03T08:00:00+08:00'), amount: 100 },
        { cashier: 'Ben', time: at('2025-02-07T23:59:59+08:00'), amount: 5 },
        { cashier: 'Ana', time: at('2025-02-03T17:00:00+08:00'), amount: 0.5 },
        { cashier: 'Ana', time: at('2025-02-08T10:00:00+08:00'), amount: 1000 },
        { cashier: 'Ana', time: at('2025-01-31T10:00:00+08:00'), amount: 1000 },
        { cashier: 'Nobody', time: 0, amount: 7 },
      ],
      [
        { cashier: 'Unknown', time: at('2025-02-04T00:00:00+08:00'), amount: 30 },
        { cashier: 'Ana', time: at('2025-02-05T00:00:00+08:00'), amount: 20 },
      ],
      now,
    );
    expect(series).toEqual([
      { name: 'Ana (Income)', data: [100.5, 0, 0, 0, 0] },
      { name: 'Ana (Expense)', data: [0, 0, 20, 0, 0] },
      { name: 'Ben (Income)', data: [0, 0, 0, 0, 5] },
      { name: 'Ben (Expense)', data: [0, 0, 0, 0, 0] },
      { name: 'Unknown (Income)', data: [0, 0, 0, 0, 0] },
      { name: 'Unknown (Expense)', data: [0, 30, 0, 0, 0] },
    ]);
    expect(weeklySeries([], [], now)).toEqual([]);
  });

  it('monthly sums of one year; an empty year is twelve zeros', () => {
    // The first two entries are 1 ms apart across the local year end. Both are still 31 December
    // 2024 in UTC, so grouping by UTC would put the first one in the wrong year.
    const entries = [
      { time: at('2025-01-01T00:00:00+08:00'), amount: 1 },
      { time: at('2024-12-31T23:59:59.999+08:00'), amount: 2 },
      { time: at('2025-12-31T23:59:59.999+08:00'), amount: 3 },
      { time: 0, amount: 4 },
    ];
    expect(monthlySums(entries, 2025)).toEqual([1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 3]);
    expect(monthlySums(entries, 2024)[11]).toBe(2);
    expect(monthlySums(entries, 2021)).toEqual(Array(12).fill(0));
  });

  // A check's date has no time or zone of its own and must come out as midnight in Manila, not as
  // midnight UTC, which would be 08:00 there.
  it.each<[string, Partial<TreasuryCheck>, number, string]>([
    ['a dated check with history', { checkDate: '2025-02-05', history: [{ action: 'Created', date: '', by: 'Ana' }] }, at('2025-02-05T00:00:00+08:00'), 'Ana'],
    ['no history', { checkDate: '2025-02-05', history: [] }, at('2025-02-05T00:00:00+08:00'), 'Unknown'],
    ['an unreadable date', { checkDate: 'soon' }, 0, 'Unknown'],
    ['no date', {}, 0, 'Unknown'],
  ])('a check: %s', (_what, fields, time, cashier) => {
    // The cast lets a row leave out fields, so missing history and a missing date are exercised
    // too.
    const check = { id: 'c', ...fields } as TreasuryCheck;
    expect([checkTimeOf(check), checkCashierOf(check)]).toEqual([time, cashier]);
  });

  it('this year and the four before it', () => {
    expect(yearsOffered(now)).toEqual([2025, 2024, 2023, 2022, 2021]);
  });
});

describe('the chart settings', () => {
  it('colours by side, with the fallbacks', () => {
    expect(coloursOf({ primary: '#111111', accent: '#222222' })).toEqual({ income: '#111111', expense: '#222222' });
    expect(coloursOf({})).toEqual({ income: '#1976D2', expense: '#FF5252' });
    // The weekly chart gets theme colours and the monthly one below gets an empty theme, so both
    // the given colours and the fallbacks are seen reaching the datasets.
    const weekly = weeklyChartData(
      [
        { name: 'Ana (Income)', data: [1, 2, 3, 4, 5] },
        { name: 'Ana (Expense)', data: [0, 0, 0, 0, 0] },
      ],
      { primary: '#111111', accent: '#222222' },
    );
    expect(weekly.labels).toEqual(['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday']);
    expect(weekly.datasets.map((d) => [d.label, d.backgroundColor, d.categoryPercentage, d.borderRadius])).toEqual([
      ['Ana (Income)', '#111111', 0.7, 2],
      ['Ana (Expense)', '#222222', 0.7, 2],
    ]);
    const monthly = monthlyChartData(
      [
        { name: 'Income (POS Payments)', data: Array(12).fill(1) },
        { name: 'Expenses (Disbursements)', data: Array(12).fill(2) },
      ],
      {},
    );
    expect(monthly.labels).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
    expect(monthly.datasets.map((d) => [d.label, d.data, d.backgroundColor, d.categoryPercentage, d.borderRadius])).toEqual([
      ['Income (POS Payments)', Array(12).fill(1), '#1976D2', 0.6, 4],
      ['Expenses (Disbursements)', Array(12).fill(2), '#FF5252', 0.6, 4],
    ]);
  });

  it('money on the axis and in the tooltip', () => {
    // The two formats differ by the space after the peso sign, and a value that is not a number is
    // shown as zero on the axis.
    expect([axisLabel(1500), tooltipValue(1500), axisLabel('x')]).toEqual(['₱1,500.00', '₱ 1,500.00', '₱0.00']);
  });
});

describe('loading the figures', () => {
  inZone('Asia/Manila');
  const now = at('2025-02-05T10:00:00+08:00');
  const history = (by: string) => [{ action: 'Created', date: '', by }];
  // The second payment lies in June 2024: it must stay out of the 2025 cards and the current week,
  // and show up only once that year is selected.
  const payments = [
    { id: 'p1', cashier_name: 'Ana', total: 100, timestamp: at('2025-02-05T09:00:00+08:00') },
    { id: 'p2', cashier_name: 'Ben', total: 50, timestamp: at('2024-06-10T09:00:00+08:00') },
  ];
  // One check falls on yesterday and one on today. The second has an empty history, so it is
  // attributed to "Unknown" and drops out of the charts when a cashier is chosen.
  const checks = [
    { id: 'c1', checkDate: '2025-02-04', amount: 30, status: 'New', history: history('Ana') },
    { id: 'c2', checkDate: '2025-02-05', amount: 70, status: 'Claimed', history: [] },
  ];

  // Each test gets its own state, call log and clock counter, so a filter or year set in one
  // cannot leak into another.
  function setup() {
    const calls: string[] = [];
    const host: DashboardHost = {
      getKPIStats: async (uid, cashier) => {
        // With no cashier the logged text ends in a space, which the expected call lists include.
        calls.push(`getKPIStats ${uid} ${cashier ?? ''}`);
        return payments.filter((p) => !cashier || p.cashier_name === cashier).map((p) => ({ total: p.total, timestamp: p.timestamp }));
      },
      getFilteredPayments: async (uid, filters) => {
        calls.push(`getFilteredPayments ${uid} ${JSON.stringify(filters)}`);
        return payments.filter((p) => !filters.cashier || p.cashier_name === filters.cashier) as never;
      },
      getAllChecks: async (uid) => {
        calls.push(`getAllChecks ${uid}`);
        return checks as never;
      },
    };
    const state = createLedgerState();
    const clock = { reads: 0 };
    // Each reading is counted and then returns the same fixed instant.
    const dashboard = createDashboard({ state, host: () => host, now: () => (clock.reads++, now) });
    return { calls, state, dashboard, clock };
  }

  it('reads the clock once per load, cards and charts alike', async () => {
    const { state, dashboard, clock } = setup();
    state.verifiedUserId.value = 'u1';
    // Creating the dashboard already reads the clock once for its list of years, so the counter is
    // cleared to measure the load alone.
    clock.reads = 0;
    await dashboard.loadDashboardData();
    expect(clock.reads).toBe(1);
    await dashboard.setYear(2024);
    expect(clock.reads).toBe(2);
  });

  it('does nothing while no account is verified', async () => {
    const { calls, dashboard } = setup();
    await dashboard.loadDashboardData();
    await dashboard.setYear(2024);
    expect(calls).toEqual([]);
  });

  it('cards, then charts; a cashier narrows income and both charts but not the expense cards', async () => {
    const { calls, state, dashboard } = setup();
    state.verifiedUserId.value = 'u1';
    await dashboard.loadDashboardData();
    // Checks are read twice in one load, once for the expense cards and again for the charts.
    expect(calls).toEqual(['getKPIStats u1 ', 'getAllChecks u1', 'getFilteredPayments u1 {"cashier":null}', 'getAllChecks u1']);
    expect(dashboard.incomeKpiCards.value.map((c) => c.amount)).toEqual([100, 0, 100, 100, 100]);
    expect(dashboard.expenseKpiCards.value.map((c) => c.amount)).toEqual([70, 30, 100, 100, 100]);
    // Ben is missing because his only payment is outside the current week, and a cashier gets
    // series only from an entry on one of its five days.
    expect(dashboard.weeklyChartSeries.value.map((s) => s.name)).toEqual(['Ana (Income)', 'Ana (Expense)', 'Unknown (Income)', 'Unknown (Expense)']);
    expect(dashboard.monthlyExpense.value[1]).toBe(100);

    // The array is emptied in place because the host's functions keep pushing to this same one.
    calls.length = 0;
    await dashboard.setCashier('Ana');
    expect(calls[0]).toBe('getKPIStats u1 Ana');
    expect(dashboard.expenseKpiCards.value.map((c) => c.amount)).toEqual([70, 30, 100, 100, 100]);
    expect(dashboard.weeklyChartSeries.value).toEqual([
      { name: 'Ana (Income)', data: [0, 0, 100, 0, 0] },
      { name: 'Ana (Expense)', data: [0, 30, 0, 0, 0] },
    ]);
    expect(dashboard.monthlyExpense.value[1]).toBe(30);

    await dashboard.setCashier(null);
    expect(dashboard.weeklyChartSeries.value.map((s) => s.name)).toContain('Unknown (Expense)');
  });

  it('another year reads only the charts and changes only the monthly sums', async () => {
    const { calls, state, dashboard } = setup();
    state.verifiedUserId.value = 'u1';
    await dashboard.loadDashboardData();
    // The figures are captured before the year changes, to show afterwards that the cards kept
    // their values and that the weekly chart, though computed again, came out equal.
    const [income, expense, weekly] = [dashboard.incomeKpiCards.value, dashboard.expenseKpiCards.value, dashboard.weeklyChartSeries.value];
    calls.length = 0;
    await dashboard.setYear(2024);
    expect(calls.map((c) => c.split(' ')[0])).toEqual(['getFilteredPayments', 'getAllChecks']);
    expect([dashboard.incomeKpiCards.value, dashboard.expenseKpiCards.value]).toEqual([income, expense]);
    expect(dashboard.weeklyChartSeries.value).toEqual(weekly);
    // Months are indexed from 0, so 5 is June.
    expect(dashboard.monthlyIncome.value[5]).toBe(50);
    expect(dashboard.monthlyExpense.value).toEqual(Array(12).fill(0));
    expect(dashboard.chartSeries.value).toEqual([
      { name: 'Income (POS Payments)', data: [0, 0, 0, 0, 0, 50, 0, 0, 0, 0, 0, 0] },
      { name: 'Expenses (Disbursements)', data: Array(12).fill(0) },
    ]);
    // The list is fixed when the dashboard is created and does not shift with the selected year.
    expect(dashboard.availableYears).toEqual([2025, 2024, 2023, 2022, 2021]);
  });

  it('a reset of the screen (another account) empties the cards and charts and goes back to this year', async () => {
    const { state, dashboard } = setup();
    state.verifiedUserId.value = 'u1';
    await dashboard.loadDashboardData();
    await dashboard.setYear(2024);
    // Confirms there is something to clear; without it the checks after the reset would also pass
    // on a dashboard that never loaded.
    expect([dashboard.incomeKpiCards.value.some((c) => c.amount > 0), dashboard.weeklyChartSeries.value.length > 0]).toEqual([true, true]);
    // Resetting the shared state is enough, since the dashboard registered its own clearing
    // callback there when it was created.
    state.reset();
    expect(dashboard.incomeKpiCards.value).toEqual(emptyCards());
    expect(dashboard.expenseKpiCards.value).toEqual(emptyCards());
    expect([dashboard.monthlyIncome.value, dashboard.monthlyExpense.value]).toEqual([Array(12).fill(0), Array(12).fill(0)]);
    expect(dashboard.weeklyChartSeries.value).toEqual([]);
    expect(dashboard.selectedYear.value).toBe(2025);
  });
});
