// The two bar charts' data and settings. Income is always drawn in the primary colour and expense
// in the accent, so a cashier's pair of bars reads the same in both charts.
import type { ChartData, ChartOptions } from 'chart.js';
import type { ChartSeries } from './dashboard';
import { formatNumber } from './formatters';

export const WEEK_DAYS = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export const CHART_HEIGHT = 350;
export const FALLBACK_PRIMARY = '#1976D2';
export const FALLBACK_ACCENT = '#FF5252';

export interface ChartColours {
  primary?: string;
  accent?: string;
}

export function coloursOf(theme: ChartColours): { income: string; expense: string } {
  return { income: theme.primary || FALLBACK_PRIMARY, expense: theme.accent || FALLBACK_ACCENT };
}

export const axisLabel = (value: unknown): string => `₱${formatNumber(value)}`;
export const tooltipValue = (value: unknown): string => `₱ ${formatNumber(value)}`;

interface BarShape {
  /** The share of each category that its bars fill: "70%" is 0.7. */
  width: number;
  radius: number;
}

const WEEKLY_BARS: BarShape = { width: 0.7, radius: 2 };
const MONTHLY_BARS: BarShape = { width: 0.6, radius: 4 };

function dataset(label: string, data: number[], colour: string, shape: BarShape) {
  return {
    label,
    data: [...data],
    backgroundColor: colour,
    // A transparent outline keeps two pixels between neighbouring bars.
    borderColor: 'transparent',
    borderWidth: 2,
    borderRadius: shape.radius,
    categoryPercentage: shape.width,
    barPercentage: 1,
  };
}

const isExpense = (name: string) => name.endsWith(' (Expense)');

export function weeklyChartData(series: readonly ChartSeries[], theme: ChartColours): ChartData<'bar'> {
  const colours = coloursOf(theme);
  return {
    labels: [...WEEK_DAYS],
    datasets: series.map((s) => dataset(s.name, s.data, isExpense(s.name) ? colours.expense : colours.income, WEEKLY_BARS)),
  };
}

/** The monthly chart: its first series is the income, the second the expense. */
export function monthlyChartData(series: readonly ChartSeries[], theme: ChartColours): ChartData<'bar'> {
  const colours = coloursOf(theme);
  return {
    labels: [...MONTHS],
    datasets: series.map((s, i) => dataset(s.name, s.data, i === 0 ? colours.income : colours.expense, MONTHLY_BARS)),
  };
}

function barOptions(legendAlign: 'center' | 'end', font: string | undefined): ChartOptions<'bar'> {
  return {
    responsive: true,
    maintainAspectRatio: false,
    // Animations would only delay the figures; the charts are redrawn at every load.
    animation: false,
    ...(font ? { font: { family: font } } : {}),
    plugins: {
      // Shown even for a single series, so the cashier's name is always on the chart.
      legend: { display: true, position: 'top', align: legendAlign },
      tooltip: { callbacks: { label: (ctx) => tooltipValue(ctx.parsed.y) } },
    },
    scales: {
      x: { grid: { display: false } },
      y: { beginAtZero: true, ticks: { callback: (value) => axisLabel(value) } },
    },
  };
}

/** `font` is the page's own font family, so the charts read like the rest of the screen. */
export const weeklyChartOptions = (font?: string): ChartOptions<'bar'> => barOptions('center', font);
export const chartOptions = (font?: string): ChartOptions<'bar'> => barOptions('end', font);
