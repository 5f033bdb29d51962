// The "EOD Reports" load of one cut-off shift in a real window, from a local table of 100,000
// payments, next to the bare getAllPayments round trip of the same rows: the shift is cut in the
// window after the answer, so the load should cost little more than the round trip itself.
// Run: node --import tsx bench/cutoff-shift.ts [rows]   (needs the built interface: npm run build:ui)
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { build } from 'esbuild';
import { ORIGIN, startSystem } from '../test/e2e/harness';

const ROWS = Number(process.argv[2] ?? 100_000);
// A round trip of 100,000 rows takes seconds through the bridge today, so a few rounds suffice.
const ROUNDS = 5;
const UID = 'bench-cashier';
const DAY = 86_400_000;
const START = Date.UTC(2025, 0, 1);
const SHIFT_DATE = '2025-07-02';

const INSERT = `INSERT OR REPLACE INTO global_payments (id, user_id, username, cashier_name, mac_address, client_name, total,
  mode, reference, items, timestamp, synced, or_number, cedula_number) VALUES (@id, @user_id, @username, @cashier_name,
  @mac_address, @client_name, @total, @mode, @reference, @items, @timestamp, @synced, @or_number, @cedula_number)`;

function row(i: number) {
  return {
    id: randomUUID(),
    // A quarter of the table belongs to other accounts, as the ledger's mirror leaves it.
    user_id: i % 4 === 0 ? 'another-account' : UID,
    username: 'cashier@lgu.ph',
    cashier_name: 'Ana Cruz',
    mac_address: '02:00:00:00:00:01',
    client_name: `Client ${i % 997}`,
    total: 50 + (i % 40) * 12.5,
    mode: ['Cash', 'Check', 'Digital', 'QRPH'][i % 4],
    reference: i % 4 === 1 ? `CHK-${i}` : '',
    items: JSON.stringify([{ id: 'rc', name: 'Business Permit', qty: 1 + (i % 3), amount: 50 + (i % 40) * 12.5 }]),
    timestamp: START + Math.floor((i / ROWS) * 365 * DAY),
    synced: 1,
    or_number: 100_000 + i,
    cedula_number: i % 5 === 0 ? 9000 + i : null,
  };
}

// The tab's own load, bundled for the window as it is built for the screen.
const entry = `
  import { useEodReports } from './src/ui/views/CashierPortal/composables/useEodReports';
  import { createScreenLifetime } from './src/ui/views/CashierPortal/composables/useScreenLifetime';
  import { parseShiftDate } from './src/ui/lib/cutoffShift';
  export function shiftLoad(uid, shiftDate) {
    const reports = useEodReports({
      lifetime: createScreenLifetime(),
      bar: { showMessage() {} },
      uid: () => uid,
      getAllPayments: (u) => window.hostAPI.getAllPayments(u),
    });
    reports.selectedShiftDate.value = parseShiftDate(shiftDate);
    return async () => {
      await reports.loadTodayTransactions();
      return reports.filteredEODTransactions.value.length;
    };
  }
`;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const bundle = (
  await build({
    stdin: { contents: entry, resolveDir: repoRoot, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: '__eodBench',
    platform: 'browser',
    external: ['exceljs'],
    define: { 'process.env.NODE_ENV': '"production"', __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    write: false,
  })
).outputFiles[0].text;

const sys = await startSystem();
try {
  const page = await sys.mainPage();
  // A page of the interface's origin without the interface: the bridge is there, nothing else runs.
  await page.goto(`${ORIGIN}/vorna-config.json`);
  await page.evaluate((uid) => (window as unknown as { hostAPI: { getAllPayments(u: string): Promise<unknown> } }).hostAPI.getAllPayments(uid), UID);

  const file = path.join(sys.documentsDir, 'P2P_Workspace', UID, '.system', 'search_database.sqlite');
  const db = new Database(file);
  const insert = db.prepare(INSERT);
  const filled = performance.now();
  db.transaction(() => {
    for (let i = 0; i < ROWS; i += 1) insert.run(row(i));
  })();
  db.close();
  console.log(`Filled ${ROWS.toLocaleString('en')} local payments in ${((performance.now() - filled) / 1000).toFixed(1)} s`);

  await page.addScriptTag({ content: bundle });
  const times = await page.evaluate(
    async ([uid, shiftDate, rounds]) => {
      const w = window as unknown as {
        __eodBench: { shiftLoad(u: string, d: string): () => Promise<number> };
        hostAPI: { getAllPayments(u: string): Promise<unknown[]> };
      };
      const load = w.__eodBench.shiftLoad(uid as string, shiftDate as string);
      const bare: number[] = [];
      const shift: number[] = [];
      let listed = 0;
      let answered = 0;
      // The two sides take turns so that drift (a busy machine, the collector) hits both alike.
      for (let i = 0; i < (rounds as number); i += 1) {
        const order = i % 2 ? ['bare', 'shift'] : ['shift', 'bare'];
        for (const side of order) {
          const t0 = performance.now();
          if (side === 'bare') answered = (await w.hostAPI.getAllPayments(uid as string)).length;
          else listed = await load();
          (side === 'bare' ? bare : shift).push(performance.now() - t0);
        }
      }
      return { bare, shift, listed, answered };
    },
    [UID, SHIFT_DATE, ROUNDS] as const,
  );
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const bare = median(times.bare.slice(1));
  const shift = median(times.shift.slice(1));
  const ratio = shift / bare;
  console.log(`getAllPayments round trip of ${times.answered.toLocaleString('en')} rows (median of ${ROUNDS - 1}): ${bare.toFixed(1)} ms`);
  console.log(`load of the shift ${SHIFT_DATE} (${times.listed} of the account's rows listed): ${shift.toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)} (target <= 1.5) ${ratio <= 1.5 ? 'ok' : 'OVER TARGET'}`);
} finally {
  await sys.close();
}
