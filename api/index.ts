/*
 * Builds and runs the HTTP service of the payment gateway, either as a program of its own or
 * embedded through startGatewayServer. Options become one settings object, which is placed with
 * the database, the Maya client, the caller check and the log in a context that all route groups
 * share. The order matters: the database and context exist before the app is built, and the app
 * must be listening before its real port and fallback public address are known. Shutdown runs the
 * other way, first the HTTP server, then the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { cloudCallerCheck, type CallerCheck } from './callers.js';
import type { GatewayContext } from './context.js';
import { createPool, Database } from './db.js';
import { consoleLog, errorReply, installCors, type Log } from './http.js';
import { httpMayaClient, type MayaClient } from './maya.js';
import { paymentRoutes } from './routes/payments.js';
import { reconciliationRoutes } from './routes/reconciliation.js';
import { settlementRoutes } from './routes/settlements.js';
import { uploadRoutes } from './routes/uploads.js';
import {
  DEFAULT_ALLOWED_ORIGINS,
  DEFAULT_UPLOAD_LIMITS,
  DEFAULT_UPLOADS_DIR,
  gatewaySettingsFromEnv,
  SettingsError,
  trimSlash,
  type DbSettings,
  type GatewaySettings,
  type MayaSettings,
} from './settings.js';

export interface GatewayServerOptions {
  port?: number;
  host?: string;
  db: DbSettings;
  maya: MayaSettings;
  /**
   * When left out or empty, the address the service listens on is used, filled in only after
   * listening has begun.
   */
  publicBaseUrl?: string;
  allowedOrigins?: string[];
  cloudUrl: string;
  /**
   * Must be an absolute path, because the static file plugin refuses a relative root.
   */
  uploadsDir?: string;
  upload?: Partial<GatewaySettings['upload']>;
  pollConfirmIntervalMs?: number;
  /** Replaces the cloud's caller check or the HTTP Maya client (other deployments, tests). */
  callers?: CallerCheck;
  mayaClient?: MayaClient;
  log?: Log;
}

export interface GatewayServer {
  url: string;
  /**
   * The port really bound, which differs from the requested one when that was 0.
   */
  port: number;
  close(): Promise<void>;
}

/**
 * Consulted only when no route matched, to choose between 405 and 404. A new route needs its exact
 * path here, or a wrong method on it answers 404.
 */
const KNOWN_PATHS = new Set([
  '/',
  '/api/upload',
  '/api/checkout',
  '/api/check-payment',
  '/api/webhook/success',
  '/api/webhook/fail',
  '/api/webhook/cancel',
  '/api/settlements/offset-summary',
  '/api/settlements',
  '/api/settlements/summary',
  '/api/settlements/batch-pay',
  '/api/payouts',
  '/api/accounts',
  '/api/accounts/update',
  '/api/request-payment',
  '/api/request-qrph',
  '/api/my-payment-requests',
  '/api/my-payment-requests/recorded',
]);

function buildApp(ctx: GatewayContext): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  installCors(app, ctx.settings.allowedOrigins);

  app.setErrorHandler((err, req, reply) => {
    // An error without a numeric statusCode falls through to 500. A body over the 1 MiB limit
    // carries 413, so the caller gets 413 with the general message and nothing is logged.
    const code = (err as { statusCode?: unknown }).statusCode;
    // Malformed or oversized bodies are the caller's fault; everything else is ours and is logged.
    if (typeof code === 'number' && code >= 400 && code < 500) {
      return errorReply(reply, code, 'The request could not be read.');
    }
    ctx.log(`${req.method} ${req.url.split('?')[0]} failed`, { error: err instanceof Error ? err.stack ?? err.message : String(err) });
    return errorReply(reply, 500, 'Internal server error.');
  });

  app.setNotFoundHandler((req, reply) => {
    // The query is cut off first: an unmatched DELETE /api/payouts?x=1 is looked up as
    // /api/payouts and gets 405.
    const known = KNOWN_PATHS.has(req.url.split('?')[0]);
    return errorReply(reply, known ? 405 : 404, known ? 'Method Not Allowed' : 'Not Found');
  });

  app.register(multipart);
  app.register(fastifyStatic, {
    root: ctx.settings.uploadsDir,
    prefix: '/uploads/',
    dotfiles: 'deny',
    index: false,
    list: false,
    decorateReply: false,
  });

  app.get('/', async () => {
    // A failed query changes only database_status; the answer stays 200, so monitoring must read
    // the body.
    let connected = true;
    try {
      await ctx.db.use((conn) => conn.query('SELECT 1'));
    } catch (err) {
      connected = false;
      ctx.log('health: database not reachable', { error: err instanceof Error ? err.message : String(err) });
    }
    return {
      api_status: 'online',
      environment: 'LIVE',
      database_status: connected ? 'connected' : 'not connected',
      message: 'Tarovel Payments API Node Active.',
    };
  });

  // This child scope loads after the plugins registered above, so its routes can use multipart
  // parsing, and it inherits the root's hooks and error handler.
  app.register(async (scope) => {
    paymentRoutes(scope, ctx);
    reconciliationRoutes(scope, ctx);
    settlementRoutes(scope, ctx);
    uploadRoutes(scope, ctx);
  });
  return app;
}

/**
 * Defaults replace only null or undefined, so port 0 survives as a request for a free port. Upload
 * limits merge key by key, whereas a given allowedOrigins replaces the whole default list, and an
 * empty one allows no origin.
 */
function settingsFromOptions(opts: GatewayServerOptions): GatewaySettings {
  const port = opts.port ?? 8790;
  return {
    port,
    host: opts.host ?? '127.0.0.1',
    db: opts.db,
    maya: { ...opts.maya, baseUrl: trimSlash(opts.maya.baseUrl) },
    publicBaseUrl: trimSlash(opts.publicBaseUrl ?? ''),
    allowedOrigins: opts.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS,
    cloudUrl: trimSlash(opts.cloudUrl),
    uploadsDir: opts.uploadsDir ?? DEFAULT_UPLOADS_DIR,
    upload: { ...DEFAULT_UPLOAD_LIMITS, ...opts.upload },
    pollConfirmIntervalMs: opts.pollConfirmIntervalMs ?? 10_000,
  };
}

/** Starts the payment gateway service; port 0 takes a free port. */
export async function startGatewayServer(opts: GatewayServerOptions): Promise<GatewayServer> {
  const settings = settingsFromOptions(opts);
  const log = opts.log ?? consoleLog;
  const db = new Database(createPool(settings.db));
  fs.mkdirSync(settings.uploadsDir, { recursive: true });
  // A database that is down at start-up is not fatal: the schema is made on the first request that reaches it.
  await db.prepare().catch((err: unknown) => {
    log('start-up: database schema not prepared', { error: err instanceof Error ? err.message : String(err) });
  });

  const ctx: GatewayContext = {
    settings,
    db,
    maya: opts.mayaClient ?? httpMayaClient(settings.maya, log),
    callers: opts.callers ?? cloudCallerCheck(settings.cloudUrl),
    log,
  };
  const app = buildApp(ctx);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    // The pool was opened before listening, so a failed start, such as a port in use, has to
    // release it here.
    await db.close();
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
  // Without a public address of its own the service names the one it listens on.
  if (!opts.publicBaseUrl) settings.publicBaseUrl = url;
  return {
    url,
    port,
    async close() {
      // The server closes first so that requests still running can finish their database work.
      await app.close();
      await db.close();
    },
  };
}

async function main(): Promise<void> {
  let settings: GatewaySettings;
  try {
    settings = gatewaySettingsFromEnv();
  } catch (err) {
    // Bad settings print just their message; other errors reach the catch at the bottom and print
    // in full.
    if (err instanceof SettingsError) {
      console.error(`[GATEWAY] ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
  const server = await startGatewayServer({ ...settings, publicBaseUrl: settings.publicBaseUrl });
  console.log(`[GATEWAY] listening on ${server.url}, public address ${settings.publicBaseUrl}`);
  // The process ends whether closing succeeds or rejects. As each handler is registered once,
  // repeating the same signal during a slow close ends the process at once.
  const stop = () => {
    server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * The service starts only when this module is the script being run; importing it, as an embedding
 * program does, starts nothing.
 */
const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invokedPath === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error('[GATEWAY] start-up failed', err);
    process.exit(1);
  });
}
