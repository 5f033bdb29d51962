// The Statistics tab's figures: income and expense cards over five periods, the week's per-cashier
// chart and the year's monthly chart. All arithmetic runs on local calendar dates taken from one
// reading of the clock, so a daylight-saving day keeps its 23 or 25 hours.
import { computed, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import type { HostAPI, KpiRow } from '../../../../shared/hostApi';
import type { PaymentRecord, TreasuryCheck } from '../../../../shared/records';
import { amountOf, toCentavos } from '../../../lib/money';
import type { Clock } from '../../../lib/cutoffShift';
import { getStartOfDay, normalizeTimestamp } from './formatters';
import type { LedgerState } from '../composables/ledgerState';
import type { LedgerRun } from '../composables/startup';

export type DashboardHost = Pick<HostAPI, 'getKPIStats' | 'getFilteredPayments' | 'getAllChecks'>;

export const CARD_TITLES = ['Today', 'Yesterday', 'This Week', 'This Month', 'This Year'] as const;
export type CardTitle = (typeof CARD_TITLES)[number];

export interface KpiCard {
  title: CardTitle;
  amount: number;
}

/** A period from `start` (inside) to `end` (outside), in milliseconds. */
export interface Bucket {
  start: number;
  end: number;
}

const midnight = (y: number, m: number, d: number) => new Date(y, m, d).getTime();

/**
 * The five periods around `nowMs`. Each ends where the next one of its kind begins, so a post-dated
 * check waits for its day instead of counting today. The week runs from Sunday.
 */
export function bucketBounds(nowMs: number): Record<CardTitle, Bucket> {
  const at = new Date(nowMs);
  const [y, m, d, weekday] = [at.getFullYear(), at.getMonth(), at.getDate(), at.getDay()];
  return {
    Today: { start: midnight(y, m, d), end: midnight(y, m, d + 1) },
    Yesterday: { start: midnight(y, m, d - 1), end: midnight(y, m, d) },
    'This Week': { start: midnight(y, m, d - weekday), end: midnight(y, m, d - weekday + 7) },
    'This Month': { start: midnight(y, m, 1), end: midnight(y, m + 1, 1) },
    'This Year': { start: midnight(y, 0, 1), end: midnight(y + 1, 0, 1) },
  };
}

/** One entry per card: time and amount; a time of 0 counts nowhere. */
export interface Dated {
  time: number;
  amount: number;
}

/**
 * The five cards' sums, in whole centavos while adding. Nothing dated after today counts yet: a
 * post-dated check joins the week, month and year on its own date, not before.
 */
export function cardsOf(entries: Iterable<Dated>, nowMs: number): KpiCard[] {
  const bounds = bucketBounds(nowMs);
  const cents = CARD_TITLES.map(() => 0);
  for (const { time, amount } of entries) {
    if (!(time > 0) || time >= bounds.Today.end) continue;
    CARD_TITLES.forEach((title, i) => {
      if (bounds[title].start <= time && time < bounds[title].end) cents[i] += toCentavos(amount);
    });
  }
  return CARD_TITLES.map((title, i) => ({ title, amount: cents[i] / 100 }));
}

export const emptyCards = (): KpiCard[] => CARD_TITLES.map((title) => ({ title, amount: 0 }));

export const UNKNOWN_CASHIER = 'Unknown';

export function paymentCashierOf(row: PaymentRecord): string {
  return (row.cashier_name ? String(row.cashier_name) : '') || (row.username ? String(row.username) : '') || UNKNOWN_CASHIER;
}

/** Who wrote a check: the author of its first history entry. */
export function checkCashierOf(check: TreasuryCheck): string {
  const first = Array.isArray(check.history) ? check.history[0] : undefined;
  return first && typeof first.by === 'string' && first.by !== '' ? first.by : UNKNOWN_CASHIER;
}

/** A check counts from the local midnight that begins its date; an unreadable date is 0. */
export function checkTimeOf(check: TreasuryCheck): number {
  return typeof check.checkDate === 'string' && check.checkDate !== '' ? normalizeTimestamp(`${check.checkDate}T00:00:00`) : 0;
}

export const paymentEntry = (row: { total?: unknown; timestamp?: unknown }): Dated => ({ time: normalizeTimestamp(row.timestamp), amount: amountOf(row.total) ?? 0 });
export const checkEntry = (check: TreasuryCheck): Dated => ({ time: checkTimeOf(check), amount: amountOf(check.amount) ?? 0 });

/** Twelve monthly sums of the entries that fall, in local time, in `year`. */
export function monthlySums(entries: Iterable<Dated>, year: number): number[] {
  const cents = Array.from({ length: 12 }, () => 0);
  for (const { time, amount } of entries) {
    if (!(time > 0)) continue;
    const at = new Date(time);
    if (at.getFullYear() === year) cents[at.getMonth()] += toCentavos(amount);
  }
  return cents.map((c) => c / 100);
}

/** Local midnights of Monday to Friday of the current week; Sunday is the last day of its week. */
export function chartWeek(nowMs: number): number[] {
  const at = new Date(nowMs);
  const weekday = at.getDay() === 0 ? 7 : at.getDay();
  const monday = at.getDate() - weekday + 1;
  return Array.from({ length: 5 }, (_, i) => midnight(at.getFullYear(), at.getMonth(), monday + i));
}

export interface ChartSeries {
  name: string;
  data: number[];
}

interface Attributed extends Dated {
  cashier: string;
}

/**
 * Per cashier, in the order first met (payments before checks): an income series, then an expense
 * series, each of five sums Monday to Friday.
 */
export function weeklySeries(payments: Iterable<Attributed>, checks: Iterable<Attributed>, nowMs: number): ChartSeries[] {
  const days = new Map(chartWeek(nowMs).map((day, i) => [day, i]));
  const byCashier = new Map<string, { income: number[]; expense: number[] }>();
  const add = (entry: Attributed, side: 'income' | 'expense') => {
    if (!(entry.time > 0)) return;
    const day = days.get(getStartOfDay(new Date(entry.time)));
    if (day === undefined) return;
    let sums = byCashier.get(entry.cashier);
    if (!sums) {
      sums = { income: [0, 0, 0, 0, 0], expense: [0, 0, 0, 0, 0] };
      byCashier.set(entry.cashier, sums);
    }
    sums[side][day] += toCentavos(entry.amount);
  };
  for (const p of payments) add(p, 'income');
  for (const c of checks) add(c, 'expense');
  return [...byCashier].flatMap(([cashier, sums]) => [
    { name: `${cashier} (Income)`, data: sums.income.map((c) => c / 100) },
    { name: `${cashier} (Expense)`, data: sums.expense.map((c) => c / 100) },
  ]);
}

/** This year and the four before it, newest first. */
export function yearsOffered(nowMs: number): number[] {
  const year = new Date(nowMs).getFullYear();
  return [0, 1, 2, 3, 4].map((back) => year - back);
}

const listOf = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);

export interface DashboardDeps {
  state: LedgerState;
  host(): DashboardHost | undefined;
  now: Clock;
}

export interface Dashboard {
  incomeKpiCards: ShallowRef<KpiCard[]>;
  expenseKpiCards: ShallowRef<KpiCard[]>;
  monthlyIncome: ShallowRef<number[]>;
  monthlyExpense: ShallowRef<number[]>;
  weeklyChartSeries: ShallowRef<ChartSeries[]>;
  /** The monthly chart's two series: income, then expense. */
  chartSeries: ComputedRef<ChartSeries[]>;
  selectedYear: ShallowRef<number>;
  availableYears: readonly number[];
  loadDashboardData(run?: LedgerRun): Promise<void>;
  loadChartData(run?: LedgerRun): Promise<void>;
  /** The cashier filter changed (cleared included): the cards and charts follow it. */
  setCashier(cashier: string | null): Promise<void>;
  /** The year selector changed: only the charts are read again. */
  setYear(year: number): Promise<void>;
}

export function createDashboard(deps: DashboardDeps): Dashboard {
  const { state } = deps;
  const opened = deps.now();
  const availableYears = yearsOffered(opened);
  const incomeKpiCards = shallowRef(emptyCards());
  const expenseKpiCards = shallowRef(emptyCards());
  const monthlyIncome = shallowRef<number[]>(Array(12).fill(0));
  const monthlyExpense = shallowRef<number[]>(Array(12).fill(0));
  const weeklyChartSeries = shallowRef<ChartSeries[]>([]);
  const selectedYear = shallowRef(availableYears[0]);
  const chartSeries = computed<ChartSeries[]>(() => [
    { name: 'Income (POS Payments)', data: monthlyIncome.value },
    { name: 'Expenses (Disbursements)', data: monthlyExpense.value },
  ]);
  // Another account's screen starts from empty cards and charts, not from this one's until its load ends.
  state.onReset(() => {
    incomeKpiCards.value = emptyCards();
    expenseKpiCards.value = emptyCards();
    monthlyIncome.value = Array(12).fill(0);
    monthlyExpense.value = Array(12).fill(0);
    weeklyChartSeries.value = [];
    selectedYear.value = availableYears[0];
  });

  /** The screen's own account when no run is given (the tab's controls); none while nobody is verified. */
  function runOf(run?: LedgerRun): LedgerRun | null {
    if (run) return run;
    const uid = state.verifiedUserId.value;
    return uid ? { uid, isCurrent: () => state.verifiedUserId.value === uid } : null;
  }

  function hostOf(): DashboardHost {
    const host = deps.host();
    if (!host) throw new Error('the host is not reachable from this window');
    return host;
  }

  const cashierFilter = () => state.dashboardFilter.cashier || '';

  async function loadChartData(given?: LedgerRun): Promise<void> {
    const run = runOf(given);
    if (run) await chartsAt(run, deps.now());
  }

  /** The charts at the moment a load read the clock, so its cards and its week agree. */
  async function chartsAt(run: LedgerRun, nowMs: number): Promise<void> {
    const cashier = cashierFilter();
    const year = selectedYear.value;
    const payments = listOf<PaymentRecord>(await hostOf().getFilteredPayments(run.uid, { cashier: cashier || null }));
    if (!run.isCurrent()) return;
    const checks = listOf<TreasuryCheck>(await hostOf().getAllChecks(run.uid));
    if (!run.isCurrent()) return;
    const kept = checks.filter((c) => !cashier || checkCashierOf(c) === cashier);
    monthlyIncome.value = monthlySums(payments.map(paymentEntry), year);
    monthlyExpense.value = monthlySums(kept.map(checkEntry), year);
    weeklyChartSeries.value = weeklySeries(
      payments.map((p) => ({ ...paymentEntry(p), cashier: paymentCashierOf(p) })),
      kept.map((c) => ({ ...checkEntry(c), cashier: checkCashierOf(c) })),
      nowMs,
    );
  }

  async function loadDashboardData(given?: LedgerRun): Promise<void> {
    const run = runOf(given);
    if (!run) return;
    // One reading of the clock for all five cards of both rows.
    const nowMs = deps.now();
    const rows = listOf<KpiRow>(await hostOf().getKPIStats(run.uid, cashierFilter() || null));
    if (!run.isCurrent()) return;
    incomeKpiCards.value = cardsOf(rows.map(paymentEntry), nowMs);
    const checks = listOf<TreasuryCheck>(await hostOf().getAllChecks(run.uid));
    if (!run.isCurrent()) return;
    expenseKpiCards.value = cardsOf(checks.map(checkEntry), nowMs);
    await chartsAt(run, nowMs);
  }

  return {
    incomeKpiCards,
    expenseKpiCards,
    monthlyIncome,
    monthlyExpense,
    weeklyChartSeries,
    chartSeries,
    selectedYear,
    availableYears,
    loadDashboardData,
    loadChartData,
    async setCashier(cashier) {
      state.dashboardFilter.cashier = cashier || null;
      await loadDashboardData();
    },
    async setYear(year) {
      selectedYear.value = year;
      await loadChartData();
    },
  };
}
