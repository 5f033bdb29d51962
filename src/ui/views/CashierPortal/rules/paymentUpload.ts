// The upload of this computer's waiting rows: first the client profiles registered here, one by
// one to `module_profile` (the reset needs them up); then the payments, in batches of at most 240
// rows, each row written to `global_payments` and `vorna_payments` under its own id (480 writes,
// inside the store's limit), until nothing waits. A row is marked only after the write that carried
// it was committed. A batch the cloud refuses goes again row by row, so one refused row keeps only
// itself waiting; the refusals are reported once per pass.
import type { ClientProfile, PaymentRecord } from '../../../../shared/records';
import { PROFILES, profileDocument } from '../../../lib/clientProfile';
import { portalUploadDocument } from '../../../lib/storedPayment';
import { createRefusalTally, isRefusal, type RefusalTally } from '../../../lib/uploadRefusals';

export const UPLOAD_BATCH_ROWS = 240;
export const UPLOAD_INTERVAL_MS = 10_000;
export const GLOBAL_PAYMENTS = 'global_payments';
export const VORNA_PAYMENTS = 'vorna_payments';

export interface UploadHost {
  getUnsyncedPayments(uid: string): Promise<PaymentRecord[]>;
  markPaymentSynced(uid: string, id: string): Promise<void>;
  getUnsyncedProfiles(uid: string): Promise<ClientProfile[]>;
  markProfileSynced(uid: string, id: string, lastUpdated?: number): Promise<void>;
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
  /** How many payments and profiles of the account still wait, after each pass. */
  setWaiting?(count: number): void;
  /** The pass's refusals, in one message, when the cloud refused any row. */
  reportRefusals?(message: string): void;
  log?: Pick<Console, 'warn'>;
}

export interface PaymentUploader {
  /**
   * Uploads until nothing waits and answers the number of payments uploaded (0 when none was or
   * when it failed); never rejects. Offline it only counts what waits. A call while an upload runs waits for it and then runs once more, so a
   * sale saved during an upload is not left behind; it answers the rows of both.
   */
  executeOfflineSync(): Promise<number>;
}

export function createPaymentUploader(deps: UploadDeps): PaymentUploader {
  const log = deps.log ?? console;
  let running: Promise<number> | null = null;
  let again: Promise<number> | null = null;

  const writesOf = (row: PaymentRecord, serverTime: unknown): UploadWrite[] => {
    const data = portalUploadDocument(row, serverTime);
    return [GLOBAL_PAYMENTS, VORNA_PAYMENTS].map((collection) => ({ collection, id: row.id, data }));
  };

  async function uploadProfiles(uid: string, host: UploadHost, refusals: RefusalTally): Promise<void> {
    const profiles = (await host.getUnsyncedProfiles(uid)).filter((row) => typeof row?.id === 'string');
    for (const row of profiles) {
      if (!deps.isOnline()) return;
      try {
        await deps.commit([{ collection: PROFILES, id: row.id, data: profileDocument(row, deps.serverTime()) }]);
        // Marked only while the row is still the version that was sent.
        await host.markProfileSynced(uid, row.id, row.last_updated);
      } catch (err) {
        if (!refusals.add(err)) throw err;
        log.warn(`Cashier Portal: the cloud refused the profile ${row.id}; it stays waiting.`, err);
      }
    }
  }

  /** After a refused batch: each row alone, the refused ones left waiting and counted. */
  async function rowByRow(uid: string, host: UploadHost, rows: PaymentRecord[], carried: Set<string>, refusals: RefusalTally, done: { uploaded: number }): Promise<void> {
    for (const row of rows) {
      carried.add(row.id);
      try {
        await deps.commit(writesOf(row, deps.serverTime()));
      } catch (err) {
        if (!refusals.add(err)) throw err;
        log.warn(`Cashier Portal: the cloud refused the payment ${row.id}; it stays waiting.`, err);
        continue;
      }
      await host.markPaymentSynced(uid, row.id);
      done.uploaded += 1;
    }
  }

  /** Counts into `done` as it goes, so a pass that stops half-way still answers what went up. */
  async function uploadPayments(uid: string, host: UploadHost, refusals: RefusalTally, done: { uploaded: number }): Promise<void> {
    // A row this pass already carried is not taken again: a mark the host failed to store must
    // not turn the pass into an endless loop; the next pass tries that row again.
    const carried = new Set<string>();
    for (;;) {
      if (!deps.isOnline()) return;
      const waiting = (await host.getUnsyncedPayments(uid)).filter((row) => typeof row?.id === 'string' && !carried.has(row.id));
      if (waiting.length === 0) return;
      const rows = waiting.slice(0, UPLOAD_BATCH_ROWS);
      const serverTime = deps.serverTime();
      try {
        await deps.commit(rows.flatMap((row) => writesOf(row, serverTime)));
      } catch (err) {
        // A refusal is the rows' own: find which, and let the others go up.
        if (!isRefusal(err)) throw err;
        await rowByRow(uid, host, rows, carried, refusals, done);
        continue;
      }
      for (const row of rows) {
        carried.add(row.id);
        await host.markPaymentSynced(uid, row.id);
        done.uploaded += 1;
      }
    }
  }

  async function countWaiting(uid: string, host: UploadHost): Promise<void> {
    if (!deps.setWaiting) return;
    try {
      const [payments, profiles] = await Promise.all([host.getUnsyncedPayments(uid), host.getUnsyncedProfiles(uid)]);
      deps.setWaiting((Array.isArray(payments) ? payments.length : 0) + (Array.isArray(profiles) ? profiles.length : 0));
    } catch (err) {
      log.warn('Cashier Portal: the waiting rows could not be counted.', err);
    }
  }

  async function uploadAll(): Promise<number> {
    const uid = deps.uid();
    if (!uid) return 0;
    const host = deps.host();
    const refusals = createRefusalTally();
    const done = { uploaded: 0 };
    try {
      if (deps.isOnline()) {
        await uploadProfiles(uid, host, refusals);
        await uploadPayments(uid, host, refusals, done);
      }
    } catch (err) {
      // A failed write marks nothing; the same ids make the next attempt harmless.
      log.warn('Cashier Portal: the upload stopped; the waiting rows go up on the next pass.', err);
    }
    const message = refusals.message();
    if (message) deps.reportRefusals?.(message);
    await countWaiting(uid, host);
    return done.uploaded;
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
