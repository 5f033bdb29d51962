// Figures of the cloud service's queries at the scale of years, printed side by side:
//  1. one `where ==` + `limit 10` query from a window, over 1,000 and over 100,000 documents;
//  2. the same query as the service runs it, against a bare indexed SQLite statement, over 100,000;
//  3. the payee search (`tags` array-contains + limit 10) over 1,000 and over 50,000 profiles;
//  4. a write in one window until another window's listener hears it, on PostgreSQL against SQLite.
// The fourth needs a PostgreSQL database: VORNA_CLOUD_TEST_DATABASE_URL (scripts/postgres.sh prints one).
// Run: node --import tsx bench/cloud-query.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import {
  collection,
  createMemoryStorage,
  createNetworkFlag,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  initializeApp,
  limit,
  onSnapshot,
  query,
  setDoc,
  where,
} from '../cloud/client/index';
import type { SocketConstructor } from '../cloud/client/index';
import { startCloudServer } from '../cloud/server/index';
import type { CloudServer } from '../cloud/server/index';
import { DocumentService } from '../cloud/server/documents';
import { rules } from '../cloud/server/rules';
import type { CollectionRule } from '../cloud/server/rules';
import { openSqliteStorage } from '../cloud/server/sqliteStorage';
import { Timestamp } from '../cloud/shared/timestamp';
import type { QuerySpec } from '../cloud/shared/query';
import { freshPostgresSchema } from '../cloud/testing';
import { generateTags } from '../src/ui/lib/generateTags';

/**
 * Defaults of `timed`: 200 counted rounds after 20 discarded ones. They apply to everything
 * measured through a window.
 */
const ROUNDS = 200;
const WARM_UP = 20;
/** Inside the process a query takes microseconds: more rounds, and warm code on both sides. */
const LOCAL_ROUNDS = 2000;
const LOCAL_WARM_UP = 1000;
const OWNER = 'owner@bench.test';
const open: CollectionRule = { read: () => true, create: () => true, update: () => true, delete: () => true };
/**
 * The service's own rules stay in force for the other collections, including `module_profile`;
 * only the benchmark's collection is opened to every caller.
 */
const benchRules = { ...rules, bench_items: open };

/**
 * Both lists hold 16 names, which is what the four-bit shifts in `profile` rely on to step through
 * them evenly.
 */
const FIRST = ['Juan', 'Maria', 'Jose', 'Ana', 'Pedro', 'Rosa', 'Carlos', 'Elena', 'Miguel', 'Luz', 'Ramon', 'Teresa', 'Andres', 'Carmen', 'Felipe', 'Lourdes'];
const LAST = ['Santos', 'Reyes', 'Cruz', 'Bautista', 'Ocampo', 'Garcia', 'Mendoza', 'Torres', 'Tomas', 'Andrada', 'Castillo', 'Flores', 'Villanueva', 'Ramos', 'Aquino', 'Navarro'];

function median(samples: number[]): number {
  const s = [...samples].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)];
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

/**
 * Runs `fn` strictly one call after another and returns the median of the counted rounds. The
 * warm-up calls are executed but not recorded. A synchronous `fn` is awaited as well, so both
 * sides of a comparison carry that same small cost.
 */
async function timed(fn: () => Promise<unknown> | unknown, rounds = ROUNDS, warmUp = WARM_UP): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < rounds + warmUp; i++) {
    const t0 = performance.now();
    await fn();
    if (i >= warmUp) samples.push(performance.now() - t0);
  }
  return median(samples);
}

/**
 * Categories repeat every 50 items, so `c7` matches 20 of 1,000 documents and 2,000 of 100,000.
 * Either way more than the limit of 10 match, and both sizes return equally large answers. The
 * timestamps are one second apart.
 */
const item = (i: number) => ({ category: `c${i % 50}`, amount: (i % 997) * 1.25, name: `Item ${i}`, created_at: Timestamp.fromMillis(1_700_000_000_000 + i * 1000) });

function profile(i: number) {
  // Each name part uses a different group of bits of `i`, so combinations vary before they repeat.
  // For 291: 291 % 16 is 3 (Ana), 18 % 16 is 2 (Jose) and 291 >> 8 is 1 (Reyes), giving "Ana Jose
  // Reyes 291". Santos comes up for the first 256 of every 4,096 profiles, so even the small store
  // has plenty.
  const full = `${FIRST[i % FIRST.length]} ${FIRST[(i >> 4) % FIRST.length]} ${LAST[(i >> 8) % LAST.length]} ${i}`;
  return { full_name: full, tags: generateTags(full), last_updated: i };
}

/** A store file holding `items` documents and `profiles` client profiles, written in batches of 500. */
async function makeStore(file: string, items: number, profiles: number): Promise<void> {
  const storage = openSqliteStorage(file);
  // Seeding goes through the service's own commit instead of raw inserts, so the stores hold
  // documents the way the service writes them. Both collections are opened here for the seeding
  // caller.
  const docs = new DocumentService(storage, '', { bench_items: open, module_profile: open });
  const caller = { uid: 'seed', email: 'seed@bench.test' };
  // Declared outside `fill` so the numbering runs on across both collections and no commit id
  // repeats: 1,000 items use seed-1 and seed-2, and the profiles continue with seed-3.
  let batch = 0;
  const fill = async (count: number, write: (i: number) => { path: string; data: Record<string, unknown> }) => {
    for (let start = 0; start < count; start += 500) {
      const writes = [];
      // The upper bound is cut to `count`, so a last batch of fewer than 500 stays within range.
      for (let i = start; i < Math.min(count, start + 500); i++) {
        const w = write(i);
        writes.push({ op: 'set' as const, path: w.path, data: w.data as never, merge: false });
      }
      await docs.commit(caller, `seed-${++batch}`, writes);
    }
  };
  // Zero-padding to six digits makes text order equal numeric order: i000009 sorts before i000010.
  // It holds for indexes below one million.
  await fill(items, (i) => ({ path: `bench_items/i${String(i).padStart(6, '0')}`, data: item(i) }));
  await fill(profiles, (i) => ({ path: `module_profile/p${String(i).padStart(6, '0')}`, data: profile(i) }));
  // Closed before a server opens the same file.
  await storage.close();
}

/**
 * Every window has a separate name and memory-only storage, so several clients in this process
 * keep their sessions apart.
 */
function window(server: CloudServer, name: string) {
  const app = initializeApp(
    { url: server.url, WebSocket: WebSocket as unknown as SocketConstructor, fetch: globalThis.fetch, localStorage: createMemoryStorage(), sessionStorage: createMemoryStorage(), network: createNetworkFlag(true) },
    name,
  );
  return { app, auth: getAuth(app), db: getFirestore(app) };
}

/** Write → the other window's listener, in milliseconds (median). */
async function listenerLatency(server: CloudServer, label: string): Promise<number> {
  // The label goes into the app names and the e-mail addresses, which keeps the SQLite and
  // PostgreSQL runs distinct.
  const writer = window(server, `${label}-writer`);
  const listener = window(server, `${label}-listener`);
  await createUserWithEmailAndPassword(writer.auth, `writer-${label}-${Date.now()}@bench.test`, 'bench-pass');
  await createUserWithEmailAndPassword(listener.auth, `listener-${label}-${Date.now()}@bench.test`, 'bench-pass');
  let expected = -1;
  let heard: (() => void) | null = null;
  // Resolves on the first snapshot that reports the document missing. The function therefore needs
  // a store without `bench_items/latency` and can run only once per store; with the document
  // already present this wait would not end.
  await new Promise<void>((ready) => {
    onSnapshot(doc(listener.db, 'bench_items', 'latency'), (s) => {
      if (!s.exists()) return ready();
      // Snapshots with an older number are ignored, so a late one cannot end the current round
      // early.
      if (s.data()?.i === expected && heard) heard();
    });
  });
  const ref = doc(writer.db, 'bench_items', 'latency');
  let i = 0;
  const result = await timed(
    () =>
      new Promise<void>((resolve) => {
        // The counter runs from 1 to 220, warm-up included, so each write changes the document.
        // The expected value and the resolver are set before the write goes out.
        expected = ++i;
        heard = resolve;
        // Not awaited, since the round ends at the listener rather than at the writer's
        // acknowledgement.
        void setDoc(ref, { i });
      }),
  );
  await deleteApp(writer.app);
  await deleteApp(listener.app);
  return result;
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorna-cloud-query-'));
  const smallFile = path.join(dir, 'small.sqlite');
  const largeFile = path.join(dir, 'large.sqlite');
  const t0 = performance.now();
  await makeStore(smallFile, 1_000, 1_000);
  // The large store has 100 times the items and 50 times the profiles of the small one. Both
  // follow the same patterns, so size is the main difference between them.
  await makeStore(largeFile, 100_000, 50_000);
  console.log(`(stores written in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

  // Both servers run side by side in this process and share one key folder, but each has its own
  // database file.
  const small = await startCloudServer({ port: 0, dbPath: smallFile, keyDir: dir, systemOwnerEmail: OWNER, rules: benchRules });
  const large = await startCloudServer({ port: 0, dbPath: largeFile, keyDir: dir, systemOwnerEmail: OWNER, rules: benchRules });
  const onSmall = window(small, 'small');
  const onLarge = window(large, 'large');
  // The system owner holds every module, so the real rules of `module_profile` let it search.
  await createUserWithEmailAndPassword(onSmall.auth, OWNER, 'bench-pass');
  await createUserWithEmailAndPassword(onLarge.auth, OWNER, 'bench-pass');

  // 1. a window's query over 1,000 and 100,000 documents
  const byCategory = (db: typeof onSmall.db) => getDocs(query(collection(db, 'bench_items'), where('category', '==', 'c7'), limit(10)));
  // An untimed run first proves that the query fills its limit. A short or empty answer would make
  // the timings meaningless, so it stops the benchmark.
  const check = await byCategory(onLarge.db);
  if (check.size !== 10) throw new Error(`the query answered ${check.size} documents, not 10`);
  const query1k = await timed(() => byCategory(onSmall.db));
  const query100k = await timed(() => byCategory(onLarge.db));

  // 2. the same query as the service runs it, and as a bare indexed SQLite statement
  const reader = openSqliteStorage(largeFile);
  const service = new DocumentService(reader, OWNER, benchRules);
  const spec: QuerySpec = { collection: 'bench_items', filters: [{ field: 'category', op: '==', value: 'c7' }], orderBy: [], limit: 10 };
  // The caller has the system owner's e-mail. With no socket in between, this figure shows the
  // service's own work and is compared with the bare statement below.
  const inService = await timed(() => service.runQuery({ uid: 'bench', email: OWNER }, spec), LOCAL_ROUNDS, LOCAL_WARM_UP);
  await reader.close();

  const bare = new Database(path.join(dir, 'bare.sqlite'));
  bare.pragma('journal_mode = WAL');
  // The index on category and then path yields the matches already in path order, so `LIMIT 10`
  // can stop after ten entries without sorting all 2,000 matches.
  bare.exec('CREATE TABLE items (path TEXT PRIMARY KEY, category TEXT NOT NULL, data TEXT NOT NULL); CREATE INDEX items_category ON items(category, path);');
  const insert = bare.prepare('INSERT INTO items (path, category, data) VALUES (?, ?, ?)');
  // One transaction around all rows avoids 100,000 separate commits. This filling is not part of
  // any measurement.
  bare.transaction(() => {
    for (let i = 0; i < 100_000; i++) {
      const d = item(i);
      // The timestamp is stored as its seconds and nanoseconds: item 0 becomes
      // `{"$ts":[1700000000,0]}`.
      insert.run(`bench_items/i${String(i).padStart(6, '0')}`, d.category, JSON.stringify({ ...d, created_at: { $ts: [d.created_at.seconds, d.created_at.nanoseconds] } }));
    }
  })();
  const select = bare.prepare<[string], { path: string; data: string }>('SELECT path, data FROM items WHERE category = ? ORDER BY path LIMIT 10');
  // Parsing the JSON belongs to the measured work, because the service also has to decode the
  // documents it returns.
  const bareQuery = await timed(() => select.all('c7').map((r) => ({ path: r.path, data: JSON.parse(r.data) as unknown })), LOCAL_ROUNDS, LOCAL_WARM_UP);
  bare.close();

  // 3. the payee search by tag, as the points of sale send it on a keystroke
  const payeeSearch = (db: typeof onSmall.db) => getDocs(query(collection(db, 'module_profile'), where('tags', 'array-contains', 'san'), limit(10)));
  const found = await payeeSearch(onLarge.db);
  // The same guard as for the category query: ten hits are required before the search is timed.
  if (found.size !== 10) throw new Error(`the payee search answered ${found.size} profiles, not 10`);
  const search1k = await timed(() => payeeSearch(onSmall.db));
  const search50k = await timed(() => payeeSearch(onLarge.db));

  // 4. write → listener on each store
  const onSqlite = await listenerLatency(small, 'sqlite');
  // Stays null when no PostgreSQL URL is set, and the report then says so instead of printing a
  // figure.
  let onPostgres: number | null = null;
  if (process.env.VORNA_CLOUD_TEST_DATABASE_URL) {
    // A fresh schema also guarantees that the latency document does not exist yet, which
    // `listenerLatency` depends on.
    const schema = await freshPostgresSchema();
    const pgServer = await startCloudServer({ port: 0, databaseUrl: schema.url, keyDir: dir, systemOwnerEmail: OWNER, rules: benchRules });
    try {
      onPostgres = await listenerLatency(pgServer, 'postgres');
    } finally {
      // The server closes before its schema is dropped, even when the measurement fails.
      await pgServer.close();
      await schema.drop();
    }
  }

  console.log(`\n\`where category == "c7"\` + limit 10 from a window (${ROUNDS} rounds, loopback)`);
  console.log(`  over 1,000 documents       median ${ms(query1k)}`);
  console.log(`  over 100,000 documents     median ${ms(query100k)}`);
  // A ratio near 1 means the time hardly grows with the collection: 1.2 ms against 1.0 ms prints
  // 1.20, while a full scan would grow with the number of documents.
  console.log(`  ratio                      ${(query100k / query1k).toFixed(2)}   (target at most 2)`);
  console.log(`\nThe same query over 100,000 documents, inside the process`);
  console.log(`  as the service runs it     median ${ms(inService)}   (index scan, rules, decoding)`);
  console.log(`  bare indexed SQLite        median ${ms(bareQuery)}   (SELECT … WHERE category = ? LIMIT 10, JSON.parse)`);
  console.log(`  ratio                      ${(inService / bareQuery).toFixed(2)}   (target at most 3)`);
  console.log(`\nPayee search: tags array-contains "san" + limit 10 from a window`);
  console.log(`  over 1,000 profiles        median ${ms(search1k)}`);
  console.log(`  over 50,000 profiles       median ${ms(search50k)}`);
  console.log(`  ratio                      ${(search50k / search1k).toFixed(2)}   (target at most 2)`);
  console.log(`\nWrite in one window → listener callback in another`);
  console.log(`  SQLite store               median ${ms(onSqlite)}`);
  if (onPostgres === null) console.log('  PostgreSQL store           not measured: set VORNA_CLOUD_TEST_DATABASE_URL (scripts/postgres.sh prints it)');
  else {
    console.log(`  PostgreSQL store           median ${ms(onPostgres)}`);
    console.log(`  ratio                      ${(onPostgres / onSqlite).toFixed(2)}`);
  }

  // Clients are removed first, then the servers are closed, and only then is the folder with their
  // database files deleted.
  await deleteApp(onSmall.app);
  await deleteApp(onLarge.app);
  await small.close();
  await large.close();
  await rm(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  // Ends the process at once, since servers and sockets left open by a failure would otherwise
  // keep it running.
  process.exit(1);
});
