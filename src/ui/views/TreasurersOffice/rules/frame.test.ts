/*
 * Checks three small rules of the screen by calling them with plain values. They cover which
 * cashier name is saved, how a stored settings object is laid over the defaults, and how an amount
 * becomes peso text. No state passes between the cases, so each can run alone.
 */
import { describe, expect, it } from 'vitest';
import { formatCurrency } from './formatters';
import { defaultCheckPrintLayout } from '../../../lib/treasurerSettings';
import { overlaySettings } from './settingsRecord';
import { resolveCashierName } from '../composables/useCashierName';

describe('resolveCashierName', () => {
  // A typed name counts as blank when it holds only whitespace, yet a real name is kept with its
  // outer spaces. A blank name falls to the e-mail, and a null or empty e-mail to the fixed text.
  it.each([
    ['Maria', 'ana@lgu.test', 'Maria'],
    ['  Maria  ', 'ana@lgu.test', '  Maria  '],
    ['', 'ana@lgu.test', 'ana@lgu.test'],
    ['    ', 'ana@lgu.test', 'ana@lgu.test'],
    ['\t', null, 'Unknown Cashier'],
    ['', '', 'Unknown Cashier'],
  ])('%j with e-mail %j is saved as %j', (typed, email, expected) => {
    expect(resolveCashierName(typed, email)).toBe(expected);
  });
});

describe('overlaySettings', () => {
  it("the host's first file gives three fund types over the screen's defaults", () => {
    const settings = overlaySettings({ fundTypes: ['General Fund', 'Trust Fund', 'Special Education Fund'], qrphBase64: null });
    expect(settings).toEqual({
      fundTypes: ['General Fund', 'Trust Fund', 'Special Education Fund'],
      qrphBase64: null,
      standbyBase64: null,
      welcomeMessage: 'Welcome to the LGU',
      noticeMessage: 'Next client, please proceed to the window.',
      receiptHeader: "LGU Treasurer's Office",
      checkPrintLayout: defaultCheckPrintLayout(),
    });
  });

  it('a stored layout is taken point by point, and fields the defaults lack stay', () => {
    // Only the date point is stored, so every other point must come from the default layout.
    const layout = { date: { x: 1, y: 2 } };
    const settings = overlaySettings({ checkPrintLayout: layout, portalOnly: 7 });
    expect(settings.checkPrintLayout).toEqual({ ...defaultCheckPrintLayout(), date: { x: 1, y: 2 } });
    expect(settings.portalOnly).toBe(7);
    expect(settings.fundTypes).toEqual([]);
  });

  it.each([[{}], [{ checkPrintLayout: null }]])('a file without a layout (%j) takes the default one', (stored) => {
    expect(overlaySettings(stored).checkPrintLayout).toEqual(defaultCheckPrintLayout());
  });

  it('defaults are fresh copies, never shared between screens', () => {
    const first = overlaySettings({});
    // The push changes the first result's own array; a shared default list would hand 'X' to the
    // next call.
    (first.fundTypes as string[]).push('X');
    expect(overlaySettings({}).fundTypes).toEqual([]);
  });
});

describe('formatCurrency', () => {
  it('writes pesos, nothing counting as zero', () => {
    expect(formatCurrency(undefined)).toBe('₱0.00');
    expect(formatCurrency(1234.5)).toBe('₱1,234.50');
  });
});
