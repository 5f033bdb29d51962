// The upload loop: every 10 s the account's waiting profiles, payments and checks of this computer
// go to the cloud, one write per row, and each written row is marked uploaded.
import type { ClientProfile, PaymentRecord, TreasuryCheck } from '../../../shared/records';
import { PROFILES, profileDocument } from '../../lib/clientProfile';
import { officeUploadDocument } from '../../lib/storedPayment';

export const UPLOAD_INTERVAL_MS = 10_000;
export { PROFILES, profileDocument };

export const PAYMENTS = 'global_payments';
export const CHECKS = 'treasury_checks';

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
  log?: Pick<Console, 'error'>;
}

export function checkDocument(row: TreasuryCheck): Record<string, unknown> {
  const { synced: _synced, ...rest } = row;
  return rest;
}

export interface UploadLoop {
  /** One pass; answers false when it did not run because the previous pass is still under way. */
  runPass(): Promise<boolean>;
  /** Starts the timer; answers its canceller. A pass under way runs to its end. */
  start(intervalMs?: number): () => void;
}

export function createUploadLoop(deps: UploadDeps): UploadLoop {
  const log = deps.log ?? console;
  let running = false;

  async function eachRow<T extends { id: string }>(what: string, rows: T[], send: (row: T) => Promise<void>) {
    for (const row of rows) {
      try {
        await send(row);
      } catch (err) {
        // The row stays waiting; the next pass sends it again.
        log.error(`Upload loop: the ${what} ${row.id} was not uploaded.`, err);
      }
    }
  }

  async function pass(uid: string, host: UploadHost) {
    const profiles = await host.getUnsyncedProfiles(uid);
    if (profiles.length > 0) {
      deps.setSyncing(true);
      try {
        await eachRow('profile', profiles, async (row) => {
          await deps.write(PROFILES, row.id, profileDocument(row, deps.serverTime()));
          // Marked only while the row is still the version that was sent.
          await host.markProfileSynced(uid, row.id, row.last_updated);
        });
      } finally {
        deps.setSyncing(false);
      }
    }

    const payments = await host.getUnsyncedPayments(uid);
    await eachRow('payment', payments, async (row) => {
      await deps.write(PAYMENTS, row.id, officeUploadDocument(row));
      await host.markPaymentSynced(uid, row.id);
    });

    const checks = await host.getUnsyncedChecks(uid);
    await eachRow('check', checks, async (row) => {
      await deps.write(CHECKS, row.id, checkDocument(row));
      await host.markCheckSynced(uid, row.id, row.updatedAt);
    });
  }

  async function runPass(): Promise<boolean> {
    // Two passes at once would send the same rows twice and could mark a row from a stale read.
    if (running) return false;
    const uid = deps.uid();
    const host = deps.host();
    if (!deps.isOnline() || !uid || !host) return true;
    running = true;
    try {
      await pass(uid, host);
    } catch (err) {
      log.error('Upload loop: reading the waiting rows failed; the next pass starts over.', err);
    } finally {
      running = false;
    }
    return true;
  }

  return {
    runPass,
    start(intervalMs = UPLOAD_INTERVAL_MS) {
      const timer = setInterval(() => void runPass(), intervalMs);
      return () => clearInterval(timer);
    },
  };
}
