// The portal's check layout: read from the treasurer settings at start-up, edited in the print
// dialog, and saved to the published settings and this computer's file. The cloud copy takes the
// layout alone; the file is read just before it is written, so what other screens saved stays.
import type { Ref } from 'vue';
import { doc, setDoc } from '../../../../../cloud/client';
import { db } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import { plainCopy } from '../../../lib/saleRecording';
import { isSettingsRecord, type CheckPrintLayout } from '../../../lib/treasurerSettings';
import { host, isWindowOnline } from '../host';

export function useCheckCalibration(layout: Ref<CheckPrintLayout>, bar: MessageBar, uid: () => string | null) {
  async function saveSettings(): Promise<void> {
    if (!isWindowOnline()) {
      bar.showMessage('Must be online to deploy global settings.', 'error');
      return;
    }
    try {
      const account = uid();
      if (!account) throw new Error('No signed-in account to save the layout for.');
      const checkPrintLayout = plainCopy(layout.value);
      await setDoc(doc(db, 'module_settings', 'treasurers_office'), { checkPrintLayout }, { merge: true });
      const api = host();
      const stored: unknown = await api.getTreasurerSettings(account);
      // A file that cannot be read is left as it is, never replaced by the layout alone.
      if (!isSettingsRecord(stored)) throw new Error('The settings file could not be read.');
      if ((await api.saveTreasurerSettings(account, { ...stored, checkPrintLayout })) !== true) throw new Error('The host did not store the settings file.');
      bar.showMessage('Check calibration saved globally.', 'success');
    } catch (err) {
      console.error('Cashier Portal: the calibration save failed.', err);
      bar.showMessage('Failed to save calibration.', 'error');
    }
  }

  return { saveSettings };
}
