// Two cloud service processes on one PostgreSQL database: a window writes through one, another
// window listens through the other, and hears every commit once and in order.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  collection,
  createMemoryStorage,
  createNetworkFlag,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  signInWithEmailAndPassword,
  where,
} from '../client/index';
import type { CloudApp, SocketConstructor } from '../client/index';
import { eventually, freshEmail, freshPostgresSchema, testStore } from '../testing';

const SERVICE = fileURLToPath(new URL('./index.ts', import.meta.url));

/** Starts `npm run cloud` as its own process on the database and answers its address. */
function startService(env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVICE], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += String(d);
      const m = /listening at (http:\/\/\S+)/.exec(out);
      if (m) resolve({ url: m[1], child });
    });
    child.stderr!.on('data', (d: Buffer) => (err += String(d)));
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}): ${err}`)));
  });
}

/** Signs an account up and registers its account document, as the sign-in screen does. */
async function register(w: { auth: ReturnType<typeof getAuth>; db: ReturnType<typeof getFirestore> }, email: string) {
  const { user } = await createUserWithEmailAndPassword(w.auth, email, 'secret-pass');
  await setDoc(doc(w.db, 'subscribers', user.uid), { email: user.email, access_level: 'standard', devices: [], max_devices: 5, created_at: serverTimestamp() });
  return user;
}

describe.skipIf(testStore !== 'postgres')('two service processes on one PostgreSQL database', () => {
  let schema: Awaited<ReturnType<typeof freshPostgresSchema>>;
  let keyDir: string;
  const services: ChildProcess[] = [];
  const apps: CloudApp[] = [];
  let urls: string[] = [];

  const window = (url: string) => {
    const app = initializeApp(
      { url, WebSocket: WebSocket as unknown as SocketConstructor, fetch: globalThis.fetch, localStorage: createMemoryStorage(), sessionStorage: createMemoryStorage(), network: createNetworkFlag(true) },
      `two-process-${apps.length}`,
    );
    apps.push(app);
    return { auth: getAuth(app), db: getFirestore(app) };
  };

  beforeAll(async () => {
    schema = await freshPostgresSchema();
    keyDir = await mkdtemp(path.join(os.tmpdir(), 'vorna-cloud-two-'));
    const env = { VORNA_CLOUD_DATABASE_URL: schema.url, VORNA_CLOUD_PORT: '0', VORNA_CLOUD_HOST: '127.0.0.1', VORNA_CLOUD_KEY_DIR: keyDir };
    // The first makes the signing key that both sign and check session tokens with.
    for (let i = 0; i < 2; i++) {
      const s = await startService(env);
      services.push(s.child);
      urls.push(s.url);
    }
  });

  afterAll(async () => {
    for (const app of apps) await deleteApp(app);
    for (const child of services) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    urls = [];
    await schema?.drop();
    await rm(keyDir, { recursive: true, force: true });
  });

  it('delivers every commit made through one to the listeners of the other, once and in order', async () => {
    const writer = window(urls[0]);
    const reader = window(urls[1]);
    const user = await register(writer, freshEmail('writer'));
    await register(reader, freshEmail('reader'));
    const ref = doc(writer.db, 'node_presence', user.uid);
    await setDoc(ref, { i: 0, pad: '' });

    const onDoc: number[] = [];
    const onQuery: number[] = [];
    const stopDoc = onSnapshot(doc(reader.db, 'node_presence', user.uid), (s) => onDoc.push(s.data()?.i as number));
    const stopQuery = onSnapshot(query(collection(reader.db, 'node_presence'), where('i', '>=', 0)), (s) => {
      for (const c of s.docChanges()) onQuery.push(c.doc.data().i as number);
    });
    await eventually(() => expect([onDoc, onQuery]).toEqual([[0], [0]]));

    // One commit too large for a notification goes through the commit log, in its place.
    for (let i = 1; i <= 20; i++) await setDoc(ref, { i, pad: i === 10 ? 'x'.repeat(20_000) : '' });
    const all = Array.from({ length: 21 }, (_, i) => i);
    await eventually(() => expect([onDoc, onQuery]).toEqual([all, all]), 10_000);
    stopDoc();
    stopQuery();
  });

  it('gives listeners on both processes the same commits in the same order when both take writes', async () => {
    const writerA = window(urls[0]);
    const writerB = window(urls[1]);
    const email = freshEmail('both');
    const user = await register(writerA, email);
    await signInWithEmailAndPassword(writerB.auth, email, 'secret-pass');
    const heardOn = async (url: string) => {
      const w = window(url);
      await register(w, freshEmail('listener'));
      const seen: number[] = [];
      let ready = false;
      onSnapshot(doc(w.db, 'node_presence', user.uid), (s) => {
        ready = true;
        if (s.exists()) seen.push(s.data()?.n as number);
      });
      await eventually(() => expect(ready).toBe(true));
      return seen;
    };
    const onA = await heardOn(urls[0]);
    const onB = await heardOn(urls[1]);
    await Promise.all(Array.from({ length: 10 }, (_, n) => setDoc(doc((n % 2 ? writerB : writerA).db, 'node_presence', user.uid), { n })));
    await eventually(() => expect([onA.length, onB.length]).toEqual([10, 10]), 10_000);
    expect(onB).toEqual(onA);
    expect([...onA].sort((x, y) => x - y)).toEqual(Array.from({ length: 10 }, (_, n) => n));
  });
});
