/*
 * Runs checkouts end to end against a harness that joins a gateway, a Maya sandbox and a database.
 * A test usually creates a checkout, pays, fails or cancels it on the sandbox, then visits a
 * webhook page or polls, and finally reads the rows back. Paying on the sandbox and returning to
 * the gateway are separate steps, so tests can leave out either one. The tests share one harness
 * and its tables, so each works with its own request id. Tests that need other settings start a
 * second gateway on the same harness and close it in a finally block.
 */
import { createServer } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbProblem, SANDBOX_KEYS, startHarness, type Harness } from './test-support/harness.js';
import { httpMayaClient } from './maya.js';
import type { GatewayServer } from './index.js';

const VERIFIED = 'Payment Verified!';
const UNCONFIRMED = 'Payment Not Confirmed';
/**
 * Callers get this one answer whatever went wrong at Maya; the details go to the log only.
 */
const REJECTED = { status: 'error', message: 'Maya Gateway rejected the Checkout payload.' };

/**
 * The counter keeps ids apart within one millisecond, the timestamp between runs. A repeated id
 * would make the checkout's insert fail and answer 500.
 */
let serial = 0;
const nextId = () => `REQ-${Date.now()}-${++serial}`;

/**
 * The lines must add up to the amount or the checkout is refused: 1 × 500 + 2 × 75.25 = 650.50.
 * The fee is left unrounded at about 32.525, so tests also see it rounded to 32.53. Fields in more
 * replace the defaults, as they are spread last.
 */
function checkoutRequest(requestId: string, more: Record<string, unknown> = {}) {
  return {
    request_id: requestId,
    account_code: 'vorna_treasury',
    channel: 'link',
    items: [
      { id: 'rc-1', name: 'Business Permit', qty: 1, amount: 500 },
      { id: 'rc-2', name: 'Garbage Fee', qty: 2, amount: 75.25 },
    ],
    amount: 650.5,
    fee: 650.5 * 0.05,
    cashier: 'Ana Cruz',
    cashier_email: 'ana@lgu.example',
    cashier_device: 'AA:BB:CC:DD:EE:FF',
    ...more,
  };
}

/**
 * Calls a gateway other than the harness's own. The body comes back as text because the routes
 * answer either JSON or HTML; a caller that expects JSON parses it.
 */
async function callOn(server: GatewayServer, method: string, url: string, token?: string, body?: unknown) {
  const res = await fetch(`${server.url}${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, body: await res.text() };
}

// Without a usable database the whole suite is skipped, not failed.
describe.skipIf(dbProblem !== null)('checkout and payment-request lifecycle', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  // h is still undefined if the harness failed to start, and the optional call keeps that first
  // error from being joined by a second one.
  afterAll(() => h?.close());

  const checkout = async (requestId: string, more: Record<string, unknown> = {}) =>
    h.call('POST', '/api/checkout', { token: h.tokens.cashier, body: checkoutRequest(requestId, more) });
  // Gives undefined when no row exists, which the refusal tests rely on to show that nothing was
  // stored.
  const request = async (requestId: string) =>
    (await h.sql<Record<string, unknown>>('SELECT * FROM payment_requests WHERE request_id = ?', [requestId]))[0];
  const settlements = (requestId: string) => h.sql<Record<string, unknown>>('SELECT * FROM settlements WHERE request_id = ?', [requestId]);
  // Finds the sandbox's checkout by our request id, which travels as Maya's reference number. It
  // is undefined if the checkout never reached the sandbox, and act would then throw.
  const sandboxCheckout = (requestId: string) => h.sandbox.checkouts().find((c) => c.requestReferenceNumber === requestId)!;
  // The redirect is not followed, so the sandbox changes the payment's state while the gateway
  // hears nothing. A test then chooses whether the payer comes back, through page, or the cashier
  // asks, through poll.
  const act = (requestId: string, action: 'pay' | 'fail' | 'cancel') =>
    fetch(`${h.sandbox.url}/sandbox/checkouts/${sandboxCheckout(requestId).checkoutId}/${action}`, { method: 'POST', redirect: 'manual' });
  const page = async (kind: 'success' | 'fail' | 'cancel', ref: string) => (await h.call('GET', `/api/webhook/${kind}?ref=${encodeURIComponent(ref)}`)).text();
  const poll = async (requestId: string) =>
    (await h.call('GET', `/api/check-payment?request_id=${encodeURIComponent(requestId)}`, { token: h.tokens.cashier })).json();

  describe('creating a checkout', () => {
    it('sends Maya exactly the payload, stores the pending request and answers the payment page', async () => {
      const id = nextId();
      const res = await checkout(id);
      expect(res.status).toBe(200);
      const body = await res.json();
      const sent = sandboxCheckout(id);
      expect(body).toEqual({ status: 'success', payment_url: `${h.sandbox.url}/sandbox/checkouts/${sent.checkoutId}` });

      const base = h.gateway.url;
      // Comparing the serialised text also pins key order and absent keys, which toEqual would let
      // pass. The total is 500.00 + 150.50 + 32.53 = 683.03: the fee travels as an item line of
      // its own, so Maya's lines add up to its total.
      expect(JSON.stringify(sent.payload)).toBe(
        JSON.stringify({
          totalAmount: { value: '683.03', currency: 'PHP' },
          buyer: { firstName: 'LGU Customer', contact: { email: 'ana@lgu.example' } },
          items: [
            { name: 'Business Permit', quantity: 1, totalAmount: { value: '500.00' } },
            { name: 'Garbage Fee', quantity: 2, totalAmount: { value: '150.50' } },
            { name: 'Platform Service Fee (5%)', quantity: 1, totalAmount: { value: '32.53' } },
          ],
          requestReferenceNumber: id,
          redirectUrl: {
            success: `${base}/api/webhook/success?ref=${id}`,
            failure: `${base}/api/webhook/fail?ref=${id}`,
            cancel: `${base}/api/webhook/cancel?ref=${id}`,
          },
        }),
      );

      // The channel is stored as checkout although the body says link, since the insert writes it
      // as a constant. Amounts are compared as two-decimal strings.
      expect(await request(id)).toMatchObject({
        request_id: id,
        account_code: 'vorna_treasury',
        channel: 'checkout',
        amount: '650.50',
        fee: '32.53',
        items: checkoutRequest(id).items,
        cashier: 'Ana Cruz',
        cashier_email: 'ana@lgu.example',
        cashier_device: 'AA:BB:CC:DD:EE:FF',
        status: 'pending',
        checkout_id: sent.checkoutId,
        payment_url: body.payment_url,
      });
      // The sandbox has no payment for this request yet, so the poll leaves it pending. The
      // reference it answers is Maya's checkout id, not the request id.
      expect(await poll(id)).toEqual({ status: 'pending', reference: sent.checkoutId });
    });

    // In Basic authentication the public key stands as the user name with an empty password, hence
    // the colon at the end. A small local server records the header in place of the sandbox.
    it('sends Basic base64(public key + ":") to Maya', async () => {
      const seen: string[] = [];
      const spy = createServer((req, res) => {
        seen.push(String(req.headers.authorization));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ checkoutId: 'c-1', redirectUrl: 'https://pay.example/c-1' }));
      });
      // Port 0 lets the system choose a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => spy.listen(0, '127.0.0.1', resolve));
      const port = (spy.address() as { port: number }).port;
      const gw = await h.startGateway({ maya: { baseUrl: `http://127.0.0.1:${port}`, ...SANDBOX_KEYS } });
      try {
        const res = await callOn(gw, 'POST', '/api/checkout', h.tokens.cashier, checkoutRequest(nextId()));
        expect(JSON.parse(res.body)).toEqual({ status: 'success', payment_url: 'https://pay.example/c-1' });
        // Comparing the whole array also shows that one checkout makes one call to Maya.
        expect(seen).toEqual([`Basic ${Buffer.from(`${SANDBOX_KEYS.publicKey}:`).toString('base64')}`]);
      } finally {
        await gw.close();
        spy.close();
      }
    });

    // If the row were written after the call, a payer could pay on a page whose request the
    // gateway does not know, and settle would find nothing to mark paid.
    it('writes the pending request before Maya is asked', async () => {
      const id = nextId();
      const real = httpMayaClient({ baseUrl: h.sandbox.url, ...SANDBOX_KEYS }, () => undefined);
      let seenBeforeMaya: Record<string, unknown> | undefined;
      const gw = await h.startGateway({
        mayaClient: {
          ...real,
          // The row is read inside the call to Maya, the one moment that shows the order of the
          // steps; afterwards the row would exist either way.
          async createCheckout(payload) {
            seenBeforeMaya = await request(id);
            return real.createCheckout(payload);
          },
        },
      });
      try {
        await callOn(gw, 'POST', '/api/checkout', h.tokens.cashier, checkoutRequest(id));
        // Both fields are filled by a second update, once Maya has answered.
        expect(seenBeforeMaya).toMatchObject({ request_id: id, status: 'pending', checkout_id: null, payment_url: null });
        expect(await request(id)).toMatchObject({ status: 'pending', checkout_id: sandboxCheckout(id).checkoutId });
      } finally {
        await gw.close();
      }
    });

    // A quantity of 0 makes the line worth 0 × 100 = 0.00 against an amount of 100.00. The plan is
    // checked before the insert and the call, so a refusal leaves no trace in either place.
    it('refuses item lines that do not add up to the amount, storing nothing and asking Maya nothing', async () => {
      const id = nextId();
      const before = h.sandbox.checkouts().length;
      const res = await checkout(id, { items: [{ id: 'x', name: 'Permit', qty: 0, amount: 100 }], amount: 100, fee: 5 });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ status: 'error', message: 'The item lines add up to 0.00, not to the amount 100.00.' });
      expect(await request(id)).toBeUndefined();
      expect(h.sandbox.checkouts().length).toBe(before);
    });

    // Each change replaces fields of an otherwise valid request, so the message shows which check
    // refused it. The 10,000 lines of 1 do add up to their amount, which leaves the line limit as
    // the reason.
    it.each<[string, Record<string, unknown>, string]>([
      ['an amount too large for any number', { amount: '1e309' }, 'amount must be at most 99999999.99.'],
      ['a negative amount', { amount: '-5' }, 'amount must be more than zero.'],
      ['an amount of nothing', { amount: 0 }, 'amount must be more than zero.'],
      ['an amount of more than two decimals', { amount: 12.345678 }, 'amount must have at most two decimals.'],
      ['a fee too large for the tables', { fee: '1e309' }, 'fee must be at most 99999999.99.'],
      ['10,000 item lines', { items: Array.from({ length: 10_000 }, () => ({ name: 'Fee', amount: 1 })), amount: 10_000 }, 'A checkout holds at most 200 item lines.'],
    ])('refuses %s with a 400 before anything is stored or sent to Maya', async (_what, change, message) => {
      const id = nextId();
      const before = h.sandbox.checkouts().length;
      const res = await checkout(id, change);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ status: 'error', message });
      expect(await request(id)).toBeUndefined();
      expect(h.sandbox.checkouts().length).toBe(before);
      // The service answers normally right after.
      const next = nextId();
      expect((await checkout(next)).status).toBe(200);
      expect(await request(next)).toMatchObject({ amount: '650.50', status: 'pending' });
    });

    // The insert comes before the call to Maya, so a duplicate id fails there and no second
    // payment page is opened for the same reference. The answer does not tell the caller about the
    // database error.
    it('answers a generic 500 for a request id stored already, before Maya is asked again', async () => {
      const id = nextId();
      await checkout(id);
      const res = await checkout(id);
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual({ status: 'error', message: 'Internal server error.' });
      expect(h.sandbox.checkouts().filter((c) => c.requestReferenceNumber === id)).toHaveLength(1);
    });

    describe('when Maya refuses or cannot be reached', () => {
      let hanging: ReturnType<typeof createServer>;
      let hangingUrl: string;
      let blank: ReturnType<typeof createServer>;
      let blankUrl: string;
      const listen = async (server: ReturnType<typeof createServer>) => {
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
      };
      // Both servers must be listening before the cases run, as their ports become part of the
      // gateway options.
      beforeAll(async () => {
        hanging = createServer(() => undefined); // never answers
        hangingUrl = await listen(hanging);
        blank = createServer((_req, res) => {
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end('{"checkoutId":"c-2"}'); // a success without a payment page
        });
        blankUrl = await listen(blank);
      });
      afterAll(() => {
        for (const server of [hanging, blank]) {
          // close alone waits for open connections, and the hanging server never finishes the one
          // it holds.
          server.closeAllConnections();
          server.close();
        }
      });

      // The options are functions because the table is built while tests are collected, before
      // beforeAll has set h and the two addresses. Called inside the test, they read the final
      // values.
      it.each([
        ['a wrong public key', () => ({ maya: { baseUrl: h.sandbox.url, publicKey: `pk-${'W'.repeat(43)}`, secretKey: SANDBOX_KEYS.secretKey } })],
        ['nothing listening', () => ({ maya: { baseUrl: 'http://127.0.0.1:1', ...SANDBOX_KEYS } })],
        ['no answer within the time limit', () => ({ maya: { baseUrl: hangingUrl, ...SANDBOX_KEYS, timeoutMs: 300 } })],
        ['a success answer without a payment page', () => ({ maya: { baseUrl: blankUrl, ...SANDBOX_KEYS } })],
      ])('answers the fixed 400 with %s, logs the details and marks the request failed', async (_what, options) => {
        const id = nextId();
        const gw = await h.startGateway(options());
        // The log is shared by the whole suite, so only entries added from here on count.
        const logStart = h.logged.length;
        try {
          const res = await callOn(gw, 'POST', '/api/checkout', h.tokens.cashier, checkoutRequest(id));
          expect(res.status).toBe(400);
          expect(JSON.parse(res.body)).toEqual(REJECTED);
          // The row stays on record as failed instead of being removed. The blank server's
          // checkout id is not kept either, since an answer without a payment page is rejected
          // before anything is saved from it.
          expect(await request(id)).toMatchObject({ status: 'failed', checkout_id: null, payment_url: null });
          const entry = h.logged.slice(logStart).find((l) => l.message === 'Maya refused the checkout');
          // The logged detail holds the payload, whose reference number is the request id, so a
          // log entry can be matched to its request.
          expect(JSON.stringify(entry?.detail)).toContain(id);
        } finally {
          await gw.close();
        }
      });
    });
  });

  describe('confirming a payment', () => {
    it('marks the request paid and writes one settlement when Maya confirms the success page', async () => {
      const id = nextId();
      await checkout(id);
      const redirect = await act(id, 'pay');
      // This is the address the gateway put into the payload, handed back by the sandbox.
      expect(redirect.headers.get('location')).toBe(`${h.gateway.url}/api/webhook/success?ref=${id}`);
      const res = await h.call('GET', `/api/webhook/success?ref=${id}`);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toBe(
        '<div style="text-align:center;padding:50px;font-family:sans-serif;"><h1 style="color:#4CAF50;">Payment Verified!</h1><p>You may close this window.</p></div>',
      );
      expect((await request(id)).status).toBe('success');
      const [settlement, ...more] = await settlements(id);
      expect(more).toEqual([]);
      // The settlement has a status of its own: it starts as pending while the request is already
      // success. Amount, fee and items are copied from the request row.
      expect(settlement).toMatchObject({ account_code: 'vorna_treasury', amount: '650.50', fee: '32.53', items: checkoutRequest(id).items, status: 'pending' });
      expect(await poll(id)).toEqual({ status: 'success', reference: sandboxCheckout(id).checkoutId });
      // A later visit finds the request at success and answers verified without settling again.
      expect(await page('success', id)).toContain(VERIFIED);
      expect(await settlements(id)).toHaveLength(1);
    });

    // The visits may each see a pending request and each ask Maya. The row lock in settle makes
    // them take turns, and those that come second find success and insert nothing.
    it('settles once when two visits of the success page arrive together', async () => {
      const id = nextId();
      await checkout(id);
      await act(id, 'pay');
      const pages = await Promise.all([page('success', id), page('success', id), page('success', id)]);
      expect(pages.every((p) => p.includes(VERIFIED))).toBe(true);
      expect(await settlements(id)).toHaveLength(1);
    });

    // A visit to the success address is no evidence of payment, as anyone can open it; only Maya's
    // answer settles a request.
    it.each([
      ['a request Maya has not been paid for', 'unpaid'],
      ['a request Maya failed', 'failed'],
      ['an unknown reference', 'unknown'],
      ['an empty reference', 'empty'],
    ])('changes nothing on a success visit for %s', async (_what, kind) => {
      const id = nextId();
      if (kind !== 'unknown' && kind !== 'empty') await checkout(id);
      if (kind === 'failed') await act(id, 'fail');
      const ref = kind === 'empty' ? '' : kind === 'unknown' ? 'REQ-no-such' : id;
      const text = await page('success', ref);
      expect(text).toContain(UNCONFIRMED);
      expect(text).toContain('#64748b');
      // A failed payment also leaves the row pending here: the sandbox's redirect was not
      // followed, so the fail page that would close the request was never visited.
      if (kind === 'unpaid' || kind === 'failed') expect((await request(id)).status).toBe('pending');
      expect(await settlements(ref)).toHaveLength(0);
    });

    // Both polls should reach Maya, so the harness's poll interval must be short enough to have
    // passed between them.
    it('confirms through the status poll a paid request whose page was closed', async () => {
      const id = nextId();
      await checkout(id);
      expect((await poll(id)).status).toBe('pending');
      await act(id, 'pay'); // the payer never follows the redirect
      expect(await poll(id)).toEqual({ status: 'success', reference: sandboxCheckout(id).checkoutId });
      expect(await settlements(id)).toHaveLength(1);
    });

    // The poll asks Maya about every status except success, so a cancelled row can still become
    // paid. Stopping at cancelled would hide money that was taken.
    it('confirms through the poll a payment whose request a stray cancel visit closed', async () => {
      const id = nextId();
      await checkout(id);
      await page('cancel', id);
      await act(id, 'pay');
      expect((await poll(id)).status).toBe('success');
      expect(await settlements(id)).toHaveLength(1);
    });

    it('asks Maya from the poll at most once per interval per request', async () => {
      // An interval of one hour ensures that the second poll falls inside it, however slow the
      // run.
      const gw = await h.startGateway({ pollConfirmIntervalMs: 3_600_000 });
      try {
        const id = nextId();
        await callOn(gw, 'POST', '/api/checkout', h.tokens.cashier, checkoutRequest(id));
        const pollGw = async () => JSON.parse((await callOn(gw, 'GET', `/api/check-payment?request_id=${id}`, h.tokens.cashier)).body);
        expect((await pollGw()).status).toBe('pending'); // asked Maya: not paid yet
        await act(id, 'pay');
        expect((await pollGw()).status).toBe('pending'); // within the interval: the database only
        expect(await settlements(id)).toHaveLength(0);
        // The success page does not go through the poll limiter, so it confirms at once. The poll
        // after it reads success from the row and needs no call to Maya.
        expect((await callOn(gw, 'GET', `/api/webhook/success?ref=${id}`)).body).toContain(VERIFIED);
        expect((await pollGw()).status).toBe('success');
      } finally {
        await gw.close();
      }
    });

    it.each([
      ['', 'not_found'],
      ['REQ-never-made', 'not_found'],
    ])('answers the poll for "%s" with %s', async (id, status) => {
      // The answer has no reference, unlike that for a known request.
      expect(await poll(id)).toEqual({ status });
    });
  });

  describe('failure and cancel pages', () => {
    // The pages close a request without asking Maya, and only while it is pending.
    it.each([
      ['fail', 'failed', 'Payment Failed', '#ef4444', 'Please try again.'],
      ['cancel', 'cancelled', 'Payment Cancelled', '#f59e0b', 'Return to POS.'],
    ] as const)('the %s page closes a pending request as %s', async (kind, status, heading, colour, paragraph) => {
      const id = nextId();
      await checkout(id);
      expect(await page(kind, id)).toBe(
        `<div style="text-align:center;padding:50px;font-family:sans-serif;"><h1 style="color:${colour};">${heading}</h1><p>${paragraph}</p></div>`,
      );
      expect((await request(id)).status).toBe(status);
      expect(await poll(id)).toMatchObject({ status });
    });

    // The update behind both pages requires status pending, so a late or repeated visit cannot
    // undo a payment.
    it('leaves a paid request paid', async () => {
      const id = nextId();
      await checkout(id);
      await act(id, 'pay');
      await page('success', id);
      await page('fail', id);
      await page('cancel', id);
      expect((await request(id)).status).toBe('success');
      expect(await settlements(id)).toHaveLength(1);
    });

    // Cancelled is not final: settle turns any status but success into success once Maya reports
    // the payment.
    it('settles a cancelled request that Maya later confirms paid', async () => {
      const id = nextId();
      await checkout(id);
      await page('cancel', id);
      expect((await request(id)).status).toBe('cancelled');
      await act(id, 'pay');
      expect(await page('success', id)).toContain(VERIFIED);
      expect((await request(id)).status).toBe('success');
      expect(await settlements(id)).toHaveLength(1);
    });

    it('changes nothing for an unknown or empty reference', async () => {
      // The whole table is compared, so a change to some other request would show as well.
      const before = await h.sql('SELECT request_id, status FROM payment_requests ORDER BY id');
      expect(await page('fail', '')).toContain('Payment Failed');
      expect(await page('cancel', 'REQ-no-such')).toContain('Payment Cancelled');
      expect(await h.sql('SELECT request_id, status FROM payment_requests ORDER BY id')).toEqual(before);
    });
  });
});
