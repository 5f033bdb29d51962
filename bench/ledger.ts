// Ledger figures over a local database of 100,000 payments:
// - the master ledger's load as "Apply Filters" runs it (the filter built from the fields, the
//   host's query, the answer copied across the bridge as JSON, the list replaced and its total
//   written as text), for one cashier and month and with no filter, against a bare indexed SQLite
//   query of the same filter; the table's drawing in the window is not part of it;
// - the start-up mirror of 10,000 cloud payments (saves sent back to back, then one reload pass),
//   in ms per row, beside FileIndexer.savePayment alone.
// Run: node --import tsx bench/ledger.ts [rows]
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { FileIndexer } from '../src/main/indexer/FileIndexer';
import { formatNumber } from '../src/ui/views/ClientAndPayments/rules/formatters';
import { createLedgerState } from '../src/ui/views/ClientAndPayments/composables/ledgerState';
import { ledgerTotalOf } from '../src/ui/views/ClientAndPayments/rules/masterLedger';
import { createLedger, type LedgerHost, type ListenerAnswer, type ListenedCollection } from '../src/ui/views/ClientAndPayments/composables/startup';

const ROWS = Number(process.argv[2] ?? 100_000);
const MIRRORED = 10_000;
const UID = 'bench-uid';
const CASHIERS = ['Maria Santos', 'Pedro Reyes', 'Ana Cruz', 'Jose Dela Cruz', 'Liza Ramos', 'Ben Tan', 'Carla Lim', 'Dan Uy'];
const MACS = ['02:00:00:00:00:01', '02:00:00:00:00:02', '02:00:00:00:00:03', '02:00:00:00:00:04'];
const START = new Date(2025, 0, 1).getTime();
const YEAR = new Date(2026, 0, 1).getTime() - START;

const quiet = { info: () => undefined, error: (step: string, err: unknown) => console.error(step, err) };
const dir = mkdtempSync(path.join(os.tmpdir(), 'vorna-bench-ledger-'));

function row(i: number, rows = ROWS) {
  return {
    id: randomUUID(),
    user_id: UID,
    username: 'cashier@lgu.ph',
    cashier_name: CASHIERS[i % CASHIERS.length],
    mac_address: MACS[i % MACS.length],
    client_name: `Client ${i % 997}`,
    total: 50 + (i % 40) * 12.5,
    mode: i % 3 === 0 ? 'Check' : 'Cash',
    reference: i % 3 === 0 ? `CHK-${i}` : '',
    items: JSON.stringify([{ name: 'Business Permit', amount: 50 + (i % 40) * 12.5 }]),
    timestamp: START + Math.floor((i / rows) * YEAR),
    synced: 1,
    or_number: 1000 + i,
    cedula_number: null,
  };
}

const INSERT = `INSERT OR REPLACE INTO global_payments (id, user_id, username, cashier_name, mac_address, client_name, total,
  mode, reference, items, timestamp, synced, or_number, cedula_number) VALUES (@id, @user_id, @username, @cashier_name,
  @mac_address, @client_name, @total, @mode, @reference, @items, @timestamp, @synced, @or_number, @cedula_number)`;

/** What crosses the bridge: the host's answer as JSON, read back in the window. */
const bridgeCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/**
 * The window's view of one host: every request answered in order; with `copy`, arguments and answers
 * copied as the bridge carries them.
 */
function bridgedHost(indexer: FileIndexer, copy = true): LedgerHost {
  const acrossBridge = copy ? bridgeCopy : <T>(value: T): T => value;
  return {
    getAllPayments: async () => acrossBridge(indexer.getAllPayments()),
    getFilteredPayments: async (_uid, filters) => acrossBridge(indexer.getFilteredPayments(acrossBridge(filters))),
    getClientsList: async () => acrossBridge(indexer.getClientsList()),
    getAllChecks: async () => acrossBridge(indexer.getAllChecks()),
    saveLocalPayment: async (_uid, record) => indexer.savePayment(acrossBridge(record)),
    saveLocalCheck: async (_uid, record) => indexer.saveCheck(acrossBridge(record)),
  };
}

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const fmt = (n: number, digits = 2) => n.toFixed(digits).padStart(10);

/** A ledger screen signed in and started over the host; answers the state, the ledger and its listeners. */
async function openedLedger(host: LedgerHost) {
  const state = createLedgerState();
  const listeners = new Map<ListenedCollection, (a: ListenerAnswer) => void>();
  const ledger = createLedger({
    state,
    host: () => host,
    cloud: {
      listen(listener, next) {
        listeners.set(listener.collection, next);
        return () => listeners.delete(listener.collection);
      },
    },
    isOnline: () => true,
    subscribe: (next) => {
      queueMicrotask(() => next({ uid: UID, email: 'cashier@lgu.ph' }));
      return () => undefined;
    },
    hasRight: async () => true,
    onSignedOut: () => undefined,
    onRefused: () => undefined,
    loadDashboardData: async () => undefined,
    log: { error: (...a: unknown[]) => console.error(...a) },
  });
  ledger.opening.start();
  while (!listeners.has('treasury_checks')) await new Promise((r) => setTimeout(r, 5));
  await ledger.opening.settled;
  return { state, ledger, listeners };
}

try {
  const root = path.join(dir, 'P2P_Workspace', UID);
  const indexer = new FileIndexer(root, path.join(root, '.system'), quiet);
  const bare = new Database(path.join(root, '.system', 'search_database.sqlite'));
  bare.pragma('journal_mode = WAL');
  const insert = bare.prepare(INSERT);
  const fillStart = performance.now();
  bare.transaction(() => {
    for (let i = 0; i < ROWS; i += 1) insert.run(row(i));
  })();
  bare.exec('ANALYZE');
  console.log(`Filled ${ROWS.toLocaleString('en')} payments in ${((performance.now() - fillStart) / 1000).toFixed(1)} s\n`);

  // The ratio is the ledger's own work over the query; the bridge's copy of the answer is shown apart.
  const host = bridgedHost(indexer, false);
  const { state, ledger } = await openedLedger(host);

  const monthStart = new Date(2025, 5, 1).getTime();
  const monthEnd = new Date(2025, 6, 1).getTime() - 1;
  const scenarios: [string, () => void, string, unknown[]][] = [
    [
      'one cashier and month',
      () => Object.assign(state.ledgerFilters, { startDate: '2025-06-01', endDate: '2025-06-30', cashier: 'Ana Cruz', mac: null, search: '' }),
      'WHERE timestamp >= ? AND timestamp <= ? AND cashier_name = ?',
      [monthStart, monthEnd, 'Ana Cruz'],
    ],
    ['no filter', () => Object.assign(state.ledgerFilters, { startDate: '', endDate: '', cashier: null, mac: null, search: '' }), '', []],
  ];

  console.log('"Apply Filters" to total text      rows   ledger ms   bare SQL ms   ratio  (target <= 1.5)   bridge copy ms');
  for (const [name, setFilters, where, params] of scenarios) {
    setFilters();
    const statement = bare.prepare(`SELECT * FROM global_payments ${where} ORDER BY timestamp DESC`);
    const rounds = name === 'no filter' ? 7 : 51;
    const mine: number[] = [];
    const theirs: number[] = [];
    let shown = '';
    for (let i = 0; i < rounds; i += 1) {
      const t0 = performance.now();
      await ledger.applyFilters();
      shown = `₱${formatNumber(ledgerTotalOf(state.masterLedgerData.value))}`;
      mine.push(performance.now() - t0);
      const t1 = performance.now();
      statement.all(...params);
      theirs.push(performance.now() - t1);
    }
    const rows = state.masterLedgerData.value.length;
    if (rows !== statement.all(...params).length) throw new Error(`${name}: the two sides answer different rows`);
    const ratio = median(mine) / median(theirs);
    const answer = statement.all(...params);
    const copies: number[] = [];
    for (let i = 0; i < Math.min(rounds, 7); i += 1) {
      const t2 = performance.now();
      bridgeCopy(answer);
      copies.push(performance.now() - t2);
    }
    console.log(
      `${name.padEnd(30)}${String(rows).padStart(9)}${fmt(median(mine))}    ${fmt(median(theirs))}  ${ratio.toFixed(2).padStart(6)}  ${ratio <= 1.5 ? 'ok         ' : 'OVER TARGET'}${fmt(median(copies))}   total ${shown}`,
    );
  }

  // The mirror: one first answer carrying 10,000 cloud payments, saves then one reload pass.
  const mirrorDir = path.join(dir, 'P2P_Workspace', 'mirror-uid');
  const mirrorIndexer = new FileIndexer(mirrorDir, path.join(mirrorDir, '.system'), quiet);
  const mirrorHost = bridgedHost(mirrorIndexer);
  let reloaded: () => void = () => undefined;
  const reloadDone = new Promise<void>((r) => (reloaded = r));
  const clients = mirrorHost.getClientsList;
  let startupDone = false;
  mirrorHost.getClientsList = async (uid) => {
    const answer = await clients(uid);
    if (startupDone) reloaded();
    return answer;
  };
  const mirror = await openedLedger(mirrorHost);
  startupDone = true;
  const docs = Array.from({ length: MIRRORED }, (_, i) => {
    const { synced: _s, ...fields } = row(i, MIRRORED);
    return { id: fields.id, data: { ...fields, items: JSON.parse(fields.items) as unknown } };
  });
  const t0 = performance.now();
  mirror.listeners.get('global_payments')?.({ docs, changes: docs.map((d) => ({ type: 'added' as const, doc: d })) });
  await reloadDone;
  const mirrorMs = performance.now() - t0;
  if (mirror.state.rawAllPayments.value.length !== MIRRORED) throw new Error('the mirror did not store every payment');

  const savesDir = path.join(dir, 'P2P_Workspace', 'saves-uid');
  const savesIndexer = new FileIndexer(savesDir, path.join(savesDir, '.system'), quiet);
  const records = docs.map((d) => ({ ...d.data, id: d.id, synced: true }));
  const t1 = performance.now();
  for (const record of records) savesIndexer.savePayment(record);
  const savesMs = performance.now() - t1;

  console.log(`\nStart-up mirror of ${MIRRORED.toLocaleString('en')} cloud payments (saves, then one reload pass): ${(mirrorMs / MIRRORED).toFixed(4)} ms per row (${mirrorMs.toFixed(0)} ms)`);
  console.log(`FileIndexer.savePayment alone:                                  ${(savesMs / MIRRORED).toFixed(4)} ms per row (${savesMs.toFixed(0)} ms)`);

  bare.close();
  indexer.close();
  mirrorIndexer.close();
  savesIndexer.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
