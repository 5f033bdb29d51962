// Taking the payment on the shared recording path: the cart as it was at the press is the sale,
// the local save commits it, and only a save that answered true resets the cart and prints.
import type { MessageBar } from '../../../components/messageBar';
import type { PaymentRecord } from '../../../../shared/records';
import { commitSale, createRecordingQueue, plainCopy } from '../../../lib/saleRecording';
import { buildPaymentRecord, canTakePayment, timeOfDay } from '../rules/sale';
import { PAYMENT_PRINT_DELAY_MS, type ReceiptActions } from './useReceipts';
import { emptyCart, type CartState, type TreasuryState } from './useTreasuryState';

export const PAYMENT_FAILED = 'Payment was not recorded. Please try again.';

export interface PaymentDeps {
  loadTodayTransactions(uid: string | null): Promise<void>;
  receipts: ReceiptActions;
  /** Work that follows every recorded sale (after the receipt is on its way); failures are logged. */
  afterSale?(record: PaymentRecord): void | Promise<void>;
}

export function usePayment(state: TreasuryState, bar: MessageBar, deps: PaymentDeps) {
  const { cartState, isPaying, verifiedUserId, accountEmail, cashierName } = state;
  const queue = createRecordingQueue();

  async function deviceInfo() {
    try {
      return await window.hostAPI?.getDeviceInfo();
    } catch (err) {
      // The payment is recorded all the same, with an unknown computer.
      console.error('Payment: the device probe failed.', err);
      return null;
    }
  }

  async function record(uid: string, sale: CartState): Promise<void> {
    const host = window.hostAPI;
    if (!host) return;
    const outcome = await commitSale({
      screen: "Treasurer's Office",
      build: async () => ({
        ok: true,
        record: buildPaymentRecord({ id: crypto.randomUUID(), uid, email: accountEmail.value, cashierName: cashierName.value, device: await deviceInfo(), cart: sale, now: Date.now() }),
      }),
      saveLocalPayment: (row) => host.saveLocalPayment(uid, row),
      notSavedMessage: () => PAYMENT_FAILED,
    });
    if (!outcome.ok) {
      // The cart stays for another try; nothing prints for a sale that is not on record.
      bar.showMessage(outcome.message, 'error');
      return;
    }
    const saved = outcome.record;
    try {
      await deps.loadTodayTransactions(uid);
    } catch (err) {
      console.error("Payment: today's list was not reloaded.", err);
    }
    deps.receipts.printReceipt({ ...saved, time: timeOfDay(saved.timestamp as number) }, PAYMENT_PRINT_DELAY_MS);
    // The next sale starts empty, whatever was changed on the counter while this one was recorded.
    Object.assign(cartState, emptyCart());
    bar.showMessage('Payment Recorded to Global Ledger', 'success');
    try {
      await deps.afterSale?.(saved);
    } catch (err) {
      console.error('Payment: the work after the sale failed.', err);
    }
  }

  async function processPayment(): Promise<void> {
    // A second press while the first is recorded must not record the sale twice.
    if (isPaying.value || !canTakePayment(cartState)) return;
    const uid = verifiedUserId.value;
    if (!uid || !window.hostAPI) return;
    // The sale is the cart as it is at the press: the counter stays editable meanwhile.
    const sale = plainCopy<CartState>(cartState);
    isPaying.value = true;
    try {
      await queue.run(() => record(uid, sale));
    } finally {
      isPaying.value = queue.busy;
    }
  }

  return { processPayment };
}
