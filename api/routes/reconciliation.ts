// A cashier's own payment requests, so the Cashier Portal can give every payment taken online its
// official receipt: money the payer paid after the cashier aborted, after the screen closed, or
// whose recording failed. The gateway is the record of these payments; the portal's memory is only
// a shortcut. A paid request is recorded once: the portal claims it with the id of the payment it
// records, and the first claim stands.
import type { FastifyInstance } from 'fastify';
import type { ResultSetHeader } from 'mysql2/promise';
import type { GatewayContext } from '../context.js';
import type { Row } from '../db.js';
import { bodyOf, errorReply, queryText, requireCaller, RIGHTS, textOf } from '../http.js';
import { isPaid } from '../maya.js';
import { pollLimiter, settle } from './payments.js';

/** Requests younger than this that are not paid yet are asked about at Maya on each listing. */
const RECENT_HOURS = 24;
/** At most this many of them per listing, newest first, so one listing never waits on Maya for long. */
const ASK_AT_MOST = 20;
const MAX_CLIENT_NAME = 255;
const PAYMENT_ID = /^[A-Za-z0-9-]{1,64}$/;
const STATUSES = new Set(['pending', 'success', 'failed', 'cancelled']);

/** What the portal keeps with a request to record it later: the payee's name, nothing else. */
export function requestMeta(body: unknown): string | null {
  const meta = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).meta_data : undefined;
  if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) return null;
  const name = (meta as Record<string, unknown>).client_name;
  if (typeof name !== 'string') return null;
  return JSON.stringify({ client_name: [...name].slice(0, MAX_CLIENT_NAME).join('') });
}

function parsedJson(text: unknown, fallback: unknown): unknown {
  if (typeof text !== 'string') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

function requestOf(row: Row) {
  const items = parsedJson(row.items, []);
  const meta = parsedJson(row.meta_data, {});
  return {
    request_id: row.request_id,
    status: row.status,
    reference: row.checkout_id ?? null,
    amount: row.amount,
    fee: row.fee,
    items: Array.isArray(items) ? items : [],
    meta_data: meta !== null && typeof meta === 'object' && !Array.isArray(meta) ? meta : {},
    recorded_payment_id: row.recorded_payment_id ?? null,
    created_at: row.created_at,
  };
}

export function reconciliationRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const cashier = requireCaller(ctx.callers, RIGHTS.cashier);
  const mayAskMaya = pollLimiter(ctx.settings.pollConfirmIntervalMs);

  /** A payer who paid and closed the page settles nothing by itself: Maya is asked here too. */
  async function confirmRecent(uid: string): Promise<void> {
    const open = await ctx.db.use(async (conn) => {
      const [rows] = await conn.execute<Row[]>(
        `SELECT request_id FROM payment_requests
          WHERE cashier_uid = ? AND status <> 'success' AND created_at >= NOW() - INTERVAL ${RECENT_HOURS} HOUR
          ORDER BY id DESC LIMIT ${ASK_AT_MOST}`,
        [uid],
      );
      return rows.map((r) => String(r.request_id));
    });
    for (const requestId of open) {
      if (!mayAskMaya(requestId)) continue;
      try {
        if (isPaid(await ctx.maya.paymentsByReference(requestId))) await settle(ctx, requestId);
      } catch (err) {
        // One request that Maya cannot answer for does not hide the others.
        ctx.log('reconciliation: asking Maya failed', { requestId, error: err instanceof Error ? err.message : String(err) });
      }
    }
  }

  app.get('/api/my-payment-requests', { onRequest: cashier }, async (req, reply) => {
    const uid = req.caller?.uid;
    if (!uid) return errorReply(reply, 401, 'Sign-in required.');
    const status = queryText(req, 'status');
    if (status !== '' && !STATUSES.has(status)) return errorReply(reply, 400, 'status must be pending, success, failed or cancelled.');
    // "recorded=false" leaves out the requests a payment already claimed.
    const unrecordedOnly = queryText(req, 'recorded') === 'false';
    await confirmRecent(uid);
    const rows = await ctx.db.use(async (conn) => {
      const [found] = await conn.execute<Row[]>(
        `SELECT request_id, status, checkout_id, amount, fee, items, meta_data, recorded_payment_id, created_at
           FROM payment_requests
          WHERE cashier_uid = ? AND (? = '' OR status = ?) AND (? = 0 OR recorded_payment_id IS NULL)
          ORDER BY id`,
        [uid, status, status, unrecordedOnly ? 1 : 0],
      );
      return found;
    });
    return { status: 'success', requests: rows.map(requestOf) };
  });

  app.post('/api/my-payment-requests/recorded', { onRequest: cashier }, async (req, reply) => {
    const uid = req.caller?.uid;
    if (!uid) return errorReply(reply, 401, 'Sign-in required.');
    const body = bodyOf(req);
    const requestId = textOf(body, 'request_id');
    const paymentId = textOf(body, 'payment_id');
    if (requestId === '' || !PAYMENT_ID.test(paymentId)) return errorReply(reply, 400, 'request_id and payment_id are required.');
    const holder = await ctx.db.transaction(async (conn) => {
      await conn.execute<ResultSetHeader>(
        `UPDATE payment_requests SET recorded_payment_id = ?
          WHERE request_id = ? AND cashier_uid = ? AND status = 'success' AND recorded_payment_id IS NULL`,
        [paymentId, requestId, uid],
      );
      const [rows] = await conn.execute<Row[]>(
        "SELECT recorded_payment_id FROM payment_requests WHERE request_id = ? AND cashier_uid = ? AND status = 'success'",
        [requestId, uid],
      );
      return rows[0]?.recorded_payment_id;
    });
    if (typeof holder !== 'string') return errorReply(reply, 404, 'No paid request of this cashier has this id.');
    return { status: 'success', payment_id: holder };
  });
}
