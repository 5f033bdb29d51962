// The two calls the portal makes to the gateway service, each with the window's cloud session, so
// the service knows which cashier asks.
import type { CheckoutRequest, GatewayClient } from './onlineFlow';
import type { PaidRequest, ReconciliationGateway } from './onlineReconciliation';

/** A reconciliation runs in the background; a gateway that does not answer must not hold it. */
const RECONCILE_TIMEOUT_MS = 10000;

export interface GatewayClientOptions {
  baseUrl(): string;
  /** The signed-in account's session token; throws when nobody is signed in. */
  token(): Promise<string>;
  fetch?: typeof fetch;
}

export function createGatewayClient(options: GatewayClientOptions): GatewayClient & ReconciliationGateway {
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const base = () => options.baseUrl().replace(/\/+$/, '');

  return {
    async checkout(request: CheckoutRequest) {
      const res = await doFetch(`${base()}/api/checkout`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await options.token()}` },
        body: JSON.stringify(request),
      });
      // The refusal comes as JSON too; a body that is not JSON throws here.
      return (await res.json()) as unknown;
    },
    async checkPayment(requestId: string, callOptions = {}) {
      // The id holds letters, digits and hyphens only, so it goes into the address as it is.
      const res = await doFetch(`${base()}/api/check-payment?request_id=${requestId}`, {
        headers: { Authorization: `Bearer ${await options.token()}` },
        signal: callOptions.timeoutMs ? AbortSignal.timeout(callOptions.timeoutMs) : undefined,
      });
      return (await res.json()) as unknown;
    },
    async unrecordedPaidRequests() {
      const res = await doFetch(`${base()}/api/my-payment-requests?status=success&recorded=false`, {
        headers: { Authorization: `Bearer ${await options.token()}` },
        signal: AbortSignal.timeout(RECONCILE_TIMEOUT_MS),
      });
      const body = (await res.json()) as { status?: unknown; requests?: unknown };
      if (!res.ok || body.status !== 'success' || !Array.isArray(body.requests)) throw new Error(`The gateway answered HTTP ${res.status} to the listing of paid requests.`);
      return body.requests as PaidRequest[];
    },
    async claimRequest(requestId: string, paymentId: string) {
      const res = await doFetch(`${base()}/api/my-payment-requests/recorded`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await options.token()}` },
        body: JSON.stringify({ request_id: requestId, payment_id: paymentId }),
        signal: AbortSignal.timeout(RECONCILE_TIMEOUT_MS),
      });
      const body = (await res.json()) as { payment_id?: unknown };
      if (!res.ok || typeof body.payment_id !== 'string') throw new Error(`The gateway answered HTTP ${res.status} to the claim of ${requestId}.`);
      return body.payment_id;
    },
  };
}
