// The series of accountable forms on a cashier account, and the one way a number is taken from one.
//
// A series is a pair of whole numbers: current (the next number to issue) and end (the last).
// No number may ever be issued twice, so every copy of an account (the cloud document, the
// computer's copy, a screen's memory) only ever moves a current number forwards, and a number is
// handed out only after its advance is durable somewhere other windows will see it.
import type { CashierAccount } from '../../shared/records';
import { isCloudUnreachable, withinTime } from './cloudWait';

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

/** An end of 0 means no series is assigned; current past the end means the booklet is used up. */
export function isSeriesExhausted(series: Series): boolean {
  return series.end === 0 || series.current > series.end;
}

/** Without an account there is nothing to issue from, so the receipt series counts as exhausted. */
export function isORExhausted(account: AccountFields | null | undefined): boolean {
  return !account || isSeriesExhausted(seriesOf(account, 'receipt'));
}

export interface MergedAccount {
  /** The incoming version with each current number raised to what the known copy had reached. */
  account: AccountFields;
  /**
   * Current numbers that the known copy holds ahead of the incoming version (same booklet),
   * capped at end + 1: what the cloud must be told so that it never hands those numbers out again.
   */
  ahead: Partial<Record<CurrentField, number>>;
}

/**
 * Meets a known copy of an account with an incoming version (a cloud snapshot, the computer's copy
 * read afresh) without going backwards. For a series with the same end number the higher current is
 * kept; a series with another end number is a new booklet and is taken from the incoming version.
 */
export function mergeAccounts(known: AccountFields | null | undefined, incoming: AccountFields): MergedAccount {
  const account: AccountFields = { ...incoming };
  const ahead: Partial<Record<CurrentField, number>> = {};
  if (!known) return { account, ahead };
  for (const kind of SERIES_KINDS) {
    const mine = seriesOf(known, kind);
    const theirs = seriesOf(incoming, kind);
    if (mine.end !== theirs.end || mine.current <= theirs.current) continue;
    account[currentField(kind)] = mine.current;
    // With no booklet there is nothing to protect; past the end only "used up" matters.
    if (theirs.end !== 0) {
      const capped = Math.min(mine.current, theirs.end + 1);
      if (capped > theirs.current) ahead[currentField(kind)] = capped;
    }
  }
  return { account, ahead };
}

/** A plain copy (server times become plain objects), as records cross the bridge. */
export function plainAccount(uid: string, account: AccountFields): CashierAccount {
  return { ...(JSON.parse(JSON.stringify(account)) as AccountFields), id: uid };
}

/** How long a number waits for the cloud before the computer's copy issues it (when it may). */
export const CLOUD_NUMBER_WAIT_MS = 5000;

export type SeriesFailure = 'exhausted' | 'no-account' | 'offline' | 'local-save-failed';

export class SeriesError extends Error {
  readonly reason: SeriesFailure;
  /**
   * Set when the number was taken in the cloud but the computer's copy could not be saved: that
   * number is spent (never issued again) and must not be used either.
   */
  readonly spentNumber: number | null;

  constructor(reason: SeriesFailure, message: string, spentNumber: number | null = null) {
    super(message);
    this.name = 'SeriesError';
    this.reason = reason;
    this.spentNumber = spentNumber;
  }
}

/** What one step of a cloud transaction decides: the current fields to write, and its answer. */
export interface TransactionStep<T> {
  write: Partial<Record<CurrentField, number>> | null;
  result: T;
}

/** Everything the routine touches outside itself, so that it can be driven without a window. */
export interface SeriesContext {
  uid: string;
  /** The window's network flag at this moment. */
  isOnline(): boolean;
  /** The screen's account in memory (`cashierData`), and its replacement. */
  held(): AccountFields | null;
  adopt(account: CashierAccount): void;
  /** The computer's copy, read afresh from the host. */
  readLocal(): Promise<AccountFields | null>;
  /** Saves the computer's copy; false or a rejection is a failure. */
  saveLocal(account: CashierAccount): Promise<boolean>;
  /**
   * Reads the cloud document `vorna_cashier_account/<uid>` (null when it does not exist) inside a
   * transaction, applies the step's update to it and answers the step's result once committed.
   * The step may run more than once and must depend on its argument alone.
   */
  transact<T>(step: (cloud: AccountFields | null) => TransactionStep<T>): Promise<T>;
}

/** The best this computer knows: its copy, with any number this screen issued since kept. */
async function knownAccount(ctx: SeriesContext): Promise<AccountFields | null> {
  const local = await ctx.readLocal();
  const held = ctx.held();
  if (!local) return held;
  return mergeAccounts(held, local).account;
}

async function saved(ctx: SeriesContext, account: CashierAccount): Promise<boolean> {
  try {
    return (await ctx.saveLocal(account)) === true;
  } catch (err) {
    console.error('Series: saving the computer\'s copy of the cashier account failed.', err);
    return false;
  }
}

type CloudOutcome =
  | { kind: 'no-account' }
  | { kind: 'exhausted'; account: AccountFields }
  | { kind: 'issued'; number: number; account: AccountFields };

export interface IssuedNumber {
  number: number;
  /** The account after the advance, as now held in memory and in the computer's copy. */
  account: CashierAccount;
}

export interface ConsumeOptions {
  /** Receipts may be issued offline from the computer's copy; certificates are issued online only. */
  allowOffline: boolean;
}

/**
 * Takes the next number of a series. Online, one transaction on the cashier's document reads the
 * current and end numbers, refuses when the series is exhausted and writes current + 1, together with
 * any number this computer had reached offline; the number read is the one issued, so two windows or
 * two computers never get the same one. Offline, the computer's copy is read again (another window of
 * this computer may have issued meanwhile) and the advanced copy is saved before the number is
 * answered. A rejection means that no number may be used.
 */
export async function consumeSeriesNumber(kind: SeriesKind, ctx: SeriesContext, options: ConsumeOptions): Promise<IssuedNumber> {
  const field = currentField(kind);
  const online = ctx.isOnline();
  if (!online && !options.allowOffline) throw new SeriesError('offline', 'Must be online to issue this form.');
  const known = await knownAccount(ctx);

  if (online) {
    const step = (cloud: AccountFields | null): TransactionStep<CloudOutcome> => {
      if (!cloud) return { write: null, result: { kind: 'no-account' } };
      const { account, ahead } = mergeAccounts(known, cloud);
      const series = seriesOf(account, kind);
      const hasAhead = Object.keys(ahead).length > 0;
      if (isSeriesExhausted(series)) return { write: hasAhead ? ahead : null, result: { kind: 'exhausted', account } };
      const next = series.current + 1;
      return { write: { ...ahead, [field]: next }, result: { kind: 'issued', number: series.current, account: { ...account, [field]: next } } };
    };
    let outcome: CloudOutcome;
    try {
      outcome = await withinTime(ctx.transact(step), CLOUD_NUMBER_WAIT_MS, 'The cloud did not answer the number transaction in time.');
    } catch (err) {
      // Out of reach, too slow or the answer lost: the computer's copy issues the number, as offline.
      // Should the cloud have advanced after all, that number stays unused there and the copies meet.
      if (options.allowOffline && isCloudUnreachable(err)) return consumeSeriesNumber(kind, { ...ctx, isOnline: () => false }, options);
      throw err;
    }
    if (outcome.kind === 'no-account') throw new SeriesError('no-account', 'There is no cashier account to issue from.');
    const account = plainAccount(ctx.uid, outcome.account);
    // The cloud holds the advance now; memory must not fall behind it, whatever the save below does.
    ctx.adopt(account);
    if (outcome.kind === 'exhausted') {
      await saved(ctx, account);
      throw new SeriesError('exhausted', 'The series is exhausted.');
    }
    if (!(await saved(ctx, account))) {
      throw new SeriesError('local-save-failed', 'The number was taken but the computer\'s copy of the account could not be saved.', outcome.number);
    }
    return { number: outcome.number, account };
  }

  if (!known) throw new SeriesError('no-account', 'There is no cashier account to issue from.');
  const series = seriesOf(known, kind);
  if (isSeriesExhausted(series)) throw new SeriesError('exhausted', 'The series is exhausted.');
  const account = plainAccount(ctx.uid, { ...known, [field]: series.current + 1 });
  // Saved before the number is answered: a number whose advance is not on disk is not issued.
  if (!(await saved(ctx, account))) throw new SeriesError('local-save-failed', 'The computer\'s copy of the account could not be saved.');
  ctx.adopt(account);
  return { number: series.current, account };
}

/**
 * Tells the cloud of the numbers this computer issued while offline: in one transaction, every
 * current number of the cloud document that is behind the computer's (same booklet) is raised.
 * Answers the fields it wrote (empty when the cloud was not behind or has no document).
 */
export async function pushAheadNumbers(ctx: SeriesContext): Promise<Partial<Record<CurrentField, number>>> {
  const known = await knownAccount(ctx);
  if (!known) return {};
  return ctx.transact((cloud) => {
    if (!cloud) return { write: null, result: {} };
    const { ahead } = mergeAccounts(known, cloud);
    return Object.keys(ahead).length > 0 ? { write: ahead, result: ahead } : { write: null, result: {} };
  });
}
