// The check registry of the Treasurer's Office: the local checks and the payee companies, their live
// copies from the cloud, the save of the entry dialog and the scan of a signed check.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import type { TreasuryCheck } from '../../../../shared/records';
import type { MessageBar } from '../../../components/messageBar';
import { mirrorCheckRegistry, storeCheckForm } from '../../../components/Checks/checkRegistry';
import { useCheckDialog } from '../../../components/Checks/useCheckDialog';
import {
  CHECK_REQUIRED,
  CHECK_SAVE_FAILED,
  findScannedCheck,
  historyAuthor,
  isCheckFormComplete,
  scanCandidates,
  scannedCheck,
  type PayeeCompany,
} from '../../../lib/checks';
import { compressImage } from '../../../lib/compressImage';
import { createRecognizerPool, type StartRecognizer } from '../../../lib/ocr';
import type { StepContext } from '../../../lib/opening';
import { plainCopy, type TreasuryState } from './useTreasuryState';

const SCAN_FAILED = 'Failed to scan the check image.';

export interface CheckRegistryOptions {
  /** Runs after each check the computer stored, so the upload chip counts it at once. */
  afterSave?: () => void;
  startRecognizer?: StartRecognizer;
}

/**
 * The save and the scan work the same way: each checks its own busy flag, stores through the host,
 * then reads the whole list again, so checksList shows what the database returned and not a guess
 * made in memory. The isOnline function is called at each use, so a save follows the network state
 * of that moment and not the one at start-up.
 */
export function useCheckRegistry(state: TreasuryState, bar: MessageBar, isOnline: () => boolean, options: CheckRegistryOptions = {}) {
  const { afterSave = () => {}, startRecognizer } = options;
  const checksList = ref<TreasuryCheck[]>([]);
  const companiesList = ref<PayeeCompany[]>([]);
  const isSavingCheck = ref(false);
  const isScanningCheck = ref(false);
  /** The recognizer's own progress of the running scan, 0 to 100; null while it loads. */
  const scanProgress = ref<number | null>(null);
  const dialog = useCheckDialog(companiesList, bar.showMessage);
  // One pool serves every scan of this screen, and release closes it. An undefined startRecognizer
  // leaves the choice to the pool.
  const recognizers = createRecognizerPool(startRecognizer);

  // A function and not a value: the cashier name can be edited while the screen is open, and each
  // save or scan must carry the name as it stands then.
  const author = () => historyAuthor(state.cashierName.value, state.accountEmail.value);

  // Replaces the list as a whole. Without a host the list stays as it was, and a rejected read
  // reaches the caller.
  async function reloadChecks(uid: string): Promise<void> {
    const host = window.hostAPI;
    if (host) checksList.value = await host.getAllChecks(uid);
  }

  /** Judged once at start-up: a screen opened offline shows its local checks and no companies. */
  async function initDisbursementSync(uid: string, hold: StepContext['hold']): Promise<void> {
    const host = window.hostAPI;
    if (!host) return;
    // The local read comes before the online check, so the registry is filled even when the mirror
    // below does not start.
    checksList.value = await host.getAllChecks(uid);
    if (!isOnline()) return;
    // The mirror gets the refs themselves and not their values, so it can change both lists after
    // this method has returned. What it passes to hold is released when the screen closes.
    mirrorCheckRegistry(host, uid, { checksList, companiesList }, hold);
  }

  async function saveCheck(): Promise<void> {
    if (isSavingCheck.value) return;
    const form = dialog.checkForm;
    if (!isCheckFormComplete(form)) {
      bar.showMessage(CHECK_REQUIRED, 'error');
      return;
    }
    const uid = state.verifiedUserId.value;
    const host = window.hostAPI;
    if (!uid || !host) return;
    // Read before the first await, so the store call and the closing message agree on whether this
    // was an edit.
    const editing = dialog.isEditingCheck.value;
    // Set with no await between the check at the top and here, so a second press cannot slip in
    // between.
    isSavingCheck.value = true;
    try {
      const { addedCompany } = await storeCheckForm({ host, uid, form, editing, checks: checksList.value, companies: companiesList.value, online: isOnline(), by: author() });
      // A null addedCompany means the save registered no new payee, so there is nothing to
      // announce.
      if (addedCompany !== null) bar.showMessage(`New company '${addedCompany}' registered automatically.`, 'info');
      afterSave();
      await reloadChecks(uid);
      bar.showMessage(editing ? 'Check updated locally.' : 'New check prepared locally.', 'success');
      // Reached only when the store and the reload both succeeded. A throw skips it, so a failed
      // save leaves the dialog open with its entries.
      dialog.closeCheckDialog();
    } catch (err) {
      console.error('Checks: the save failed.', err);
      bar.showMessage(CHECK_SAVE_FAILED, 'error');
    } finally {
      isSavingCheck.value = false;
    }
  }

  // Reads the text of the image, looks for a registered check number in it, and stores that check
  // with the image attached. A second file chosen during a scan is ignored.
  async function executeSmartScan(file: File | null | undefined): Promise<void> {
    if (!file || isScanningCheck.value) return;
    const uid = state.verifiedUserId.value;
    const host = window.hostAPI;
    if (!uid || !host) return;
    isScanningCheck.value = true;
    scanProgress.value = null;
    try {
      const text = await recognizers.recognizeText(file, (progress, status) => {
        // The recognizer reports other stages too; only this one moves the bar. A progress of
        // 0.424 shows as 42.
        if (status === 'recognizing text') scanProgress.value = Math.round(progress * 100);
      });
      // The list is read after the recognition, so a check that arrived while it ran can still be
      // matched.
      const match = findScannedCheck(checksList.value, scanCandidates(text));
      if (!match) {
        bar.showMessage('Check number not found in unsigned registry.', 'error');
        return;
      }
      // Done only after a match, as an image without a check is not kept. The numbers are the
      // greatest width and the quality.
      const image = await compressImage(file, 1024, 0.6);
      const signed = scannedCheck(match, image, author(), new Date());
      // Any answer but true is turned into an error, so a check that was not stored never reaches
      // the success message.
      if ((await host.saveLocalCheck(uid, plainCopy(signed))) !== true) throw new Error('the local database did not store the check');
      afterSave();
      await reloadChecks(uid);
      bar.showMessage(`Success! Scanned Check No. ${match.checkNo ?? ''}`, 'success');
    } catch (err) {
      console.error('[OCR] The check scan failed.', err);
      bar.showMessage(SCAN_FAILED, 'error');
    } finally {
      isScanningCheck.value = false;
      scanProgress.value = null;
    }
  }

  /** Ends a scan still running when the screen closes. */
  function release(): void {
    recognizers.close();
  }
  // Outside a component there is no unmount to hook into; whoever calls this there has to call
  // release.
  if (getCurrentInstance()) onBeforeUnmount(release);

  return { checksList, companiesList, isSavingCheck, isScanningCheck, scanProgress, dialog, initDisbursementSync, saveCheck, executeSmartScan, release };
}

export type CheckRegistry = ReturnType<typeof useCheckRegistry>;
