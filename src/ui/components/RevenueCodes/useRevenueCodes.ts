// The revenue codes that every point of sale sells: one cloud collection shared by every account,
// mirrored into the signed-in account's copy on this computer. The operations never touch the list
// themselves; the live listener delivers every change, the screen's own included.
import { reactive, ref, type Ref } from 'vue';
import { addDoc, collection, deleteDoc, doc, onSnapshot, serverTimestamp, updateDoc } from '../../../../cloud/client';
import type { RevenueCode } from '../../../shared/records';
import { db } from '../../cloud';
import { isOnline as isNetworkOnline } from '../../lib/network';
import type { MessageColor } from '../messageBar';
import { editedCodeFields, emptyCodeForm, fundTypeAfterAdd, newCodeFields, type CodeForm } from './revenueCodeForm';

export const REVENUE_CODES = 'revenue_codes';

/**
 * Fills `revenueCodes` from the computer's copy, then, when the window is online at that moment,
 * keeps the list and the copy live from the cloud. `hold` receives the listener's remover and must
 * release it when the host screen closes. A failed local read rejects and no listener starts.
 */
export function useRevenueCodeMirror(revenueCodes: Ref<RevenueCode[]> = ref<RevenueCode[]>([])) {
  async function executeOfflineFirstSync(uid: string | null, hold: (release: () => void) => void, isOnline: () => boolean = isNetworkOnline): Promise<void> {
    if (!uid) return;
    const host = window.hostAPI;
    if (host) {
      const local: unknown = await host.getRevenueCodes(uid);
      if (Array.isArray(local)) revenueCodes.value = local as RevenueCode[];
    }
    // Judged once: a screen opened offline shows the copy until it is opened again online.
    if (!isOnline()) return;
    const stop = onSnapshot(
      collection(db, REVENUE_CODES),
      (snap) => {
        const list: RevenueCode[] = snap.docs.map((d) => ({ id: d.id, ...d.data() }) as RevenueCode);
        revenueCodes.value = list;
        // The screen shows the cloud list whether or not the copy is written; the next snapshot retries.
        host?.saveRevenueCodes(uid, JSON.parse(JSON.stringify(list)) as RevenueCode[]).catch((err: unknown) => console.error('Revenue Codes Sync Error: the copy on this computer was not written.', err));
      },
      (err: unknown) => console.error('Revenue Codes Sync Error:', err),
    );
    hold(stop);
  }

  return { revenueCodes, executeOfflineFirstSync };
}

export interface RevenueCodeHost {
  fundTypes: () => readonly string[];
  showMessage: (text: string, color?: MessageColor) => void;
  isOnline: () => boolean;
  /**
   * The host screen's one busy flag; the first of overlapping actions to finish clears it. Set on
   * the host screen itself, so a tab closed mid-action still clears it.
   */
  setSyncing: (busy: boolean) => void;
  /** The yes/no prompt of the window; answers true for yes. */
  confirm: (question: string) => Promise<boolean>;
}

export function useRevenueCodeEditing(hostScreen: RevenueCodeHost) {
  const newCode = reactive<CodeForm>(emptyCodeForm());
  const editCodeForm = reactive<CodeForm & { id: string }>({ id: '', ...emptyCodeForm() });
  const editDialog = ref(false);
  const isSavingCode = ref(false);

  /** Offline the write waits inside the cloud client, and so does this, until the cloud confirms. */
  async function addRevenueCode(): Promise<void> {
    const outcome = newCodeFields(newCode);
    if (!outcome.ok) {
      hostScreen.showMessage(outcome.message, 'error');
      return;
    }
    const fields = outcome.fields;
    hostScreen.setSyncing(true);
    try {
      await addDoc(collection(db, REVENUE_CODES), { ...fields, created_at: serverTimestamp() });
      Object.assign(newCode, emptyCodeForm(fundTypeAfterAdd(hostScreen.fundTypes())));
      hostScreen.showMessage('New Revenue Code deployed globally.', 'success');
    } catch (err) {
      console.error('Revenue codes: the add failed.', err);
      hostScreen.showMessage('Failed to save code.', 'error');
    } finally {
      hostScreen.setSyncing(false);
    }
  }

  function openEditCode(code: RevenueCode) {
    Object.assign(editCodeForm, {
      id: String(code.id ?? ''),
      name: code.name ?? '',
      rev_code: code.rev_code ?? '',
      amount: code.amount ?? null,
      fund_type: code.fund_type ?? '',
    });
    editDialog.value = true;
  }

  async function saveEditedCode(): Promise<void> {
    if (!hostScreen.isOnline()) {
      hostScreen.showMessage('Must be online.', 'error');
      return;
    }
    // Only a number may become the stored amount, as in the add form.
    const outcome = editedCodeFields(editCodeForm);
    if (!outcome.ok) {
      hostScreen.showMessage(outcome.message, 'error');
      return;
    }
    if (!editCodeForm.id) return;
    const fields = outcome.fields;
    isSavingCode.value = true;
    try {
      await updateDoc(doc(db, REVENUE_CODES, editCodeForm.id), { ...fields, updated_at: serverTimestamp() });
      hostScreen.showMessage('Revenue Code updated.', 'success');
      editDialog.value = false;
    } catch (err) {
      console.error('Revenue codes: the edit failed.', err);
      hostScreen.showMessage('Failed to update.', 'error');
    } finally {
      isSavingCode.value = false;
    }
  }

  async function deleteRevenueCode(id: string | undefined): Promise<void> {
    if (!hostScreen.isOnline()) {
      hostScreen.showMessage('Must be online.', 'error');
      return;
    }
    if (!id || !(await hostScreen.confirm('Permanently delete this Revenue Code?'))) return;
    hostScreen.setSyncing(true);
    try {
      await deleteDoc(doc(db, REVENUE_CODES, id));
      hostScreen.showMessage('Revenue Code deleted.', 'success');
    } catch (err) {
      console.error('Revenue codes: the delete failed.', err);
      hostScreen.showMessage('Failed to delete.', 'error');
    } finally {
      hostScreen.setSyncing(false);
    }
  }

  return { newCode, editCodeForm, editDialog, isSavingCode, addRevenueCode, openEditCode, saveEditedCode, deleteRevenueCode };
}
