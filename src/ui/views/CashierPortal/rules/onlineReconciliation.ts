// Every payment taken online gets its official receipt once. The gateway is the record of what
// was paid; a paid request is recorded by the one payment that claims it there. This computer keeps
// each claim it makes (with the sale to record) until the payment is saved, so a claim whose
// recording failed, or whose screen closed or reloaded, is recorded at the next opening; never
// charged again. Free of Vue and the bridge so every interruption can be driven in a test.
import type { PaymentItem, PaymentRecord } from '../../../../shared/records';
import type { CartLine } from './cartRules';
import type { SaleSnapshot } from './paymentRecord';

/** A paid request of this cashier, as the gateway answers it. */
export interface PaidRequest {
  request_id: string;
  reference: string | null;
  items: unknown[];
  meta_data: Record<string, unknown>;
  recorded_payment_id: string | null;
}

export interface ReconciliationGateway {
  /** This cashier's paid requests that no payment has claimed yet. */
  unrecordedPaidRequests(): Promise<PaidRequest[]>;
  /** Claims the request for the payment; answers the payment that holds it, the first claim's. */
  claimRequest(requestId: string, paymentId: string): Promise<string>;
}

/** One claim made from this computer, kept until its payment is saved here. */
export interface Claim {
  request_id: string;
  payment_id: string;
  /** The gateway answered that this payment holds the request. */
  confirmed: boolean;
  sale: SaleSnapshot;
}

export interface ClaimStore {
  list(): Claim[];
  put(claim: Claim): void;
  remove(paymentId: string): void;
}

export interface ReconciliationDeps {
  gateway: ReconciliationGateway;
  claims: ClaimStore;
  /** The payments of this account on this computer. */
  localPayments(): Promise<PaymentRecord[]>;
  /** The one recording path of a sale, under the given payment id; true when saved. */
  record(sale: SaleSnapshot, paymentId: string): Promise<boolean>;
  /** Runs one step at a time across every window of this computer. */
  exclusive<T>(run: () => Promise<T>): Promise<T>;
  newId(): string;
}

export type ConfirmedOutcome = 'recorded' | 'recorded-elsewhere' | 'failed';

export interface ReconcileResult {
  recorded: number;
  failed: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
const count = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The gateway's reference of the payment, else the request id, as the status poll takes it. */
export const referenceOf = (request: Pick<PaidRequest, 'reference' | 'request_id'>): string => text(request.reference) || request.request_id;

/** The sale a paid request records: the lines the payer paid for, the payee, mode "Digital". */
export function saleOfRequest(request: PaidRequest): SaleSnapshot {
  const items: CartLine[] = request.items.map((raw) => {
    const item = (raw ?? {}) as PaymentItem;
    return { id: text(item.id), name: text(item.name), qty: count(item.qty ?? 1), amount: count(item.amount) };
  });
  const name = text(request.meta_data.client_name);
  return {
    cart: {
      payee: name === '' ? null : { id: '', full_name: name },
      items,
      paymentMode: 'Digital',
      reference: referenceOf(request),
    },
    cedulaNumber: null,
  };
}

export function createReconciler(deps: ReconciliationDeps) {
  /** The claim's payment is recorded here unless it is saved already; answers whether it is saved. */
  async function recordClaim(claim: Claim, saved: ReadonlySet<string>): Promise<boolean> {
    if (saved.has(claim.payment_id)) {
      deps.claims.remove(claim.payment_id);
      return true;
    }
    if (!(await deps.record(claim.sale, claim.payment_id))) return false;
    deps.claims.remove(claim.payment_id);
    return true;
  }

  /**
   * Claims the request for the claim's payment. Answers true when this payment holds it; false
   * when another does (the claim is dropped); throws when the gateway cannot answer (it is kept).
   */
  async function confirm(claim: Claim): Promise<boolean> {
    const holder = await deps.gateway.claimRequest(claim.request_id, claim.payment_id);
    if (holder !== claim.payment_id) {
      deps.claims.remove(claim.payment_id);
      return false;
    }
    claim.confirmed = true;
    deps.claims.put(claim);
    return true;
  }

  /**
   * A payment the gateway just confirmed in this window. Claimed before it is recorded, so that a
   * reconciliation of another window or computer never records it as well; when the gateway cannot
   * be told, the money is recorded all the same and the claim is made at the next reconciliation.
   */
  function recordConfirmed(requestId: string, sale: SaleSnapshot): Promise<ConfirmedOutcome> {
    return deps.exclusive(async () => {
      const earlier = deps.claims.list().find((c) => c.request_id === requestId);
      const claim: Claim = earlier ?? { request_id: requestId, payment_id: deps.newId(), confirmed: false, sale };
      // Kept before the gateway hears of it: a claim made there must never be lost here.
      if (!earlier) deps.claims.put(claim);
      if (!claim.confirmed) {
        try {
          if (!(await confirm(claim))) return 'recorded-elsewhere';
        } catch (err) {
          console.warn('Cashier Portal: the gateway could not be told which payment records the request; recording it here.', err);
        }
      }
      const saved = new Set((await deps.localPayments()).map((p) => p.id));
      return (await recordClaim(claim, saved)) ? 'recorded' : 'failed';
    });
  }

  /** Records every paid request of this cashier that no payment holds yet, and every claim left here. */
  function reconcile(): Promise<ReconcileResult> {
    return deps.exclusive(async () => {
      const result: ReconcileResult = { recorded: 0, failed: 0 };
      const local = await deps.localPayments();
      const saved = new Set(local.map((p) => p.id));
      const handled = new Set<string>();

      for (const claim of deps.claims.list()) {
        handled.add(claim.request_id);
        try {
          if (!claim.confirmed && !(await confirm(claim))) continue;
        } catch (err) {
          console.warn('Cashier Portal: a claim of an online payment waits for the gateway.', err);
          continue;
        }
        const wasSaved = saved.has(claim.payment_id);
        if (await recordClaim(claim, saved)) {
          if (!wasSaved) result.recorded += 1;
        } else {
          result.failed += 1;
        }
      }

      for (const request of await deps.gateway.unrecordedPaidRequests()) {
        if (handled.has(request.request_id)) continue;
        // Recorded on this computer before any claim was made: claim it for that payment.
        const reference = referenceOf(request);
        const existing = local.find((p) => p.mode === 'Digital' && (p.reference === reference || p.reference === request.request_id));
        const claim: Claim = { request_id: request.request_id, payment_id: existing?.id ?? deps.newId(), confirmed: false, sale: saleOfRequest(request) };
        deps.claims.put(claim);
        try {
          if (!(await confirm(claim))) continue;
        } catch (err) {
          console.warn('Cashier Portal: a paid online payment could not be claimed yet.', err);
          continue;
        }
        if (await recordClaim(claim, saved)) {
          if (!existing) result.recorded += 1;
        } else {
          result.failed += 1;
        }
      }
      return result;
    });
  }

  return { recordConfirmed, reconcile };
}

/** The claims of one account, in the interface's storage that every window of this computer shares. */
export function storedClaims(storage: Pick<Storage, 'getItem' | 'setItem'>, uid: string): ClaimStore {
  const key = `vorna_online_claims_${uid}`;
  const read = (): Claim[] => {
    try {
      const parsed: unknown = JSON.parse(storage.getItem(key) ?? '[]');
      return Array.isArray(parsed) ? (parsed as Claim[]).filter((c) => c && typeof c.request_id === 'string' && typeof c.payment_id === 'string' && c.sale) : [];
    } catch {
      return [];
    }
  };
  const write = (claims: Claim[]) => storage.setItem(key, JSON.stringify(claims));
  return {
    list: read,
    put(claim) {
      write([...read().filter((c) => c.payment_id !== claim.payment_id), JSON.parse(JSON.stringify(claim)) as Claim]);
    },
    remove(paymentId) {
      write(read().filter((c) => c.payment_id !== paymentId));
    },
  };
}
