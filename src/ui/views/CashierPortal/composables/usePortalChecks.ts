// The portal's check registry: this computer's checks of every preparer, the live copies of the
// payee companies and the cloud checks, and the save of the entry dialog. The portal writes checks
// to this computer only; the Treasurer's Office of the same account uploads them.
import { ref, shallowRef } from 'vue';
import type { TreasuryCheck } from '../../../../shared/records';
import { mirrorCheckRegistry, storeCheckForm } from '../../../components/Checks/checkRegistry';
import { useCheckDialog } from '../../../components/Checks/useCheckDialog';
import type { MessageBar } from '../../../components/messageBar';
import { CHECK_SAVE_FAILED, historyAuthor, isCheckFormComplete, type PayeeCompany } from '../../../lib/checks';
import { host, isWindowOnline } from '../host';
import type { ScreenLifetime } from './useScreenLifetime';

export interface PortalChecksOptions {
  lifetime: ScreenLifetime;
  bar: MessageBar;
  uid(): string | null;
  email(): string | null;
  cashierName(): unknown;
}

export function usePortalChecks(options: PortalChecksOptions) {
  const { lifetime, bar } = options;
  const checksList = shallowRef<TreasuryCheck[]>([]);
  const companiesList = ref<PayeeCompany[]>([]);
  const isSavingCheck = ref(false);
  const dialog = useCheckDialog(companiesList, bar.showMessage);

  /** The last step of the start-up: listeners only when online now, never attached later. */
  async function initDisbursementSync(uid: string): Promise<void> {
    const api = host();
    const checks = await api.getAllChecks(uid);
    if (lifetime.closed) return;
    if (Array.isArray(checks)) checksList.value = checks;
    if (!isWindowOnline()) return;
    mirrorCheckRegistry(api, uid, { checksList, companiesList }, (release) => lifetime.own(release));
  }

  async function saveCheck(): Promise<void> {
    if (isSavingCheck.value) return;
    const form = dialog.checkForm;
    if (!isCheckFormComplete(form)) {
      bar.showMessage('Fields required.', 'error');
      return;
    }
    const uid = options.uid();
    if (!uid) return;
    isSavingCheck.value = true;
    try {
      const name = options.cashierName();
      const by = historyAuthor(typeof name === 'string' ? name : null, options.email());
      const api = host();
      await storeCheckForm({ host: api, uid, form, editing: dialog.isEditingCheck.value, checks: checksList.value, companies: companiesList.value, online: isWindowOnline(), by });
      checksList.value = await api.getAllChecks(uid);
      dialog.closeCheckDialog();
      bar.showMessage('Check saved locally.', 'success');
    } catch (err) {
      console.error('Cashier Portal: the check save failed.', err);
      bar.showMessage(CHECK_SAVE_FAILED, 'error');
    } finally {
      isSavingCheck.value = false;
    }
  }

  return { checksList, companiesList, isSavingCheck, dialog, initDisbursementSync, saveCheck };
}

export type PortalChecks = ReturnType<typeof usePortalChecks>;
