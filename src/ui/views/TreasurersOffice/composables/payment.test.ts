/*
 * Exercises taking a payment against a stubbed host window, then the delayed printing of the
 * treasury state. The device probe is a promise the tests resolve themselves, which lets them hold
 * a payment halfway and change the cart or press again meanwhile. Records handed to the save land
 * in one list, receipts in another, and the checks compare these with the cart left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { PaymentRecord, RevenueCode } from '../../../../shared/records';
import { usePayment, PAYMENT_FAILED } from './usePayment';
import { createTreasuryState } from './useTreasuryState';

const permit: RevenueCode = { id: 'c1', name: 'Mayor Permit', rev_code: '4-01', amount: 500, fund_type: 'General Fund' };
const clearance: RevenueCode = { id: 'c2', name: 'Clearance', rev_code: '4-02', amount: 75.5, fund_type: 'General Fund' };

/**
 * Hands out the resolver so a test decides when the promise settles. The executor runs
 * synchronously, so resolve is assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe("taking a Treasurer's Office payment", () => {
  let saved: PaymentRecord[];
  let probe: ReturnType<typeof deferred<null>>;
  // Read when the save is called, so a test can change it after the window has been stubbed.
  let saveAnswer: boolean;

  beforeEach(() => {
    saved = [];
    probe = deferred<null>();
    saveAnswer = true;
    vi.stubGlobal('window', {
      hostAPI: {
        getDeviceInfo: () => probe.promise,
        saveLocalPayment: async (_uid: string, record: PaymentRecord) => {
          // Recorded before the answer is given, so a save answered with false is in the list too.
          saved.push(record);
          return saveAnswer;
        },
      },
    });
  });
  afterEach(() => vi.unstubAllGlobals());

  function setUp() {
    const state = createTreasuryState({ getItem: () => 'Maria' });
    state.verifiedUserId.value = 'u1';
    state.cartState.payee = { id: 'p1', full_name: 'Ana Cruz' };
    // A copy goes into the cart, so a change to the cart item cannot alter the shared fixture.
    state.cartState.items.push({ ...permit });
    const bar = { showMessage: vi.fn() };
    const printed: Partial<PaymentRecord>[] = [];
    const afterSale = vi.fn();
    const { processPayment } = usePayment(state, bar as never, {
      loadTodayTransactions: async () => undefined,
      receipts: { printReceipt: (r: Partial<PaymentRecord>) => printed.push(r) } as never,
      afterSale,
    });
    return { state, bar, printed, afterSale, processPayment };
  }

  it('records the cart as it was at the press, and the next cart starts empty', async () => {
    const { state, printed, afterSale, processPayment } = setUp();
    // Not awaited: the payment stays open until the probe is resolved below.
    const paying = processPayment();
    // The counter is changed while the device probe is still out.
    state.cartState.items.push({ ...clearance });
    state.cartState.paymentMode = 'Check';
    state.cartState.reference = 'CHK-1';
    probe.resolve(null);
    await paying;
    await nextTick();

    expect(saved).toHaveLength(1);
    // The second item of 75.5 would have made the total 575.5; 500 and 'Cash' show that the later
    // changes stayed out of the record.
    expect(saved[0]).toMatchObject({ items: [permit], total: 500, mode: 'Cash', reference: '', client_name: 'Ana Cruz', cashier_name: 'Maria' });
    expect(printed).toHaveLength(1);
    expect(printed[0].total).toBe(500);
    // The reset also drops what was entered during the payment, including the Check mode and its
    // reference.
    expect(state.cartState).toEqual({ payee: null, items: [], paymentMode: 'Cash', reference: '' });
    expect(state.isPaying.value).toBe(false);
    expect(afterSale).toHaveBeenCalledWith(expect.objectContaining({ id: saved[0].id }));
  });

  it('a second press while the first is recorded records nothing more', async () => {
    const { processPayment } = setUp();
    const first = processPayment();
    // The probe is still unresolved here, so this await can finish only if the second press
    // returns without waiting for it.
    await processPayment();
    probe.resolve(null);
    await first;
    expect(saved).toHaveLength(1);
  });

  it('a save that does not answer true keeps the cart, prints nothing and says so', async () => {
    saveAnswer = false;
    const { state, bar, printed, afterSale, processPayment } = setUp();
    // Resolved in advance, so the payment runs through to the save without a pause.
    probe.resolve(null);
    await processPayment();
    expect(printed).toHaveLength(0);
    expect(afterSale).not.toHaveBeenCalled();
    // The item stays in the cart, so the payment can be tried again.
    expect(state.cartState.items).toHaveLength(1);
    expect(bar.showMessage).toHaveBeenCalledWith(PAYMENT_FAILED, 'error');
  });
});

describe('print delays at the close', () => {
  it('a receipt asked for just before the close prints at the close', () => {
    vi.useFakeTimers();
    try {
      const state = createTreasuryState({ getItem: () => null });
      const print = vi.fn();
      state.later(print, 500);
      // Releasing runs the waiting print at once instead of dropping it.
      state.releaseTimers();
      expect(print).toHaveBeenCalledTimes(1);
      // Goes well past the 500 ms delay to show that the original timer does not print a second
      // time.
      vi.advanceTimersByTime(1000);
      expect(print).toHaveBeenCalledTimes(1);
    } finally {
      // In a finally block, so a failed check does not leave fake timers on for later tests.
      vi.useRealTimers();
    }
  });
});
