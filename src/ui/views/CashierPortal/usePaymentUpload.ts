// When the waiting payments go up: as the screen opens online, after each sale, every 10 s while
// online and when the window comes back online (with the chip and the message of that moment).
import { doc, serverTimestamp, writeBatch } from '../../../../cloud/client';
import { db } from '../../cloud';
import type { MessageBar } from '../../components/messageBar';
import { host, isWindowOnline } from './host';
import { createPaymentUploader, UPLOAD_INTERVAL_MS, type UploadWrite } from './paymentUpload';
import type { useNetwork } from './useNetwork';
import type { ScreenLifetime } from './useScreenLifetime';

export function usePaymentUpload(lifetime: ScreenLifetime, network: ReturnType<typeof useNetwork>, bar: MessageBar) {
  let uid: string | null = null;

  const uploader = createPaymentUploader({
    host,
    uid: () => (lifetime.closed ? null : uid),
    isOnline: isWindowOnline,
    serverTime: serverTimestamp,
    commit(writes: UploadWrite[]) {
      const batch = writeBatch(db);
      for (const w of writes) batch.set(doc(db, w.collection, w.id), w.data);
      return batch.commit();
    },
  });

  /** Background passes report nothing; a failure leaves the rows for the next one. */
  function uploadNow(): void {
    void uploader.executeOfflineSync();
  }

  // Registered after the account's own reconnect task, so the numbers issued offline reach the
  // cloud before the payments that carry them.
  network.whenBackOnline(async () => {
    const count = await uploader.executeOfflineSync();
    if (count > 0 && !lifetime.closed) bar.showMessage(`Connection Restored: ${count} offline records batch synced.`, 'success');
  });

  /** Start-up, once the account is known and holds the right to the screen. */
  function start(signedInUid: string): void {
    uid = signedInUid;
    const timer = setInterval(() => {
      if (isWindowOnline()) uploadNow();
    }, UPLOAD_INTERVAL_MS);
    lifetime.own(() => clearInterval(timer));
    if (isWindowOnline()) uploadNow();
  }

  return { start, uploadNow, executeOfflineSync: () => uploader.executeOfflineSync() };
}
