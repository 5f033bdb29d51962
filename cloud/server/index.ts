/*
 * Starts the cloud service as one HTTP and websocket server and, when run as a program, keeps it
 * up until a stop signal. Start-up opens the storage first, then builds the account and document
 * services on it, then registers the routes, and listens last. The routes and both socket
 * endpoints share those same service objects. HTTP handlers read the token or body, hand the work
 * to a service and turn its outcome into a status and JSON. Shutdown takes the parts down with the
 * storage last.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import type { FastifyReply, FastifyRequest } from 'fastify';
import websocket from '@fastify/websocket';
import { CloudError } from '../shared/errors';
import { SOCKET_PATH } from '../shared/protocol';
import { AccountService } from './accounts';
import { markStoredAccounts } from './creators';
import type { SessionGrant } from './accounts';
import { DEFAULT_PORT, defaultDataDir, optionsFromEnvironment } from './config';
import type { CloudServerOptions } from './config';
import { DocumentService } from './documents';
import { SocketSession } from './socket';
import { openPostgresStorage } from './pgStorage';
import { openSqliteStorage } from './sqliteStorage';
import type { CloudStorage } from './storage';
import { loadSigner } from './tokens';
import { DEFAULT_RELAY_MAX_BYTES, DEFAULT_RELAY_TIMEOUT_MS, PeerRelay } from './relay';
import { sharedFileRight } from './sharedFiles';
import { RELAY_PATH, RIGHTS_PATH } from '../../src/shared/peerProtocol';

export type { CloudServerOptions } from './config';

export interface CloudServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * Codes not listed here answer 400, see `sendError`.
 */
const STATUS: Record<string, number> = { 'auth/too-many-requests': 429, 'auth/internal-error': 500 };

/**
 * A `CloudError` reaches the caller with its own code and message. Anything else is logged in full
 * and answered with a fixed 500 text, so internal details stay in the log.
 */
function sendError(reply: FastifyReply, err: unknown): FastifyReply {
  if (err instanceof CloudError) return reply.code(STATUS[err.code] ?? 400).send({ error: { code: err.code, message: err.message } });
  reply.log.error({ err }, '[CLOUD] request failed');
  return reply.code(500).send({ error: { code: 'auth/internal-error', message: 'The sign-in service failed.' } });
}

/**
 * Copies the fields by name, so a field added to `SessionGrant` is not sent to clients until it is
 * listed here.
 */
const grantBody = (g: SessionGrant) => ({ uid: g.uid, email: g.email, idToken: g.idToken, refreshToken: g.refreshToken, expiresAt: g.expiresAt });

/**
 * The scheme matches in any letter case and the token may hold no white space: "bearer abc" gives
 * "abc", while "Bearer a b" or a missing header gives null.
 */
function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match ? match[1] : null;
}

/** PostgreSQL when an address is set, otherwise the embedded SQLite file. */
async function openStorage(opts: CloudServerOptions, dbPath: string): Promise<CloudStorage> {
  if (opts.databaseUrl) return openPostgresStorage(opts.databaseUrl);
  // `:memory:` is SQLite's name for a database without a file, so it needs no directory.
  // `recursive` also lets the call succeed when the directory already exists.
  if (dbPath !== ':memory:') await mkdir(path.dirname(dbPath), { recursive: true });
  return openSqliteStorage(dbPath);
}

/**
 * Resolves once the server is listening. If preparing the accounts, loading the signer or
 * listening fails, the storage is closed again before the error is passed on.
 */
export async function startCloudServer(opts: CloudServerOptions = {}): Promise<CloudServer> {
  const dataDir = defaultDataDir();
  const dbPath = opts.dbPath ?? path.join(dataDir, 'cloud.sqlite');
  const keyDir = opts.keyDir ?? dataDir;
  const storage = await openStorage(opts, dbPath);
  let signer;
  try {
    await markStoredAccounts(storage);
    signer = await loadSigner(keyDir);
  } catch (err) {
    await storage.close();
    throw err;
  }
  const accounts = new AccountService(storage, signer);
  const docs = new DocumentService(storage, opts.systemOwnerEmail ?? '', opts.rules);

  const app = Fastify({ logger: { level: process.env.VORNA_CLOUD_LOG_LEVEL ?? 'warn' }, bodyLimit: 16 * 1024 * 1024 });
  // The plugin has to be registered before the routes that set `websocket: true`. Its message
  // limit equals the HTTP body limit, 16 MiB.
  await app.register(websocket, { options: { maxPayload: 16 * 1024 * 1024 } });

  // Windows run at their own origin and send tokens in a header, never cookies, so any origin may call.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-headers', 'authorization, content-type');
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
  });
  // Browsers send a preflight before a cross-origin call with an `authorization` header; the hook
  // above adds the headers that this empty answer needs.
  app.options('/*', async (_request, reply) => reply.code(204).send());

  // A missing or non-object body reads as an empty one, so its fields arrive as undefined instead
  // of the handler throwing.
  const body = (request: FastifyRequest) => (request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {});

  app.post('/v1/accounts/signUp', async (request, reply) => {
    try {
      return grantBody(await accounts.signUp(body(request).email, body(request).password));
    } catch (err) {
      return sendError(reply, err);
    }
  });
  app.post('/v1/accounts/signIn', async (request, reply) => {
    try {
      return grantBody(await accounts.signIn(body(request).email, body(request).password, request.ip));
    } catch (err) {
      return sendError(reply, err);
    }
  });
  app.post('/v1/accounts/token', async (request, reply) => {
    try {
      return grantBody(await accounts.refresh(body(request).refreshToken));
    } catch (err) {
      return sendError(reply, err);
    }
  });
  app.post('/v1/accounts/signOut', async (request) => {
    await accounts.signOut(body(request).refreshToken);
    return { ok: true };
  });

  app.get('/.well-known/jwks.json', async (_request, reply) => {
    // Clients may reuse the key set for 300 seconds, so a changed key can take five minutes to
    // reach them.
    reply.header('cache-control', 'public, max-age=300');
    return signer.publicJwks;
  });

  app.post('/v1/rights/check', async (request, reply) => {
    const claims = await accounts.verify(bearer(request));
    if (!claims) return reply.code(401).send({ error: { code: 'unauthenticated', message: 'A valid session token is required.' } });
    const moduleId = body(request).moduleId;
    if (typeof moduleId !== 'string' || moduleId === '') {
      return reply.code(400).send({ error: { code: 'invalid-argument', message: 'moduleId must be a non-empty text.' } });
    }
    // The identity comes from the verified token; the body only names the module.
    const caller = { uid: claims.uid, email: claims.email };
    return { allowed: await docs.moduleRight(caller, moduleId), uid: claims.uid, email: claims.email };
  });

  // Asked by a computer serving a shared file, with the requester's token.
  app.post(RIGHTS_PATH, async (request, reply) => {
    const claims = await accounts.verify(bearer(request));
    if (!claims) return reply.code(401).send({ error: { code: 'unauthenticated', message: 'A valid session token is required.' } });
    const answer = await sharedFileRight(storage, { uid: claims.uid, email: claims.email }, body(request).collection, body(request).id);
    if (!answer.allowed) return reply.code(answer.status).send({ error: { code: 'permission-denied', message: answer.message } });
    return answer.grant;
  });

  const relay = new PeerRelay(
    storage,
    accounts,
    { maxBytes: opts.relayMaxBytes ?? DEFAULT_RELAY_MAX_BYTES, timeoutMs: opts.relayTimeoutMs ?? DEFAULT_RELAY_TIMEOUT_MS },
    (msg, err) => app.log.error({ err }, msg),
  );
  app.get(RELAY_PATH, { websocket: true }, (socket) => relay.accept(socket));

  app.get(SOCKET_PATH, { websocket: true }, (socket) => {
    new SocketSession(socket, docs, accounts, (msg, err) => app.log.error({ err }, msg));
  });

  const host = opts.host ?? '127.0.0.1';
  // A port already in use ends up here; the storage is open by now and must be released too.
  try {
    await app.listen({ port: opts.port ?? DEFAULT_PORT, host });
  } catch (err) {
    await app.close();
    await storage.close();
    throw err;
  }
  // With port 0 the system picks a free port, so the real one is read back from the socket.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? DEFAULT_PORT);
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${port}`,
    port,
    async close() {
      relay.close();
      // `terminate` drops a socket without waiting for the closing handshake, so an unresponsive
      // client can't hold up the shutdown. The storage closes after the server because handlers
      // still running may use it.
      for (const client of app.websocketServer?.clients ?? []) client.terminate();
      await app.close();
      await storage.close();
    },
  };
}

/**
 * True only when this module is the script Node was started with; importing it starts nothing.
 */
const isProgram = process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isProgram) {
  const options = optionsFromEnvironment();
  startCloudServer(options).then(
    (server) => {
      // Names only the kind of store for PostgreSQL, since a database address can contain a
      // password.
      const store = options.databaseUrl ? 'PostgreSQL' : options.dbPath;
      console.log(`[CLOUD] cloud service listening at ${server.url} (store ${store})`);
      const stop = () => server.close().then(() => process.exit(0));
      // `once` removes the handler after the first signal, so a second Ctrl+C ends the process at
      // once if closing hangs.
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (err) => {
      console.error('[CLOUD] start-up failed:', err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
