// The upload of this computer's waiting payments: batches of at most 240 rows, each row written to
// `global_payments` and `vorna_payments` under its own id (480 writes, inside the store's limit),
// until nothing waits. A row is marked only after the batch that carried it was committed.
import type { PaymentRecord } from '../../../shared/records';
import { portalUploadDocument } from '../../lib/storedPayment';

export const UPLOAD_BATCH_ROWS = 240;
export const UPLOAD_INTERVAL_MS = 10_000;
export const GLOBAL_PAYMENTS = 'global_payments';
export const VORNA_PAYMENTS = 'vorna_payments';

export interface UploadHost {
  getUnsyncedPayments(uid: string): Promise<PaymentRecord[]>;
  markPaymentSynced(uid: string, id: string): Promise<void>;
}

export interface UploadWrite {
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

export interface UploadDeps {
  host(): UploadHost;
  uid(): string | null;
  isOnline(): boolean;
  /** Commits the writes together or not at all; resolves once the cloud holds them. */
  commit(writes: UploadWrite[]): Promise<void>;
  serverTime(): unknown;
  log?: Pick<Console, 'warn'>;
}

export interface PaymentUploader {
  /**
   * Uploads until nothing waits and answers the number of rows uploaded (0 when none was or when it
   * failed); never rejects. A call while an upload runs waits for it and then runs once more, so a
   * sale saved during an upload is not left behind; it answers the rows of both.
   */
  executeOfflineSync(): Promise<number>;
}

export function createPaymentUploader(deps: UploadDeps): PaymentUploader {
  const log = deps.log ?? console;
  let running: Promise<number> | null = null;
  let again: Promise<number> | null = null;

  async function uploadAll(): Promise<number> {
    const uid = deps.uid();
    if (!uid || !deps.isOnline()) return 0;
    const host = deps.host();
    // A row this pass already carried is not taken again: a mark the host failed to store must
    // not turn the pass into an endless loop; the next pass tries that row again.
    const carried = new Set<string>();
    let uploaded = 0;
    try {
      for (;;) {
        const waiting = (await host.getUnsyncedPayments(uid)).filter((row) => typeof row?.id === 'string' && !carried.has(row.id));
        if (waiting.length === 0) return uploaded;
        const rows = waiting.slice(0, UPLOAD_BATCH_ROWS);
        const serverTime = deps.serverTime();
        const writes = rows.flatMap((row) => {
          const data = portalUploadDocument(row, serverTime);
          return [GLOBAL_PAYMENTS, VORNA_PAYMENTS].map((collection) => ({ collection, id: row.id, data }));
        });
        await deps.commit(writes);
        for (const row of rows) {
          carried.add(row.id);
          await host.markPaymentSynced(uid, row.id);
          uploaded += 1;
        }
        if (!deps.isOnline()) return uploaded;
      }
    } catch (err) {
      // A failed batch marks nothing; the same ids make the next attempt harmless.
      log.warn('Cashier Portal: the payment upload stopped; the waiting rows go up on the next pass.', err);
      return uploaded;
    }
  }

  function executeOfflineSync(): Promise<number> {
    if (!running) {
      running = uploadAll().finally(() => (running = null));
      return running;
    }
    // The rows the running pass carries count for this caller too: its message must not say 0
    // because a timer's pass happened to take them first.
    if (!again) {
      again = running.then(async (first) => {
        again = null;
        return first + (await executeOfflineSync());
      });
    }
    return again;
  }

  return { executeOfflineSync };
}
