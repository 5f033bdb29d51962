// What the manager does to an account: approve, decline, revoke and restore, and the series
// accountability. Every write goes to the cloud document; the tables follow its snapshot.
import { reactive, ref } from 'vue';
import { doc, runTransaction, serverTimestamp, updateDoc } from '../../../../cloud/client';
import type { CashierAccount } from '../../../shared/records';
import { db } from '../../cloud';
import type { MessageBar } from '../../components/messageBar';
import { accountabilityForm, changedSeries, displayName, issuedPast, statusQuestion, type AccountStatus, type AccountabilityForm } from './accounts';
import { CASHIER_ACCOUNTS } from './useAccountsFeed';

/** A save refused for a reason the manager must read; its text is shown as it stands. */
class AccountabilityRefused extends Error {}

/**
 * What the actions need from the screen around them. When confirm resolves to false, the status is
 * left as it is and no message appears.
 */
export interface AccountActionsHost {
  bar: Pick<MessageBar, 'showMessage'>;
  /** The window's state at the moment of the action. */
  isOnline(): boolean;
  confirm(question: string): Promise<boolean>;
}

/**
 * The two writes differ in kind. A status change depends on no stored value and goes out as a
 * plain update, while a series change must be compared with the numbers already issued and so runs
 * in a transaction. Neither touches the account list here.
 */
export function useAccountActions(host: AccountActionsHost) {
  async function updateStatus(account: CashierAccount, status: AccountStatus): Promise<void> {
    if (!host.isOnline()) {
      host.bar.showMessage('Must be online to modify access rights.', 'error');
      return;
    }
    // The stored name may be missing or of another type; the question and the message then use an
    // empty text.
    const name = typeof account.name === 'string' ? account.name : '';
    if (!(await host.confirm(statusQuestion(name, status)))) return;
    try {
      await updateDoc(doc(db, CASHIER_ACCOUNTS, account.id), { status, updated_at: serverTimestamp() });
      host.bar.showMessage(`Cashier ${name} has been ${status}.`, 'success');
    } catch (err) {
      console.error('Cashier Manager: the status change failed.', err);
      host.bar.showMessage('Failed to update status.', 'error');
    }
  }

  const dialogOpen = ref(false);
  const dialogAccount = ref<CashierAccount | null>(null);
  const isSavingAccountability = ref(false);
  // The empty id gives the form its fields before an account is chosen. This one reactive object
  // is kept for good and refilled at each opening, because the dialog is bound to it.
  const form = reactive<AccountabilityForm>(accountabilityForm({ id: '' }));
  // The values the dialog was opened with. They are the baseline that changedSeries compares the
  // form against, so they must not follow the typing.
  let filled: AccountabilityForm = accountabilityForm({ id: '' });

  function openAccountabilityDialog(account: CashierAccount) {
    dialogAccount.value = account;
    filled = accountabilityForm(account);
    // Copies the values into the existing form rather than replacing it, which would cut the
    // dialog's binding. Typing then changes form and leaves filled alone.
    Object.assign(form, filled);
    dialogOpen.value = true;
  }

  // Leaves the account and the form as they are; the next opening overwrites both.
  function closeAccountabilityDialog() {
    dialogOpen.value = false;
  }

  async function saveAccountability(): Promise<void> {
    if (!host.isOnline()) {
      host.bar.showMessage('Must be online to deploy accountability settings.', 'error');
      return;
    }
    const account = dialogAccount.value;
    // A second click during a running save ends here, so one dialog cannot start two transactions
    // at once.
    if (!account || isSavingAccountability.value) return;
    isSavingAccountability.value = true;
    try {
      const ref = doc(db, CASHIER_ACCOUNTS, account.id);
      // Worked out once, before the transaction. If the transaction is retried, the same changes
      // are judged against a fresh read of the account.
      const changes = changedSeries(filled, form);
      // Read with the write: the portal may have issued numbers since the dialog was filled.
      await runTransaction(db, async (tx) => {
        const snap = await tx.get(ref);
        const passed = issuedPast(snap.data(), changes);
        // Throwing inside the callback abandons the transaction, so nothing is written, and the
        // error reaches the catch below with its text intact.
        if (passed !== null) throw new AccountabilityRefused(`The cashier has already issued up to ${passed}.`);
        tx.update(ref, { ...changes, updated_at: serverTimestamp() });
      });
      host.bar.showMessage('Accountability series updated successfully.', 'success');
      dialogOpen.value = false;
    } catch (err) {
      // A refusal is an expected answer, so it is shown without a console entry. The dialog stays
      // open with the typed numbers, and the finally block still runs after this return.
      if (err instanceof AccountabilityRefused) {
        host.bar.showMessage(err.message, 'error');
        return;
      }
      console.error('Cashier Manager: the accountability save failed.', err);
      host.bar.showMessage('Failed to update accountability.', 'error');
    } finally {
      isSavingAccountability.value = false;
    }
  }

  // Reads the account at the time of the call, and passes null to displayName before the first
  // opening.
  const dialogName = () => displayName(dialogAccount.value);

  return {
    updateStatus,
    dialogOpen,
    dialogAccount,
    dialogName,
    form,
    isSavingAccountability,
    openAccountabilityDialog,
    closeAccountabilityDialog,
    saveAccountability,
  };
}

export type AccountActions = ReturnType<typeof useAccountActions>;
