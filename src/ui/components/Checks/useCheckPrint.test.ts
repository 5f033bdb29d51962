/*
 * Exercises the check print without a browser or a real wait. The setup swaps the global window
 * for one whose print is a mock, and queues delayed callbacks instead of running them, so a test
 * decides when the print happens. Entering check mode and the after-print step write to one shared
 * log, which shows their order as well as their number.
 */
import { describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import type { TreasuryCheck } from '../../../shared/records';
import { defaultCheckPrintLayout } from '../../lib/treasurerSettings';
import { CHECK_PRINT_DELAY_MS, useCheckPrint } from './useCheckPrint';

function setup(print: () => void = () => undefined) {
  (globalThis as unknown as { window: { print: () => void } }).window = { print: vi.fn(print) };
  const timers: { run: () => void; ms: number }[] = [];
  const modes: string[] = [];
  const checkPrint = useCheckPrint({
    layout: ref(defaultCheckPrintLayout()),
    enterCheckMode: () => modes.push('check'),
    afterPrint: () => modes.push('cleared'),
    later: (run, ms) => timers.push({ run, ms }),
  });
  return { checkPrint, timers, modes, print: window.print as ReturnType<typeof vi.fn> };
}

const CHECK = { id: 'c1', checkNo: '1001', payeeName: 'ACME', amount: 10 } as TreasuryCheck;

describe('useCheckPrint', () => {
  it('opens on a copy of the check: a later change of the registry row does not reach the print', () => {
    const { checkPrint } = setup();
    const row = { ...CHECK };
    checkPrint.openPrintCheckDialog(row);
    // The row is changed in place after opening, so this passes only while the dialog holds its
    // own copy.
    row.payeeName = 'Changed';
    expect(checkPrint.printDialog.value).toBe(true);
    expect(checkPrint.activePrintCheck.value?.payeeName).toBe('ACME');
  });

  it('presses until the print returns schedule one print, 200 ms after the first', () => {
    const { checkPrint, timers, modes, print } = setup();
    checkPrint.openPrintCheckDialog(CHECK);
    checkPrint.executePrintCheck();
    // The second press stops at the busy flag before entering check mode, hence one timer and a
    // single 'check' in the log.
    checkPrint.executePrintCheck();
    expect(timers.map((t) => t.ms)).toEqual([CHECK_PRINT_DELAY_MS]);
    expect(modes).toEqual(['check']);
    expect(checkPrint.isPrintingCheck.value).toBe(true);
    timers[0].run();
    expect(print).toHaveBeenCalledTimes(1);
    expect(modes).toEqual(['check', 'cleared']);
    expect(checkPrint.printDialog.value).toBe(false);
    // Once returned, the next press prints again.
    checkPrint.executePrintCheck();
    expect(timers).toHaveLength(2);
  });

  it('a print that fails still closes the dialog and frees the button', () => {
    const { checkPrint, timers, modes } = setup(() => {
      throw new Error('no printer');
    });
    checkPrint.openPrintCheckDialog(CHECK);
    checkPrint.executePrintCheck();
    // The error still leaves the callback; the cleanup has run by then because it sits in a
    // finally block.
    expect(() => timers[0].run()).toThrow('no printer');
    expect(checkPrint.printDialog.value).toBe(false);
    expect(checkPrint.isPrintingCheck.value).toBe(false);
    expect(modes).toEqual(['check', 'cleared']);
  });
});
