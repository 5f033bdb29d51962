/*
 * Checks how cashiers find their online payments again and tie each to a payment id. Two cashiers
 * create checkouts on one shared harness, some are paid on the sandbox, and the listing and claim
 * routes are then called with either token. A payment on the sandbox does not reach the gateway by
 * itself, so a listing must come before a claim that should succeed. Rows are read directly where
 * the answer alone would not show what was stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dbProblem, startHarness, type Harness } from './test-support/harness.js';

/**
 * Ids must differ between tests because they share one table; the counter separates those made in
 * the same millisecond.
 */
let serial = 0;
const nextId = () => `REQ-${Date.now()}-${++serial}`;

/**
 * The line adds up to the amount, 2 × 125 = 250, as a checkout is refused otherwise.
 */
const checkoutBody = (requestId: string, more: Record<string, unknown> = {}) => ({
  request_id: requestId,
  account_code: 'vorna_treasury',
  channel: 'link',
  items: [{ id: 'rc-1', name: 'Business Permit', qty: 2, amount: 125 }],
  amount: 250,
  fee: 12.5,
  cashier: 'Ana Cruz',
  cashier_email: 'cashier@lgu.example',
  cashier_device: 'AA:BB:CC:DD:EE:FF',
  meta_data: { client_name: 'Juan Dela Cruz' },
  ...more,
});

type Listed = { request_id: string; status: string; reference: string | null; amount: string; items: unknown[]; meta_data: Record<string, unknown>; recorded_payment_id: string | null };

describe.skipIf(dbProblem !== null)('a cashier reconciles its own online payments', () => {
  let h: Harness;
  // A second cashier with the same right, so a refusal between the two rests on who owns the
  // request and not on a missing right.
  let otherToken: string;
  beforeAll(async () => {
    h = await startHarness();
    const other = await h.cloud.signUp('ben@lgu.example');
    await h.cloud.grant(other, 'cashier-portal');
    otherToken = await h.cloud.issueToken(other);
  });
  afterAll(() => h?.close());

  // The status is checked here so that a failed set-up shows at its cause and not in a later list
  // or claim.
  const checkout = async (requestId: string, token = h.tokens.cashier, more: Record<string, unknown> = {}) => {
    const res = await h.call('POST', '/api/checkout', { token, body: checkoutBody(requestId, more) });
    expect(res.status).toBe(200);
  };
  // The redirect is not followed, so the gateway's row is still pending after the payment.
  const payOnSandbox = async (requestId: string) => {
    const sent = h.sandbox.checkouts().find((c) => c.requestReferenceNumber === requestId)!;
    await fetch(`${h.sandbox.url}/sandbox/checkouts/${sent.checkoutId}/pay`, { method: 'POST', redirect: 'manual' });
  };
  const list = async (query = '', token = h.tokens.cashier) => {
    const res = await h.call('GET', `/api/my-payment-requests${query}`, { token });
    expect(res.status).toBe(200);
    return ((await res.json()).requests as Listed[]).filter((r) => r.request_id.startsWith('REQ-'));
  };
  const claim = (requestId: string, paymentId: string, token = h.tokens.cashier) =>
    h.call('POST', '/api/my-payment-requests/recorded', { token, body: { request_id: requestId, payment_id: paymentId } });

  it('keeps the verified caller and the payee with the request, whatever the body says of the caller', async () => {
    const id = nextId();
    // The body claims another uid and adds an extra meta_data field. The stored uid comes from the
    // verified token, and of the meta data only the client name is kept.
    await checkout(id, h.tokens.cashier, { cashier_uid: 'someone-else', meta_data: { client_name: 'Juan Dela Cruz', note: 'dropped' } });
    const [row] = await h.sql<Record<string, unknown>>('SELECT cashier_uid, meta_data, recorded_payment_id FROM payment_requests WHERE request_id = ?', [id]);
    expect(row.cashier_uid).toBe(h.accounts.cashier.uid);
    // The column may arrive as text or already parsed, so both forms are accepted.
    expect(typeof row.meta_data === 'string' ? JSON.parse(row.meta_data) : row.meta_data).toEqual({ client_name: 'Juan Dela Cruz' });
    expect(row.recorded_payment_id).toBeNull();
  });

  it('answers the caller\'s own requests only, with their lines and payee', async () => {
    const mine = nextId();
    const theirs = nextId();
    await checkout(mine);
    await checkout(theirs, otherToken);
    const listed = await list();
    expect(listed.map((r) => r.request_id)).toContain(mine);
    expect(listed.map((r) => r.request_id)).not.toContain(theirs);
    expect(listed.find((r) => r.request_id === mine)).toMatchObject({
      status: 'pending',
      amount: '250.00',
      items: [{ id: 'rc-1', name: 'Business Permit', qty: 2, amount: 125 }],
      meta_data: { client_name: 'Juan Dela Cruz' },
      recorded_payment_id: null,
    });
    // The exact match needs this to be the second cashier's only request so far. A test that
    // creates another one for that token must come later.
    expect((await list('', otherToken)).map((r) => r.request_id)).toEqual([theirs]);
  });

  // No page is visited and no poll is made, so the listing itself has to learn of the payment from
  // Maya and settle it.
  it('a payer who paid after the cashier aborted, and never reached the success page, is found paid', async () => {
    const id = nextId();
    await checkout(id);
    await payOnSandbox(id);
    const paid = (await list('?status=success&recorded=false')).find((r) => r.request_id === id);
    expect(paid).toMatchObject({ status: 'success', recorded_payment_id: null });
    expect(paid?.reference).toBeTruthy();
    expect(await h.sql('SELECT request_id FROM settlements WHERE request_id = ?', [id])).toHaveLength(1);
  });

  it('a paid request is claimed once: the first payment id stands, and a claimed request leaves the unrecorded list', async () => {
    const id = nextId();
    await checkout(id);
    await payOnSandbox(id);
    // Listing settles the request first; a claim on a request not yet paid is answered with 404.
    await list('?status=success');
    // Two claims race with different ids. Both get 200 and the same payment id, so the loser
    // learns which one stands.
    const answers = await Promise.all([claim(id, 'pay-a'), claim(id, 'pay-b')]);
    const holders = await Promise.all(answers.map(async (a) => (await a.json()).payment_id));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(holders[0]).toBe(holders[1]);
    // Either claim may win, so the test does not fix which.
    expect(['pay-a', 'pay-b']).toContain(holders[0]);
    expect((await list('?status=success&recorded=false')).map((r) => r.request_id)).not.toContain(id);
    expect((await list('?status=success')).find((r) => r.request_id === id)?.recorded_payment_id).toBe(holders[0]);
  });

  // Another cashier's request gets the same 404 as an unknown one, so the answer does not reveal
  // that it exists. A malformed or empty payment id is a 400 even when the request is paid.
  it.each([
    ['a request not yet paid', 'pending', undefined, 404],
    ['another cashier\'s paid request', 'other', undefined, 404],
    ['an unknown request', 'unknown', undefined, 404],
    ['a payment id with other characters', 'paid', 'pay/../x', 400],
    ['no payment id', 'paid', '', 400],
  ])('a claim of %s is refused', async (_what, kind, paymentId, code) => {
    const id = nextId();
    if (kind !== 'unknown') await checkout(id, kind === 'other' ? otherToken : h.tokens.cashier);
    if (kind === 'paid' || kind === 'other') {
      await payOnSandbox(id);
      // The owner's listing settles the request first, so the 404 for the other cashier comes from
      // ownership and not from an unpaid request.
      await list('?status=success', kind === 'other' ? otherToken : h.tokens.cashier);
    }
    // Only undefined falls back to pay-1; the empty string is sent as it is, since ?? does not
    // replace it.
    const res = await claim(id, paymentId ?? 'pay-1');
    expect(res.status).toBe(code);
    const [row] = await h.sql<Record<string, unknown>>('SELECT recorded_payment_id FROM payment_requests WHERE request_id = ?', [id]);
    // An unknown request has no row at all, which counts as unclaimed here.
    expect(row?.recorded_payment_id ?? null).toBeNull();
  });

  // 401 means there is no valid session, 403 a session that lacks the right.
  it.each([
    ['without a session', undefined, 401],
    ['without the cashier right', 'noRights', 403],
  ])('%s both routes refuse', async (_what, role, code) => {
    const token = role ? h.tokens[role as 'noRights'] : undefined;
    expect((await h.call('GET', '/api/my-payment-requests', { token })).status).toBe(code);
    // The request does not exist, yet the answer is the access code and not 404, so the caller is
    // checked before the lookup.
    expect((await h.call('POST', '/api/my-payment-requests/recorded', { token, body: { request_id: 'x', payment_id: 'y' } })).status).toBe(code);
  });

  it('refuses a status it does not know', async () => {
    // Paid requests are stored as success, so paid is refused instead of giving an empty list that
    // looks like no payments.
    expect((await h.call('GET', '/api/my-payment-requests?status=paid', { token: h.tokens.cashier })).status).toBe(400);
  });
});
