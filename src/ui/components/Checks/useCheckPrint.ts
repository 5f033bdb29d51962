// The check print of a screen: the dialog's check, and the print itself. A check is a numbered form
// of the bank: one press prints one check, whatever else is pressed until the print returns.
import { ref, type Ref } from 'vue';
import type { TreasuryCheck } from '../../../shared/records';
import type { CheckPrintLayout } from '../../lib/treasurerSettings';

export const CHECK_PRINT_DELAY_MS = 200;

export interface CheckPrintOptions {
  /** The screen's working layout: the preview, the print and the save all read this one. */
  layout: Ref<CheckPrintLayout>;
  /** Puts the check print area in the page (print mode "check"). */
  enterCheckMode(): void;
  /** Runs after the print returns, printed or cancelled. */
  afterPrint?(): void;
  /** The screen's own timer, so a close of the screen deals with a print still waiting. */
  later(run: () => void, delayMs: number): void;
}

export function useCheckPrint(options: CheckPrintOptions) {
  const printDialog = ref(false);
  /** The check as it stood when the dialog opened; later deliveries do not reach it. */
  const activePrintCheck = ref<TreasuryCheck | null>(null);
  const isPrintingCheck = ref(false);

  function openPrintCheckDialog(check: TreasuryCheck): void {
    activePrintCheck.value = JSON.parse(JSON.stringify(check)) as TreasuryCheck;
    printDialog.value = true;
  }

  function closePrintDialog(): void {
    printDialog.value = false;
  }

  function executePrintCheck(): void {
    if (isPrintingCheck.value) return;
    isPrintingCheck.value = true;
    options.enterCheckMode();
    options.later(() => {
      try {
        window.print();
      } finally {
        isPrintingCheck.value = false;
        printDialog.value = false;
        options.afterPrint?.();
      }
    }, CHECK_PRINT_DELAY_MS);
  }

  return { layout: options.layout, printDialog, activePrintCheck, isPrintingCheck, openPrintCheckDialog, closePrintDialog, executePrintCheck };
}

export type CheckPrint = ReturnType<typeof useCheckPrint>;
