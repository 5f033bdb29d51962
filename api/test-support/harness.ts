// Starts the gateway against a real MariaDB database of its own, the Maya sandbox and the real cloud
// service, all on 127.0.0.1, and tears them down again.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import mysql from 'mysql2/promise';
import { startGatewayServer, type GatewayServer, type GatewayServerOptions } from '../index.js';
import { startMayaSandbox, type MayaSandbox } from '../maya-sandbox/index.js';
import { startGatewayTestCloud, type CloudAccount, type GatewayTestCloud } from './cloud.js';

/** The MariaDB the tests use; scripts/mariadb.sh creates it with these same defaults. */
export const TEST_DB = {
  host: process.env.VORNA_GATEWAY_DB_HOST || '127.0.0.1',
  user: process.env.VORNA_GATEWAY_DB_USER || 'tarovel_user',
  password: process.env.VORNA_GATEWAY_DB_PASSWORD ?? 'vorna-gateway-test',
  baseName: process.env.VORNA_GATEWAY_DB_NAME || 'tarovel_payments_test',
};

/**
 * One pair serves both sides: the sandbox starts with it and each gateway gets it in its `maya`
 * options, so requests between them agree on the credentials.
 */
export const SANDBOX_KEYS = {
  publicKey: `pk-${'T'.repeat(43)}`,
  secretKey: `sk-${'S'.repeat(43)}`,
};

/** null when the test database answers; otherwise why not, for the skip message. */
export async function testDatabaseProblem(): Promise<string | null> {
  // A failed connect or close becomes returned text instead of a rejection, so the caller can
  // choose between skipping and failing. The connection names no database, because each harness
  // creates its own later.
  try {
    const conn = await mysql.createConnection({ host: TEST_DB.host, user: TEST_DB.user, password: TEST_DB.password, connectTimeout: 3000 });
    await conn.end();
    return null;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/**
 * Top-level await holds back importers until the probe has settled, so test files can read this
 * value synchronously when they decide whether to skip.
 */
export const dbProblem = await testDatabaseProblem();
// CI installs and starts MariaDB: there a missing database is a failure, not a reason to skip.
if (dbProblem && process.env.CI) {
  throw new Error(`MariaDB is not answering in CI (${dbProblem}); scripts/mariadb.sh should have started it.`);
}
if (dbProblem) {
  console.warn(
    `[gateway tests] MariaDB is not answering (${dbProblem}); the database tests are skipped. ` +
      'Run "sudo bash scripts/mariadb.sh" to start it and create the test database and user.',
  );
}

/**
 * When both `form` and `body` are given, `form` wins. A `token` replaces an `authorization` entry
 * in `headers`.
 */
export interface CallOptions {
  token?: string;
  body?: unknown;
  headers?: Record<string, string>;
  form?: FormData;
}

type Role = 'cashier' | 'officer' | 'payouts' | 'noRights';

export interface Harness {
  gateway: GatewayServer;
  sandbox: MayaSandbox;
  cloud: GatewayTestCloud;
  database: string;
  uploadsDir: string;
  accounts: Record<Role, CloudAccount>;
  tokens: Record<Role, string>;
  /**
   * Shared by all gateways of this harness, unless an override supplies its own `log`.
   */
  logged: Array<{ message: string; detail?: object }>;
  call(method: string, urlPath: string, opts?: CallOptions): Promise<{ status: number; headers: Headers; json: () => Promise<Record<string, unknown>>; text: () => Promise<string> }>;
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** A second gateway on the same database, with other options. */
  startGateway(overrides?: Partial<GatewayServerOptions>): Promise<GatewayServer>;
  close(): Promise<void>;
}

export async function startHarness(overrides: Partial<GatewayServerOptions> = {}): Promise<Harness> {
  // Four random bytes give eight hex digits, such as `tarovel_payments_test_1a2b3c4d`, so
  // harnesses running at the same time do not share tables.
  const database = `${TEST_DB.baseName}_${randomBytes(4).toString('hex')}`;
  // This connection stays open for the harness's whole life: it creates the database, serves `sql`
  // and finally drops the database. `dateStrings` makes date columns arrive as text instead of
  // Date objects.
  const admin = await mysql.createConnection({ host: TEST_DB.host, user: TEST_DB.user, password: TEST_DB.password, dateStrings: true });
  await admin.query(`CREATE DATABASE \`${database}\` CHARACTER SET utf8mb4`);
  // Creating a database does not select it. After this switch, queries passed to `sql` can name
  // tables without a prefix.
  await admin.changeUser({ database });

  const uploadsDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vorna-uploads-'));
  const cloud = await startGatewayTestCloud();
  // Port 0 lets the system pick a free port. The sandbox and the cloud must be up before the first
  // gateway, whose options take their URLs.
  const sandbox = await startMayaSandbox({ port: 0, ...SANDBOX_KEYS });
  const logged: Harness['logged'] = [];
  const gateways: GatewayServer[] = [];

  const startGateway = async (more: Partial<GatewayServerOptions> = {}) => {
    // Later spreads win: defaults, then the harness's `overrides`, then this call's `more`. The
    // merge is shallow, so an override of `db` or `maya` replaces that whole object.
    const server = await startGatewayServer({
      port: 0,
      host: '127.0.0.1',
      db: { host: TEST_DB.host, user: TEST_DB.user, password: TEST_DB.password, database },
      maya: { baseUrl: sandbox.url, ...SANDBOX_KEYS },
      cloudUrl: cloud.url,
      allowedOrigins: ['http://vorna.localhost'],
      uploadsDir,
      pollConfirmIntervalMs: 0,
      log: (message, detail) => logged.push({ message, detail }),
      ...overrides,
      ...more,
    });
    gateways.push(server);
    return server;
  };
  const gateway = await startGateway();

  const accounts: Harness['accounts'] = {
    cashier: await cloud.signUp('cashier@lgu.example'),
    officer: await cloud.signUp('officer@lgu.example'),
    payouts: await cloud.signUp('payouts@lgu.example'),
    noRights: await cloud.signUp('clerk@lgu.example'),
  };
  // `noRights` is signed up and gets a token but no grant, which gives tests a caller who is
  // authenticated yet holds no module.
  await cloud.grant(accounts.cashier, 'cashier-portal');
  await cloud.grant(accounts.officer, 'settlements-module');
  await cloud.grant(accounts.payouts, 'payouts-module');
  const tokens: Harness['tokens'] = {
    cashier: await cloud.issueToken(accounts.cashier),
    officer: await cloud.issueToken(accounts.officer),
    payouts: await cloud.issueToken(accounts.payouts),
    noRights: await cloud.issueToken(accounts.noRights),
  };

  return {
    gateway,
    sandbox,
    cloud,
    database,
    uploadsDir,
    accounts,
    tokens,
    logged,
    async call(method, urlPath, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let body: BodyInit | undefined;
      // No content type is set for a form: fetch writes the multipart header itself, with the
      // boundary that the body needs.
      if (opts.form) body = opts.form;
      else if (opts.body !== undefined) {
        headers['content-type'] ??= 'application/json';
        // A string goes out unchanged, so a test can send malformed JSON; other values are
        // serialized. Only undefined means no body, so null is sent as `null`.
        body = typeof opts.body === 'string' ? opts.body : JSON.stringify(opts.body);
      }
      // Requests go to the first gateway, not to ones added through `startGateway`. Manual
      // redirect handling hands a 3xx answer to the test instead of following it.
      const res = await fetch(`${gateway.url}${urlPath}`, { method, headers, body, redirect: 'manual' });
      // A response body can be read only once. Keeping the text lets `json` and `text` be called
      // repeatedly, and a body that is not JSON throws only when `json` is called.
      const text = await res.text();
      return {
        status: res.status,
        headers: res.headers,
        json: async () => JSON.parse(text) as Record<string, unknown>,
        text: async () => text,
      };
    },
    async sql<T>(query: string, params: unknown[] = []) {
      const [rows] = await admin.query(query, params);
      return rows as T[];
    },
    startGateway,
    async close() {
      // The gateways stop first because they depend on everything below. The admin connection ends
      // only after it has dropped the database.
      for (const g of gateways) await g.close();
      await sandbox.close();
      await cloud.close();
      await admin.query(`DROP DATABASE IF EXISTS \`${database}\``);
      await admin.end();
      await fs.rm(uploadsDir, { recursive: true, force: true });
    },
  };
}
