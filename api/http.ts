import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken, SessionEndedError, type Caller, type CallerCheck } from './callers.js';

export type Log = (message: string, detail?: object) => void;

export const consoleLog: Log = (message, detail) => {
  console.error(`[GATEWAY] ${message}`, detail === undefined ? '' : JSON.stringify(detail));
};

const PREFLIGHT_METHODS = 'GET, POST, OPTIONS, PUT, DELETE';

/**
 * Cross-origin headers go on before anything else so they stay on every answer, errors included;
 * a preflight is answered here, before body parsing, routing, the caller check and the database.
 */
export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin === 'string' && allowed.has(origin)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Access-Control-Max-Age', '86400');
      reply.header('Vary', 'Origin');
    }
    if (req.method !== 'OPTIONS') return;
    if (req.headers['access-control-request-method'] !== undefined) {
      reply.header('Access-Control-Allow-Methods', PREFLIGHT_METHODS);
    }
    const requested = req.headers['access-control-request-headers'];
    if (requested !== undefined) {
      reply.header('Access-Control-Allow-Headers', Array.isArray(requested) ? requested.join(', ') : requested);
    }
    return reply.code(200).send();
  });
}

export function errorReply(reply: FastifyReply, code: number, message: string): FastifyReply {
  return reply.code(code).send({ status: 'error', message });
}

declare module 'fastify' {
  interface FastifyRequest {
    caller?: Caller;
  }
}

// Viewing settlements and paying them out are separate duties: the Settlements screen's account reads
// and keeps the settlement account's details; only a Payouts account moves money.
export const RIGHTS = {
  cashier: ['cashier-portal'],
  settlements: ['settlements-module', 'payouts-module'],
  payouts: ['payouts-module'],
  /** A signed-in caller, whatever rights the account holds. */
  session: [] as string[],
} as const;

/** An onRequest hook that lets through a caller with a valid session and one of the rights. */
export function requireCaller(check: CallerCheck, rights: readonly string[]) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(req.headers.authorization);
    const caller = token ? await check.verify(token) : null;
    if (!token || !caller) return errorReply(reply, 401, 'Sign-in required.');
    try {
      // The signature alone cannot tell a signed-out session: the cloud is asked every time, also
      // for routes that need no module right.
      const asked = rights.length > 0 ? rights : [SESSION_PROBE_RIGHT];
      let granted = false;
      for (const right of asked) {
        if (await check.hasRight(token, right)) {
          granted = true;
          break;
        }
      }
      if (!granted && rights.length > 0) return errorReply(reply, 403, 'This account does not hold the right for this action.');
    } catch (err) {
      if (err instanceof SessionEndedError) return errorReply(reply, 401, 'Sign-in required.');
      throw err;
    }
    req.caller = caller;
  };
}

/** Any module id serves to ask the cloud whether a session still stands. */
const SESSION_PROBE_RIGHT = 'cashier-portal';

type Query = Record<string, unknown>;

/** A query or body member as text; numbers count as their text, anything else as the default. */
export function textOf(source: unknown, name: string, fallback = ''): string {
  if (source === null || typeof source !== 'object') return fallback;
  const value = (source as Query)[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/** A query member as text; of a repeated member the first counts. */
export function queryText(req: FastifyRequest, name: string, fallback = ''): string {
  const value = (req.query as Query)[name];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : fallback;
  return typeof value === 'string' ? value : fallback;
}

export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}
