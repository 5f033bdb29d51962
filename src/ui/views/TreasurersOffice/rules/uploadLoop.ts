// The upload loop: every 10 s the account's waiting profiles, payments and checks of this computer
// go to the cloud, one write per row, and each written row is marked uploaded. A row the cloud
// refuses stays waiting and is reported; the count of waiting rows is kept for the screen's chip.
import type { ClientProfile, PaymentRecord, TreasuryCheck } from '../../../../shared/records';
import { PROFILES, profileDocument } from '../../../lib/clientProfile';
import { officeUploadDocument } from '../../../lib/storedPayment';
import { createRefusalTally, type RefusalTally } from '../../../lib/uploadRefusals';

export const UPLOAD_INTERVAL_MS = 10_000;
export { PROFILES, profileDocument };

export const PAYMENTS = 'global_payments';
export { CHECKS } from '../../../lib/checks';
import { CHECKS } from '../../../lib/checks';

export interface UploadHost {
  getUnsyncedProfiles(uid: string): Promise<ClientProfile[]>;
  markProfileSynced(uid: string, id: string, lastUpdated?: number): Promise<void>;
  getUnsyncedPayments(uid: string): Promise<PaymentRecord[]>;
  markPaymentSynced(uid: string, id: string): Promise<void>;
  getUnsyncedChecks(uid: string): Promise<TreasuryCheck[]>;
  markCheckSynced(uid: string, id: string, updatedAt?: number | string): Promise<void>;
}

export interface UploadDeps {
  host(): UploadHost | undefined;
  uid(): string | null;
  isOnline(): boolean;
  /** Replaces the whole document; resolves once the cloud has it. */
  write(collection: string, id: string, data: Record<string, unknown>): Promise<void>;
  /** The marker the cloud replaces by its own time of the write. */
  serverTime(): unknown;
  setSyncing(busy: boolean): void;
  /** How many profiles, payments and checks of the account still wait, after each pass. */
  setWaiting?(count: number): void;
  /** The pass's refusals, in one message, when the cloud refused any row. */
  reportRefusals?(message: string): void;
  log?: Pick<Console, 'error'>;
}

export function checkDocument(row: TreasuryCheck): Record<string, unknown> {
  const { synced: _synced, ...rest } = row;
  return rest;
}

export interface UploadLoop {
  /** One pass; answers false when it did not run because the previous pass is still under way. */
  runPass(): Promise<boolean>;
  /** Reads how many rows wait (online or not) and hands the count to `setWaiting`. */
  refreshWaiting(): Promise<void>;
  /** Starts the timer; answers its canceller. A pass under way runs to its end. */
  start(intervalMs?: number): () => void;
}

export function createUploadLoop(deps: UploadDeps): UploadLoop {
  const log = deps.log ?? console;
  let running = false;

  async function eachRow<T extends { id: string }>(what: string, rows: T[], refusals: RefusalTally, send: (row: T) => Promise<void>) {
    for (const row of rows) {
      try {
        await send(row);
      } catch (err) {
        // The row stays waiting (a refused one too: it is never marked); the other rows go on.
        refusals.add(err);
        log.error(`Upload loop: the ${what} ${row.id} was not uploaded.`, err);
      }
    }
  }

  async function pass(uid: string, host: UploadHost) {
    const refusals = createRefusalTally();
    try {
      await sendAll(uid, host, refusals);
    } finally {
      const message = refusals.message();
      if (message) deps.reportRefusals?.(message);
    }
  }

  async function sendAll(uid: string, host: UploadHost, refusals: RefusalTally) {
    const profiles = await host.getUnsyncedProfiles(uid);
    if (profiles.length > 0) {
      deps.setSyncing(true);
      try {
        await eachRow('profile', profiles, refusals, async (row) => {
          await deps.write(PROFILES, row.id, profileDocument(row, deps.serverTime()));
          // Marked only while the row is still the version that was sent.
          await host.markProfileSynced(uid, row.id, row.last_updated);
        });
      } finally {
        deps.setSyncing(false);
      }
    }

    const payments = await host.getUnsyncedPayments(uid);
    await eachRow('payment', payments, refusals, async (row) => {
      await deps.write(PAYMENTS, row.id, officeUploadDocument(row));
      await host.markPaymentSynced(uid, row.id);
    });

    const checks = await host.getUnsyncedChecks(uid);
    await eachRow('check', checks, refusals, async (row) => {
      await deps.write(CHECKS, row.id, checkDocument(row));
      await host.markCheckSynced(uid, row.id, row.updatedAt);
    });
  }

  async function refreshWaiting(): Promise<void> {
    const uid = deps.uid();
    const host = deps.host();
    if (!uid || !host || !deps.setWaiting) return;
    try {
      const lists = await Promise.all([host.getUnsyncedProfiles(uid), host.getUnsyncedPayments(uid), host.getUnsyncedChecks(uid)]);
      deps.setWaiting(lists.reduce((n, list) => n + (Array.isArray(list) ? list.length : 0), 0));
    } catch (err) {
      log.error('Upload loop: the waiting rows could not be counted.', err);
    }
  }

  async function runPass(): Promise<boolean> {
    // Two passes at once would send the same rows twice and could mark a row from a stale read.
    if (running) return false;
    const uid = deps.uid();
    const host = deps.host();
    if (!uid || !host) return true;
    running = true;
    try {
      if (deps.isOnline()) await pass(uid, host);
    } catch (err) {
      log.error('Upload loop: reading the waiting rows failed; the next pass starts over.', err);
    } finally {
      running = false;
    }
    // Offline too: what waits is shown whether or not it can go up now.
    await refreshWaiting();
    return true;
  }

  return {
    runPass,
    refreshWaiting,
    start(intervalMs = UPLOAD_INTERVAL_MS) {
      const timer = setInterval(() => void runPass(), intervalMs);
      return () => clearInterval(timer);
    },
  };
}
