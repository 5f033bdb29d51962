// The parts of the chart kit the ledger draws with, registered once. The kit also stands under its
// usual global name, as its script build would put it, so a window's console (and the end-to-end
// tests) can inspect a drawn chart with Chart.getChart(canvas).
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);
if (typeof window !== 'undefined') (window as unknown as { Chart?: typeof Chart }).Chart = Chart;

export { Chart };
