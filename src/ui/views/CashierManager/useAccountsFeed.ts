// The screen's list of cashier accounts: the computer's copy until the first cloud snapshot, then
// every snapshot, each written back to the computer's copy.
import { collection, onSnapshot, orderBy, query } from '../../../../cloud/client';
import type { CashierAccount } from '../../../shared/records';
import { db } from '../../cloud';
import { plainAccount } from '../../lib/series';
import type { OpeningContext } from './opening';
import type { ManagerState } from './useManagerState';

export const CASHIER_ACCOUNTS = 'vorna_cashier_account';

export function useAccountsFeed(state: Pick<ManagerState, 'accounts'>) {
  let snapshotSeen = false;

  /** Not waited for: an answer that comes after the first snapshot is dropped. */
  function loadLocalCopy(ctx: Pick<OpeningContext, 'isOpen'>): Promise<void> {
    const host = window.hostAPI;
    if (!host) return Promise.resolve();
    return host.getAllCashierAccounts().then((list: unknown) => {
      if (!ctx.isOpen() || snapshotSeen || !Array.isArray(list) || list.length === 0) return;
      state.accounts.value = list as CashierAccount[];
    });
  }

  function listen(ctx: Pick<OpeningContext, 'hold' | 'isOpen'>) {
    const stop = onSnapshot(
      query(collection(db, CASHIER_ACCOUNTS), orderBy('created_at', 'desc')),
      (snap) => {
        if (!ctx.isOpen()) return;
        snapshotSeen = true;
        const list: CashierAccount[] = snap.docs.map((d) => ({ ...d.data(), id: d.id }));
        state.accounts.value = list;
        // The host keeps, per series, the higher current number of its copy and of this list, so
        // numbers issued offline on this computer are not handed out again.
        window.hostAPI
          ?.saveAllCashierAccounts(list.map((a) => plainAccount(a.id, a)))
          .catch((err: unknown) => console.error('Cashier Manager: writing the computer\'s copy of the accounts failed.', err));
      },
      (err: unknown) => console.error('Cashier Manager: the accounts listener failed.', err),
    );
    ctx.hold(stop);
  }

  return { loadLocalCopy, listen };
}
