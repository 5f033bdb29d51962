// The vault tab's two actions: a deposit of booklets into the vault and the issue of one booklet to
// a cashier. Both write to the cloud and report in the screen's message bar; the cards, the picker
// and the ledger follow the screen's listeners.
import { computed, reactive, ref } from 'vue';
import { collection, doc, getDocs, increment, query, runTransaction, serverTimestamp, where, writeBatch } from '../../../../cloud/client';
import { auth, db } from '../../cloud';
import type { MessageBar } from '../../components/messageBar';
import { activeCashiers as acceptedOf, displayName } from './accounts';
import {
  buildAllocation,
  checkIssue,
  depositQuantity,
  fillEndNumber,
  findOverlap,
  isBlankNumber,
  ledgerMatches,
  overlapMessage,
  rangesFromLedger,
  rangesOf,
  SERIES_RANGES,
  type IssuedRange,
} from './bookletRules';
import { getLabel, typeMap, type FormType } from './formTypes';
import { seriesValue } from '../../lib/series';
import { CASHIER_ACCOUNTS } from './useAccountsFeed';
import type { BookletAllocation, ManagerState } from './useManagerState';
import { BOOKLET_ALLOCATIONS, VAULT_STOCK } from './useVaultFeed';

/** A refusal decided inside the issue's transaction; its text is shown as it stands. */
class IssueRefused extends Error {}

async function ledgerRanges(type: FormType): Promise<IssuedRange[]> {
  const issued = await getDocs(query(collection(db, BOOKLET_ALLOCATIONS), where('type', '==', type)));
  return rangesFromLedger(type, issued.docs.map((d): BookletAllocation => ({ ...d.data(), id: d.id })));
}

export function useVault(state: Pick<ManagerState, 'inventoryStocks' | 'allocationHistory' | 'accounts'>, bar: Pick<MessageBar, 'showMessage'>) {
  // ---- deposit ----------------------------------------------------------------------------------
  const deposit = reactive({ type: 'receipt' as FormType, quantity: '0' as string | number });
  const isDepositing = ref(false);
  const depositDisabled = computed(() => depositQuantity(deposit.quantity) === null);

  async function addStock(): Promise<void> {
    const quantity = depositQuantity(deposit.quantity);
    if (quantity === null || isDepositing.value) return;
    const type = deposit.type;
    isDepositing.value = true;
    try {
      const batch = writeBatch(db);
      batch.set(doc(db, ...VAULT_STOCK), { [typeMap[type].stock]: increment(quantity) }, { merge: true });
      await batch.commit();
      bar.showMessage(`${quantity} ${getLabel(type)} booklets added.`, 'success');
      deposit.quantity = '0';
    } catch (err) {
      console.error('Cashier Manager: the deposit failed.', err);
      bar.showMessage('Failed to deposit stock.', 'error');
    } finally {
      isDepositing.value = false;
    }
  }

  // ---- issue ------------------------------------------------------------------------------------
  const assignForm = reactive({ type: 'receipt' as FormType, cashierId: null as string | null, startNo: '' as string | number, endNo: '' as string | number });
  const isAssigning = ref(false);
  /** The end number the last fill proposed; an end that still holds it follows the start number. */
  let filledEnd: string | null = null;

  const activeCashiers = computed(() => acceptedOf(state.accounts.value));
  // The chosen account as the latest snapshot has it, so the notice never shows a stale end number.
  const chosenCashier = computed(() => activeCashiers.value.find((a) => a.id === assignForm.cashierId) ?? null);
  const chosenStock = computed(() => state.inventoryStocks.value[assignForm.type]);
  // An ending number below the start still enables the button, so that the refusal says why.
  const issueDisabled = computed(() => chosenStock.value < 1 || !chosenCashier.value || isBlankNumber(assignForm.startNo) || isBlankNumber(assignForm.endNo));

  function onStartNumberLeft() {
    const next = fillEndNumber(String(assignForm.startNo ?? ''), String(assignForm.endNo ?? ''), filledEnd);
    assignForm.endNo = next.endNo;
    filledEnd = next.filled;
  }

  function resetAssignForm() {
    assignForm.type = 'receipt';
    assignForm.cashierId = null;
    assignForm.startNo = '';
    assignForm.endNo = '';
    filledEnd = null;
  }

  async function assignBooklet(): Promise<void> {
    if (isAssigning.value) return;
    const type = assignForm.type;
    const cashier = chosenCashier.value;
    const check = checkIssue({ stock: chosenStock.value, cashierId: cashier?.id ?? null, startNo: assignForm.startNo, endNo: assignForm.endNo });
    if (!check.ok) {
      bar.showMessage(check.message, 'error');
      return;
    }
    if (!cashier) return;
    const { start, end } = check;
    const fields = typeMap[type];
    isAssigning.value = true;
    try {
      const stockRef = doc(db, ...VAULT_STOCK);
      const accountRef = doc(db, CASHIER_ACCOUNTS, cashier.id);
      const rangesRef = doc(db, SERIES_RANGES, type);
      const allocationRef = doc(collection(db, BOOKLET_ALLOCATIONS));
      const managerEmail = auth.currentUser?.email ?? '';
      // The stock, the account and the ranges issued of the type are read with the writes: when
      // another window takes the last booklet or issues an overlapping range first, the commit is
      // refused, everything is read again and this issue stops with the reason.
      const name = await runTransaction(db, async (tx) => {
        const stock = await tx.get(stockRef);
        const account = await tx.get(accountRef);
        const rangesDoc = await tx.get(rangesRef);
        if (seriesValue(stock.data()?.[fields.stock]) < 1) throw new IssueRefused('Selected document out of stock.');
        if (!account.exists()) throw new Error(`The cashier account ${cashier.id} does not exist.`);
        const record = account.data() ?? {};
        // Until the first issue writes the ranges document, the ledger holds the ranges issued.
        const earlier: unknown[] = rangesDoc.exists() ? ((rangesDoc.data()?.ranges as unknown[] | undefined) ?? []) : await ledgerRanges(type);
        const others = state.accounts.value.filter((a) => a.id !== cashier.id);
        const overlap = findOverlap(type, start, end, rangesOf({ ranges: earlier }), [...others, { ...record, id: cashier.id }]);
        if (overlap) throw new IssueRefused(overlapMessage(type, overlap));
        const issuedName = typeof record.name === 'string' && record.name !== '' ? record.name : displayName(cashier);
        tx.set(stockRef, { [fields.stock]: increment(-1) }, { merge: true });
        tx.update(accountRef, { [fields.current]: start, [fields.end]: end, updated_at: serverTimestamp() });
        tx.set(rangesRef, { ranges: [...earlier, { cashier_id: cashier.id, cashier_name: issuedName, start, end }], updated_at: serverTimestamp() });
        tx.set(allocationRef, {
          ...buildAllocation({ type, cashierId: cashier.id, account: record, start, end, managerEmail, now: Date.now() }),
          server_logged_at: serverTimestamp(),
        });
        return issuedName;
      });
      bar.showMessage(`${fields.label} series assigned to ${name}.`, 'success');
      resetAssignForm();
    } catch (err) {
      if (err instanceof IssueRefused) {
        bar.showMessage(err.message, 'error');
      } else {
        console.error('Cashier Manager: the booklet issue failed.', err);
        bar.showMessage('Failed to authorize booklet.', 'error');
      }
    } finally {
      isAssigning.value = false;
    }
  }

  // ---- ledger -----------------------------------------------------------------------------------
  const ledgerSearch = ref<string | null>('');
  const ledgerRows = computed(() => state.allocationHistory.value.filter((entry) => ledgerMatches(entry, ledgerSearch.value)));

  return {
    deposit,
    isDepositing,
    depositDisabled,
    addStock,
    assignForm,
    isAssigning,
    activeCashiers,
    chosenCashier,
    chosenStock,
    issueDisabled,
    onStartNumberLeft,
    assignBooklet,
    ledgerSearch,
    ledgerRows,
  };
}

export type Vault = ReturnType<typeof useVault>;
