/*
 * Builds the service's settings from environment variables, with defaults for what is not secret.
 * Missing or malformed values throw a SettingsError that names the variable, so a wrong setup
 * fails at loading and not at first use.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface DbSettings {
  host: string;
  /**
   * gatewaySettingsFromEnv sets neither this nor connectionLimit.
   */
  port?: number;
  database: string;
  user: string;
  password: string;
  connectionLimit?: number;
}

export interface MayaSettings {
  baseUrl: string;
  publicKey: string;
  secretKey: string;
  /** Time limit of one call to Maya. */
  timeoutMs?: number;
}

export interface GatewaySettings {
  port: number;
  host: string;
  db: DbSettings;
  maya: MayaSettings;
  /** Scheme and host of the service as payers and screens reach it, no trailing slash. */
  publicBaseUrl: string;
  allowedOrigins: string[];
  /** The cloud service that signs callers' sessions and answers their rights. */
  cloudUrl: string;
  uploadsDir: string;
  upload: { maxFileBytes: number; maxFiles: number };
  /** Least time between two Maya look-ups made by the status poll for one request. */
  pollConfirmIntervalMs: number;
}

/**
 * Resolved from this module's own folder, so the working directory of the process does not matter.
 */
export const DEFAULT_UPLOADS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'uploads');
/**
 * Handed out as the same array, not a copy, so a change to one settings object would reach the
 * others; the upload limits below are shared in the same way.
 */
export const DEFAULT_ALLOWED_ORIGINS = ['http://vorna.localhost'];
export const DEFAULT_UPLOAD_LIMITS = { maxFileBytes: 10 * 1024 * 1024, maxFiles: 10 };

export class SettingsError extends Error {}

function portFrom(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  // "eighty" becomes NaN and fails the integer test, as do 80.5 and 70000. Port 0 passes and lets
  // the system pick a free port.
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new SettingsError(`${name} must be a port number.`);
  return n;
}

/**
 * Treats an empty value as missing, unlike the database password.
 */
function required(env: NodeJS.ProcessEnv, name: string): string {
  const value = env[name];
  if (value === undefined || value === '') throw new SettingsError(`${name} is not set.`);
  return value;
}

export function trimSlash(url: string): string {
  // Removes the whole run of slashes at the end, so a path can be appended without doubling one.
  return url.replace(/\/+$/, '');
}

/** The service's settings from the environment; secrets have no default. */
export function gatewaySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): GatewaySettings {
  const port = portFrom(env.VORNA_GATEWAY_PORT, 8790, 'VORNA_GATEWAY_PORT');
  const password = env.VORNA_GATEWAY_DB_PASSWORD;
  if (password === undefined) throw new SettingsError('VORNA_GATEWAY_DB_PASSWORD is not set.');
  // Unset or empty gives the default list, but text holding only commas or spaces gives an empty
  // one.
  const origins = env.VORNA_GATEWAY_ALLOWED_ORIGINS;
  return {
    port,
    host: env.VORNA_GATEWAY_HOST || '127.0.0.1',
    db: {
      host: env.VORNA_GATEWAY_DB_HOST || 'localhost',
      database: env.VORNA_GATEWAY_DB_NAME || 'tarovel_payments',
      user: env.VORNA_GATEWAY_DB_USER || 'tarovel_user',
      password,
    },
    maya: {
      baseUrl: trimSlash(required(env, 'VORNA_MAYA_BASE_URL')),
      publicKey: required(env, 'VORNA_MAYA_PUBLIC_KEY'),
      secretKey: required(env, 'VORNA_MAYA_SECRET_KEY'),
    },
    publicBaseUrl: trimSlash(env.VORNA_GATEWAY_PUBLIC_URL || `http://127.0.0.1:${port}`),
    allowedOrigins: origins
      ? origins.split(',').map((o) => o.trim()).filter((o) => o !== '')
      : DEFAULT_ALLOWED_ORIGINS,
    cloudUrl: trimSlash(env.VORNA_CLOUD_URL || `http://127.0.0.1:${env.VORNA_CLOUD_PORT || 8787}`),
    uploadsDir: DEFAULT_UPLOADS_DIR,
    upload: DEFAULT_UPLOAD_LIMITS,
    pollConfirmIntervalMs: 10_000,
  };
}
