// Recording one sale, in the order that keeps money and numbered receipts whole: the receipt
// number is taken first (through the one series routine), then the local row must be saved, and
// only then may the cloud copy and the receipt follow. Free of Vue so each failure can be driven.
import type { DeviceInfo, PaymentRecord } from '../../../shared/records';
import { SeriesError, type IssuedNumber } from '../../lib/series';
import { buildPaymentRecord, type SaleSnapshot } from './paymentRecord';

export const MSG_EXHAUSTED = 'Official Receipt series exhausted.';
export const MSG_FAILED = 'An error occurred while saving the finalized payment.';

/** The number was taken from the series but no sale carries it: the paper form must be voided. */
export const unusedNumberMessage = (orNumber: number) =>
  `The payment was not saved. Official Receipt No. ${orNumber} was not used: void it on paper.`;

export interface RecordingDeps {
  uid(): string | null;
  email(): string | null;
  cashierName(): unknown;
  getDeviceInfo(): Promise<DeviceInfo | null>;
  consumeReceiptNumber(): Promise<IssuedNumber>;
  saveLocalPayment(record: PaymentRecord): Promise<boolean>;
  /** The cloud copy; started, never awaited. */
  writeCloudCopy(record: PaymentRecord): Promise<void>;
  newId(): string;
  now(): number;
}

export type RecordingOutcome =
  | { ok: true; record: PaymentRecord }
  | { ok: false; message: string };

const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export async function recordSale(sale: SaleSnapshot, deps: RecordingDeps): Promise<RecordingOutcome> {
  const uid = deps.uid();
  if (!uid) return { ok: false, message: MSG_FAILED };

  // Asked before the number is taken, so that a failure here spends no number.
  let device: DeviceInfo | null;
  try {
    device = await deps.getDeviceInfo();
  } catch (err) {
    console.error('Cashier Portal: the device description could not be read; nothing was recorded.', err);
    return { ok: false, message: MSG_FAILED };
  }

  let issued: IssuedNumber;
  try {
    issued = await deps.consumeReceiptNumber();
  } catch (err) {
    if (err instanceof SeriesError && err.reason === 'exhausted') return { ok: false, message: MSG_EXHAUSTED };
    console.error('Cashier Portal: no official-receipt number could be taken; nothing was recorded.', err);
    if (err instanceof SeriesError && err.spentNumber !== null) return { ok: false, message: unusedNumberMessage(err.spentNumber) };
    return { ok: false, message: MSG_FAILED };
  }

  const record = buildPaymentRecord(sale, {
    id: deps.newId(),
    uid,
    email: deps.email(),
    cashierName: deps.cashierName(),
    device,
    orNumber: issued.number,
    now: deps.now(),
  });

  let saved = false;
  try {
    saved = (await deps.saveLocalPayment(plain(record))) === true;
  } catch (err) {
    console.error('Cashier Portal: the local save of the payment was refused.', err);
  }
  if (!saved) return { ok: false, message: unusedNumberMessage(issued.number) };

  // The sale stands on its local row; the cloud copy may wait for the connection or fail.
  try {
    deps.writeCloudCopy(record).catch((err: unknown) => console.warn('Offline Queue:', err));
  } catch (err) {
    console.warn('Offline Queue:', err);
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
