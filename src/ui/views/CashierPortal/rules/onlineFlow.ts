// The online payment of the portal: a hosted checkout at the gateway service, the status poll and
// the hand-over of a confirmed payment to the one recording path. Free of Vue and the bridge so
// every late answer and every overlap can be driven in a test.
import type { DeviceInfo, PaymentItem, PosState } from '../../../../shared/records';
import { lineCount, unitPrice } from '../../../lib/posDisplay';
import { cartTotalOf, type CartState } from './cartRules';
import type { SaleSnapshot } from './paymentRecord';

export const FEE_RATE = 0.05;
export const POLL_MS = 3000;
export const COMPLETE_AFTER_MS = 1500;
/** The abort's last question must not hold the dialog for ever. */
export const ABORT_CHECK_TIMEOUT_MS = 10000;
export const SETTLEMENT_ACCOUNT = 'vorna_treasury';

export const MSG_NEGOTIATION_FAILED = 'Gateway Negotiation Failed. Check Network.';
export const MSG_COPIED = 'Payment link copied to clipboard!';
export const MSG_COPY_FAILED = 'Failed to copy link.';
export const MSG_ABORT_UNCHECKED = 'The payment status could not be checked before closing. Check the settlements before charging again.';

export type FlowStep = 1 | 2 | 5 | 6;

export interface OnlineFlowState {
  show: boolean;
  step: FlowStep;
  channel: string | null;
  requestId: string;
  paymentUrl: string;
  reference: string;
  fee: number;
  pollInterval: (() => void) | null;
  /** The abort asks the gateway one last time before it closes the dialog. */
  checkingBeforeAbort: boolean;
  /** The gateway confirmed the payment and its recording is running. */
  recording: boolean;
  /** The gateway confirmed the payment but the recording failed: it is recorded again, never charged again. */
  recordingFailed: boolean;
}

export function emptyOnlineFlow(): OnlineFlowState {
  return {
    show: false,
    step: 1,
    channel: null,
    requestId: '',
    paymentUrl: '',
    reference: '',
    fee: 0,
    pollInterval: null,
    checkingBeforeAbort: false,
    recording: false,
    recordingFailed: false,
  };
}

export interface CheckoutRequest {
  request_id: string;
  account_code: string;
  channel: string;
  items: PaymentItem[];
  amount: number;
  fee: number;
  cashier: string;
  cashier_email: string;
  cashier_device: string;
  /** What the portal needs to record the payment later from the gateway's own record of it. */
  meta_data: { client_name: string };
}

export interface GatewayClient {
  /** The answer's body as JSON, whatever its status code; throws when there is no JSON answer. */
  checkout(request: CheckoutRequest): Promise<unknown>;
  checkPayment(requestId: string, options?: { timeoutMs?: number }): Promise<unknown>;
}

export interface Timers {
  every(ms: number, run: () => void): () => void;
  after(ms: number, run: () => void): () => void;
}

export interface OnlineFlowDeps {
  gateway: GatewayClient;
  /** The cart as the screen holds it now. */
  cart(): CartState;
  /** The cart as a recording takes it (a detached copy). */
  snapshot(): SaleSnapshot;
  cashierName(): unknown;
  email(): string | null;
  getDeviceInfo(): Promise<DeviceInfo | null>;
  sendPosState(message: PosState): void;
  setCartReference(reference: string): void;
  /** The one recording path of a sale; answers true when the sale was saved. */
  record(snapshot: SaleSnapshot): Promise<boolean>;
  showMessage(text: string, color: 'success' | 'error' | 'warning'): void;
  copyText(text: string): Promise<void>;
  openAddress(url: string): void;
  timers: Timers;
  now(): number;
  random(): number;
}

export const newRequestId = (now: number, random: number): string => `REQ-${now}-${Math.floor(random * 1000)}`;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const field = (answer: unknown, name: string): unknown =>
  answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;

/** The lines as the gateway charges them: whole quantities, so the charge is `amount` + `fee`. */
export function chargedItems(cart: CartState): PaymentItem[] {
  return cart.items.map((line) => {
    const item = { ...line } as PaymentItem;
    return { id: line.id, name: line.name, qty: lineCount(item), amount: unitPrice(item) };
  });
}

export function buildCheckoutRequest(
  flow: Pick<OnlineFlowState, 'requestId' | 'channel' | 'fee'>,
  cart: CartState,
  who: { cashierName: unknown; email: string | null; device: DeviceInfo | null },
): CheckoutRequest {
  const email = who.email ?? '';
  const name = typeof who.cashierName === 'string' && who.cashierName !== '' ? who.cashierName : email;
  const mac = who.device?.macAddress;
  return {
    request_id: flow.requestId,
    account_code: SETTLEMENT_ACCOUNT,
    channel: flow.channel ?? 'link',
    items: chargedItems(cart),
    amount: cartTotalOf(cart.items),
    fee: flow.fee,
    cashier: name,
    cashier_email: email,
    cashier_device: typeof mac === 'string' && mac !== '' ? mac : 'Unknown',
    meta_data: { client_name: typeof cart.payee?.full_name === 'string' ? cart.payee.full_name : '' },
  };
}

/** The address of the checkout page in a "success" answer; null for any other answer. */
export function checkoutAddress(answer: unknown): string | null {
  if (field(answer, 'status') !== 'success') return null;
  const address = textOf(field(answer, 'qr_data')) || textOf(field(answer, 'payment_url'));
  return address === '' ? null : address;
}

const plainCart = (cart: CartState): NonNullable<PosState['cart']> => ({
  payee: cart.payee,
  items: cart.items.map((line) => ({ ...line }) as PaymentItem),
  paymentMode: cart.paymentMode,
  reference: cart.reference,
});

export function createOnlinePayment(state: OnlineFlowState, deps: OnlineFlowDeps) {
  // Each flow has its own number; an answer that comes back for another number is late and dropped.
  let generation = 0;
  let closed = false;
  /** The cart that was charged, recorded once the gateway confirms it. */
  let charged: SaleSnapshot | null = null;
  let pendingCompletion: (() => void) | null = null;

  const current = (gen: number) => !closed && gen === generation;

  function stopPoll(): void {
    state.pollInterval?.();
    state.pollInterval = null;
  }

  function sendCartAlone(): void {
    deps.sendPosState({ cart: plainCart(deps.cart()) });
  }

  /** A confirmed payment not yet recorded: it must be recorded, never charged a second time. */
  function hasConfirmedPayment(): boolean {
    return charged !== null && state.step === 6;
  }

  function open(): void {
    generation += 1;
    stopPoll();
    charged = null;
    Object.assign(state, emptyOnlineFlow(), { show: true, requestId: newRequestId(deps.now(), deps.random()) });
  }

  /** The pay button: a confirmed payment that waits for its recording comes back; else a new flow. */
  function processDigital(): void {
    if (hasConfirmedPayment()) state.show = true;
    else open();
  }

  function fail(gen: number): void {
    if (!current(gen)) return;
    generation += 1;
    state.show = false;
    deps.showMessage(MSG_NEGOTIATION_FAILED, 'error');
  }

  async function requestOnlinePayment(): Promise<void> {
    const gen = generation;
    state.step = 2;
    try {
      const device = await deps.getDeviceInfo();
      if (!current(gen)) return;
      charged = deps.snapshot();
      const request = buildCheckoutRequest(state, charged.cart, { cashierName: deps.cashierName(), email: deps.email(), device });
      const answer = await deps.gateway.checkout(request);
      if (!current(gen)) return;
      const address = checkoutAddress(answer);
      if (address === null) {
        console.warn('Cashier Portal: the gateway service did not create the checkout.', answer);
        fail(gen);
        return;
      }
      state.paymentUrl = address;
      state.step = 5;
      deps.sendPosState({ cart: plainCart(deps.cart()), onlinePaymentUrl: address });
      startPollingPayment();
    } catch (err) {
      if (!current(gen)) return;
      console.warn('Cashier Portal: the checkout request failed.', err);
      fail(gen);
    }
  }

  function startGateway(channel: string): Promise<void> {
    if (state.step !== 1 || !state.show) return Promise.resolve();
    state.channel = channel;
    state.fee = cartTotalOf(deps.cart().items) * FEE_RATE;
    return requestOnlinePayment();
  }

  /** The first "success" of this flow while it awaits payment; any later one finds step 6 and is dropped. */
  function confirm(gen: number, answer: unknown): void {
    if (!current(gen) || state.step !== 5 || !charged) return;
    stopPoll();
    const reference = textOf(field(answer, 'reference')) || state.requestId;
    state.reference = reference;
    state.checkingBeforeAbort = false;
    state.step = 6;
    charged.cart.reference = reference;
    deps.setCartReference(reference);
    const stop = deps.timers.after(COMPLETE_AFTER_MS, () => {
      pendingCompletion = null;
      void completeOnlineTransaction();
    });
    pendingCompletion = () => {
      stop();
      pendingCompletion = null;
      void completeOnlineTransaction();
    };
  }

  async function askStatus(gen: number, options?: { timeoutMs?: number }): Promise<unknown> {
    const answer = await deps.gateway.checkPayment(state.requestId, options);
    return current(gen) ? answer : undefined;
  }

  function startPollingPayment(): void {
    stopPoll();
    const gen = generation;
    // Ticks do not wait for one another; confirm() lets only the first success through.
    state.pollInterval = deps.timers.every(POLL_MS, () => {
      askStatus(gen).then(
        (answer) => {
          if (field(answer, 'status') === 'success') confirm(gen, answer);
        },
        (err: unknown) => {
          if (current(gen)) console.warn('Polling Warning:', err);
        },
      );
    });
  }

  async function completeOnlineTransaction(): Promise<void> {
    const sale = charged;
    if (!sale || state.recording) return;
    const gen = generation;
    state.show = false;
    state.recording = true;
    state.recordingFailed = false;
    let saved = false;
    try {
      saved = await deps.record(sale);
    } catch (err) {
      console.error('Cashier Portal: recording the online payment failed.', err);
    }
    state.recording = false;
    if (gen !== generation) return;
    if (saved) {
      charged = null;
      return;
    }
    // The payer has paid: the same request and reference wait for another recording.
    state.recordingFailed = true;
    if (!closed) state.show = true;
  }

  function closeDialog(): void {
    state.show = false;
    sendCartAlone();
  }

  async function cancelOnlinePayment(): Promise<void> {
    if (state.step === 6) {
      // Too late to abort: the payer paid; the recording scheduled (or waiting) still follows.
      closeDialog();
      return;
    }
    if (state.step !== 5) {
      generation += 1;
      closeDialog();
      return;
    }
    if (state.checkingBeforeAbort) return;
    // The payer may have paid since the last tick: ask once more before letting the request go.
    const gen = generation;
    stopPoll();
    state.checkingBeforeAbort = true;
    let answer: unknown;
    let unchecked = false;
    try {
      answer = await askStatus(gen, { timeoutMs: ABORT_CHECK_TIMEOUT_MS });
    } catch (err) {
      console.warn('Cashier Portal: the last status check before the abort failed.', err);
      unchecked = true;
    }
    if (!current(gen) || state.step !== 5) return;
    if (field(answer, 'status') === 'success') {
      confirm(gen, answer);
      return;
    }
    generation += 1;
    state.checkingBeforeAbort = false;
    closeDialog();
    if (unchecked) deps.showMessage(MSG_ABORT_UNCHECKED, 'warning');
  }

  function retryRecording(): Promise<void> {
    if (!state.recordingFailed) return Promise.resolve();
    return completeOnlineTransaction();
  }

  async function copyPaymentLink(): Promise<void> {
    try {
      await deps.copyText(state.paymentUrl);
      deps.showMessage(MSG_COPIED, 'success');
    } catch (err) {
      console.warn('Cashier Portal: the clipboard refused the payment link.', err);
      deps.showMessage(MSG_COPY_FAILED, 'error');
    }
  }

  function openExternalLink(): void {
    if (state.paymentUrl !== '') deps.openAddress(state.paymentUrl);
  }

  /** The screen closes: the poll stops and a payment confirmed a moment ago is recorded now. */
  function release(): void {
    stopPoll();
    const completion = pendingCompletion;
    closed = true;
    completion?.();
  }

  return {
    processDigital,
    hasConfirmedPayment,
    startGateway,
    requestOnlinePayment,
    startPollingPayment,
    cancelOnlinePayment,
    completeOnlineTransaction,
    retryRecording,
    copyPaymentLink,
    openExternalLink,
    release,
  };
}

export type OnlinePayment = ReturnType<typeof createOnlinePayment>;
