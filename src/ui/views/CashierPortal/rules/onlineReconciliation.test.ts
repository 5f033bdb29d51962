/*
 * Drives the reconciler of online payments against an in-memory gateway and an in-memory computer,
 * checking that a paid request ends as a single local payment when recording fails, the gateway is
 * unreachable or several windows run at once. A test makes one gateway and one or more computers
 * over it. The gateway's map of holders settles which computer records a request, while
 * reconcilers built from the same deps share payments, stored claims and the queue of steps.
 * Faults are switched on and off between calls, and a reload is a new reconciler over the old
 * deps.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PaymentRecord } from '../../../../shared/records';
import { createReconciler, saleOfRequest, storedClaims, type PaidRequest, type ReconciliationDeps } from './onlineReconciliation';
import type { SaleSnapshot } from './paymentRecord';

/** The gateway's requests: the first claim of a paid request stands. */
class FakeGateway {
  /**
   * Maps a request id to the id of the payment that holds it. Tests also read and set it directly
   * to play another computer.
   */
  holders = new Map<string, string>();
  down = false;
  constructor(public requests: PaidRequest[]) {}
  async unrecordedPaidRequests() {
    if (this.down) throw new Error('unreachable');
    // A claimed request drops out of this answer even if its recording failed afterwards, so from
    // then on only the claim stored on the computer can bring it back.
    return this.requests.filter((r) => !this.holders.has(r.request_id)).map((r) => ({ ...r }));
  }
  async claimRequest(requestId: string, paymentId: string) {
    if (this.down) throw new Error('unreachable');
    // An existing holder is never replaced. Repeating a claim with the same payment id gets that
    // id back, so a retry is harmless, and a later claimer sees an id that is not its own.
    if (!this.holders.has(requestId)) this.holders.set(requestId, paymentId);
    return this.holders.get(requestId) as string;
  }
}

const paid = (id: string, more: Partial<PaidRequest> = {}): PaidRequest => ({
  request_id: id,
  reference: `chk-${id}`,
  items: [{ id: 'rc-1', name: 'Business Permit', qty: 2, amount: 125 }],
  meta_data: { client_name: 'Juan Dela Cruz' },
  recorded_payment_id: null,
  ...more,
});

function memoryStorage() {
  const items = new Map<string, string>();
  // A missing key answers null, as browser storage does, and `storedClaims` then reads it as an
  // empty list.
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
}

/** One computer: its local payments, its shared storage, and the recording that may fail. */
function computer(gateway: FakeGateway, storage = memoryStorage()) {
  const payments: PaymentRecord[] = [];
  const state = { failRecording: false, ids: 0 };
  let chain: Promise<unknown> = Promise.resolve();
  const record = vi.fn(async (sale: SaleSnapshot, paymentId: string) => {
    // Nothing is pushed on a failure, and the false answer makes the reconciler keep its claim.
    if (state.failRecording) return false;
    payments.push({ id: paymentId, mode: sale.cart.paymentMode, reference: sale.cart.reference, or_number: 1000 + payments.length, items: sale.cart.items } as PaymentRecord);
    return true;
  });
  const deps: ReconciliationDeps = {
    gateway,
    claims: storedClaims(storage, 'uid-1'),
    localPayments: async () => payments.map((p) => ({ ...p })),
    record,
    exclusive: (run) => {
      // Each step starts after the one before it has settled. The caller gets `result` with its
      // rejection intact, while the queue keeps the caught promise, so one step that throws does
      // not block those after it.
      const result = chain.then(run);
      chain = result.catch(() => undefined);
      return result;
    },
    // Both computers count from 1, so the random suffix keeps their ids apart. With equal ids,
    // each would take the gateway's answer for its own claim and both would record the sale.
    newId: () => `pay-${++state.ids}-${Math.random().toString(36).slice(2, 6)}`,
  };
  return { payments, state, record, storage, deps, reconciler: createReconciler(deps) };
}

describe('the sale a paid request records', () => {
  it('has the lines paid for, the payee, mode "Digital" and the gateway\'s reference', () => {
    expect(saleOfRequest(paid('REQ-1'))).toEqual({
      cart: { payee: { id: '', full_name: 'Juan Dela Cruz' }, items: [{ id: 'rc-1', name: 'Business Permit', qty: 2, amount: 125 }], paymentMode: 'Digital', reference: 'chk-REQ-1' },
      cedulaNumber: null,
    });
    // With no reference the request id stands in for it, and with no client name the payee is null
    // rather than an object with an empty name.
    expect(saleOfRequest(paid('REQ-2', { reference: null, meta_data: {} })).cart).toMatchObject({ payee: null, reference: 'REQ-2' });
  });
});

describe('reconciling at the opening of the portal', () => {
  it('records each paid request once, and nothing more at the next opening', async () => {
    const gateway = new FakeGateway([paid('REQ-1'), paid('REQ-2')]);
    const pc = computer(gateway);
    expect(await pc.reconciler.reconcile()).toEqual({ recorded: 2, failed: 0 });
    expect(pc.payments.map((p) => p.reference).sort()).toEqual(['chk-REQ-1', 'chk-REQ-2']);
    expect(await pc.reconciler.reconcile()).toEqual({ recorded: 0, failed: 0 });
    expect(pc.payments).toHaveLength(2);
    expect(pc.deps.claims.list()).toEqual([]);
  });

  it('two windows of one computer and a second computer reconciling at once record each payment once', async () => {
    const gateway = new FakeGateway([paid('REQ-1'), paid('REQ-2'), paid('REQ-3')]);
    const a = computer(gateway);
    // Built on the same deps, this window queues behind the first one. Computer `b` has its own
    // queue and storage, so between `a` and `b` only the gateway's first claim decides.
    const sameComputer = createReconciler(a.deps);
    const b = computer(gateway);
    await Promise.all([a.reconciler.reconcile(), sameComputer.reconcile(), b.reconciler.reconcile()]);
    // Which computer records which request depends on how the calls interleave, so only the two
    // lists together are checked.
    expect([...a.payments, ...b.payments].map((p) => p.reference).sort()).toEqual(['chk-REQ-1', 'chk-REQ-2', 'chk-REQ-3']);
  });

  it('a recording that failed after the claim is recorded at the next opening, under the same payment id', async () => {
    const gateway = new FakeGateway([paid('REQ-1')]);
    const pc = computer(gateway);
    pc.state.failRecording = true;
    expect(await pc.reconciler.reconcile()).toEqual({ recorded: 0, failed: 1 });
    const held = gateway.holders.get('REQ-1');
    pc.state.failRecording = false;
    // A reload: a new reconciler over the same storage.
    expect(await createReconciler(pc.deps).reconcile()).toEqual({ recorded: 1, failed: 0 });
    expect(pc.payments.map((p) => p.id)).toEqual([held]);
  });

  it('a payment recorded here before any claim is claimed for itself, not recorded again', async () => {
    const gateway = new FakeGateway([paid('REQ-1')]);
    const pc = computer(gateway);
    // The match is made on mode "Digital" and the reference, so the claim takes the id `old-pay`.
    // That id is among the saved payments, and the claim is dropped without a call to `record`.
    pc.payments.push({ id: 'old-pay', mode: 'Digital', reference: 'chk-REQ-1' } as PaymentRecord);
    expect(await pc.reconciler.reconcile()).toEqual({ recorded: 0, failed: 0 });
    expect(gateway.holders.get('REQ-1')).toBe('old-pay');
    expect(pc.record).not.toHaveBeenCalled();
  });

  it('a request another computer claimed is left to it', async () => {
    const gateway = new FakeGateway([paid('REQ-1')]);
    gateway.holders.set('REQ-1', 'theirs');
    const pc = computer(gateway);
    expect(await pc.reconciler.reconcile()).toEqual({ recorded: 0, failed: 0 });
    expect(pc.payments).toEqual([]);
  });
});

describe('a payment confirmed in this window', () => {
  const sale = (): SaleSnapshot => saleOfRequest(paid('REQ-9'));

  it('is claimed and recorded; a reconciliation afterwards records nothing more', async () => {
    const gateway = new FakeGateway([paid('REQ-9')]);
    const pc = computer(gateway);
    expect(await pc.reconciler.recordConfirmed('REQ-9', sale())).toBe('recorded');
    expect(await pc.reconciler.reconcile()).toEqual({ recorded: 0, failed: 0 });
    expect(pc.payments).toHaveLength(1);
  });

  it('already recorded by a reconciliation of another window is not recorded twice', async () => {
    const gateway = new FakeGateway([paid('REQ-9')]);
    const pc = computer(gateway);
    await createReconciler(pc.deps).reconcile();
    // The other window's claim was removed once its payment was saved, so this call makes a new
    // id. The gateway answers the earlier one, and the new claim is dropped before anything is
    // recorded.
    expect(await pc.reconciler.recordConfirmed('REQ-9', sale())).toBe('recorded-elsewhere');
    expect(pc.payments).toHaveLength(1);
  });

  it('whose recording failed survives a reload and is recorded at the next opening; a retry in the window uses the same id', async () => {
    const gateway = new FakeGateway([paid('REQ-9')]);
    const pc = computer(gateway);
    pc.state.failRecording = true;
    expect(await pc.reconciler.recordConfirmed('REQ-9', sale())).toBe('failed');
    expect(await pc.reconciler.recordConfirmed('REQ-9', sale())).toBe('failed');
    // The second argument of `record` is the payment id. The second call finds the stored claim by
    // its request id and reuses it instead of making a new id.
    expect(new Set(pc.record.mock.calls.map((c) => c[1])).size).toBe(1);
    pc.state.failRecording = false;
    expect(await createReconciler(pc.deps).reconcile()).toEqual({ recorded: 1, failed: 0 });
    expect(pc.payments.map((p) => p.id)).toEqual([gateway.holders.get('REQ-9')]);
  });

  it('when the gateway cannot be told, the money is recorded all the same and claimed at the next reconciliation', async () => {
    const gateway = new FakeGateway([paid('REQ-9')]);
    const pc = computer(gateway);
    gateway.down = true;
    expect(await pc.reconciler.recordConfirmed('REQ-9', sale())).toBe('recorded');
    gateway.down = false;
    // Saving the payment removed its stored claim although the gateway never heard of it. The
    // request is therefore still listed, and it is matched to the local payment by the reference
    // `chk-REQ-9` and claimed for that payment's id.
    expect(await pc.reconciler.reconcile()).toEqual({ recorded: 0, failed: 0 });
    expect(gateway.holders.get('REQ-9')).toBe(pc.payments[0].id);
    expect(pc.payments).toHaveLength(1);
  });
});

describe('the claims kept on this computer', () => {
  it('are kept per account and read back; a damaged entry is left out', () => {
    const storage = memoryStorage();
    const claims = storedClaims(storage, 'uid-1');
    claims.put({ request_id: 'REQ-1', payment_id: 'p1', confirmed: false, sale: saleOfRequest(paid('REQ-1')) });
    expect(storedClaims(storage, 'uid-2').list()).toEqual([]);
    expect(storedClaims(storage, 'uid-1').list().map((c) => c.payment_id)).toEqual(['p1']);
    // The key has to match the one `storedClaims` builds from the uid. The list is read from
    // storage on every call, so the store made earlier sees the damaged text and answers an empty
    // list.
    storage.setItem('vorna_online_claims_uid-1', '{not json');
    expect(claims.list()).toEqual([]);
  });
});
