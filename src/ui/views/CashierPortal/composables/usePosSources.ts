// What the point of sale reads at start-up besides the account: the check layout from the treasurer
// settings and the revenue codes (the computer's copy first, then, online, the live collection).
import { ref, shallowRef } from 'vue';
import type { RevenueCode } from '../../../../shared/records';
import { useRevenueCodeMirror } from '../../../components/RevenueCodes/useRevenueCodes';
import { checkLayoutOf, defaultCheckPrintLayout, type CheckPrintLayout } from '../../../lib/treasurerSettings';
import { host, isWindowOnline } from '../host';
import type { ScreenLifetime } from './useScreenLifetime';

export function usePosSources(lifetime: ScreenLifetime) {
  /** The working layout of the check print: the defaults until the settings hold one. */
  const checkPrintLayout = ref<CheckPrintLayout>(defaultCheckPrintLayout());
  const revenueCodes = shallowRef<RevenueCode[]>([]);

  async function loadCheckLayout(uid: string): Promise<void> {
    const settings = await host().getTreasurerSettings(uid);
    if (lifetime.closed) return;
    if (settings && settings.checkPrintLayout) checkPrintLayout.value = checkLayoutOf(settings.checkPrintLayout);
  }

  const mirror = useRevenueCodeMirror(revenueCodes);

  /** The computer's copy first, then, when online at this moment, the live collection (released with the screen). */
  function syncRevenueCodes(uid: string): Promise<void> {
    return mirror.executeOfflineFirstSync(uid, (release) => void lifetime.own(release), isWindowOnline);
  }

  return { checkPrintLayout, revenueCodes, loadCheckLayout, syncRevenueCodes };
}
