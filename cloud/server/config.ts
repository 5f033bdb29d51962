import os from 'node:os';
import path from 'node:path';
import type { CollectionRule } from './rules';

export interface CloudServerOptions {
  /** 0 takes a free port. */
  port?: number;
  host?: string;
  /** A file, or ':memory:' for a store that lasts as long as the process. */
  dbPath?: string;
  /** `postgres://user:pass@host/db`: the store is that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** Where the signing key is kept (made on first start). */
  keyDir?: string;
  /** An account with this e-mail counts as super admin. */
  systemOwnerEmail?: string;
  /** The relay cuts a transfer past this many bytes (default 1 GiB). */
  relayMaxBytes?: number;
  /** The relay ends a transfer after this long (default 10 minutes). */
  relayTimeoutMs?: number;
  /** The rules table; the service's own (`rules.ts`) unless a test gives another. */
  rules?: Record<string, CollectionRule>;
}

export const DEFAULT_PORT = 8787;

/** The per-application data folder, as the desktop host finds it. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VORNA_DATA_DIR) return env.VORNA_DATA_DIR;
  const home = os.homedir();
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), 'vorna-systems');
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'vorna-systems');
  return path.join(env.XDG_CONFIG_HOME ?? path.join(home, '.config'), 'vorna-systems');
}

function positiveNumber(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const given = env[name];
  if (!given) return fallback;
  const n = Number(given);
  if (!Number.isSafeInteger(n) || n <= 0) throw new Error(`${name} must be a positive whole number, not "${given}".`);
  return n;
}

/** Settings of `npm run cloud`, from the environment. */
export function optionsFromEnvironment(env: NodeJS.ProcessEnv = process.env): Required<Omit<CloudServerOptions, 'rules' | 'databaseUrl'>> & Pick<CloudServerOptions, 'databaseUrl'> {
  const port = env.VORNA_CLOUD_PORT ? Number(env.VORNA_CLOUD_PORT) : DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`VORNA_CLOUD_PORT must be a port number, not "${env.VORNA_CLOUD_PORT}".`);
  const dataDir = defaultDataDir(env);
  return {
    port,
    host: env.VORNA_CLOUD_HOST || '127.0.0.1',
    dbPath: env.VORNA_CLOUD_DB || path.join(dataDir, 'cloud.sqlite'),
    databaseUrl: env.VORNA_CLOUD_DATABASE_URL || undefined,
    keyDir: env.VORNA_CLOUD_KEY_DIR || dataDir,
    systemOwnerEmail: env.VORNA_SYSTEM_OWNER_EMAIL || '',
    relayMaxBytes: positiveNumber(env, 'VORNA_RELAY_MAX_BYTES', 1024 ** 3),
    relayTimeoutMs: positiveNumber(env, 'VORNA_RELAY_TIMEOUT_MS', 10 * 60 * 1000),
  };
}
