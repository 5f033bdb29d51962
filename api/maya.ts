import type { MayaSettings } from './settings.js';

/** The answer of one Maya call: 200 and the body for any success, else the status and body. */
export interface MayaAnswer {
  status: number;
  body: Record<string, unknown>;
}

export interface MayaPayment {
  status: string;
  isPaid: boolean;
}

/** What the service needs of Maya; tests and other deployments put their own behind it. */
export interface MayaClient {
  createCheckout(payload: object): Promise<MayaAnswer>;
  /** Maya's payments for one request reference number; null when Maya gave no usable answer. */
  paymentsByReference(requestReferenceNumber: string): Promise<MayaPayment[] | null>;
}

export const MAYA_TIMEOUT_MS = 15_000;

export function basicAuth(key: string): string {
  return `Basic ${Buffer.from(`${key}:`).toString('base64')}`;
}

function decodeBody(text: string): Record<string, unknown> {
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object') return parsed as Record<string, unknown>;
    return { value: parsed };
  } catch {
    return { message: text.slice(0, 2000) };
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) {
    const cause = err.cause instanceof Error ? `: ${err.cause.message}` : '';
    return `${err.message}${cause}`;
  }
  return String(err);
}

/** One call to Maya under the time limit; transport failures come back as status 500. */
export async function mayaRequest(
  settings: MayaSettings,
  method: 'GET' | 'POST',
  path: string,
  payload: object | null,
  key: string,
): Promise<MayaAnswer> {
  try {
    const res = await fetch(`${settings.baseUrl}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        'content-type': 'application/json',
        authorization: basicAuth(key),
      },
      body: payload === null ? undefined : JSON.stringify(payload),
      signal: AbortSignal.timeout(settings.timeoutMs ?? MAYA_TIMEOUT_MS),
    });
    const body = decodeBody(await res.text());
    return { status: res.ok ? 200 : res.status, body };
  } catch (err) {
    return { status: 500, body: { message: errorText(err) } };
  }
}

export function paymentsFromAnswer(answer: MayaAnswer): MayaPayment[] | null {
  if (answer.status !== 200) return null;
  const list: unknown = answer.body;
  if (!Array.isArray(list)) return null;
  return list
    .filter((p): p is Record<string, unknown> => p !== null && typeof p === 'object')
    .map((p) => ({ status: typeof p.status === 'string' ? p.status : '', isPaid: p.isPaid === true }));
}

/** Paid only when Maya itself says a payment of the reference succeeded. */
export function isPaid(payments: readonly MayaPayment[] | null): boolean {
  return (payments ?? []).some((p) => p.isPaid || p.status === 'PAYMENT_SUCCESS');
}

export function httpMayaClient(settings: MayaSettings, log: (msg: string, detail: object) => void): MayaClient {
  return {
    createCheckout: (payload) => mayaRequest(settings, 'POST', '/checkout/v1/checkouts', payload, settings.publicKey),
    async paymentsByReference(rrn) {
      const answer = await mayaRequest(
        settings,
        'GET',
        `/payments/v1/payment-rrns/${encodeURIComponent(rrn)}`,
        null,
        settings.secretKey,
      );
      // 404 is Maya's "no payment for this reference": an answer, not a failure.
      if (answer.status === 404) return [];
      const payments = paymentsFromAnswer(answer);
      if (payments === null) log('Maya payment look-up failed', { requestReferenceNumber: rrn, answer });
      return payments;
    },
  };
}
