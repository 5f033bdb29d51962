// The one recording path of a sale, shared by both points of sale. The sale is the snapshot taken
// at the press (later edits of the screen's cart never reach it); recordings run one at a time; the
// local save commits the sale and must answer true; only then do the cloud copy and the receipt
// follow. Each screen brings its own record (its numbers, its device rule) and its own texts.
import type { PaymentRecord } from '../../shared/records';

export type RecordingOutcome = { ok: true; record: PaymentRecord } | { ok: false; message: string };

export interface SaleCommit {
  /** The record of the snapshot, or the message of why none can be made. */
  build(): Promise<RecordingOutcome>;
  saveLocalPayment(record: PaymentRecord): Promise<boolean>;
  /** What the screen says when the save did not answer true. */
  notSavedMessage(record: PaymentRecord): string;
  /** The cloud copy; started, never awaited: the sale already stands on its local row. */
  writeCloudCopy?(record: PaymentRecord): Promise<void>;
  /** Names the screen in the log. */
  screen: string;
  log?: Pick<Console, 'error' | 'warn'>;
}

/** Records cross the bridge as plain copies, never as a screen's reactive objects. */
export const plainCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export async function commitSale(steps: SaleCommit): Promise<RecordingOutcome> {
  const log = steps.log ?? console;
  const built = await steps.build();
  if (!built.ok) return built;
  const { record } = built;

  let saved = false;
  try {
    saved = (await steps.saveLocalPayment(plainCopy(record))) === true;
  } catch (err) {
    log.error(`${steps.screen}: the local save of the payment was refused.`, err);
  }
  if (!saved) return { ok: false, message: steps.notSavedMessage(record) };

  if (steps.writeCloudCopy) {
    try {
      steps.writeCloudCopy(record).catch((err: unknown) => log.warn('Offline Queue:', err));
    } catch (err) {
      log.warn('Offline Queue:', err);
    }
  }
  return { ok: true, record };
}

/**
 * One recording at a time, whichever path starts it: each waits for the one before and then
 * records the snapshot it was given.
 */
export function createRecordingQueue() {
  let chain: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    get busy() {
      return pending > 0;
    },
    run<T>(step: () => Promise<T>): Promise<T> {
      pending += 1;
      const result = chain.then(step).finally(() => (pending -= 1));
      chain = result.catch(() => undefined);
      return result;
    },
  };
}
