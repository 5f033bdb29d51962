// The treasurer settings record that the Treasurer's Office and the Cashier Manager both edit: its
// check layout, how a stored file is laid over a screen's defaults, the fund-type list and the
// images the settings carry. Each screen keeps its own defaults and its own save.
import type { AppSettings } from '../../shared/records';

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

/**
 * A stored layout point by point: a point without a finite x and y takes its default, so a damaged
 * file cannot misplace a print.
 */
export function checkLayoutOf(stored: unknown): CheckPrintLayout {
  const layout = defaultCheckPrintLayout();
  if (typeof stored !== 'object' || stored === null) return layout;
  for (const key of Object.keys(layout) as (keyof CheckPrintLayout)[]) {
    const point = (stored as Record<string, unknown>)[key] as Partial<CheckPoint> | null | undefined;
    if (point && typeof point.x === 'number' && Number.isFinite(point.x) && typeof point.y === 'number' && Number.isFinite(point.y)) layout[key] = { x: point.x, y: point.y };
  }
  return layout;
}

export function isSettingsRecord(value: unknown): value is AppSettings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Field by field at the top level: a stored field replaces the default whole, the layout point by
 * point, and fields the defaults lack are kept for the screens that own them.
 */
export function settingsOver(defaults: AppSettings, stored: AppSettings): AppSettings {
  const merged: AppSettings = { ...defaults, ...stored };
  merged.checkPrintLayout = checkLayoutOf(stored.checkPrintLayout);
  return merged;
}

/** The fund types to offer, whatever a damaged record holds in their place. */
export function fundTypesOf(settings: AppSettings): string[] {
  return Array.isArray(settings.fundTypes) ? settings.fundTypes.filter((f): f is string => typeof f === 'string') : [];
}

/** The list with the typed name added at its end; a blank name adds nothing (null). */
export function fundTypesWith(settings: AppSettings, typed: string): string[] | null {
  const name = typed.trim();
  return name ? [...fundTypesOf(settings), name] : null;
}

/** The list without the entry at that position, as the screen lists it. */
export function fundTypesWithout(settings: AppSettings, position: number): string[] {
  const list = fundTypesOf(settings);
  list.splice(position, 1);
  return list;
}

export const QRPH_IMAGE = { maxWidth: 600, quality: 0.8 } as const;
export const STANDBY_IMAGE = { maxWidth: 1920, quality: 0.7 } as const;

/** The file a file chooser's change hands over: one file, a list, or nothing. */
export function firstFile(chosen: File | File[] | FileList | null | undefined): File | null {
  if (!chosen) return null;
  if (chosen instanceof File) return chosen;
  return chosen[0] ?? null;
}
