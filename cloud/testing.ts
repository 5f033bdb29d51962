// Test fixture: the real cloud service in-process on an ephemeral port, and real clients in Node.
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { WebSocket } from 'ws';
import { createMemoryStorage, createNetworkFlag, deleteApp, getAuth, getFirestore, initializeApp } from './client/index';
import type { Auth, CloudApp, Firestore, KeyValueStorage, SocketConstructor } from './client/index';
import { startCloudServer } from './server/index';
import type { CloudServer } from './server/index';
import { rules } from './server/rules';
import type { CollectionRule } from './server/rules';
import { openPostgresStorage } from './server/pgStorage';
import { openSqliteStorage } from './server/sqliteStorage';
import type { CloudStorage, StoredDocument } from './server/storage';

/**
 * The store the cloud tests run on: the embedded SQLite one, or PostgreSQL when the test run
 * sets VORNA_CLOUD_TEST_STORE=postgres and VORNA_CLOUD_TEST_DATABASE_URL (see vitest.config.ts).
 */
export const testStore: 'sqlite' | 'postgres' = process.env.VORNA_CLOUD_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** A schema of its own in the test database, so test files running at once never meet; `drop` removes it. */
export async function freshPostgresSchema(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = process.env.VORNA_CLOUD_TEST_DATABASE_URL;
  if (!base) throw new Error('VORNA_CLOUD_TEST_DATABASE_URL is not set: run scripts/postgres.sh and export the address it prints.');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base });
      await c.connect();
      try {
        await c.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await c.end();
      }
    },
  };
}

/** An empty store of the kind the tests run on. */
export async function openTestStorage(): Promise<CloudStorage> {
  if (testStore === 'sqlite') return openSqliteStorage(':memory:');
  const schema = await freshPostgresSchema();
  const storage = await openPostgresStorage(schema.url);
  return {
    ...storage,
    async close() {
      await storage.close();
      await schema.drop();
    },
  };
}

/** Deletes documents straight from a store, past the rules. */
export async function removeDocuments(storage: CloudStorage, paths: string[]): Promise<void> {
  await storage.commit(async (tx) => {
    for (const path of paths) await tx.delete(path);
    return { result: undefined, changes: [] };
  });
}

/** Puts documents straight into a store, past the rules, as a test's starting state. */
export async function putDocuments(storage: CloudStorage, docs: Record<string, StoredDocument['data']>): Promise<void> {
  await storage.commit(async (tx) => {
    for (const [path, data] of Object.entries(docs)) await tx.put({ path, data, createTime: 1, updateTime: 1 });
    return { result: undefined, changes: [] };
  });
}

/** The service's own rules plus open collections that the document tests work in. */
export const testRules: Record<string, CollectionRule> = {
  ...rules,
  items: { read: (c) => c.auth !== null, create: (c) => c.auth !== null, update: (c) => c.auth !== null, delete: (c) => c.auth !== null },
  'items/*/parts': { read: (c) => c.auth !== null, create: (c) => c.auth !== null, update: (c) => c.auth !== null, delete: (c) => c.auth !== null },
  // Writable, but a document whose `blocked` is true is refused: a batch that includes one must fail whole.
  guarded: { read: (c) => c.auth !== null, create: (c) => c.auth !== null && c.after?.blocked !== true, update: (c) => c.auth !== null && c.after?.blocked !== true },
};

export interface TestClient {
  app: CloudApp;
  auth: Auth;
  db: Firestore;
  network: ReturnType<typeof createNetworkFlag>;
  localStorage: KeyValueStorage;
  sessionStorage: KeyValueStorage;
}

export interface TestCloud {
  server: CloudServer;
  url: string;
  keyDir: string;
  /** A new window; give `localStorage` to share one computer's storage between windows. */
  client(opts?: { localStorage?: KeyValueStorage; sessionStorage?: KeyValueStorage; online?: boolean; url?: string }): TestClient;
  close(): Promise<void>;
}

let counter = 0;

export async function startTestCloud(
  opts: { systemOwnerEmail?: string; rules?: Record<string, CollectionRule>; relayMaxBytes?: number; relayTimeoutMs?: number } = {},
): Promise<TestCloud> {
  const keyDir = await mkdtemp(path.join(os.tmpdir(), 'vorna-cloud-test-'));
  const schema = testStore === 'postgres' ? await freshPostgresSchema() : null;
  const server = await startCloudServer({ port: 0, dbPath: ':memory:', databaseUrl: schema?.url, keyDir, systemOwnerEmail: opts.systemOwnerEmail, rules: opts.rules ?? testRules, relayMaxBytes: opts.relayMaxBytes, relayTimeoutMs: opts.relayTimeoutMs });
  const apps: CloudApp[] = [];
  return {
    server,
    url: server.url,
    keyDir,
    client(o = {}) {
      const network = createNetworkFlag(o.online ?? true);
      const localStorage = o.localStorage ?? createMemoryStorage();
      const sessionStorage = o.sessionStorage ?? createMemoryStorage();
      const app = initializeApp(
        { url: o.url ?? server.url, WebSocket: WebSocket as unknown as SocketConstructor, fetch: globalThis.fetch, localStorage, sessionStorage, network },
        `test-window-${++counter}`,
      );
      apps.push(app);
      return { app, auth: getAuth(app), db: getFirestore(app), network, localStorage, sessionStorage };
    },
    async close() {
      for (const app of apps) await deleteApp(app);
      await server.close();
      await schema?.drop();
      await rm(keyDir, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` passes (it throws until then), for events that arrive over the socket. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

let emailCounter = 0;
export const freshEmail = (name = 'node') => `${name}-${++emailCounter}-${Date.now()}@vorna.test`;

export interface ServiceGate {
  url: string;
  /**
   * 'open' passes traffic through; 'stalled' keeps every connection open and passes nothing (the
   * service accepts and never answers); 'closed' refuses new connections and cuts the open ones.
   */
  set(mode: 'open' | 'stalled' | 'closed'): void;
  close(): Promise<void>;
}

/** A TCP gate in front of the service on a port of its own, for tests of a service that stops answering. */
export async function startServiceGate(target: string): Promise<ServiceGate> {
  const { port: targetPort, hostname } = new URL(target);
  let mode: 'open' | 'stalled' | 'closed' = 'open';
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    if (mode === 'closed') {
      client.destroy();
      return;
    }
    if (mode === 'stalled') return;
    const upstream = net.connect(Number(targetPort), hostname);
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => undefined);
    client.on('close', () => upstream.destroy());
    client.on('data', (d) => void (mode === 'open' && upstream.write(d)));
    upstream.on('data', (d) => void (mode === 'open' && client.write(d)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    set(next) {
      mode = next;
      if (next === 'closed') for (const s of [...sockets]) s.destroy();
    },
    async close() {
      for (const s of [...sockets]) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
