// The Settlements screen's data: the three lists loaded together, the float metrics, the export and
// the settlement account's configuration. Everything comes from the gateway service.
import { computed, inject, provide, reactive, ref, type InjectionKey } from 'vue';
import type { MessageBar } from '../../components/messageBar';
import { exportWorkbook } from '../../lib/exportWorkbook';
import { answerStatus, createGatewayHttp } from '../../lib/gateway';
import { isOnline } from '../../lib/network';
import { EXPORT_COLUMNS, exportFileName, exportRows, floatMetrics, pendingOf, type PayoutRow, type SettlementRow } from '../../lib/settlements';
import { windowGatewayOptions } from '../../gatewaySession';

export const accountCode = 'vorna_treasury';

/**
 * One list drives the form's type, its empty state and the copying of a fetched record, so a field
 * added here reaches all three and is also sent on saving.
 */
export const ACCOUNT_FIELDS = ['name', 'address', 'description', 'bank_name', 'bank_number', 'point_person', 'point_contact'] as const;
export type AccountForm = Record<(typeof ACCOUNT_FIELDS)[number], string>;

/**
 * Builds a new object with an empty string for every field, so inputs have a string to bind to
 * before anything is fetched.
 */
const emptyForm = (): AccountForm => Object.fromEntries(ACCOUNT_FIELDS.map((f) => [f, ''])) as AccountForm;

interface Answer {
  status?: unknown;
  data?: unknown;
}

export function useSettlements(bar: MessageBar) {
  const http = createGatewayHttp(windowGatewayOptions());
  const rawSettlements = ref<SettlementRow[]>([]);
  const payoutRecords = ref<PayoutRow[]>([]);
  // These totals come from the gateway's summary request, whereas metrics is computed here from
  // the loaded pending rows.
  const settlementSummary = reactive({ pending: 0, paid: 0, total: 0 });
  const isLoading = ref(false);
  const isFetchingAccount = ref(false);
  const isUpdatingAccount = ref(false);
  const accountDialog = ref(false);
  const accountForm = reactive<AccountForm>(emptyForm());

  // Feeds both the metrics and the Excel export, so the two cover the same set of rows.
  const pendingRecords = computed(() => pendingOf(rawSettlements.value));
  const metrics = computed(() => floatMetrics(pendingRecords.value));
  const query = `account_code=${accountCode}`;

  // Three parallel requests; if one rejects, none of the results is applied. If one is merely
  // refused, the others are still shown and the user is told.
  async function fetchAllData() {
    if (!isOnline()) {
      bar.showMessage('Network Offline', 'error');
      return;
    }
    isLoading.value = true;
    try {
      const [settlements, summary, payouts] = (await Promise.all([
        http.send(`/api/settlements?${query}`),
        http.send(`/api/settlements/summary?${query}`),
        http.send(`/api/payouts?${query}`),
      ])).map((a) => (a.body ?? {}) as Answer);
      // Applied together once all three are read, so the cards and the tables tell one moment.
      if (answerStatus(settlements) === 'success' && Array.isArray(settlements.data)) rawSettlements.value = settlements.data as SettlementRow[];
      // Without a success status and an array, the previous rows stay instead of being replaced by
      // an empty table.
      if (answerStatus(payouts) === 'success' && Array.isArray(payouts.data)) payoutRecords.value = payouts.data as PayoutRow[];
      if (answerStatus(summary) === 'success') {
        const data = (summary.data ?? {}) as Record<string, unknown>;
        // A missing or non-numeric figure becomes 0 instead of NaN: "12.5" gives 12.5, while
        // undefined gives NaN and then 0.
        for (const key of ['pending', 'paid', 'total'] as const) settlementSummary[key] = Number(data[key]) || 0;
      }
      // A refused sign-in or right must not read as "no money".
      if ([settlements, summary, payouts].some((a) => answerStatus(a) !== 'success')) bar.showMessage('Failed to synchronize with server.', 'error');
    } catch (err) {
      console.error('Settlements: the load failed.', err);
      bar.showMessage('Failed to synchronize with server.', 'error');
    } finally {
      isLoading.value = false;
    }
  }

  async function openAccountDialog() {
    // Opened before the online check and the fetch, so the dialog appears even offline, holding
    // whatever the form last contained.
    accountDialog.value = true;
    if (!isOnline()) {
      bar.showMessage('Offline: Cannot sync remote profile data.', 'warning');
      return;
    }
    isFetchingAccount.value = true;
    try {
      const { body } = await http.send(`/api/accounts?${query}`);
      const answer = (body ?? {}) as Answer;
      const status = answerStatus(answer);
      // "not_found" is an account without a record; a refusal is a failed fetch, not an empty account.
      if (status !== 'success' && status !== 'not_found') throw new Error(`the gateway answered ${JSON.stringify(body)}`);
      // For an account without a record the empty object makes the loop below blank every field,
      // clearing values left from an earlier opening.
      const record = status === 'success' && answer.data && typeof answer.data === 'object' ? (answer.data as Record<string, unknown>) : {};
      // Each field ends up a string: text is kept, null or undefined becomes empty, and a number
      // such as 12345 becomes "12345". saveAccountDetails relies on this when it calls trim.
      for (const f of ACCOUNT_FIELDS) accountForm[f] = typeof record[f] === 'string' ? (record[f] as string) : record[f] == null ? '' : String(record[f]);
    } catch (err) {
      console.error('Settlements: the account fetch failed.', err);
      // When the fetch fails before the loop, the form keeps its earlier contents and the dialog
      // stays open.
      bar.showMessage('Could not fetch existing account details.', 'warning');
    } finally {
      isFetchingAccount.value = false;
    }
  }

  // Checks connection and required fields before sending anything. The dialog closes on confirmed
  // success and otherwise stays open with the typed values, so the user can try again.
  async function saveAccountDetails() {
    if (!isOnline()) {
      bar.showMessage('Must be online to update account settings.', 'error');
      return;
    }
    // These route the payouts; an empty one would send money nowhere.
    if (!accountForm.name.trim() || !accountForm.bank_name.trim() || !accountForm.bank_number.trim()) {
      bar.showMessage('Account Name, Bank Name and Account Number are required.', 'error');
      return;
    }
    isUpdatingAccount.value = true;
    try {
      // Sends the whole form, not just the changed fields. No form field is called account_code,
      // so the spread does not override the fixed account.
      const { body } = await http.send('/api/accounts/update', { json: { account_code: accountCode, ...accountForm } });
      // Throwing on a refusal sends it down the same path as a network error, past the lines that
      // report success and close the dialog.
      if (answerStatus(body) !== 'success') throw new Error(`the gateway answered ${JSON.stringify(body)}`);
      bar.showMessage('Account updated successfully.', 'success');
      accountDialog.value = false;
    } catch (err) {
      console.error('Settlements: the account save failed.', err);
      bar.showMessage('API Error: Could not save configuration.', 'error');
    } finally {
      isUpdatingAccount.value = false;
    }
  }

  // Exports the pending rows already loaded, without a new request, so it also works offline and
  // reflects the last load.
  async function exportToExcel() {
    if (pendingRecords.value.length === 0) {
      bar.showMessage('No data available to export.', 'error');
      return;
    }
    try {
      const saved = await exportWorkbook({
        fileName: exportFileName(accountCode, Date.now()),
        sheetName: 'Pending Settlements',
        columns: EXPORT_COLUMNS,
        rows: exportRows(pendingRecords.value),
        moneyColumns: ['Base Amount'],
      });
      // A falsy result is turned into an error so that it is logged and shown like a thrown one,
      // and the success message is not reached.
      if (!saved) throw new Error('the host did not save the workbook');
      bar.showMessage('Excel report generated successfully.', 'success');
    } catch (err) {
      console.error('Settlements: the export failed.', err);
      bar.showMessage('Failed to generate Excel file.', 'error');
    }
  }

  return {
    rawSettlements,
    payoutRecords,
    settlementSummary,
    pendingRecords,
    metrics,
    isLoading,
    isFetchingAccount,
    isUpdatingAccount,
    accountDialog,
    accountForm,
    fetchAllData,
    openAccountDialog,
    saveAccountDetails,
    exportToExcel,
  };
}

/**
 * Derived from the function's return value, so the injected type follows any change to what
 * useSettlements returns.
 */
type Settlements = ReturnType<typeof useSettlements>;
const settlementsKey: InjectionKey<Settlements> = Symbol('settlements');

/** The screen's state, for the screen's dialog. */
export function provideScreenSettlements(s: Settlements): void {
  // Has to run during the setup of a component above the dialog, since Vue hands provided values
  // down to descendants.
  provide(settlementsKey, s);
}

/**
 * Gives the dialog the same refs as the screen; calling useSettlements again there would create a
 * second, separate state.
 */
export function useScreenSettlements(): Settlements {
  const s = inject(settlementsKey, null);
  if (!s) throw new Error('useScreenSettlements: this component sits outside the Settlements screen.');
  return s;
}
