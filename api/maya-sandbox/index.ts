// A local stand-in for the Maya checkout API, for tests and demo runs. It keeps its checkouts in
// memory and its hosted page says plainly that no money moves.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

export type SandboxPaymentStatus = 'PENDING_PAYMENT' | 'PAYMENT_SUCCESS' | 'PAYMENT_FAILED' | 'PAYMENT_CANCELLED';

export interface SandboxCheckout {
  checkoutId: string;
  /** The body exactly as the merchant sent it. */
  payload: Record<string, unknown>;
  requestReferenceNumber: string;
  /**
   * Starts as PENDING_PAYMENT and moves at most once, when the first hosted-page action arrives;
   * the three other values are final.
   */
  status: SandboxPaymentStatus;
  createdAt: string;
  updatedAt: string;
}

export interface MayaSandboxOptions {
  /**
   * Left out, this becomes 8791; 0 lets the system pick a free port, which the returned `port` and
   * `url` then show.
   */
  port?: number;
  host?: string;
  /** Keys the sandbox accepts; without them any key of the right kind ("pk-…", "sk-…") is taken. */
  publicKey?: string;
  secretKey?: string;
}

export interface MayaSandbox {
  url: string;
  port: number;
  /** Every checkout created, oldest first. */
  checkouts(): SandboxCheckout[];
  close(): Promise<void>;
}

/**
 * Prefix plus exactly 43 letters or digits. It is consulted only when no key of that kind is
 * configured; a configured key is compared as it stands, whatever its shape.
 */
const KEY_SHAPE = /^(pk|sk)-[A-Za-z0-9]{43}$/;
const ACTIONS = { pay: 'PAYMENT_SUCCESS', fail: 'PAYMENT_FAILED', cancel: 'PAYMENT_CANCELLED' } as const;
type Action = keyof typeof ACTIONS;
const REDIRECT_OF: Record<Action, 'success' | 'failure' | 'cancel'> = { pay: 'success', fail: 'failure', cancel: 'cancel' };

/**
 * Reads the key from a Basic header in which it is the user name with an empty password, so the
 * decoded text must end in a colon: "pk-abc:" gives "pk-abc", while "pk-abc" or "pk-abc:secret"
 * gives null.
 */
function keyOf(header: string | undefined): string | null {
  const m = header ? /^Basic\s+([A-Za-z0-9+/=]+)$/.exec(header) : null;
  if (!m) return null;
  const decoded = Buffer.from(m[1], 'base64').toString('utf8');
  return decoded.endsWith(':') ? decoded.slice(0, -1) : null;
}

/**
 * Turns each special character into its numeric reference, "<" into "&#60;", in a single pass, so
 * the "&" it writes is not escaped again. Merchant texts go through it before they enter the page.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Relative texts such as "x" make the URL constructor throw and count as false;
 * "javascript:alert(1)" parses but fails on its protocol.
 */
function isWebAddress(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Exactly two decimals and no sign: "105.00" and "0.00" match, "105", "105.0" and "-1.00" do not.
 */
const MONEY = /^\d+\.\d{2}$/;

/** What is wrong with a checkout body; null when the sandbox takes it. */
function checkoutProblem(body: Record<string, unknown>): string | null {
  // The cast checks nothing at run time, so the next condition tests presence, type and form in
  // turn. Code that later reads `totalAmount.value` as a string without checking relies on this.
  const total = body.totalAmount as { value?: unknown; currency?: unknown } | undefined;
  if (!total || typeof total.value !== 'string' || !MONEY.test(total.value)) return 'totalAmount.value must be a money text';
  if (total.currency !== 'PHP') return 'totalAmount.currency must be PHP';
  if (typeof body.requestReferenceNumber !== 'string' || body.requestReferenceNumber === '') {
    return 'requestReferenceNumber is required';
  }
  // All three addresses are checked at creation because the action route later redirects to one of
  // them without looking again.
  const redirect = body.redirectUrl as Record<string, unknown> | undefined;
  if (!redirect || !isWebAddress(redirect.success) || !isWebAddress(redirect.failure) || !isWebAddress(redirect.cancel)) {
    return 'redirectUrl needs success, failure and cancel web addresses';
  }
  if (!Array.isArray(body.items)) return 'items must be a list';
  return null;
}

function hostedPage(checkout: SandboxCheckout): string {
  const items = Array.isArray(checkout.payload.items) ? (checkout.payload.items as Array<Record<string, unknown>>) : [];
  const total = (checkout.payload.totalAmount as { value: string }).value;
  const rows = items
    .map((item) => {
      // Items are checked only for being a list, so a missing name, quantity or amount has to end
      // as an empty cell here.
      const value = (item.totalAmount as { value?: unknown } | undefined)?.value;
      return `<tr><td>${escapeHtml(String(item.name ?? ''))}</td><td>${escapeHtml(String(item.quantity ?? ''))}</td><td>${escapeHtml(String(value ?? ''))}</td></tr>`;
    })
    .join('');
  const action = (name: Action, label: string) =>
    `<form method="post" action="/sandbox/checkouts/${encodeURIComponent(checkout.checkoutId)}/${name}" style="display:inline"><button type="submit">${label}</button></form>`;
  // Once the checkout has ended the page still shows its status, but no longer offers the buttons.
  const open = checkout.status === 'PENDING_PAYMENT';
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>Maya sandbox checkout</title></head>
<body style="font-family:sans-serif;max-width:560px;margin:40px auto">
<p style="background:#fff3cd;padding:8px"><strong>Sandbox:</strong> this is a local test stand-in for the Maya checkout. No money moves.</p>
<h1>Checkout ${escapeHtml(checkout.requestReferenceNumber)}</h1>
<table border="1" cellpadding="4" style="border-collapse:collapse"><tr><th>Item</th><th>Qty</th><th>Amount</th></tr>${rows}</table>
<p>Total: PHP ${escapeHtml(total)}</p>
<p>Status: ${checkout.status}</p>
${open ? `${action('pay', 'Pay')} ${action('fail', 'Fail')} ${action('cancel', 'Cancel')}` : ''}
</body></html>`;
}

/** Starts the sandbox; port 0 takes a free port. */
export async function startMayaSandbox(opts: MayaSandboxOptions = {}): Promise<MayaSandbox> {
  const host = opts.host ?? '127.0.0.1';
  // Each started sandbox has its own map, so two running side by side share no checkouts. A Map
  // iterates in insertion order, which keeps listings oldest first.
  const checkouts = new Map<string, SandboxCheckout>();
  const app = Fastify({ logger: false });
  // The page's buttons post as HTML forms, a type Fastify answers with 415 unless a parser is
  // registered. The forms have no fields, so the body is ignored and an empty object stands in.
  app.addContentTypeParser('application/x-www-form-urlencoded', (_req, _body, done) => done(null, {}));

  // Each kind is decided separately: with only `publicKey` set, checkouts need that exact key
  // while look-ups take any well-formed "sk-" key.
  const keyAccepted = (req: FastifyRequest, kind: 'pk' | 'sk'): boolean => {
    const key = keyOf(req.headers.authorization);
    if (key === null) return false;
    const expected = kind === 'pk' ? opts.publicKey : opts.secretKey;
    if (expected !== undefined) return key === expected;
    return KEY_SHAPE.test(key) && key.startsWith(`${kind}-`);
  };
  const refuse = (reply: FastifyReply, code: number, message: string) => reply.code(code).send({ code: String(code), message });

  app.post('/checkout/v1/checkouts', async (req, reply) => {
    if (!keyAccepted(req, 'pk')) return refuse(reply, 401, 'Invalid authentication credentials.');
    // A missing or non-object body becomes an empty object, so it gets the 400 about `totalAmount`
    // instead of an exception.
    const body = req.body !== null && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {};
    const problem = checkoutProblem(body);
    if (problem) return refuse(reply, 400, problem);
    const now = new Date().toISOString();
    const checkout: SandboxCheckout = {
      checkoutId: randomUUID(),
      payload: body,
      requestReferenceNumber: body.requestReferenceNumber as string,
      status: 'PENDING_PAYMENT',
      createdAt: now,
      updatedAt: now,
    };
    checkouts.set(checkout.checkoutId, checkout);
    // `sandbox` is declared below and is read only when a request runs. Its url holds the port
    // really bound, which is unknown while the routes are being registered.
    return { checkoutId: checkout.checkoutId, redirectUrl: `${sandbox.url}/sandbox/checkouts/${checkout.checkoutId}` };
  });

  app.get<{ Params: { id: string } }>('/sandbox/checkouts/:id', async (req, reply) => {
    const checkout = checkouts.get(req.params.id);
    if (!checkout) return reply.code(404).type('text/html; charset=utf-8').send('<p>No such sandbox checkout.</p>');
    return reply.type('text/html; charset=utf-8').send(hostedPage(checkout));
  });

  app.post<{ Params: { id: string; action: string } }>('/sandbox/checkouts/:id/:action', async (req, reply) => {
    const checkout = checkouts.get(req.params.id);
    const action = req.params.action as Action;
    if (!checkout || !(action in ACTIONS)) return reply.code(404).send({ message: 'No such checkout or action.' });
    // A finished checkout cannot be paid or failed again, as at the real gateway.
    if (checkout.status === 'PENDING_PAYMENT') {
      checkout.status = ACTIONS[action];
      checkout.updatedAt = new Date().toISOString();
    }
    // The address follows the action just posted, not the stored status: "fail" after "pay" goes
    // to the failure address while the look-up still answers PAYMENT_SUCCESS. The 303 makes the
    // browser fetch that address with GET.
    const redirect = checkout.payload.redirectUrl as Record<string, string>;
    return reply.redirect(redirect[REDIRECT_OF[action]], 303);
  });

  app.get<{ Params: { rrn: string } }>('/payments/v1/payment-rrns/:rrn', async (req, reply) => {
    if (!keyAccepted(req, 'sk')) return refuse(reply, 401, 'Invalid authentication credentials.');
    // Nothing keeps references unique, so one reference can give several payments, oldest first.
    // No match is a 404, not an empty list; `httpMayaClient` turns that 404 back into an empty
    // list.
    const found = [...checkouts.values()].filter((c) => c.requestReferenceNumber === req.params.rrn);
    if (found.length === 0) return refuse(reply, 404, 'Payment not found.');
    return found.map((c) => ({
      id: c.checkoutId,
      requestReferenceNumber: c.requestReferenceNumber,
      status: c.status,
      isPaid: c.status === 'PAYMENT_SUCCESS',
      amount: (c.payload.totalAmount as { value: string }).value,
      currency: 'PHP',
      createdAt: c.createdAt,
      updatedAt: c.updatedAt,
    }));
  });

  // Comes after all routes, because Fastify refuses new ones once it is listening. `??` rather
  // than `||` lets port 0 through.
  await app.listen({ port: opts.port ?? 8791, host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : (opts.port ?? 8791);
  const sandbox: MayaSandbox = {
    url: `http://${host}:${port}`,
    port,
    // The array is new on each call, but its elements are the live records, so a later payment
    // shows in a list fetched earlier.
    checkouts: () => [...checkouts.values()],
    close: () => app.close(),
  };
  return sandbox;
}

/**
 * Unset or empty text gives 8791. "0" is a non-empty text and passes as 0, a free port; "80.5",
 * "abc" and "70000" throw.
 */
function portFromEnv(text: string | undefined): number {
  if (!text) return 8791;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error('VORNA_MAYA_SANDBOX_PORT must be a port number.');
  return n;
}

const invokedPath = process.argv[1] ? path.resolve(process.argv[1]) : '';
// True only when Node was started with this module as its script, so importing `startMayaSandbox`,
// as the tests do, opens no port.
if (invokedPath === fileURLToPath(import.meta.url)) {
  // `|| undefined` matters for the keys: a variable set to an empty text then counts as not
  // configured and the shape check applies, instead of an exact comparison with an empty key.
  startMayaSandbox({
    port: portFromEnv(process.env.VORNA_MAYA_SANDBOX_PORT),
    host: process.env.VORNA_MAYA_SANDBOX_HOST || '127.0.0.1',
    publicKey: process.env.VORNA_MAYA_PUBLIC_KEY || undefined,
    secretKey: process.env.VORNA_MAYA_SECRET_KEY || undefined,
  })
    .then((sandbox) => console.log(`[MAYA-SANDBOX] listening on ${sandbox.url} (sandbox: no money moves)`))
    .catch((err: unknown) => {
      console.error('[MAYA-SANDBOX] start-up failed', err);
      process.exit(1);
    });
}
