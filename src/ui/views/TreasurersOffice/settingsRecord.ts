// The treasurer settings record as this screen holds it: its defaults and how a stored file is
// laid over them.
import type { AppSettings } from '../../../shared/records';

export interface CheckPoint {
  x: number;
  y: number;
}

export interface CheckPrintLayout {
  date: CheckPoint;
  payee: CheckPoint;
  amountNum: CheckPoint;
  amountWords: CheckPoint;
}

export function defaultCheckPrintLayout(): CheckPrintLayout {
  return {
    date: { x: 155, y: 22 },
    payee: { x: 25, y: 35 },
    amountNum: { x: 155, y: 45 },
    amountWords: { x: 20, y: 55 },
  };
}

export function defaultSettings(): AppSettings {
  return {
    fundTypes: [],
    qrphBase64: null,
    standbyBase64: null,
    welcomeMessage: 'Welcome to the LGU',
    noticeMessage: 'Next client, please proceed to the window.',
    receiptHeader: "LGU Treasurer's Office",
    checkPrintLayout: defaultCheckPrintLayout(),
  };
}

export function isSettingsRecord(value: unknown): value is AppSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Field by field at the top level: a stored field replaces the default whole (the layout too), and
 * fields the defaults lack are kept for the screens that own them.
 */
export function overlaySettings(stored: AppSettings): AppSettings {
  const merged: AppSettings = { ...defaultSettings(), ...stored };
  if (merged.checkPrintLayout === undefined || merged.checkPrintLayout === null) merged.checkPrintLayout = defaultCheckPrintLayout();
  return merged;
}

/** The fund types to offer, whatever a damaged record holds in their place. */
export function fundTypesOf(settings: AppSettings): string[] {
  return Array.isArray(settings.fundTypes) ? settings.fundTypes.filter((f): f is string => typeof f === 'string') : [];
}
