// The check registry of the Treasurer's Office: the local checks and the payee companies, their live
// copies from the cloud, the save of the entry dialog and the scan of a signed check.
import { getCurrentInstance, onBeforeUnmount, ref } from 'vue';
import { addDoc, collection, onSnapshot, orderBy, query, serverTimestamp } from '../../../../cloud/client';
import type { TreasuryCheck } from '../../../shared/records';
import { db } from '../../cloud';
import type { MessageBar } from '../../components/messageBar';
import { useCheckDialog } from '../../components/Checks/useCheckDialog';
import {
  CHECK_REQUIRED,
  CHECK_SAVE_FAILED,
  checkRecord,
  findScannedCheck,
  historyAuthor,
  isCheckFormComplete,
  resolvePayee,
  scanCandidates,
  scannedCheck,
  type PayeeCompany,
} from '../../lib/checks';
import { compressImage } from '../../lib/compressImage';
import { createRecognizerPool, type StartRecognizer } from '../../lib/ocr';
import { withinTime } from '../../lib/timeLimit';
import type { StepContext } from './opening';
import { CHECKS } from './uploadLoop';
import { plainCopy, type TreasuryState } from './useTreasuryState';

/**
 * Read by the payee listener and written by addCompany; a company added here reaches companiesList
 * through that listener, not by a push into the list.
 */
export const PAYEES = 'treasury_payees';
/** A new company that the cloud has not accepted by then fails the save; the dialog stays for another try. */
export const COMPANY_ADD_LIMIT_MS = 10_000;

/**
 * Shown for a throw at any step of the scan, from recognition to the re-read of the list; the
 * cause itself goes to the console.
 */
const SCAN_FAILED = 'Failed to scan the check image.';

/**
 * Both fields may be left out: a missing afterSave becomes a function that does nothing.
 */
export interface CheckRegistryOptions {
  /** Runs after each check the computer stored, so the upload chip counts it at once. */
  afterSave?: () => void;
  startRecognizer?: StartRecognizer;
}

/**
 * The local database is the source of checksList: a save, a scan and a cloud delivery each store
 * through the host first and then re-read the whole list. Checks are not written to the cloud from
 * here; the one cloud write is a new payee company.
 */
export function useCheckRegistry(state: TreasuryState, bar: MessageBar, isOnline: () => boolean, options: CheckRegistryOptions = {}) {
  const { afterSave = () => {}, startRecognizer } = options;
  // Replaced whole from the host's answer, not patched row by row.
  const checksList = ref<TreasuryCheck[]>([]);
  const companiesList = ref<PayeeCompany[]>([]);
  // Doubles as the lock of saveCheck: it is set before the first await, so a second press finds it
  // true and returns.
  const isSavingCheck = ref(false);
  const isScanningCheck = ref(false);
  /** The recognizer's own progress of the running scan, 0 to 100; null while it loads. */
  const scanProgress = ref<number | null>(null);
  const dialog = useCheckDialog(companiesList, bar.showMessage);
  const recognizers = createRecognizerPool(startRecognizer);

  // A function, so each save or scan is signed with the cashier name and email held at that
  // moment.
  const author = () => historyAuthor(state.cashierName.value, state.accountEmail.value);

  async function reloadChecks(uid: string): Promise<void> {
    const host = window.hostAPI;
    if (host) checksList.value = await host.getAllChecks(uid);
  }

  /** Judged once at start-up: a screen opened offline shows its local checks and no companies. */
  async function initDisbursementSync(uid: string, hold: StepContext['hold']): Promise<void> {
    const host = window.hostAPI;
    if (!host) return;
    // The local list is filled before the network is looked at, so the screen has its checks even
    // when no listener is opened.
    checksList.value = await host.getAllChecks(uid);
    if (!isOnline()) return;
    hold(
      onSnapshot(
        query(collection(db, PAYEES), orderBy('name', 'asc')),
        (snap) => {
          // The document's id is spread last, so an id field stored inside the data cannot replace
          // it.
          companiesList.value = snap.docs.map((d) => ({ ...d.data(), id: d.id }) as PayeeCompany);
        },
        (err: unknown) => console.error('Checks: the payee listener failed.', err),
      ),
    );
    hold(
      onSnapshot(
        query(collection(db, CHECKS), orderBy('updatedAt', 'desc')),
        (snap) => {
          // One delivery can carry many changes. Their stores are gathered so that the list is
          // re-read once after all of them, not once per check. Each store handles its own
          // rejection, so one failed copy does not stop that re-read.
          const writes: Promise<unknown>[] = [];
          for (const change of snap.docChanges()) {
            // A check deleted in the cloud stays on this computer.
            if (change.type === 'removed') continue;
            // A check that waits for upload here is kept by the host; the upload sends it later.
            const copy = plainCopy({ ...change.doc.data(), id: change.doc.id, synced: true }) as TreasuryCheck;
            writes.push(
              host.saveLocalCheck(uid, copy).then(
                (ok) => ok || console.error(`Checks: the cloud copy of ${copy.id} was not stored here.`),
                (err: unknown) => console.error(`Checks: the cloud copy of ${copy.id} was not stored here.`, err),
              ),
            );
          }
          // A delivery made up of removals alone stored nothing, so there is nothing to re-read.
          if (writes.length === 0) return;
          void Promise.all(writes)
            .then(() => reloadChecks(uid))
            .catch((err: unknown) => console.error('Checks: re-reading the registry failed.', err));
        },
        (err: unknown) => console.error('Checks: the check listener failed.', err),
      ),
    );
  }

  async function addCompany(name: string): Promise<string> {
    // Inside this function the name ref is the new document's reference and hides Vue's ref.
    const ref = await withinTime(addDoc(collection(db, PAYEES), { name, dateCreated: serverTimestamp() }), COMPANY_ADD_LIMIT_MS, 'Adding the company');
    return ref.id;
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
    const editing = dialog.isEditingCheck.value;
    // An edit keeps the id of its form, so the store addresses the same check; a new check gets a
    // random one.
    const id = editing && form.id ? form.id : crypto.randomUUID();
    // History and creation time as the list holds them now, whatever a delivery brings meanwhile.
    const found = editing ? checksList.value.find((c) => c.id === id) : undefined;
    // Copied before the first await: adding a company can take seconds, and what is typed
    // meanwhile must not reach the record.
    const snapshot = plainCopy({ ...form });
    isSavingCheck.value = true;
    try {
      const online = isOnline();
      // When the edited check is not in the list, the form's own copy stands in for it; for a new
      // check this is undefined.
      const edited = editing ? (found ?? (snapshot as unknown as TreasuryCheck)) : undefined;
      const resolved = resolvePayee(snapshot.payee, companiesList.value, { online, edited });
      if (!resolved) throw new Error('no payee');
      let payeeId: string;
      // The payee id has three sources: a known payee brings its own, an unknown one online is
      // registered first and takes the id of its cloud document, and an unknown one offline gets a
      // random id with no company document written.
      if (resolved.kind === 'known') payeeId = resolved.payeeId;
      else if (online) {
        payeeId = await addCompany(resolved.payeeName);
        bar.showMessage(`New company '${resolved.payeeName}' registered automatically.`, 'info');
      } else payeeId = crypto.randomUUID();

      const record = checkRecord({ form: snapshot, editing, found, id, payeeId, payeeName: resolved.payeeName, uid, by: author(), now: new Date() });
      // Any answer but true counts as a failure and jumps to the catch, so afterSave, the success
      // message and the closing of the dialog are skipped and the entries stay for another try.
      if ((await host.saveLocalCheck(uid, plainCopy(record))) !== true) throw new Error('the local database did not store the check');
      afterSave();
      await reloadChecks(uid);
      bar.showMessage(editing ? 'Check updated locally.' : 'New check prepared locally.', 'success');
      dialog.closeCheckDialog();
    } catch (err) {
      console.error('Checks: the save failed.', err);
      bar.showMessage(CHECK_SAVE_FAILED, 'error');
    } finally {
      isSavingCheck.value = false;
    }
  }

  async function executeSmartScan(file: File | null | undefined): Promise<void> {
    // One scan at a time; without this, two runs would share one progress value and the first to
    // end would clear it for both.
    if (!file || isScanningCheck.value) return;
    const uid = state.verifiedUserId.value;
    const host = window.hostAPI;
    if (!uid || !host) return;
    isScanningCheck.value = true;
    scanProgress.value = null;
    try {
      const text = await recognizers.recognizeText(file, (progress, status) => {
        // The fraction becomes a whole percentage, so 0.456 shows as 46. Reports of any other
        // status are ignored, which keeps the value null until recognition itself begins.
        if (status === 'recognizing text') scanProgress.value = Math.round(progress * 100);
      });
      // The list is read after recognition has ended, so checks delivered while it ran can be
      // matched too.
      const match = findScannedCheck(checksList.value, scanCandidates(text));
      if (!match) {
        bar.showMessage('Check number not found in unsigned registry.', 'error');
        // The finally block still runs on this return and frees the scan for the next image.
        return;
      }
      // Compressed after the match, so an image with no matching check costs no such work.
      const image = await compressImage(file, 1024, 0.6);
      const signed = scannedCheck(match, image, author(), new Date());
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
  // Outside a component there is no unmount to hook into; such a caller has to call release
  // itself.
  if (getCurrentInstance()) onBeforeUnmount(release);

  return { checksList, companiesList, isSavingCheck, isScanningCheck, scanProgress, dialog, initDisbursementSync, saveCheck, executeSmartScan, release };
}

export type CheckRegistry = ReturnType<typeof useCheckRegistry>;
