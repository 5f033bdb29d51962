// The printed 80 mm receipt: what it shows, and the reprints from the day list and its dialog.
import type { PaymentRecord } from '../../../../shared/records';
import type { DayRow } from '../rules/sale';
import type { TreasuryState } from './useTreasuryState';

export const PAYMENT_PRINT_DELAY_MS = 500;
export const REPRINT_DELAY_MS = 100;

export function useReceipts(state: TreasuryState) {
  const { printMode, lastReceipt, selectedReceipt, receiptModal, later } = state;

  /** The area renders the receipt before the print dialog takes its picture of the page. */
  function printReceipt(receipt: Partial<PaymentRecord>, delayMs: number) {
    printMode.value = 'receipt';
    lastReceipt.value = receipt;
    later(() => window.print(), delayMs);
  }

  function openReceiptModal(row: DayRow) {
    selectedReceipt.value = row;
    receiptModal.value = true;
  }

  const printDirectReceipt = (row: DayRow) => printReceipt(row, REPRINT_DELAY_MS);

  /** The dialog stays open; the print style keeps it off the paper. */
  function printFromModal() {
    if (selectedReceipt.value) printReceipt(selectedReceipt.value, REPRINT_DELAY_MS);
  }

  return { printReceipt, openReceiptModal, printDirectReceipt, printFromModal };
}

export type ReceiptActions = ReturnType<typeof useReceipts>;
