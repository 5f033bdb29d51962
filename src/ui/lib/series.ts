// The series of accountable forms on a cashier account, and the one way a number is taken from one.
//
// A series is a pair of whole numbers: current (the next number to issue) and end (the last).
// No number may ever be issued twice, so every copy of an account (the cloud document, the
// computer's copy, a screen's memory) only ever moves a current number forwards, and a number is
// handed out only after its advance is durable somewhere other windows will see it.
import type { CashierAccount } from '../../shared/records';
import { currentField, isSameBooklet, meetAccounts, seriesOf, seriesValue, type AccountFields, type CurrentField, type Series, type SeriesKind } from '../../shared/series';
import { DEADLINE_EXCEEDED, isCloudUnreachable, withinTime } from './cloudWait';

export {
  SERIES_KINDS,
  currentField,
  endField,
  isSameBooklet,
  meetAccounts,
  seriesOf,
  seriesValue,
  type AccountFields,
  type CurrentField,
  type EndField,
  type MetAccount,
  type Series,
  type SeriesKind,
} from '../../shared/series';

/** An end of 0 means no series is assigned; current past the end means the booklet is used up. */
export function isSeriesExhausted(series: Series): boolean {
  return series.end === 0 || series.current > series.end;
}

/** Without an account there is nothing to issue from, so the receipt series counts as exhausted. */
export function isORExhausted(account: AccountFields | null | undefined): boolean {
  return !account || isSeriesExhausted(seriesOf(account, 'receipt'));
}

/** A plain copy (server times become plain objects), as records cross the bridge. */
export function plainAccount(uid: string, account: AccountFields): CashierAccount {
  return { ...(JSON.parse(JSON.stringify(account)) as AccountFields), id: uid };
}

/** How long a number waits for the cloud before the computer's copy issues it (when it may). */
export const CLOUD_NUMBER_WAIT_MS = 5000;

export type SeriesFailure = 'exhausted' | 'no-account' | 'offline' | 'local-save-failed' | 'unconfirmed';

export class SeriesError extends Error {
  readonly reason: SeriesFailure;
  /**
   * Set when the number was taken in the cloud but the computer's copy could not be saved, or the
   * cloud's answer was lost after it took the number: that number is spent (never issued again)
   * and must not be used either.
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
  /**
   * Saves the computer's copy; a rejection is a failure. With `expected`, saves only while the
   * stored copy still holds those current numbers, and false means another window saved first.
   */
  saveLocal(account: CashierAccount, expected?: Partial<Record<CurrentField, number>>): Promise<boolean>;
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
  return meetAccounts(held, local).account;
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

  if (online) {
    const known = await knownAccount(ctx);
    // The number the last run of the step would issue: if the commit's answer is lost, the cloud
    // alone can tell whether it was taken.
    let attempted: Series | null = null;
    let outcome: CloudOutcome;
    try {
      const taking = ctx.transact<CloudOutcome>((cloud) => {
        attempted = null;
        if (!cloud) return { write: null, result: { kind: 'no-account' } };
        const { account, ahead } = meetAccounts(known, cloud);
        const series = seriesOf(account, kind);
        const hasAhead = Object.keys(ahead).length > 0;
        if (isSeriesExhausted(series)) return { write: hasAhead ? ahead : null, result: { kind: 'exhausted', account } };
        const next = series.current + 1;
        attempted = series;
        return { write: { ...ahead, [field]: next }, result: { kind: 'issued', number: series.current, account: { ...account, [field]: next } } };
      });
      outcome = await withinTime(taking, CLOUD_NUMBER_WAIT_MS, 'The cloud did not answer the number transaction in time.');
    } catch (err) {
      if (isDefiniteFailure(err)) throw err;
      // Out of reach or too slow: a receipt comes from the computer's copy, as offline. Should the
      // cloud take the number after all, it stays unused there and the copies meet on reconnect.
      const fallBack = options.allowOffline && isCloudUnreachable(err);
      if (attempted === null || (err as { code?: unknown }).code === DEADLINE_EXCEEDED) {
        if (fallBack) return consumeOffline(kind, ctx);
        throw err;
      }
      const lost = await afterLostAnswer(kind, ctx, known, attempted, err);
      if (lost === null && fallBack) return consumeOffline(kind, ctx);
      throw lost ?? err;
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

  return consumeOffline(kind, ctx);
}

/** Another window saving first is retried this often before the issue gives up. */
export const OFFLINE_SAVE_ATTEMPTS = 20;

/**
 * Takes the number from the computer's copy. Reading, advancing and saving are one step at the
 * host: the save expects the current number this read found, so of two windows of this computer
 * that read the same number only one saves it, and the other reads again.
 */
export async function consumeOffline(kind: SeriesKind, ctx: SeriesContext): Promise<IssuedNumber> {
  const field = currentField(kind);
  for (let attempt = 0; attempt < OFFLINE_SAVE_ATTEMPTS; attempt++) {
    const local = await ctx.readLocal();
    const held = ctx.held();
    const known = local ? meetAccounts(held, local).account : held;
    if (!known) throw new SeriesError('no-account', 'There is no cashier account to issue from.');
    const series = seriesOf(known, kind);
    if (isSeriesExhausted(series)) throw new SeriesError('exhausted', 'The series is exhausted.');
    const account = plainAccount(ctx.uid, { ...known, [field]: series.current + 1 });
    let stored: boolean;
    try {
      // Saved before the number is answered: a number whose advance is not on disk is not issued.
      stored = (await ctx.saveLocal(account, { [field]: seriesValue(local?.[field]) })) === true;
    } catch (err) {
      console.error('Series: saving the computer\'s copy of the cashier account failed.', err);
      throw new SeriesError('local-save-failed', 'The computer\'s copy of the account could not be saved.');
    }
    if (stored) {
      ctx.adopt(account);
      return { number: series.current, account };
    }
  }
  throw new SeriesError('local-save-failed', 'The computer\'s copy of the account kept changing under this issue.');
}

// Refusals the cloud answered for certain: nothing was written. Any other failure of a commit that
// was sent (a dropped connection, a timeout) leaves its outcome unknown.
const DEFINITE_FAILURES = new Set(['permission-denied', 'failed-precondition', 'invalid-argument', 'not-found', 'already-exists', 'aborted']);

function isDefiniteFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return err instanceof SeriesError || (typeof code === 'string' && DEFINITE_FAILURES.has(code));
}

/**
 * The advance was sent but its answer never came. The cloud is read again: when it moved past the
 * number this issue would have taken, that number is spent and no sale carries it, so the cashier
 * must be told to void it; memory and the computer's copy follow the cloud. When the cloud did not
 * move, the original failure stands and no number was skipped. Null: the cloud cannot be read
 * either (a receipt then comes from the computer's copy).
 */
async function afterLostAnswer(kind: SeriesKind, ctx: SeriesContext, known: AccountFields | null, attempted: Series, failure: unknown): Promise<unknown> {
  let cloud: AccountFields | null;
  try {
    cloud = await withinTime(ctx.transact((doc) => ({ write: null, result: doc })), CLOUD_NUMBER_WAIT_MS, 'The cloud did not answer the read again in time.');
  } catch (err) {
    console.warn('Series: the cashier account could not be read again after a lost answer.', err);
    return null;
  }
  if (!cloud) return failure;
  const taken = seriesOf(cloud, kind);
  if (taken.current <= attempted.current || !isSameBooklet(attempted, taken)) return failure;
  const account = plainAccount(ctx.uid, meetAccounts(known, cloud).account);
  ctx.adopt(account);
  await saved(ctx, account);
  return new SeriesError('unconfirmed', 'The cloud took the number but its answer was lost.', attempted.current);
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
    const { ahead } = meetAccounts(known, cloud);
    return Object.keys(ahead).length > 0 ? { write: ahead, result: ahead } : { write: null, result: {} };
  });
}
