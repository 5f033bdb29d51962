// The pay button's sale, the receipt dialog of new and past payments, and its 80 mm print.
import { ref, shallowRef } from 'vue';
import { doc, serverTimestamp, setDoc } from '../../../../../cloud/client';
import type { PaymentRecord } from '../../../../shared/records';
import { db } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import { host } from '../host';
import { receiptOf, snapshotOf, type SaleSnapshot, type ShownReceipt } from '../rules/paymentRecord';
import { VORNA_PAYMENTS } from '../rules/paymentUpload';
import { createRecordingQueue } from '../../../lib/saleRecording';
import { MSG_EXHAUSTED, recordSale } from '../rules/saleRecording';
import type { useCashierAccount } from './useCashierAccount';
import type { usePortalCart } from './usePortalCart';
import type { ScreenLifetime } from './useScreenLifetime';

export const PRINT_DELAY_MS = 100;

export interface SaleParts {
  lifetime: ScreenLifetime;
  bar: MessageBar;
  account: ReturnType<typeof useCashierAccount>;
  cart: ReturnType<typeof usePortalCart>;
  uid(): string | null;
  email(): string | null;
  /** The certificate number shown for this cart's payee, or null. */
  cedulaNumber(): number | null;
  /** Runs after every saved sale: an upload pass, and the shift list back on the current shift. */
  afterSale(): void;
  /** The gateway checkout that takes a "Digital" payment. */
  online(): { processDigital(): void; hasConfirmedPayment(): boolean };
}

export function useSaleRecording(parts: SaleParts) {
  const { lifetime, bar, account, cart } = parts;
  const isProcessingPayment = ref(false);
  const receiptModal = ref(false);
  const selectedReceipt = shallowRef<ShownReceipt | null>(null);
  const isNewTransaction = ref(false);
  const printMode = ref('');
  const queue = createRecordingQueue();

  function openReceipt(record: PaymentRecord, isNew: boolean): void {
    selectedReceipt.value = receiptOf(record);
    isNewTransaction.value = isNew;
    receiptModal.value = true;
  }

  /**
   * Records the cart as it is at the call (or the snapshot given), after any recording already
   * under way. Answers true when the sale was saved.
   */
  const takeSnapshot = (): SaleSnapshot => snapshotOf(cart.cartState, parts.cedulaNumber());

  /**
   * `id` names the payment (a paid online request is recorded under the id that claimed it);
   * `showReceipt` false records without opening the receipt dialog, as a reconciliation does, and
   * `onSaved` hears of the saved record.
   */
  function executeFinalPayment(
    snapshot: SaleSnapshot = takeSnapshot(),
    options: { id?: string; showReceipt?: boolean; onSaved?: (record: PaymentRecord) => void } = {},
  ): Promise<boolean> {
    isProcessingPayment.value = true;
    return queue
      .run(async () => {
        const outcome = await recordSale(snapshot, {
          uid: parts.uid,
          email: parts.email,
          cashierName: () => account.cashierData.value?.name,
          getDeviceInfo: () => host().getDeviceInfo(),
          consumeReceiptNumber: () => account.consumeNumber('receipt', { allowOffline: true }),
          saveLocalPayment: (record) => host().saveLocalPayment(parts.uid() as string, record),
          writeCloudCopy: (record) => setDoc(doc(db, VORNA_PAYMENTS, record.id), { ...record, server_logged_at: serverTimestamp() }),
          newId: () => options.id ?? crypto.randomUUID(),
          now: () => Date.now(),
        });
        if (lifetime.closed) return outcome.ok;
        if (!outcome.ok) {
          // The cart stays as it was, for another try or for the cashier to see what was not sold.
          bar.showMessage(outcome.message, 'error', 8000);
          return false;
        }
        options.onSaved?.(outcome.record);
        if (options.showReceipt !== false) openReceipt(outcome.record, true);
        parts.afterSale();
        return true;
      })
      .catch((err: unknown) => {
        console.error('Cashier Portal: recording the sale failed.', err);
        return false;
      })
      .finally(() => {
        isProcessingPayment.value = queue.busy;
      });
  }

  function processPayment(): void {
    if (isProcessingPayment.value) return;
    // A payer who paid online is recorded from that payment, whatever the cart shows now.
    if (parts.online().hasConfirmedPayment()) {
      parts.online().processDigital();
      return;
    }
    if (account.orExhausted.value) {
      bar.showMessage(MSG_EXHAUSTED, 'error');
      return;
    }
    if (cart.cartState.paymentMode === 'Digital') {
      parts.online().processDigital();
      return;
    }
    void executeFinalPayment();
  }

  function viewReceipt(row: PaymentRecord): void {
    openReceipt(row, false);
  }

  function closeReceiptModal(): void {
    receiptModal.value = false;
    if (isNewTransaction.value) cart.resetCart();
  }

  function printReceipt(): void {
    if (!selectedReceipt.value) return;
    printMode.value = 'receipt';
    lifetime.later(PRINT_DELAY_MS, () => {
      try {
        window.print();
      } finally {
        printMode.value = '';
      }
    });
  }

  return {
    isProcessingPayment,
    receiptModal,
    selectedReceipt,
    isNewTransaction,
    printMode,
    processPayment,
    executeFinalPayment,
    takeSnapshot,
    viewReceipt,
    closeReceiptModal,
    printReceipt,
  };
}
