// The one rule for meeting two copies of a cashier account's series (the cloud document, the
// computer's copy, a screen's memory). Host and interface both hold copies, and a rule written
// twice drifts: an official-receipt number issued twice is an audit finding, so it lives here once.
//
// A series is a pair of whole numbers: current (the next number to issue) and end (the last).

export type SeriesKind = 'receipt' | 'ind_cedula' | 'corp_cedula';

export const SERIES_KINDS: readonly SeriesKind[] = ['receipt', 'ind_cedula', 'corp_cedula'];

export type CurrentField = `${SeriesKind}_current`;
export type EndField = `${SeriesKind}_end`;

export const currentField = (kind: SeriesKind): CurrentField => `${kind}_current`;
export const endField = (kind: SeriesKind): EndField => `${kind}_end`;

/** An account's fields as they arrive from the cloud or the computer's copy: loose data. */
export type AccountFields = Record<string, unknown>;

export interface Series {
  current: number;
  end: number;
}

/** A missing or non-numeric value counts as 0; numeric texts are read as the number they spell. */
export function seriesValue(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

export function seriesOf(account: AccountFields | null | undefined, kind: SeriesKind): Series {
  return { current: seriesValue(account?.[currentField(kind)]), end: seriesValue(account?.[endField(kind)]) };
}

/**
 * Whether the incoming version of a series continues the booklet the known copy issues from. An
 * end changed on its own (extended, shortened) or a range re-issued over numbers already used keeps
 * the booklet, because the known current still lies inside what the incoming version covers; only
 * then may the known current be kept. Anything else is a new booklet.
 */
export function isSameBooklet(known: Series, incoming: Series): boolean {
  if (known.end === incoming.end) return true;
  return known.current >= incoming.current && known.current <= incoming.end + 1;
}

export interface MetAccount {
  /** The incoming version with each current number raised to what the known copy had reached. */
  account: AccountFields;
  /**
   * Current numbers that the known copy holds ahead of the incoming version (same booklet),
   * capped at end + 1: what the cloud must be told so that it never hands those numbers out again.
   */
  ahead: Partial<Record<CurrentField, number>>;
}

/**
 * Meets a known copy of an account with an incoming version without going backwards: for each
 * series of the same booklet the higher current is kept; a new booklet is taken as it comes. Every
 * field other than the current numbers comes from the incoming version.
 */
export function meetAccounts(known: AccountFields | null | undefined, incoming: AccountFields): MetAccount {
  const account: AccountFields = { ...incoming };
  const ahead: Partial<Record<CurrentField, number>> = {};
  if (!known) return { account, ahead };
  for (const kind of SERIES_KINDS) {
    const mine = seriesOf(known, kind);
    const theirs = seriesOf(incoming, kind);
    if (mine.current <= theirs.current || !isSameBooklet(mine, theirs)) continue;
    account[currentField(kind)] = mine.current;
    // With no booklet there is nothing to protect; past the end only "used up" matters.
    if (theirs.end !== 0) {
      const capped = Math.min(mine.current, theirs.end + 1);
      if (capped > theirs.current) ahead[currentField(kind)] = capped;
    }
  }
  return { account, ahead };
}
