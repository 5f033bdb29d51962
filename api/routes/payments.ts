import type { FastifyInstance } from 'fastify';
import { planCheckout } from '../checkout.js';
import type { Row } from '../db.js';
import { errorReply, queryText, requireCaller, RIGHTS, bodyOf } from '../http.js';
import { isPaid } from '../maya.js';
import { redirectPage, type PageKind } from '../pages.js';
import type { GatewayContext } from '../context.js';
import type { ResultSetHeader } from 'mysql2/promise';
import { requestMeta } from './reconciliation.js';

const REJECTED = 'Maya Gateway rejected the Checkout payload.';

/**
 * Marks a request paid and writes its settlement, once. The row lock makes a second, simultaneous
 * confirmation wait and then find the request settled; the unique request_id of settlements is the
 * backstop. Answers whether the request is now "success".
 */
export async function settle(ctx: GatewayContext, requestId: string): Promise<boolean> {
  return ctx.db.transaction(async (conn) => {
    const [rows] = await conn.execute<Row[]>(
      'SELECT id, request_id, account_code, amount, fee, items, status FROM payment_requests WHERE request_id = ? FOR UPDATE',
      [requestId],
    );
    const request = rows[0];
    if (!request) return false;
    if (request.status === 'success') return true;
    await conn.execute("UPDATE payment_requests SET status = 'success' WHERE id = ?", [request.id]);
    await conn.execute(
      `INSERT INTO settlements (request_id, account_code, amount, fee, items, status)
       VALUES (?, ?, ?, ?, ?, 'pending')
       ON DUPLICATE KEY UPDATE request_id = request_id`,
      [request.request_id, request.account_code, request.amount, request.fee, request.items],
    );
    return true;
  });
}

/** Asks Maya whether the request's reference is paid; settles it when it is. */
async function confirmWithMaya(ctx: GatewayContext, requestId: string): Promise<boolean> {
  const payments = await ctx.maya.paymentsByReference(requestId);
  if (!isPaid(payments)) return false;
  return settle(ctx, requestId);
}

async function findRequest(ctx: GatewayContext, requestId: string): Promise<Row | undefined> {
  return ctx.db.use(async (conn) => {
    const [rows] = await conn.execute<Row[]>(
      'SELECT request_id, status, checkout_id FROM payment_requests WHERE request_id = ?',
      [requestId],
    );
    return rows[0];
  });
}

/** The status poll asks Maya about one request at most once per interval. */
export function pollLimiter(intervalMs: number) {
  const lastAsked = new Map<string, number>();
  return (requestId: string): boolean => {
    const now = Date.now();
    const last = lastAsked.get(requestId);
    if (last !== undefined && now - last < intervalMs) return false;
    if (lastAsked.size > 10_000) {
      for (const [id, at] of lastAsked) if (now - at >= intervalMs) lastAsked.delete(id);
    }
    lastAsked.set(requestId, now);
    return true;
  };
}

export function paymentRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const cashier = requireCaller(ctx.callers, RIGHTS.cashier);
  const signedIn = requireCaller(ctx.callers, RIGHTS.session);
  const mayAskMaya = pollLimiter(ctx.settings.pollConfirmIntervalMs);

  app.post('/api/checkout', { onRequest: cashier }, async (req, reply) => {
    const plan = planCheckout(bodyOf(req), ctx.settings.publicBaseUrl);
    if (!plan.ok) return errorReply(reply, 400, plan.message);
    const { row, payload } = plan;

    // The request is on record before Maya is asked, so a payment on the page it gets can be settled;
    // with it, who asked (the verified caller), so the cashier's portal can reconcile it later.
    await ctx.db.use((conn) =>
      conn.execute(
        `INSERT INTO payment_requests
           (request_id, account_code, channel, amount, fee, items, cashier, cashier_email, cashier_device, status, cashier_uid, meta_data)
         VALUES (?, ?, 'checkout', ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
        [row.request_id, row.account_code, row.amount, row.fee, row.items, row.cashier, row.cashier_email, row.cashier_device, req.caller?.uid ?? null, requestMeta(req.body)],
      ),
    );

    const answer = await ctx.maya.createCheckout(payload);
    const paymentUrl = answer.body.redirectUrl;
    if (answer.status !== 200 || typeof paymentUrl !== 'string' || paymentUrl === '') {
      ctx.log('Maya refused the checkout', { answer, payload });
      await ctx.db.use((conn) =>
        conn.execute("UPDATE payment_requests SET status = 'failed' WHERE request_id = ? AND status = 'pending'", [
          row.request_id,
        ]),
      );
      return errorReply(reply, 400, REJECTED);
    }
    const checkoutId = answer.body.checkoutId;
    await ctx.db.use((conn) =>
      conn.execute('UPDATE payment_requests SET checkout_id = ?, payment_url = ? WHERE request_id = ?', [
        typeof checkoutId === 'string' || typeof checkoutId === 'number' ? String(checkoutId) : null,
        paymentUrl,
        row.request_id,
      ]),
    );
    return { status: 'success', payment_url: paymentUrl };
  });

  app.get('/api/check-payment', { onRequest: cashier }, async (req) => {
    const requestId = queryText(req, 'request_id');
    let request = await findRequest(ctx, requestId);
    if (!request || requestId === '') return { status: 'not_found' };
    // A payer who paid and closed the page never reaches the success page: Maya is asked instead.
    // A failed or cancelled request is asked about too, as the redirect pages need no credential
    // and a stray visit of the cancel address must not hide a payment Maya took.
    if (request.status !== 'success' && mayAskMaya(requestId)) {
      if (await confirmWithMaya(ctx, requestId)) request = (await findRequest(ctx, requestId)) ?? request;
    }
    return { status: request.status, reference: request.checkout_id ?? null };
  });

  app.get('/api/webhook/success', async (req, reply) => {
    const ref = queryText(req, 'ref');
    const request = await findRequest(ctx, ref);
    let kind: PageKind = 'unconfirmed';
    if (request && ref !== '') {
      if (request.status === 'success' || (await confirmWithMaya(ctx, ref))) kind = 'verified';
    }
    return reply.type('text/html; charset=utf-8').send(redirectPage(kind));
  });

  const closeRequest = (path: string, status: 'failed' | 'cancelled', kind: PageKind) => {
    app.get(path, async (req, reply) => {
      const ref = queryText(req, 'ref');
      await ctx.db.use((conn) =>
        conn.execute<ResultSetHeader>(
          "UPDATE payment_requests SET status = ? WHERE request_id = ? AND status = 'pending'",
          [status, ref],
        ),
      );
      return reply.type('text/html; charset=utf-8').send(redirectPage(kind));
    });
  };
  closeRequest('/api/webhook/fail', 'failed', 'failure');
  closeRequest('/api/webhook/cancel', 'cancelled', 'cancel');

  app.post('/api/request-payment', { onRequest: signedIn }, async (_req, reply) =>
    errorReply(reply, 501, 'Use /api/checkout. Single Payment /payby/ API reserved for future use.'),
  );
  app.post('/api/request-qrph', { onRequest: signedIn }, async (_req, reply) =>
    errorReply(reply, 501, 'Use /api/checkout. Dynamic QR API reserved for future use.'),
  );
}
