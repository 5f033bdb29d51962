// Binds the series routine to this window: the host's copy of the account and one transaction on
// the cashier's own cloud document.
import { doc, getDoc, runTransaction, type Firestore } from '../../../../../cloud/client';
import type { HostAPI } from '../../../../shared/hostApi';
import type { CashierAccount } from '../../../../shared/records';
import type { AccountFields, SeriesContext } from '../../../lib/series';

export const CASHIER_ACCOUNTS = 'vorna_cashier_account';

export interface SeriesBinding {
  db: Firestore;
  uid: string;
  hostApi: () => HostAPI;
  isOnline(): boolean;
  held(): AccountFields | null;
  adopt(account: CashierAccount): void;
}

/**
 * The host is asked for again on each local read or save, while the account id stays fixed for the
 * life of the context.
 */
export function createSeriesContext(b: SeriesBinding): SeriesContext {
  const ref = () => doc(b.db, CASHIER_ACCOUNTS, b.uid);
  return {
    uid: b.uid,
    isOnline: b.isOnline,
    held: b.held,
    adopt: b.adopt,
    readLocal: () => b.hostApi().getLocalCashierAccount(b.uid),
    saveLocal: (account, expected) => b.hostApi().saveLocalCashierAccount(b.uid, account, expected),
    // Firestore may run this callback again when the document changes meanwhile, so `step` must be
    // repeatable and leave effects outside the transaction to its caller.
    transact: (step) =>
      runTransaction(b.db, async (tx) => {
        const snap = await tx.get(ref());
        const { write, result, record } = step(snap.exists() ? (snap.data() as AccountFields) : null);
        // Without `write` nothing is stored, not even a `record`; with both, they commit together
        // or not at all. `update` fails on a missing document, so a step that was given null
        // cannot create the account this way.
        if (write) {
          tx.update(ref(), write);
          if (record) tx.set(doc(b.db, record.path), record.data);
        }
        return result;
      }),
    cloudHas: async (path) => (await getDoc(doc(b.db, path))).exists(),
  };
}
