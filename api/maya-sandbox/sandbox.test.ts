/*
 * Runs the sandbox on a real local port and talks to it over HTTP, as a merchant server and a
 * customer's browser would. One instance with fixed keys serves nearly all the tests and keeps
 * every checkout they make, so each test that looks up payments uses a reference of its own. The
 * usual path is to create a checkout, post an action to its page, then read the outcome back
 * through the look-up. Keys are sent with the service's own `basicAuth`, which ties the two header
 * formats together.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth } from '../maya.js';
import { startMayaSandbox, type MayaSandbox } from './index.js';

const PK = `pk-${'a'.repeat(43)}`;
const SK = `sk-${'b'.repeat(43)}`;

/**
 * A body the sandbox accepts; the refusal tests replace one field of it at a time. The redirect
 * addresses point at port 1 and are only compared, not visited.
 */
function checkoutBody(rrn: string) {
  return {
    totalAmount: { value: '105.00', currency: 'PHP' },
    buyer: { firstName: 'LGU Customer', contact: { email: 'ana@lgu.example' } },
    items: [
      { name: '<b>Permit</b>', quantity: 1, totalAmount: { value: '100.00' } },
      { name: 'Platform Service Fee (5%)', quantity: 1, totalAmount: { value: '5.00' } },
    ],
    requestReferenceNumber: rrn,
    redirectUrl: {
      success: `http://127.0.0.1:1/api/webhook/success?ref=${rrn}`,
      failure: `http://127.0.0.1:1/api/webhook/fail?ref=${rrn}`,
      cancel: `http://127.0.0.1:1/api/webhook/cancel?ref=${rrn}`,
    },
  };
}

describe('Maya sandbox', () => {
  let sandbox: MayaSandbox;
  beforeAll(async () => {
    // Port 0 avoids clashes with a sandbox already running, so addresses must be built from
    // `sandbox.url` after this has finished.
    sandbox = await startMayaSandbox({ port: 0, publicKey: PK, secretKey: SK });
  });
  afterAll(() => sandbox.close());

  const create = (body: unknown, key = PK) =>
    fetch(`${sandbox.url}/checkout/v1/checkouts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: basicAuth(key) },
      body: JSON.stringify(body),
    });
  const lookUp = (rrn: string, key = SK) =>
    fetch(`${sandbox.url}/payments/v1/payment-rrns/${encodeURIComponent(rrn)}`, { headers: { authorization: basicAuth(key) } });

  // The empty key in the last row is a marker, not a key to send: it selects the branch that
  // builds the header by hand.
  it.each([
    ['the secret key', SK],
    ['another public key', `pk-${'c'.repeat(43)}`],
    ['no colon after the key', ''],
  ])('refuses a checkout made with %s', async (_what, key) => {
    // `basicAuth` appends the colon itself, so this case encodes the correct public key without
    // it. The 401 therefore comes from the missing colon alone.
    const res = key === '' ? await fetch(`${sandbox.url}/checkout/v1/checkouts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Basic ${Buffer.from(PK).toString('base64')}` },
      body: JSON.stringify(checkoutBody('R-key')),
    }) : await create(checkoutBody('R-key'), key);
    expect(res.status).toBe(401);
  });

  it.each([
    ['a total that is not a money text', { totalAmount: { value: 105, currency: 'PHP' } }],
    ['another currency', { totalAmount: { value: '105.00', currency: 'USD' } }],
    ['no reference', { requestReferenceNumber: '' }],
    ['a redirect that is not a web address', { redirectUrl: { success: 'javascript:alert(1)', failure: 'x', cancel: 'y' } }],
  ])('refuses a checkout with %s', async (_what, change) => {
    // The spread replaces whole top-level fields, so every other field stays valid and the 400 can
    // only come from the changed one.
    const res = await create({ ...checkoutBody('R-bad'), ...change });
    expect(res.status).toBe(400);
  });

  it('serves a hosted page that says it is a sandbox and offers Pay, Fail and Cancel', async () => {
    const res = await create(checkoutBody('R-page'));
    expect(res.status).toBe(200);
    const { checkoutId, redirectUrl } = (await res.json()) as { checkoutId: string; redirectUrl: string };
    expect(redirectUrl.startsWith(sandbox.url)).toBe(true);
    const page = await (await fetch(redirectUrl)).text();
    expect(page).toContain('Sandbox');
    expect(page).toContain('No money moves');
    for (const label of ['>Pay<', '>Fail<', '>Cancel<']) expect(page).toContain(label);
    // The item name in the body contains markup; the page must show it as text, which the numeric
    // references prove and the next check confirms from the other side.
    expect(page).toContain('&#60;b&#62;Permit&#60;/b&#62;');
    expect(page).not.toContain('<b>Permit</b>');
    expect(sandbox.checkouts().find((c) => c.checkoutId === checkoutId)?.payload).toEqual(checkoutBody('R-page'));
  });

  // The second column is the last path part of the merchant's address, which is "fail" for the
  // field named `failure`.
  it.each([
    ['pay', 'success', 'PAYMENT_SUCCESS', true],
    ['fail', 'fail', 'PAYMENT_FAILED', false],
    ['cancel', 'cancel', 'PAYMENT_CANCELLED', false],
  ])('"%s" redirects to the %s address and the look-up answers %s', async (action, page, status, paid) => {
    const rrn = `R-${action}`;
    const { checkoutId } = (await (await create(checkoutBody(rrn))).json()) as { checkoutId: string };

    const before = (await (await lookUp(rrn)).json()) as Array<{ status: string; isPaid: boolean }>;
    // Matching against a one-element array also checks the length, so a second payment under this
    // reference would fail the test.
    expect(before).toMatchObject([{ status: 'PENDING_PAYMENT', isPaid: false }]);

    // `redirect: 'manual'` keeps fetch from following the 303 to port 1 and leaves the status and
    // location header readable.
    const res = await fetch(`${sandbox.url}/sandbox/checkouts/${checkoutId}/${action}`, { method: 'POST', redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`http://127.0.0.1:1/api/webhook/${page}?ref=${rrn}`);

    const after = (await (await lookUp(rrn)).json()) as Array<{ status: string; isPaid: boolean }>;
    expect(after).toMatchObject([{ status, isPaid: paid }]);
  });

  it('keeps a finished checkout as it ended', async () => {
    const { checkoutId } = (await (await create(checkoutBody('R-final'))).json()) as { checkoutId: string };
    await fetch(`${sandbox.url}/sandbox/checkouts/${checkoutId}/pay`, { method: 'POST', redirect: 'manual' });
    // This second action still gets a redirect, but must leave the status as the first one set it.
    await fetch(`${sandbox.url}/sandbox/checkouts/${checkoutId}/fail`, { method: 'POST', redirect: 'manual' });
    expect(await (await lookUp('R-final')).json()).toMatchObject([{ status: 'PAYMENT_SUCCESS', isPaid: true }]);
  });

  it('answers the look-up only to the secret key, and 404 for an unknown reference', async () => {
    await create(checkoutBody('R-secret'));
    expect((await lookUp('R-secret', PK)).status).toBe(401);
    expect((await lookUp('R-unknown')).status).toBe(404);
  });

  it('takes any well-formed key pair when none is configured', async () => {
    // A separate instance is needed because the shared one has keys configured and never reaches
    // the shape check. The `finally` closes it even when an expectation fails.
    const open = await startMayaSandbox({ port: 0 });
    try {
      const post = (key: string) =>
        fetch(`${open.url}/checkout/v1/checkouts`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: basicAuth(key) },
          body: JSON.stringify(checkoutBody('R-open')),
        });
      expect((await post(`pk-${'z'.repeat(43)}`)).status).toBe(200);
      // Well formed but of the wrong kind for creating a checkout; the next key has the right
      // prefix but is too short.
      expect((await post(`sk-${'z'.repeat(43)}`)).status).toBe(401);
      expect((await post('pk-short')).status).toBe(401);
    } finally {
      await open.close();
    }
  });
});
