// What the point of sale reads at start-up besides the account: the check layout from the treasurer
// settings and the revenue codes (the computer's copy first, then, online, the live collection).
import { ref, shallowRef } from 'vue';
import { collection, onSnapshot } from '../../../../cloud/client';
import type { RevenueCode } from '../../../shared/records';
import { db } from '../../cloud';
import { host } from './host';
import type { ScreenLifetime } from './useScreenLifetime';

export function usePosSources(lifetime: ScreenLifetime) {
  /** Replaced only when the settings hold one; the check printing brings its defaults. */
  const checkPrintLayout = ref<unknown>(null);
  const revenueCodes = shallowRef<RevenueCode[]>([]);

  async function loadCheckLayout(uid: string): Promise<void> {
    const settings = await host().getTreasurerSettings(uid);
    if (lifetime.closed) return;
    if (settings && settings.checkPrintLayout) checkPrintLayout.value = settings.checkPrintLayout;
  }

  async function loadLocalRevenueCodes(uid: string): Promise<void> {
    const codes = await host().getRevenueCodes(uid);
    if (lifetime.closed) return;
    revenueCodes.value = Array.isArray(codes) ? codes : [];
  }

  /** Every snapshot holds the whole collection, so it replaces the list. */
  function attachRevenueCodesListener(uid: string): void {
    const stop = onSnapshot(
      collection(db, 'revenue_codes'),
      (snap) => {
        if (lifetime.closed) return;
        const codes = snap.docs.map((d) => ({ ...d.data(), id: d.id }) as RevenueCode);
        revenueCodes.value = codes;
        // The computer's copy is what the catalogue offers the next time the screen opens offline.
        host()
          .saveRevenueCodes(uid, JSON.parse(JSON.stringify(codes)) as RevenueCode[])
          .catch((err: unknown) => console.warn('Cashier Portal: the computer\'s copy of the revenue codes was not saved.', err));
      },
      (err: Error) => console.warn('Cashier Portal: the revenue-code listener failed.', err),
    );
    lifetime.own(stop);
  }

  return { checkPrintLayout, revenueCodes, loadCheckLayout, loadLocalRevenueCodes, attachRevenueCodesListener };
}
