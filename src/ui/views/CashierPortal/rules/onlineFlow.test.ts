/*
 * Drives the online payment from the pay button to the recorded sale with fake timers and
 * hand-resolved gateway answers, so late, overlapping and failed answers can be placed at exact
 * moments. `setup` builds a live cart, a flow state and fake dependencies that log what was sent,
 * shown and recorded. Most tests bring the flow to step 5 with `toAwaiting`, advance the clock to
 * a poll tick, answer that poll and then look at the state and the logs. The rules under test are
 * that a late answer changes nothing, and that a confirmed payment is recorded from the cart that
 * was charged and is not charged again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PosState } from '../../../../shared/records';
import { emptyCartState, type CartLine, type CartState } from './cartRules';
import { createOnlinePayment, emptyOnlineFlow, type CheckoutRequest, type OnlineFlowDeps, type OnlineFlowState } from './onlineFlow';
import { snapshotOf, type SaleSnapshot } from './paymentRecord';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}
/**
 * A promise settled from outside, which lets a test decide when, and in which order, the gateway
 * answers.
 */
function deferred<T>(): Deferred<T> {
  // The assertions hold because a promise runs its executor synchronously: both functions are set
  // before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const line = (amount: number | '', qty: number | '' = 1, id = 'rc'): CartLine => ({ id, name: `Fee ${id}`, qty, amount });

/**
 * Builds a fresh flow for one test. Entries in `over` are spread last and replace whole
 * dependencies, so overriding `gateway` must supply both of its methods.
 */
function setup(items: CartLine[] = [line(250)], over: Partial<OnlineFlowDeps> = {}) {
  const cart: CartState = { ...emptyCartState(), payee: { id: 'p1', full_name: 'Juan Dela Cruz' }, items, paymentMode: 'Digital' };
  const state: OnlineFlowState = emptyOnlineFlow();
  const checkouts: CheckoutRequest[] = [];
  // One shared answer for the checkout, whereas each status check gets its own entry in `polls`,
  // in call order, and can be answered out of turn.
  const checkoutAnswer = deferred<unknown>();
  const polls: Array<Deferred<unknown>> = [];
  const sent: PosState[] = [];
  const recorded: SaleSnapshot[] = [];
  const messages: Array<[string, string]> = [];
  // Read when `record` runs, so a test can let the first recording fail and a later one succeed.
  let recordResult: boolean | Promise<boolean> = true;
  const deps: OnlineFlowDeps = {
    gateway: {
      checkout: vi.fn(async (request: CheckoutRequest) => {
        checkouts.push(request);
        return checkoutAnswer.promise;
      }),
      checkPayment: vi.fn(() => {
        const d = deferred<unknown>();
        polls.push(d);
        return d.promise;
      }),
    },
    // The flow gets the live cart here and a copy from `snapshot`, which is what lets a test edit
    // the cart after the charge.
    cart: () => cart,
    snapshot: () => snapshotOf(cart, null),
    cashierName: () => 'Ana Cruz',
    email: () => 'ana@lgu.test',
    getDeviceInfo: async () => ({ macAddress: 'AA:BB' }) as never,
    // Copied at the moment of sending, so later changes to the cart cannot alter what the log
    // shows.
    sendPosState: (m) => sent.push(JSON.parse(JSON.stringify(m)) as PosState),
    setCartReference: (r) => (cart.reference = r),
    record: vi.fn(async (s: SaleSnapshot) => {
      recorded.push(JSON.parse(JSON.stringify(s)) as SaleSnapshot);
      return recordResult;
    }),
    showMessage: (text, color) => messages.push([text, color]),
    copyText: vi.fn(async () => undefined),
    openAddress: vi.fn(),
    timers: {
      // Looks up the global timer functions when called, so the fake clock installed in
      // `beforeEach` drives them. Each returns its own stop function, as the flow expects.
      every(ms, run) {
        const t = setInterval(run, ms);
        return () => clearInterval(t);
      },
      after(ms, run) {
        const t = setTimeout(run, ms);
        return () => clearTimeout(t);
      },
    },
    // With the fixed random value these give the request id used throughout: floor(0.4242 × 1000)
    // = 424, hence REQ-1750000000000-424.
    now: () => 1_750_000_000_000,
    random: () => 0.4242,
    ...over,
  };
  const flow = createOnlinePayment(state, deps);
  return {
    cart,
    state,
    flow,
    deps,
    checkouts,
    checkoutAnswer,
    polls,
    sent,
    recorded,
    messages,
    setRecordResult: (r: boolean | Promise<boolean>) => (recordResult = r),
    /** Opens a flow and brings it to "Awaiting Payment". */
    async toAwaiting(answer: unknown = { status: 'success', payment_url: 'http://127.0.0.1:9/pay/1' }) {
      // Follows the order the flow demands: `startGateway` does nothing unless the dialog is open
      // at step 1. The clock does not move here, so the poll is armed but has not asked yet.
      flow.processDigital();
      const started = flow.startGateway('link');
      checkoutAnswer.resolve(answer);
      await started;
    },
  };
}

/**
 * Lets waiting promise callbacks run without moving the clock, so no poll tick or completion delay
 * is reached.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the checkout request', () => {
  // The fee is 5% of the total, for example 250 × 0.05 = 12.5. In the last case the empty quantity
  // counts as 1, so 1 × 100 + 2 × 50 = 200 and the fee is 10.
  it.each([
    ['250.00', [line(250)], 250, 12.5, [1]],
    ['33.33, fee not rounded', [line(33.33)], 33.33, 33.33 * 0.05, [1]],
    ['an empty quantity counts once and goes out as counted', [line(100, ''), line(50, 2, 'b')], 200, 10, [1, 2]],
  ])('%s', async (_name, items, amount, fee, quantities) => {
    const t = setup(items);
    t.flow.processDigital();
    expect(t.state).toMatchObject({ show: true, step: 1, requestId: 'REQ-1750000000000-424' });
    // Not awaited: the checkout answer stays open in this test, so waiting for it would hang.
    void t.flow.startGateway('link');
    await flush();
    expect(t.state.step).toBe(2);
    const [request] = t.checkouts;
    expect(request).toMatchObject({ request_id: 'REQ-1750000000000-424', account_code: 'vorna_treasury', channel: 'link', amount, cashier: 'Ana Cruz', cashier_email: 'ana@lgu.test', cashier_device: 'AA:BB' });
    expect(request.meta_data).toEqual({ client_name: expect.any(String) });
    // Compared exactly, because the fee goes out as the plain product without rounding.
    expect(request.fee).toBe(fee);
    expect(request.items.map((i) => i.qty)).toEqual(quantities);
    // What the gateway charges, line by line, is the amount: the fee comes on top.
    expect(request.items.reduce((sum, i) => sum + (i.qty as number) * (i.amount as number), 0)).toBeCloseTo(amount, 9);
  });

  it('names the e-mail when the cashier has no name, and "Unknown" for a device without an address', async () => {
    const t = setup([line(10)], { cashierName: () => '', getDeviceInfo: async () => null });
    t.flow.processDigital();
    void t.flow.startGateway('link');
    await flush();
    expect(t.checkouts[0]).toMatchObject({ cashier: 'ana@lgu.test', cashier_device: 'Unknown' });
  });

  it.each([
    ['payment_url', { status: 'success', payment_url: 'http://127.0.0.1:9/p' }, 'http://127.0.0.1:9/p'],
    ['qr_data wins', { status: 'success', payment_url: 'http://127.0.0.1:9/p', qr_data: 'http://127.0.0.1:9/qr' }, 'http://127.0.0.1:9/qr'],
  ])('a success answer (%s) shows the address, sends it with the cart and starts the poll', async (_n, answer, url) => {
    const t = setup();
    await t.toAwaiting(answer);
    expect(t.state).toMatchObject({ step: 5, paymentUrl: url, show: true });
    expect(t.sent).toEqual([{ cart: { payee: { id: 'p1', full_name: 'Juan Dela Cruz' }, items: [line(250)], paymentMode: 'Digital', reference: '' }, onlinePaymentUrl: url }]);
    // The first question comes a full interval after the address is shown, not at once.
    expect(t.polls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(3000);
    // An ordinary tick passes no options; the time limit is given only by the last check of an
    // abort.
    expect(t.deps.gateway.checkPayment).toHaveBeenCalledWith('REQ-1750000000000-424', undefined);
  });

  it.each([
    ['a refusal', () => Promise.resolve({ status: 'error', message: 'Maya Gateway rejected the Checkout payload.' })],
    ['success without an address', () => Promise.resolve({ status: 'success' })],
    ['no answer', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('%s closes the dialog with the failure message and sends nothing', async (_n, answer) => {
    const t = setup([line(250)], { gateway: { checkout: answer, checkPayment: vi.fn() } });
    t.flow.processDigital();
    await t.flow.startGateway('link');
    expect(t.state.show).toBe(false);
    expect(t.messages).toEqual([['Gateway Negotiation Failed. Check Network.', 'error']]);
    expect(t.sent).toEqual([]);
    // Longer than three poll intervals, so a poll started by mistake would have shown up.
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.deps.gateway.checkPayment).not.toHaveBeenCalled();
    expect(t.cart.items).toHaveLength(1);
  });

  it('a failed device look-up is a failed negotiation', async () => {
    const t = setup([line(250)], { getDeviceInfo: () => Promise.reject(new Error('bridge gone')) });
    t.flow.processDigital();
    await t.flow.startGateway('link');
    expect(t.messages).toEqual([['Gateway Negotiation Failed. Check Network.', 'error']]);
    // The device is read before the request is built, so this failure ends the flow before the
    // gateway is contacted.
    expect(t.deps.gateway.checkout).not.toHaveBeenCalled();
  });

  // Cancelling raises the flow's generation number. The checkout that returns afterwards still
  // carries the old one and is dropped before it can show an address, send the cart or start the
  // poll.
  it('an answer after the dialog was closed at step 2 changes nothing', async () => {
    const t = setup();
    t.flow.processDigital();
    const started = t.flow.startGateway('link');
    await flush();
    await t.flow.cancelOnlinePayment();
    expect(t.sent).toEqual([{ cart: expect.objectContaining({ paymentMode: 'Digital' }) }]);
    t.checkoutAnswer.resolve({ status: 'success', payment_url: 'http://127.0.0.1:9/late' });
    await started;
    await vi.advanceTimersByTimeAsync(10000);
    // Closing hides the dialog but leaves the step at 2; the next flow resets it.
    expect(t.state).toMatchObject({ show: false, step: 2, paymentUrl: '' });
    expect(t.sent).toHaveLength(1);
    expect(t.messages).toEqual([]);
    expect(t.deps.gateway.checkPayment).not.toHaveBeenCalled();
  });
});

describe('the status poll', () => {
  // Only "success" ends the wait. Any other status, and even a failed request, leaves the interval
  // running, so the third tick still asks.
  it.each(['pending', 'failed', 'cancelled', 'not_found'])('"%s" keeps the dialog waiting and the poll going', async (status) => {
    const t = setup();
    await t.toAwaiting();
    await vi.advanceTimersByTimeAsync(3000);
    t.polls[0].resolve({ status, reference: null });
    await vi.advanceTimersByTimeAsync(3000);
    t.polls[1].reject(new SyntaxError('not JSON'));
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.polls).toHaveLength(3);
    expect(t.state).toMatchObject({ step: 5, show: true });
    expect(console.warn).toHaveBeenCalledWith('Polling Warning:', expect.any(SyntaxError));
    expect(t.deps.record).not.toHaveBeenCalled();
  });

  // The gateway's reference is used when it is a non-empty text; null falls back to the request
  // id, so the sale is not recorded without a reference.
  it.each([
    ['the gateway reference', 'chk-1', 'chk-1'],
    ['the request id without one', null, 'REQ-1750000000000-424'],
  ])('a success records once, 1500 ms later, with %s', async (_n, reference, expected) => {
    const t = setup();
    await t.toAwaiting();
    await vi.advanceTimersByTimeAsync(3000);
    t.polls[0].resolve({ status: 'success', reference });
    await flush();
    expect(t.state).toMatchObject({ step: 6, reference: expected, pollInterval: null });
    expect(t.cart.reference).toBe(expected);
    // Stops one millisecond short of the 1500 ms delay to show that the recording waits for it,
    // then crosses it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.deps.record).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state.show).toBe(false);
    expect(t.recorded).toHaveLength(1);
    expect(t.recorded[0].cart).toMatchObject({ paymentMode: 'Digital', reference: expected, items: [line(250)] });
    // Three more intervals pass without a question, since the confirmation stopped the poll.
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.polls).toHaveLength(1);
  });

  // Ticks do not wait for one another, so the questions asked at 3000 and 6000 ms are both open.
  // The later one answers first and moves the flow to step 6; the earlier one then finds that step
  // and is ignored, which leaves "chk-2" as the reference.
  it('two overlapping successful answers record one payment', async () => {
    const t = setup();
    await t.toAwaiting();
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.polls).toHaveLength(2);
    t.polls[1].resolve({ status: 'success', reference: 'chk-2' });
    t.polls[0].resolve({ status: 'success', reference: 'chk-1' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.recorded).toHaveLength(1);
    expect(t.recorded[0].cart.reference).toBe('chk-2');
  });

  it('the screen closing stops the poll, and a payment confirmed a moment before is recorded at once', async () => {
    const t = setup();
    await t.toAwaiting();
    await vi.advanceTimersByTimeAsync(3000);
    t.polls[0].resolve({ status: 'success', reference: 'chk-1' });
    await flush();
    // Release runs the scheduled completion immediately and cancels its timer. Without the cancel,
    // the 5000 ms below could start a second recording.
    t.flow.release();
    await flush();
    expect(t.recorded).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.recorded).toHaveLength(1);
  });

  it('the screen closing while waiting asks nothing more', async () => {
    const t = setup();
    await t.toAwaiting();
    t.flow.release();
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.polls).toHaveLength(0);
  });
});

describe('the abort', () => {
  it('at step 1 closes and sends the cart alone', async () => {
    const t = setup();
    t.flow.processDigital();
    await t.flow.cancelOnlinePayment();
    expect(t.state.show).toBe(false);
    expect(t.sent).toEqual([{ cart: expect.objectContaining({ items: [line(250)] }) }]);
    expect(t.deps.gateway.checkPayment).not.toHaveBeenCalled();
  });

  it.each([
    ['still pending', () => Promise.resolve({ status: 'pending' }), null],
    ['the gateway unreachable', () => Promise.reject(new TypeError('Failed to fetch')), 'warning'],
  ])('while waiting asks once more and closes when %s', async (_n, answer, color) => {
    const t = setup();
    await t.toAwaiting();
    // Replaced only after the flow is waiting. No tick has passed by then, so the single call
    // counted below is the abort's own question.
    (t.deps.gateway.checkPayment as ReturnType<typeof vi.fn>).mockImplementation(answer);
    await t.flow.cancelOnlinePayment();
    expect(t.deps.gateway.checkPayment).toHaveBeenCalledTimes(1);
    expect(t.state.show).toBe(false);
    // The last message is the cart alone, without the payment address sent earlier. An unreachable
    // gateway also closes the dialog, but with a warning that the status is unknown.
    expect(t.sent.at(-1)).toEqual({ cart: expect.objectContaining({ paymentMode: 'Digital' }) });
    expect(t.messages.map(([, c]) => c)).toEqual(color ? [color] : []);
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.deps.gateway.checkPayment).toHaveBeenCalledTimes(1);
    expect(t.deps.record).not.toHaveBeenCalled();
  });

  it('while waiting records the payment when the last check finds it paid', async () => {
    const t = setup();
    await t.toAwaiting();
    // Left pending on purpose: the abort is waiting for its last check, which is the first entry
    // in `polls` because the interval has not fired.
    const abort = t.flow.cancelOnlinePayment();
    expect(t.state.checkingBeforeAbort).toBe(true);
    t.polls[0].resolve({ status: 'success', reference: 'chk-9' });
    await abort;
    // The abort turns into an ordinary confirmation, and the recording follows after the usual
    // delay.
    expect(t.state).toMatchObject({ step: 6, reference: 'chk-9', checkingBeforeAbort: false });
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.recorded).toHaveLength(1);
    expect(t.recorded[0].cart.reference).toBe('chk-9');
  });

  it('at step 6 closes at once and the payment is still recorded', async () => {
    const t = setup();
    await t.toAwaiting();
    await vi.advanceTimersByTimeAsync(3000);
    t.polls[0].resolve({ status: 'success', reference: 'chk-1' });
    await flush();
    // Step 6 means the payer has paid, so cancelling only hides the dialog. The completion timer
    // keeps running and records the sale.
    await t.flow.cancelOnlinePayment();
    expect(t.state.show).toBe(false);
    expect(t.deps.record).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1500);
    expect(t.recorded).toHaveLength(1);
  });
});

describe('a confirmed payment whose recording fails', () => {
  it('keeps its request and reference and records again instead of charging again', async () => {
    const t = setup();
    t.setRecordResult(false);
    await t.toAwaiting();
    await vi.advanceTimersByTimeAsync(3000);
    t.polls[0].resolve({ status: 'success', reference: 'chk-1' });
    await vi.advanceTimersByTimeAsync(1500);
    // The dialog hides while the recording runs and comes back when it answers false, still
    // holding the confirmed payment.
    expect(t.state).toMatchObject({ show: true, step: 6, recordingFailed: true, reference: 'chk-1' });

    // Closed, the cart edited, the pay button pressed again: the same payment comes back.
    await t.flow.cancelOnlinePayment();
    // Changes the live cart only. The retry must record what was charged, so the extra line may
    // not appear in the second recording.
    t.cart.items.push(line(5, 1, 'extra'));
    t.flow.processDigital();
    // A new flow would start at step 1; step 6 shows that the confirmed payment was brought back
    // instead.
    expect(t.state).toMatchObject({ show: true, step: 6, requestId: 'REQ-1750000000000-424' });
    expect(t.checkouts).toHaveLength(1);

    t.setRecordResult(true);
    await t.flow.retryRecording();
    // The log counts attempts, not saved sales: the first entry is the recording that failed.
    expect(t.recorded).toHaveLength(2);
    expect(t.recorded[1].cart.items).toEqual([line(250)]);
    expect(t.recorded[1].cart.reference).toBe('chk-1');
    // A saved sale clears the charged cart, so the next press of the pay button opens a new flow.
    expect(t.flow.hasConfirmedPayment()).toBe(false);
    expect(t.state.show).toBe(false);
  });
});

describe('the link', () => {
  it.each([
    ['copied', () => Promise.resolve(), ['Payment link copied to clipboard!', 'success']],
    ['refused', () => Promise.reject(new Error('denied')), ['Failed to copy link.', 'error']],
  ])('%s', async (_n, copyText, message) => {
    const t = setup([line(250)], { copyText: vi.fn(copyText) });
    await t.toAwaiting();
    await t.flow.copyPaymentLink();
    expect(t.deps.copyText).toHaveBeenCalledWith('http://127.0.0.1:9/pay/1');
    expect(t.messages).toEqual([message]);
    // Copying, whether it works or is refused, leaves the flow waiting for the payment.
    expect(t.state.step).toBe(5);
  });

  it('opens the address outside the program', async () => {
    const t = setup();
    await t.toAwaiting();
    t.flow.openExternalLink();
    expect(t.deps.openAddress).toHaveBeenCalledWith('http://127.0.0.1:9/pay/1');
  });
});
