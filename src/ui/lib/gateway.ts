// The interface's one way to the gateway service: its base address followed by the path, the window's
// sign-in token on every request (the service decides who may read and who may pay), and the JSON
// answer read whatever the status code, since refusals come as JSON too.

/** A reconciliation runs in the background; a gateway that does not answer must not hold it. */
const RECONCILE_TIMEOUT_MS = 10000;

export interface GatewayOptions {
  baseUrl(): string;
  /** The signed-in account's session token; throws when nobody is signed in. */
  token(): Promise<string>;
  fetch?: typeof fetch;
}

export interface GatewayRequest {
  method?: 'GET' | 'POST';
  /** Sent as JSON with its Content-Type. */
  json?: unknown;
  /** Sent as a multipart body; the client sets its boundary. */
  form?: FormData;
  timeoutMs?: number;
}

export interface GatewayHttp {
  /** The answer's body as JSON and its status code; throws when the request fails or the body is no JSON. */
  send(path: string, request?: GatewayRequest): Promise<{ httpStatus: number; body: unknown }>;
}

export function createGatewayHttp(options: GatewayOptions): GatewayHttp {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  return {
    async send(path, request = {}) {
      const headers: Record<string, string> = { Authorization: `Bearer ${await options.token()}` };
      let body: BodyInit | undefined;
      if (request.form) body = request.form;
      else if (request.json !== undefined) {
        headers['Content-Type'] = 'application/json';
        body = JSON.stringify(request.json);
      }
      const res = await doFetch(`${options.baseUrl().replace(/\/+$/, '')}${path}`, {
        method: request.method ?? (body === undefined ? 'GET' : 'POST'),
        headers,
        body,
        signal: request.timeoutMs ? AbortSignal.timeout(request.timeoutMs) : undefined,
      });
      return { httpStatus: res.status, body: (await res.json()) as unknown };
    },
  };
}

/** The answer's `status` field, or null for an answer that is not an object. */
export function answerStatus(body: unknown): string | null {
  if (body === null || typeof body !== 'object') return null;
  const status = (body as { status?: unknown }).status;
  return typeof status === 'string' ? status : null;
}

/** The Cashier Portal's calls: a checkout, its status poll, and the reconciliation of paid requests. */
export function createGatewayClient<Paid = unknown>(options: GatewayOptions) {
  const http = createGatewayHttp(options);
  return {
    async checkout(request: object): Promise<unknown> {
      return (await http.send('/api/checkout', { json: request })).body;
    },
    async checkPayment(requestId: string, callOptions: { timeoutMs?: number } = {}): Promise<unknown> {
      // The id holds letters, digits and hyphens only, so it goes into the address as it is.
      return (await http.send(`/api/check-payment?request_id=${requestId}`, { timeoutMs: callOptions.timeoutMs })).body;
    },
    async unrecordedPaidRequests(): Promise<Paid[]> {
      const { httpStatus, body } = await http.send('/api/my-payment-requests?status=success&recorded=false', { timeoutMs: RECONCILE_TIMEOUT_MS });
      const requests = (body as { requests?: unknown } | null)?.requests;
      if (httpStatus >= 400 || answerStatus(body) !== 'success' || !Array.isArray(requests)) {
        throw new Error(`The gateway answered HTTP ${httpStatus} to the listing of paid requests.`);
      }
      return requests as Paid[];
    },
    async claimRequest(requestId: string, paymentId: string): Promise<string> {
      const { httpStatus, body } = await http.send('/api/my-payment-requests/recorded', {
        json: { request_id: requestId, payment_id: paymentId },
        timeoutMs: RECONCILE_TIMEOUT_MS,
      });
      const paymentIdOf = (body as { payment_id?: unknown } | null)?.payment_id;
      if (httpStatus >= 400 || typeof paymentIdOf !== 'string') throw new Error(`The gateway answered HTTP ${httpStatus} to the claim of ${requestId}.`);
      return paymentIdOf;
    },
  };
}
