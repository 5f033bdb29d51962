// The two calls the portal makes to the gateway service, each with the window's cloud session, so
// the service knows which cashier asks.
import type { CheckoutRequest, GatewayClient } from './onlineFlow';

export interface GatewayClientOptions {
  baseUrl(): string;
  /** The signed-in account's session token; throws when nobody is signed in. */
  token(): Promise<string>;
  fetch?: typeof fetch;
}

export function createGatewayClient(options: GatewayClientOptions): GatewayClient {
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
  };
}
