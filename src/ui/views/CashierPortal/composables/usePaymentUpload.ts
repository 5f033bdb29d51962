// When the waiting profiles and payments go up: as the screen opens, after each sale, every 10 s and
// when the window comes back online (with the chip and the message of that moment); offline a pass
// only counts what waits, for the chip.
import { ref } from 'vue';
import { doc, serverTimestamp, writeBatch } from '../../../../../cloud/client';
import { db } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import { host, isWindowOnline } from '../host';
import { createPaymentUploader, UPLOAD_INTERVAL_MS, type UploadWrite } from '../rules/paymentUpload';
import type { useNetwork } from './useNetwork';
import type { ScreenLifetime } from './useScreenLifetime';

export function usePaymentUpload(lifetime: ScreenLifetime, network: ReturnType<typeof useNetwork>, bar: MessageBar) {
  let uid: string | null = null;
  /** Payments and profiles of the account that wait for upload; null until first counted. */
  const waitingCount = ref<number | null>(null);

  const uploader = createPaymentUploader({
    host,
    uid: () => (lifetime.closed ? null : uid),
    isOnline: isWindowOnline,
    serverTime: serverTimestamp,
    setWaiting: (count) => (waitingCount.value = count),
    reportRefusals: (message) => {
      if (!lifetime.closed) bar.showMessage(message, 'error', 8000);
    },
    commit(writes: UploadWrite[]) {
      const batch = writeBatch(db);
      for (const w of writes) batch.set(doc(db, w.collection, w.id), w.data);
      return batch.commit();
    },
  });

  /** Background passes; a failure leaves the rows for the next one. Offline a pass only counts what waits. */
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
    const timer = setInterval(uploadNow, UPLOAD_INTERVAL_MS);
    lifetime.own(() => clearInterval(timer));
    uploadNow();
  }

  return { start, uploadNow, waitingCount, executeOfflineSync: () => uploader.executeOfflineSync() };
}
