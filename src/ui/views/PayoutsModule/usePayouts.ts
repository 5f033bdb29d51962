// The Payouts screen's data and its one write. A payout and the marking of its settlements are one
// request: the gateway records the payout and marks exactly the named settlements paid, or refuses
// the whole of it, so a retry or a second officer can never pay the same money twice.
import { computed, inject, provide, reactive, ref, watch, type InjectionKey } from 'vue';
import { auth } from '../../cloud';
import type { MessageBar } from '../../components/messageBar';
import { answerStatus, createGatewayHttp } from '../../lib/gateway';
import { isOnline } from '../../lib/network';
import {
  DAY_MS,
  eligibleRecords,
  payoutNote,
  payoutsWithin,
  payoutSummary,
  sumCents,
  type PayoutRow,
  type PayoutSummary,
  type SettlementRow,
} from '../../lib/settlements';
import { windowGatewayOptions } from '../../gatewaySession';

export const availableAccounts = ['vorna_treasury'];
export const OFFSETS = [1, 2, 3, 5, 7, 14];

export interface AccountDetails {
  name?: string | null;
  bank_name?: string | null;
  bank_number?: string | null;
  point_person?: string | null;
  point_contact?: string | null;
  description?: string | null;
}

/**
 * Everything is unknown because the body comes over the network: the status is read through
 * answerStatus and data is type-checked before a cast, so a malformed answer counts as a failed
 * load.
 */
interface Answer {
  status?: unknown;
  data?: unknown;
  urls?: unknown;
}

export function usePayouts(bar: MessageBar) {
  const http = createGatewayHttp(windowGatewayOptions());
  const processAccount = ref(availableAccounts[0]);
  const offsetDays = ref(3);
  // With the starting offset of 3 this is the moment three days before the screen opened;
  // eligibleRecords receives it as the limit for which settlements qualify.
  const computedCutoffTime = ref(Date.now() - offsetDays.value * DAY_MS);
  // Taken at opening and at each change of the offset only: loads and the passing time leave it.
  watch(offsetDays, (days) => (computedCutoffTime.value = Date.now() - days * DAY_MS));

  const rawSettlements = ref<SettlementRow[]>([]);
  const accountDetails = ref<AccountDetails | null>(null);
  const isLoading = ref(false);
  const ledgerFilters = reactive({ account: availableAccounts[0], start: '', end: '' });
  const rawPayoutRecords = ref<PayoutRow[]>([]);
  const isLoadingLedger = ref(false);

  // First link of a chain: rows or cutoff change, eligible follows, and summary is rebuilt from
  // it. The dialog does not read this chain while open but a copy taken by openPayoutDialog.
  const eligible = computed(() => eligibleRecords(rawSettlements.value, computedCutoffTime.value));
  const summary = computed(() => payoutSummary(eligible.value));
  const filteredPayouts = computed(() => payoutsWithin(rawPayoutRecords.value, ledgerFilters.start, ledgerFilters.end));
  // Adding happens in cents with one division at the end, so a sum of 125050 cents gives 1250.5.
  // It covers just the payouts inside the chosen dates.
  const filteredTotalPaid = computed(() => sumCents(filteredPayouts.value.map((p) => p.amount)) / 100);

  // Loads the pending side of the screen. Also run after a payout and after a 409, so the list
  // stops offering settlements that have just been paid.
  async function fetchProcessData() {
    if (!isOnline()) {
      bar.showMessage('Network Offline', 'error');
      return;
    }
    isLoading.value = true;
    const account = processAccount.value;
    try {
      // Both requests run at once, and if either rejects, neither ref is touched. A missing body
      // becomes an empty object, which then fails the status checks instead of throwing on null.
      const [settlements, details] = (await Promise.all([
        http.send(`/api/settlements?account_code=${account}`),
        http.send(`/api/accounts?account_code=${account}`),
      ])).map((a) => (a.body ?? {}) as Answer);
      const settled = answerStatus(settlements) === 'success' && Array.isArray(settlements.data);
      const detailStatus = answerStatus(details);
      // "not_found" is an account without a record; anything else unread is a failure, not "no money".
      const detailsRead = detailStatus === 'success' || detailStatus === 'not_found';
      // The two answers are applied independently: a failed one keeps its previous value on screen
      // while the other is still refreshed, and the message below reports the partial failure.
      if (settled) rawSettlements.value = settlements.data as SettlementRow[];
      // An account without a record becomes null, and executePayoutFlow refuses to pay while the
      // details are null.
      if (detailsRead) accountDetails.value = detailStatus === 'success' && details.data && typeof details.data === 'object' ? (details.data as AccountDetails) : null;
      if (!settled || !detailsRead) bar.showMessage('Failed to sync Process data.', 'error');
    } catch (err) {
      console.error('Payouts: the process load failed.', err);
      bar.showMessage('Failed to sync Process data.', 'error');
    } finally {
      isLoading.value = false;
    }
  }

  async function fetchLedgerData() {
    if (!isOnline()) {
      bar.showMessage('Network Offline', 'error');
      return;
    }
    isLoadingLedger.value = true;
    try {
      const { body } = await http.send(`/api/payouts?account_code=${ledgerFilters.account}`);
      const answer = (body ?? {}) as Answer;
      // A success status without an array in data is treated as a failure too, and the rows loaded
      // earlier stay in place.
      if (answerStatus(answer) === 'success' && Array.isArray(answer.data)) rawPayoutRecords.value = answer.data as PayoutRow[];
      else bar.showMessage('Failed to sync Ledger data.', 'error');
    } catch (err) {
      console.error('Payouts: the ledger load failed.', err);
      bar.showMessage('Failed to sync Ledger data.', 'error');
    } finally {
      isLoadingLedger.value = false;
    }
  }

  // The dialog pays what it showed when it opened; a reload meanwhile changes neither body nor note.
  const payoutDialog = ref(false);
  const payoutForm = reactive<{ files: File[]; note: string }>({ files: [], note: '' });
  // The summary of an empty list gives the dialog a complete object to render before the first
  // opening.
  const frozen = ref<PayoutSummary>(payoutSummary([]));
  const frozenAccount = ref<{ code: string; details: AccountDetails | null }>({ code: '', details: null });
  const isProcessing = ref(false);
  const isUploading = ref(false);
  // Files already stored by an earlier attempt of this dialog, reused by a retry.
  let uploaded: { files: File[]; urls: unknown } | null = null;

  function openPayoutDialog() {
    // The ids array is copied as well, since spreading the summary alone would still share it with
    // the live one.
    frozen.value = { ...summary.value, ids: [...summary.value.ids] };
    // Holding the details by reference is enough, because a reload assigns a new object to
    // accountDetails and does not alter the old one.
    frozenAccount.value = { code: processAccount.value, details: accountDetails.value };
    // Built from the frozen figures, so it must come after the assignment to frozen; the note then
    // agrees with the ids and amount that are sent.
    payoutForm.note = payoutNote(frozen.value);
    payoutForm.files = [];
    // Forgetting earlier uploads ties stored attachments to one opening of the dialog, so a new
    // payout cannot pick up the previous one's files.
    uploaded = null;
    payoutDialog.value = true;
  }

  // Compares by object identity and order, so choosing the same file from disk again counts as a
  // change and uploads again. Vue does not wrap File objects in proxies, so identity holds through
  // the reactive form.
  const sameFiles = (a: File[], b: File[]) => a.length === b.length && a.every((f, i) => f === b[i]);

  // Two requests in a fixed order: the upload stores the attachments and returns their urls, then
  // the payout names those urls. A failure in either leaves the dialog open for another attempt.
  async function executePayoutFlow() {
    if (payoutForm.files.length === 0) {
      bar.showMessage('Attachments are required.', 'error');
      return;
    }
    const details = frozenAccount.value.details;
    if (!details) {
      bar.showMessage('Account routing details missing.', 'error');
      return;
    }
    isProcessing.value = true;
    isUploading.value = true;
    try {
      // True on the first attempt or after the file list was edited. When just the payout request
      // failed, uploaded is still set and a retry goes straight to that request.
      if (!uploaded || !sameFiles(uploaded.files, payoutForm.files)) {
        const form = new FormData();
        for (const file of payoutForm.files) form.append('files[]', file, file.name);
        const upload = (await http.send('/api/upload', { form })).body as Answer;
        if (answerStatus(upload) !== 'success') throw new Error(`the upload answered ${JSON.stringify(upload)}`);
        // Set after the upload is known to have succeeded. The list is copied so that later edits
        // of the form can be told apart from what was stored.
        uploaded = { files: [...payoutForm.files], urls: upload.urls };
      }
      // From here isProcessing alone is true, which separates the payout request from the upload
      // phase.
      isUploading.value = false;
      const { httpStatus, body } = await http.send('/api/payouts', {
        json: {
          account_code: frozenAccount.value.code,
          bank_name: details.bank_name ?? '',
          bank_number: details.bank_number ?? '',
          attachment: uploaded.urls,
          amount: frozen.value.totalCents / 100,
          note: payoutForm.note,
          processed_by: auth.currentUser?.email || 'System Admin',
          settlement_ids: frozen.value.ids,
        },
      });
      if (answerStatus(body) !== 'success') {
        // A conflict cannot be cured by retrying with the same ids, so unlike other refusals it
        // closes the dialog and drops the stored files.
        if (httpStatus === 409) {
          // The frozen list is stale; the officer reopens the dialog over what is still pending.
          payoutDialog.value = false;
          uploaded = null;
          bar.showMessage('Some of these settlements were already paid out; the list was reloaded.', 'error');
          await fetchProcessData();
          return;
        }
        throw new Error(`the payout answered ${JSON.stringify(body)}`);
      }
      bar.showMessage(`Disbursement complete! ${frozen.value.count} records marked as Paid.`, 'success');
      payoutDialog.value = false;
      uploaded = null;
      // Both loads catch their own request errors, so a failed reload shows its own message and
      // does not reach the catch below, which would report a completed payout as failed.
      await fetchProcessData();
      await fetchLedgerData();
    } catch (err) {
      console.error('Payouts: the payout pipeline failed.', err);
      bar.showMessage('Failed to process payout pipeline.', 'error');
    } finally {
      isProcessing.value = false;
      // Needed here as well, because a failed upload jumps past the earlier reset.
      isUploading.value = false;
    }
  }

  return {
    processAccount,
    offsetDays,
    computedCutoffTime,
    rawSettlements,
    accountDetails,
    isLoading,
    ledgerFilters,
    rawPayoutRecords,
    isLoadingLedger,
    summary,
    filteredPayouts,
    filteredTotalPaid,
    fetchProcessData,
    fetchLedgerData,
    payoutDialog,
    payoutForm,
    frozen,
    frozenAccount,
    isProcessing,
    isUploading,
    openPayoutDialog,
    executePayoutFlow,
  };
}

type Payouts = ReturnType<typeof usePayouts>;
/**
 * Typed key shared by the provide and inject functions below; as a Symbol it cannot collide with
 * another injected value.
 */
const payoutsKey: InjectionKey<Payouts> = Symbol('payouts');

/** The screen's state, for the screen's dialog. */
export function provideScreenPayouts(p: Payouts): void {
  provide(payoutsKey, p);
}

export function useScreenPayouts(): Payouts {
  // The null default lets a missing provider be detected here and reported with a clear error.
  const p = inject(payoutsKey, null);
  if (!p) throw new Error('useScreenPayouts: this component sits outside the Payouts screen.');
  return p;
}
