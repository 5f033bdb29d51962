// The "Cedula Profile" panel: the selected payee's certificate details (one get per payee, saved
// with merge) and the issue of a certificate number, logged in the same transaction that takes it.
import { computed, reactive, ref, watch } from 'vue';
import { collection, doc, getDoc, serverTimestamp, setDoc } from '../../../../../cloud/client';
import { db } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import { isSeriesExhausted, SeriesError, seriesOf } from '../../../lib/series';
import {
  CEDULA_DETAILS,
  CEDULA_LOG,
  MSG_CEDULA_SAVE_FAILED,
  MSG_CEDULA_SAVED,
  MSG_CTC_FAILED,
  MSG_CTC_ISSUED,
  MSG_CTC_OFFLINE,
  MSG_NEGATIVE_TAX,
  cedulaLogRecord,
  defaultCedulaForm,
  detailsToSave,
  formFromStored,
  hasNegativeTax,
  noSeriesMessage,
  seriesKindOf,
  type CedulaForm,
} from '../../../lib/cedula';
import { isWindowOnline } from '../host';
import type { useCashierAccount } from './useCashierAccount';
import type { usePortalCart } from './usePortalCart';
import type { ScreenLifetime } from './useScreenLifetime';

export interface CedulaParts {
  lifetime: ScreenLifetime;
  bar: MessageBar;
  account: ReturnType<typeof useCashierAccount>;
  cart: ReturnType<typeof usePortalCart>;
  uid(): string | null;
}

export function useCedula(parts: CedulaParts) {
  const { lifetime, bar, account, cart } = parts;
  const cedulaForm = reactive<CedulaForm>(defaultCedulaForm());
  const cedulaRecordExists = ref(false);
  const generatedCTC = ref<number | null>(null);
  const isSavingCedula = ref(false);
  const isGeneratingCTC = ref(false);
  // The number being issued belongs to the payee and type of the press: both hold still meanwhile.
  const cedulaLocked = computed(() => isGeneratingCTC.value);
  // Whether the lookup answered for the payee shown (found or not): only then may a save write
  // the whole form over what is stored.
  let lookupAnswered = false;

  const payeeId = () => cart.cartState.payee?.id ?? null;

  function resetForm(): void {
    for (const key of Object.keys(cedulaForm)) delete cedulaForm[key];
    Object.assign(cedulaForm, defaultCedulaForm());
  }

  async function lookUp(id: string): Promise<void> {
    try {
      const snap = await getDoc(doc(db, CEDULA_DETAILS, id));
      // A late answer for a payee no longer selected is dropped.
      if (lifetime.closed || payeeId() !== id) return;
      lookupAnswered = true;
      if (!snap.exists()) return;
      resetForm();
      Object.assign(cedulaForm, formFromStored(snap.data() ?? {}));
      cedulaRecordExists.value = true;
    } catch (err) {
      console.warn('Cashier Portal: the certificate details could not be read.', err);
    }
  }

  function onPayeeChange(): void {
    cedulaRecordExists.value = false;
    generatedCTC.value = null;
    lookupAnswered = false;
    resetForm();
    const id = payeeId();
    if (!id || !isWindowOnline()) return;
    void lookUp(id);
  }

  watch(() => cart.cartState.payee, onPayeeChange);
  // A number stands for the type it was issued under only.
  watch(
    () => cedulaForm.type,
    () => {
      generatedCTC.value = null;
    },
  );
  lifetime.own(() => {
    generatedCTC.value = null;
  });

  async function saveCedulaRecord(): Promise<void> {
    const id = payeeId();
    if (!id || isSavingCedula.value) return;
    isSavingCedula.value = true;
    try {
      // Attempted in every network state; the outcome is told when the cloud client settles it.
      await setDoc(doc(db, CEDULA_DETAILS, id), { ...detailsToSave(cedulaForm, lookupAnswered), updated_at: serverTimestamp() }, { merge: true });
      if (lifetime.closed) return;
      if (payeeId() === id) {
        cedulaRecordExists.value = true;
        lookupAnswered = true;
      }
      bar.showMessage(MSG_CEDULA_SAVED, 'success');
    } catch (err) {
      console.error('Cashier Portal: saving the certificate details failed.', err);
      if (!lifetime.closed) bar.showMessage(MSG_CEDULA_SAVE_FAILED, 'error');
    } finally {
      isSavingCedula.value = false;
    }
  }

  async function generateCTC(): Promise<void> {
    const payee = cart.cartState.payee;
    const uid = parts.uid();
    if (!payee || !uid || isGeneratingCTC.value) return;
    if (!isWindowOnline()) {
      bar.showMessage(MSG_CTC_OFFLINE, 'error');
      return;
    }
    const type = cedulaForm.type;
    const kind = seriesKindOf(type);
    if (isSeriesExhausted(seriesOf(account.cashierData.value, kind))) {
      bar.showMessage(noSeriesMessage(type), 'error');
      return;
    }
    if (hasNegativeTax(cedulaForm)) {
      bar.showMessage(MSG_NEGATIVE_TAX, 'error');
      return;
    }
    isGeneratingCTC.value = true;
    // Taken at the press: the log records the form as it stood when the cashier asked.
    const issue = {
      form: { ...cedulaForm },
      payee: { id: payee.id, full_name: payee.full_name },
      cashierId: uid,
      cashierName: account.cashierData.value?.name,
      timestamp: Date.now(),
    };
    // Made here, so that a lost answer can be settled by reading this one document.
    const logId = doc(collection(db, CEDULA_LOG)).id;
    try {
      const issued = await account.consumeNumber(kind, {
        allowOffline: false,
        record: { path: `${CEDULA_LOG}/${logId}`, build: (n) => ({ ...cedulaLogRecord(n, issue), created_at: serverTimestamp() }) },
      });
      if (lifetime.closed) return;
      generatedCTC.value = issued.number;
      bar.showMessage(MSG_CTC_ISSUED, 'success');
    } catch (err) {
      if (lifetime.closed) return;
      if (err instanceof SeriesError && err.reason === 'exhausted') {
        bar.showMessage(noSeriesMessage(type), 'error');
        return;
      }
      if (err instanceof SeriesError && err.reason === 'offline') {
        bar.showMessage(MSG_CTC_OFFLINE, 'error');
        return;
      }
      console.error('Cashier Portal: issuing a certificate number failed.', err);
      bar.showMessage(MSG_CTC_FAILED, 'error');
    } finally {
      isGeneratingCTC.value = false;
    }
  }

  return { cedulaForm, cedulaRecordExists, generatedCTC, isSavingCedula, isGeneratingCTC, cedulaLocked, saveCedulaRecord, generateCTC };
}
