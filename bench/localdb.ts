// Local database figures: filtered payment reads and payment saves through FileIndexer against
// the same SQL on a bare better-sqlite3 connection, and an indexed one-day read against a full scan.
// Run: node --import tsx bench/localdb.ts [rows]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { FileIndexer } from '../src/main/indexer/FileIndexer';

/**
 * The number of payments the fill writes. row() also divides by it to spread timestamps over 365
 * days, so it has to stay fixed for the whole run.
 */
const ROWS = Number(process.argv[2] ?? 100_000);
const DAY = 86_400_000;
const START = Date.UTC(2024, 0, 1);
const CASHIERS = ['Maria Santos', 'Pedro Reyes', 'Ana Cruz', 'Jose Dela Cruz', 'Liza Ramos', 'Ben Tan', 'Carla Lim', 'Dan Uy'];
const MACS = ['02:00:00:00:00:01', '02:00:00:00:00:02', '02:00:00:00:00:03', '02:00:00:00:00:04'];
const FIRST = ['Juan', 'Ana', 'Rosa', 'Mark', 'Grace', 'Paolo', 'Joy', 'Ramon', 'Nina', 'Luis', 'Ella', 'Tomas'];
const LAST = ['Santos', 'Reyes', 'Cruz', 'Bautista', 'Ocampo', 'Garcia', 'Mendoza', 'Torres', 'Villanueva', 'Aquino'];

const quiet = { info: () => undefined, error: (step: string, err: unknown) => console.error(step, err) };
const dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-bench-'));

/**
 * Builds payment number i by cycling through the lists, whose lengths set how selective the
 * filters are: 'Rosa' is one of 12 first names, so searching 'rosa' finds about a twelfth of the
 * rows, and 'Ana Cruz' is one of 8 cashiers. Everything but the random id follows from i: i = 3
 * gives total 87.5, mode Check and reference CHK-3. Timestamps rise with i; with 100,000 rows, i =
 * 50,000 lies 182.5 days after START.
 */
function row(i: number) {
  return {
    id: randomUUID(),
    user_id: 'bench-uid',
    username: 'cashier@lgu.ph',
    cashier_name: CASHIERS[i % CASHIERS.length],
    mac_address: MACS[i % MACS.length],
    client_name: `${FIRST[i % FIRST.length]} ${LAST[Math.floor(i / FIRST.length) % LAST.length]} ${i % 97}`,
    total: 50 + (i % 40) * 12.5,
    mode: i % 3 === 0 ? 'Check' : 'Cash',
    reference: i % 3 === 0 ? `CHK-${i}` : '',
    items: JSON.stringify([{ name: 'Business Permit', amount: 50 + (i % 40) * 12.5 }]),
    timestamp: START + Math.floor((i / ROWS) * 365 * DAY),
    synced: 1,
    or_number: null,
    cedula_number: null,
  };
}

/**
 * Shared by the fill and the bare side of the save race. The named parameters must match the keys
 * of row(). Since row() makes a fresh UUID per call, OR REPLACE adds rows here rather than
 * overwriting earlier ones.
 */
const INSERT = `INSERT OR REPLACE INTO global_payments (id, user_id, username, cashier_name, mac_address, client_name, total,
  mode, reference, items, timestamp, synced, or_number, cedula_number) VALUES (@id, @user_id, @username, @cashier_name,
  @mac_address, @client_name, @total, @mode, @reference, @items, @timestamp, @synced, @or_number, @cedula_number)`;

/** Median time of one call, in ms, with the two sides taking turns so that drift hits both alike. */
function race(rounds: number, a: () => unknown, b: () => unknown): [number, number] {
  const ta: number[] = [];
  const tb: number[] = [];
  for (let i = 0; i < rounds; i += 1) {
    // Even rounds, starting with round 0, run b first and odd rounds run a first.
    for (const [fn, times] of i % 2 ? ([[a, ta], [b, tb]] as const) : ([[b, tb], [a, ta]] as const)) {
      const t0 = performance.now();
      fn();
      times.push(performance.now() - t0);
    }
  }
  // Sorting in place is harmless because the arrays are local to race(). Callers pass odd round
  // counts, so this index is the true middle: 7 of 15, 100 of 201.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return [median(ta), median(tb)];
}

const fmt = (n: number, digits = 3) => n.toFixed(digits).padStart(10);
/**
 * Only labels the printed line; a missed target neither throws nor changes the exit code.
 */
const verdict = (ok: boolean) => (ok ? 'ok' : 'OVER TARGET');

try {
  const root = path.join(dir, 'P2P_Workspace', 'bench-uid');
  const indexer = new FileIndexer(root, path.join(root, '.system'), quiet);
  // Opens the database file the indexer uses. Nothing in this script creates global_payments, so
  // the FileIndexer has to be constructed before the statements below are prepared.
  const bare = new Database(path.join(root, '.system', 'search_database.sqlite'));
  bare.pragma('journal_mode = WAL');
  // synchronous belongs to a connection, not to the database file, so the bare side must set it
  // itself. With FULL in WAL mode each of its commits waits for the log to reach the disk, which
  // is what the save figures measure.
  bare.pragma('synchronous = FULL');

  const fillStart = performance.now();
  const insert = bare.prepare(INSERT);
  // One transaction around the whole fill means one commit; without it each insert would commit
  // and sync alone.
  bare.transaction(() => {
    for (let i = 0; i < ROWS; i += 1) insert.run(row(i));
  })();
  // Gathers the statistics SQLite's planner uses to choose between indexes; it has to follow the
  // fill to describe the full table.
  bare.exec('ANALYZE');
  console.log(`Filled ${ROWS.toLocaleString('en')} payments in ${((performance.now() - fillStart) / 1000).toFixed(1)} s (${dir})\n`);

  const day = START + 180 * DAY;
  // Each entry holds a label, the filters for the indexer, and the same condition as SQL with its
  // parameters in the order of the question marks. The end date is inclusive, hence the minus one
  // millisecond: with 100,000 rows the day covers i = 49,316 to 49,589, which is 274 rows.
  const scenarios: [string, Record<string, unknown>, string, unknown[]][] = [
    ['one day', { startDate: day, endDate: day + DAY - 1 }, 'timestamp >= ? AND timestamp <= ?', [day, day + DAY - 1]],
    ['one week', { startDate: day, endDate: day + 7 * DAY - 1 }, 'timestamp >= ? AND timestamp <= ?', [day, day + 7 * DAY - 1]],
    ['one cashier', { cashier: 'Ana Cruz' }, 'cashier_name = ?', ['Ana Cruz']],
    ['client search', { search: 'rosa' }, "client_name LIKE '%' || ? || '%'", ['rosa']],
    ['week + cashier + search', { startDate: day, endDate: day + 7 * DAY - 1, cashier: 'Ana Cruz', search: 'a' },
      "timestamp >= ? AND timestamp <= ? AND cashier_name = ? AND client_name LIKE '%' || ? || '%'", [day, day + 7 * DAY - 1, 'Ana Cruz', 'a']],
  ];

  console.log('getFilteredPayments          rows   FileIndexer ms    bare SQL ms    ratio  (target <= 1.2)');
  for (const [name, filters, where, params] of scenarios) {
    const statement = bare.prepare(`SELECT * FROM global_payments WHERE ${where} ORDER BY timestamp DESC`);
    const rows = indexer.getFilteredPayments(filters).length;
    // Guards the comparison before timing starts: sides that return different numbers of rows
    // would not be doing the same work. Counts are compared, not contents.
    if (rows !== statement.all(...params).length) throw new Error(`${name}: the two sides answer different rows`);
    // Large answers take long per call, so they get fewer rounds. With 100,000 rows, one cashier
    // matches 12,500 and gets 15, while the single day's 274 gets 201.
    const rounds = rows > 5000 ? 15 : 201;
    const [mine, theirs] = race(rounds, () => indexer.getFilteredPayments(filters), () => statement.all(...params));
    const ratio = mine / theirs;
    console.log(`${name.padEnd(26)}${String(rows).padStart(7)}${fmt(mine)}      ${fmt(theirs)}  ${ratio.toFixed(2).padStart(7)}  ${verdict(ratio <= 1.2)}`);
  }

  // The index against a full scan: the whole table read, and the same one-day filter made to scan.
  // The second also shows what the engine spends apart from building the answered rows.
  const dayFilter = { startDate: day, endDate: day + DAY - 1 };
  const dayArgs = [day, day + DAY - 1];
  // NOT INDEXED forbids SQLite any index on the table, so the filter has to visit every row.
  const scanDay = bare.prepare('SELECT * FROM global_payments NOT INDEXED WHERE timestamp >= ? AND timestamp <= ? ORDER BY timestamp DESC');
  const countIndexed = bare.prepare('SELECT COUNT(*) FROM global_payments WHERE timestamp >= ? AND timestamp <= ?');
  const countScan = bare.prepare('SELECT COUNT(*) FROM global_payments NOT INDEXED WHERE timestamp >= ? AND timestamp <= ?');
  const [dayMs, scanMs] = race(31, () => indexer.getFilteredPayments(dayFilter), () => scanDay.all(...dayArgs));
  // The empty first side only fills race()'s other slot, and its time is dropped. Five rounds
  // suffice for a call that builds the whole table's rows.
  const [, fullMs] = race(5, () => undefined, () => indexer.getAllPayments());
  const [countMs, countScanMs] = race(31, () => countIndexed.get(...dayArgs), () => countScan.get(...dayArgs));
  console.log(`\nOne day out of ${ROWS.toLocaleString('en')} rows through FileIndexer: ${dayMs.toFixed(3)} ms`);
  console.log(`  full scan of the table (getAllPayments):     ${fullMs.toFixed(1)} ms   day / full = ${(dayMs / fullMs).toFixed(4)}  (target <= 0.05) ${verdict(dayMs / fullMs <= 0.05)}`);
  console.log(`  the same day's rows by a scan (NOT INDEXED): ${scanMs.toFixed(3)} ms   day / scan = ${(dayMs / scanMs).toFixed(4)}`);
  console.log(`  counting that day, index against scan:       ${countMs.toFixed(4)} ms against ${countScanMs.toFixed(3)} ms = ${(countMs / countScanMs).toFixed(4)}`);

  // Saves: each one its own statement and its own durable commit, as the windows make them.
  const SAVES = Number(process.env.BENCH_SAVES ?? 2000);
  const batch = 50;
  let mineMs = 0;
  let bareMs = 0;
  let n = 0;
  for (let b = 0; b < SAVES / batch; b += 1) {
    // Both closures read the current n, which moves on only after both have run, so the two sides
    // save the same payment numbers under different ids. The inputs differ in form: savePayment
    // gets items as an array and synced as a boolean, the bare insert gets the stored text and 0.
    const sides: [() => void, (ms: number) => void][] = [
      [() => { for (let i = 0; i < batch; i += 1) indexer.savePayment({ ...row(n + i), items: [{ name: 'Cedula', amount: 5 }], synced: false }); }, (ms) => (mineMs += ms)],
      [() => { for (let i = 0; i < batch; i += 1) insert.run({ ...row(n + i), items: '[{"name":"Cedula","amount":5}]', synced: 0 }); }, (ms) => (bareMs += ms)],
    ];
    if (b % 2) sides.reverse();
    for (const [fn, add] of sides) {
      const t0 = performance.now();
      fn();
      add(performance.now() - t0);
    }
    n += batch;
  }
  const mineRate = (SAVES / mineMs) * 1000;
  const bareRate = (SAVES / bareMs) * 1000;
  console.log(`\nSaves (synchronous FULL, one commit each): FileIndexer ${mineRate.toFixed(0)}/s, bare inserts ${bareRate.toFixed(0)}/s,`);
  // Rates are inverse to times, so bare over mine keeps the meaning of the read ratios: above 1,
  // FileIndexer is slower. For example, 500/s against 600/s gives 1.20.
  console.log(`ratio ${(bareRate / mineRate).toFixed(2)}  (target <= 1.2) ${verdict(bareRate / mineRate <= 1.2)}`);

  // Both connections close before the finally block deletes the folder, as Windows refuses to
  // remove files that are still open.
  bare.close();
  indexer.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
