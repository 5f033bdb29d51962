// Taking the payment: the local save commits the sale, and only a save that answered true resets
// the cart and prints.
import type { MessageBar } from '../../components/messageBar';
import { buildPaymentRecord, canTakePayment, timeOfDay } from './sale';
import { PAYMENT_PRINT_DELAY_MS, type ReceiptActions } from './useReceipts';
import { emptyCart, plainCopy, type TreasuryState } from './useTreasuryState';

export const PAYMENT_FAILED = 'Payment was not recorded. Please try again.';

export function usePayment(state: TreasuryState, bar: MessageBar, deps: { loadTodayTransactions(uid: string | null): Promise<void>; receipts: ReceiptActions }) {
  const { cartState, isPaying, verifiedUserId, accountEmail, cashierName } = state;

  async function deviceInfo() {
    try {
      return await window.hostAPI?.getDeviceInfo();
    } catch (err) {
      // The payment is recorded all the same, with an unknown computer.
      console.error('Payment: the device probe failed.', err);
      return null;
    }
  }

  async function processPayment(): Promise<void> {
    // A second press while the first is recorded must not record the sale twice.
    if (isPaying.value || !canTakePayment(cartState)) return;
    const uid = verifiedUserId.value;
    const host = window.hostAPI;
    if (!uid || !host) return;
    isPaying.value = true;
    try {
      const device = await deviceInfo();
      const record = buildPaymentRecord({
        id: crypto.randomUUID(),
        uid,
        email: accountEmail.value,
        cashierName: cashierName.value,
        device,
        cart: cartState,
        now: Date.now(),
      });
      let saved = false;
      try {
        saved = (await host.saveLocalPayment(uid, plainCopy(record))) === true;
      } catch (err) {
        console.error('Payment: the local save was rejected.', err);
      }
      if (!saved) {
        // The cart stays for another try; nothing prints for a sale that is not on record.
        bar.showMessage(PAYMENT_FAILED, 'error');
        return;
      }
      try {
        await deps.loadTodayTransactions(uid);
      } catch (err) {
        console.error("Payment: today's list was not reloaded.", err);
      }
      deps.receipts.printReceipt({ ...record, time: timeOfDay(record.timestamp as number) }, PAYMENT_PRINT_DELAY_MS);
      Object.assign(cartState, emptyCart());
      bar.showMessage('Payment Recorded to Global Ledger', 'success');
    } finally {
      isPaying.value = false;
    }
  }

  return { processPayment };
}
