// The Transaction Details dialog's record: a copy taken when it opens, so a reload of the list
// while it is open does not change it.
import { inject, provide, ref, shallowRef, type InjectionKey } from 'vue';
import type { PaymentRecord } from '../../../../shared/records';
import { receiptViewOf, type ReceiptView } from './masterLedger';

export function createReceiptViewer() {
  const selectedReceipt = shallowRef<ReceiptView | null>(null);
  const receiptModal = ref(false);
  function viewReceipt(row: PaymentRecord): void {
    selectedReceipt.value = receiptViewOf(row);
    receiptModal.value = true;
  }
  return { selectedReceipt, receiptModal, viewReceipt };
}

export type ReceiptViewer = ReturnType<typeof createReceiptViewer>;

const key: InjectionKey<ReceiptViewer> = Symbol('ledgerReceipt');

export function provideReceiptViewer(): ReceiptViewer {
  const viewer = createReceiptViewer();
  provide(key, viewer);
  return viewer;
}

/** `viewReceipt` for the master ledger and the cut-off report. */
export function useReceiptViewer(): ReceiptViewer {
  const viewer = inject(key, null);
  if (!viewer) throw new Error('useReceiptViewer: this component sits in no ledger screen.');
  return viewer;
}
