// Figures of the cloud stand-in, printed side by side:
//  1. a write in one window until another window's listener hears it, against a bare WebSocket relay;
//  2. 1,000 single-document writes through the service, against the same rows as bare SQLite inserts.
// Run: node --import tsx bench/cloud-latency.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import {
  createMemoryStorage,
  createNetworkFlag,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  onSnapshot,
  setDoc,
} from '../cloud/client/index';
import type { SocketConstructor } from '../cloud/client/index';
import { startCloudServer } from '../cloud/server/index';
import { rules } from '../cloud/server/rules';

/**
 * Both latency measurements run this many rounds and drop the first 20 as warm-up, leaving 280
 * samples each.
 */
const ROUNDS = 300;
const WRITES = 1000;

/**
 * Percentiles are picked by rank from a sorted copy, without interpolation: with 280 samples the
 * median is index 140 and p95 is index 266. The cap at the last index covers a `q` of 1.
 */
function stats(samples: number[]) {
  const s = [...samples].sort((x, y) => x - y);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), mean: s.reduce((a, b) => a + b, 0) / s.length };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

/**
 * The baseline for the first figure: two sockets and a server that only forwards, with no storage,
 * rules or sessions. It runs the same number of rounds, one message in flight at a time.
 */
async function bareRelay(): Promise<number[]> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // With port 0 the real port is known only once the server is listening, so the address must not
  // be read earlier.
  await new Promise((r) => wss.once('listening', r));
  const port = (wss.address() as { port: number }).port;
  const sockets: WebSocket[] = [];
  wss.on('connection', (s) => {
    sockets.push(s);
    // Each message goes to every other socket, like a commit reaching another window's listener.
    s.on('message', (data: RawData) => {
      for (const other of sockets) if (other !== s) other.send(String(data));
    });
  });
  const open = () => new Promise<WebSocket>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once('open', () => resolve(ws));
  });
  const sender = await open();
  const receiver = await open();
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    // The receiver starts listening before the send, so the message cannot slip past it. `once`
    // removes the handler, leaving one per round.
    const heard = new Promise<void>((resolve) => receiver.once('message', () => resolve()));
    sender.send(JSON.stringify({ t: 'write', i, path: 'bench/latency', data: { i } }));
    await heard;
    samples.push(performance.now() - t0);
  }
  sender.close();
  receiver.close();
  await new Promise((r) => wss.close(r));
  return samples.slice(20);
}

async function main() {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vorna-cloud-bench-'));
  // Lets every operation through, so the cost of a real rule's check stays out of the figures. It
  // is added under `bench`, beside the service's own rules.
  const open = { read: () => true, create: () => true, update: () => true, delete: () => true };
  const server = await startCloudServer({ port: 0, dbPath: path.join(dir, 'cloud.sqlite'), keyDir: dir, rules: { ...rules, bench: open } });
  // Each call builds a separate client with its own name and in-memory storage, so the two
  // sign-ins do not share a session although they live in one process.
  const window = (name: string) => {
    const app = initializeApp({
      url: server.url,
      WebSocket: WebSocket as unknown as SocketConstructor,
      fetch: globalThis.fetch,
      localStorage: createMemoryStorage(),
      sessionStorage: createMemoryStorage(),
      network: createNetworkFlag(true),
    }, name);
    return { app, auth: getAuth(app), db: getFirestore(app) };
  };
  const writer = window('bench-writer');
  const listener = window('bench-listener');
  await createUserWithEmailAndPassword(writer.auth, `writer-${Date.now()}@bench.test`, 'bench-pass');
  await createUserWithEmailAndPassword(listener.auth, `listener-${Date.now()}@bench.test`, 'bench-pass');

  // 1. write-to-listener latency
  let expect = -1;
  let heard: (() => void) | null = null;
  // The document does not exist yet, so the first snapshot reports it missing and resolves
  // `ready`. That proves the listener is attached before the first timed write.
  const ready = new Promise<void>((resolve) => {
    onSnapshot(doc(listener.db, 'bench', 'latency'), (s) => {
      if (!s.exists()) return resolve();
      // Only the value of the current round ends it: while `expect` is 5, a late snapshot carrying
      // 4 is ignored.
      if (s.data()?.i === expect && heard) heard();
    });
  });
  await ready;
  const samples: number[] = [];
  const ref = doc(writer.db, 'bench', 'latency');
  for (let i = 0; i < ROUNDS; i++) {
    // Both `expect` and `heard` must be set before the write, or a quick snapshot would find the
    // previous round's values.
    expect = i;
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      heard = resolve;
      // The write is deliberately not awaited: the round ends when the other window hears the
      // value, not when the writer gets its acknowledgement.
      void setDoc(ref, { i });
    });
    samples.push(performance.now() - t0);
  }
  const cloud = stats(samples.slice(20));
  const bare = stats(await bareRelay());

  // 2. throughput of 1,000 single-document writes
  let t0 = performance.now();
  // All writes are issued before any is awaited, so they overlap. Each remains its own `setDoc`,
  // and the `w` and `s` paths keep the two runs from overwriting each other's documents.
  await Promise.all(Array.from({ length: WRITES }, (_, i) => setDoc(doc(writer.db, 'bench', `w${i}`), { i, name: `row ${i}`, amount: i * 1.5 })));
  const pipelined = performance.now() - t0;
  t0 = performance.now();
  // Here each write waits for the one before it, so the total contains a full round trip per
  // document.
  for (let i = 0; i < WRITES; i++) await setDoc(doc(writer.db, 'bench', `s${i}`), { i, name: `row ${i}`, amount: i * 1.5 });
  const sequential = performance.now() - t0;

  const sqlite = new Database(path.join(dir, 'bare.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.exec('CREATE TABLE rows (path TEXT PRIMARY KEY, data TEXT NOT NULL)');
  const insert = sqlite.prepare('INSERT INTO rows (path, data) VALUES (?, ?)');
  t0 = performance.now();
  // Without a surrounding transaction, SQLite commits each insert by itself, which matches the
  // single-document writes above. The rows carry the same three fields.
  for (let i = 0; i < WRITES; i++) insert.run(`bench/b${i}`, JSON.stringify({ i, name: `row ${i}`, amount: i * 1.5 }));
  const bareInserts = performance.now() - t0;
  sqlite.close();

  // Converts a total in milliseconds to a rate: 1,000 writes in 250 ms print as 4,000 writes/s.
  const rate = (total: number) => `${Math.round((WRITES / total) * 1000).toLocaleString('en-US')} writes/s`;
  console.log(`\nWrite in one window → listener callback in another (${ROUNDS - 20} rounds, loopback)`);
  console.log(`  cloud service          median ${ms(cloud.median)}   p95 ${ms(cloud.p95)}   mean ${ms(cloud.mean)}`);
  console.log(`  bare WebSocket relay   median ${ms(bare.median)}   p95 ${ms(bare.p95)}   mean ${ms(bare.mean)}`);
  console.log(`  ratio (median)         ${(cloud.median / bare.median).toFixed(2)}   (target at most 3)`);
  console.log(`\n${WRITES.toLocaleString('en-US')} single-document writes`);
  console.log(`  cloud, all sent at once      ${ms(pipelined)}   ${rate(pipelined)}`);
  console.log(`  cloud, one after another     ${ms(sequential)}   ${rate(sequential)}`);
  console.log(`  bare SQLite inserts          ${ms(bareInserts)}   ${rate(bareInserts)}`);
  console.log(`  ratio (all at once / bare)   ${(pipelined / bareInserts).toFixed(1)}`);

  // The clients go before their server, and the folder is removed only after the server has closed
  // the database file in it.
  await deleteApp(writer.app);
  await deleteApp(listener.app);
  await server.close();
  await rm(dir, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  // Exits at once, because after a failure the open server and sockets would keep the process
  // alive.
  process.exit(1);
});
