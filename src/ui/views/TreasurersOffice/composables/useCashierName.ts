// The name of the person at the counter: one value for the whole computer, shared by every window
// and every account, written only when an edit ends.
import type { TreasuryState } from './useTreasuryState';
import { CASHIER_NAME_KEY } from './useTreasuryState';

/** A blank name falls back to the account's e-mail; a name with text is kept exactly as typed. */
export function resolveCashierName(typed: string, email: string | null | undefined): string {
  if (typed.trim() !== '') return typed;
  return email ? email : 'Unknown Cashier';
}

export function useCashierName(state: TreasuryState, storage: Pick<Storage, 'setItem'> = window.localStorage) {
  const { cashierName, isEditingCashier, accountEmail } = state;

  function startEditing() {
    isEditingCashier.value = true;
  }

  function saveCashierName() {
    // Enter and the blur that follows both end the edit; the second finds nothing to do.
    if (!isEditingCashier.value) return;
    cashierName.value = resolveCashierName(cashierName.value, accountEmail.value);
    storage.setItem(CASHIER_NAME_KEY, cashierName.value);
    isEditingCashier.value = false;
  }

  return { startEditing, saveCashierName };
}
