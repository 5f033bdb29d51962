// The treasurer settings: loaded from this computer's file, edited in memory, and published to the
// cloud copy and the file together by one save.
import { doc, setDoc } from '../../../../../cloud/client';
import { db } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import { compressImage } from '../../../lib/compressImage';
import { QRPH_IMAGE, STANDBY_IMAGE, firstFile, fundTypesWith, fundTypesWithout, isSettingsRecord } from '../../../lib/treasurerSettings';
import { overlaySettings } from '../rules/settingsRecord';
import { plainCopy, type TreasuryState } from './useTreasuryState';

/**
 * The shared state watches only the cart. A change of settings therefore reaches the client
 * display through an explicit broadcastStateToClient, or along with the next cart change.
 */
export function useSettings(state: TreasuryState, bar: MessageBar, isOnline: () => boolean) {
  const { appSettings, newFundType, isSyncing, verifiedUserId, broadcastStateToClient } = state;

  /** A request the host rejects (an unreadable file) fails the step; the defaults stay. */
  async function executeSettingsSync(uid: string): Promise<void> {
    const host = window.hostAPI;
    if (!host) return;
    const stored: unknown = await host.getTreasurerSettings(uid);
    // An answer that is not a settings record leaves the defaults in place and sends nothing.
    if (!isSettingsRecord(stored)) return;
    appSettings.value = overlaySettings(stored);
    broadcastStateToClient();
  }

  function addFundType() {
    // When fundTypesWith returns no list, nothing changes and the typed text stays in the field.
    const list = fundTypesWith(appSettings.value, newFundType.value);
    if (!list) return;
    appSettings.value.fundTypes = list;
    newFundType.value = '';
  }

  function removeFundType(position: number) {
    appSettings.value.fundTypes = fundTypesWithout(appSettings.value, position);
  }

  // The shared path of both uploads: the first chosen file is compressed to the limits of its
  // image and kept in memory. It reaches the file and the cloud only through saveSettings.
  async function setImage(field: 'qrphBase64' | 'standbyBase64', chosen: File | File[] | FileList | null | undefined, size: { maxWidth: number; quality: number }) {
    const file = firstFile(chosen);
    if (!file) return;
    try {
      appSettings.value[field] = await compressImage(file, size.maxWidth, size.quality);
    } catch (err) {
      // The setting keeps its image; nothing is sent.
      console.error(`Settings: the chosen image for ${field} could not be used.`, err);
      // Returns before the send below, since the display already has the current image.
      return;
    }
    broadcastStateToClient();
  }

  const handleQRUpload = (chosen: File | File[] | FileList | null | undefined) => setImage('qrphBase64', chosen, QRPH_IMAGE);
  const handleStandbyUpload = (chosen: File | File[] | FileList | null | undefined) => setImage('standbyBase64', chosen, STANDBY_IMAGE);

  function removeImage(field: 'qrphBase64' | 'standbyBase64') {
    // Null stands for no image; the stored copies keep theirs until the next save.
    appSettings.value[field] = null;
    broadcastStateToClient();
  }

  /** The cloud copy first: when it is refused the file is left as it was. */
  async function saveSettings(): Promise<void> {
    // Checked before the busy flag is set, so an offline press changes nothing and only shows the
    // message.
    if (!isOnline()) {
      bar.showMessage('Must be online to deploy configuration coordinates.', 'error');
      return;
    }
    isSyncing.value = true;
    try {
      const uid = verifiedUserId.value;
      const host = window.hostAPI;
      if (!uid || !host) throw new Error('No signed-in account or host to save the settings for.');
      // One copy goes to both places, so an edit made while the cloud write is running cannot make
      // the two differ.
      const record = plainCopy(appSettings.value);
      // Without a merge option this replaces the whole document. A rejection jumps to the catch,
      // so the file write below is not reached.
      await setDoc(doc(db, 'module_settings', 'treasurers_office'), record);
      const saved = await host.saveTreasurerSettings(uid, record);
      // The host may answer without throwing and still not have stored the file; anything but true
      // is treated as a failure.
      if (saved !== true) throw new Error('The host did not store the settings file.');
      bar.showMessage('Configuration metrics saved successfully.', 'success');
      // Adding or removing a fund type sends nothing by itself, so this send carries those edits
      // as well.
      broadcastStateToClient();
    } catch (err) {
      console.error('Settings: the save failed.', err);
      bar.showMessage('Failed to sync settings', 'error');
    } finally {
      isSyncing.value = false;
    }
  }

  return { executeSettingsSync, addFundType, removeFundType, handleQRUpload, handleStandbyUpload, removeImage, saveSettings };
}

export type SettingsActions = ReturnType<typeof useSettings>;
