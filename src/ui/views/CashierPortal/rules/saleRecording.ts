// Recording one portal sale on the shared recording path: the receipt number is taken first
// (through the one series routine), then the local row must be saved, and only then may the cloud
// copy and the receipt follow. Free of Vue so each failure can be driven.
import type { DeviceInfo, PaymentRecord } from '../../../../shared/records';
import { commitSale, type RecordingOutcome } from '../../../lib/saleRecording';
import { SeriesError, type IssuedNumber } from '../../../lib/series';
import { buildPaymentRecord, type SaleSnapshot } from './paymentRecord';

export const MSG_EXHAUSTED = 'Official Receipt series exhausted.';
export const MSG_FAILED = 'An error occurred while saving the finalized payment.';

/** The number was taken from the series but no sale carries it: the paper form must be voided. */
export const unusedNumberMessage = (orNumber: number) =>
  `The payment was not saved. Official Receipt No. ${orNumber} was not used: void it on paper.`;

export type { RecordingOutcome };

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

export async function recordSale(sale: SaleSnapshot, deps: RecordingDeps): Promise<RecordingOutcome> {
  return commitSale({
    screen: 'Cashier Portal',
    build: () => buildSale(sale, deps),
    saveLocalPayment: (record) => deps.saveLocalPayment(record),
    notSavedMessage: (record) => unusedNumberMessage(record.or_number as number),
    writeCloudCopy: (record) => deps.writeCloudCopy(record),
  });
}

async function buildSale(sale: SaleSnapshot, deps: RecordingDeps): Promise<RecordingOutcome> {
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
  return { ok: true, record };
}
