// The point-of-sale settings tab: loaded once from this account's settings file, edited in memory,
// and published by one save to the cloud document and then to the file.
import { ref } from 'vue';
import { doc, setDoc } from '../../../../cloud/client';
import { db } from '../../cloud';
import type { MessageBar } from '../../components/messageBar';
import { compressImage } from '../../lib/compressImage';
import { STANDBY_IMAGE, firstFile, fundTypesWith, fundTypesWithout, isSettingsRecord } from '../../lib/treasurerSettings';
import { editedSettings, fileRecordAfterSave, loadedSettings } from './posSettings';
import type { ManagerState } from './useManagerState';

/**
 * Takes the refs themselves out of the state, not their values, so a change made here is seen by
 * the other users of the same state.
 */
export function useManagerSettings(state: Pick<ManagerState, 'appSettings' | 'isSyncing' | 'verifiedUserId'>, bar: Pick<MessageBar, 'showMessage'>, isOnline: () => boolean) {
  const { appSettings, isSyncing, verifiedUserId } = state;
  const newFundType = ref('');

  /** A failed read leaves the defaults, and says nothing on screen. */
  async function executeSettingsSync(): Promise<void> {
    // The id is set by an earlier start-up step. Without it, or outside the host window, the
    // record keeps its defaults.
    const uid = verifiedUserId.value;
    const host = window.hostAPI;
    if (!uid || !host) return;
    const stored: unknown = await host.getTreasurerSettings(uid);
    // An answer that is not a settings record is ignored. A valid one replaces the whole record in
    // memory, so the read belongs to the opening, before editing begins.
    if (isSettingsRecord(stored)) appSettings.value = loadedSettings(stored);
  }

  function addFundType() {
    const list = fundTypesWith(appSettings.value, newFundType.value);
    // When there is no new list, the typed text stays in the box; it is cleared only after a list
    // has been taken over.
    if (!list) return;
    appSettings.value.fundTypes = list;
    newFundType.value = '';
  }

  function removeFundType(position: number) {
    appSettings.value.fundTypes = fundTypesWithout(appSettings.value, position);
  }

  // Changes the record in memory; the image is published by the next save. When no file was
  // chosen, the present image stays.
  async function handleStandbyUpload(chosen: File | File[] | FileList | null | undefined): Promise<void> {
    const file = firstFile(chosen);
    if (!file) return;
    try {
      // The assignment happens only once the compression has succeeded, so an unusable file leaves
      // the earlier image in place.
      appSettings.value.standbyBase64 = await compressImage(file, STANDBY_IMAGE.maxWidth, STANDBY_IMAGE.quality);
    } catch (err) {
      console.error('Cashier Manager: the chosen standby image could not be used.', err);
    }
  }

  function removeStandbyImage() {
    // null and not undefined: editedSettings skips undefined fields, so the old image would
    // survive the save in both the cloud and the file.
    appSettings.value.standbyBase64 = null;
  }

  // The cloud document is written first and the file second. Each failure throws into the one
  // catch, so the success message appears only when both writes have gone through.
  async function saveSettings(): Promise<void> {
    if (!isOnline()) {
      bar.showMessage('Must be online to deploy global settings.', 'error');
      return;
    }
    isSyncing.value = true;
    try {
      const uid = verifiedUserId.value;
      const host = window.hostAPI;
      if (!uid || !host) throw new Error('No signed-in account or host to save the settings for.');
      // Copied once, before the first await, so the cloud and the file receive the same values
      // even if the manager keeps typing during the save.
      const edited = editedSettings(appSettings.value);
      // The merge leaves the document's other fields alone; without it, the five fields would
      // replace the whole document.
      await setDoc(doc(db, 'module_settings', 'treasurers_office'), edited, { merge: true });
      // Read afresh: another screen of this account may have saved its own fields meanwhile.
      const file: unknown = await host.getTreasurerSettings(uid);
      // The host replaces the file whole. Merging into something that is not a record would write
      // a file without the QR image and the layout, so the save stops here instead.
      if (!isSettingsRecord(file)) throw new Error('The settings file could not be read.');
      // Any answer other than true counts as not stored and leads to the error message.
      if ((await host.saveTreasurerSettings(uid, fileRecordAfterSave(file, edited))) !== true) throw new Error('The host did not store the settings file.');
      bar.showMessage('Settings deployed globally across POS systems.', 'success');
    } catch (err) {
      console.error('Cashier Manager: the settings save failed.', err);
      bar.showMessage('Failed to sync settings.', 'error');
    } finally {
      isSyncing.value = false;
    }
  }

  return { newFundType, executeSettingsSync, addFundType, removeFundType, handleStandbyUpload, removeStandbyImage, saveSettings };
}

export type ManagerSettings = ReturnType<typeof useManagerSettings>;
