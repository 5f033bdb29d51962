// The vault's booklet counts and the issuance ledger, as the cloud delivers them.
import { collection, doc, increment, onSnapshot, orderBy, query, setDoc } from '../../../../cloud/client';
import { db } from '../../cloud';
import { seriesValue } from '../../lib/series';
import { typeMap } from './formTypes';
import type { OpeningContext } from './opening';
import type { BookletAllocation, ManagerState } from './useManagerState';

/**
 * Spread into `doc()` as collection and document id; `as const` keeps it a fixed pair, which the
 * spread needs to type-check.
 */
export const VAULT_STOCK = ['module_settings', 'treasury_inventory'] as const;
export const BOOKLET_ALLOCATIONS = 'vorna_receipt_allocations';

export function useVaultFeed(state: Pick<ManagerState, 'inventoryStocks' | 'allocationHistory'>) {
  function listenStock(ctx: Pick<OpeningContext, 'hold' | 'isOpen'>) {
    const ref = doc(db, ...VAULT_STOCK);
    const stop = onSnapshot(
      ref,
      (snap) => {
        // Asked on every snapshot, so one that arrives after the opening has ended neither changes
        // the state nor creates the stock document.
        if (!ctx.isOpen()) return;
        if (!snap.exists()) {
          // Increments of 0 create the missing counts without ever resetting one that a deposit on
          // another computer wrote meanwhile.
          setDoc(
            ref,
            { [typeMap.receipt.stock]: increment(0), [typeMap.ind_cedula.stock]: increment(0), [typeMap.corp_cedula.stock]: increment(0) },
            { merge: true },
          ).catch((err: unknown) => console.error('Cashier Manager: writing the empty vault stock failed.', err));
          // `inventoryStocks` keeps its value here. Once the write above lands, this same listener
          // is called again with the document present and fills the counts then.
          return;
        }
        const data = snap.data() ?? {};
        // The three counts are replaced together as one object, so a reader of the ref doesn't see
        // a new count beside an old one.
        state.inventoryStocks.value = {
          receipt: seriesValue(data[typeMap.receipt.stock]),
          ind_cedula: seriesValue(data[typeMap.ind_cedula.stock]),
          corp_cedula: seriesValue(data[typeMap.corp_cedula.stock]),
        };
      },
      (err: unknown) => console.error('Cashier Manager: the vault stock listener failed.', err),
    );
    // The opening takes over the unsubscribe function; without this the listener would outlive it.
    ctx.hold(stop);
  }

  function listenAllocations(ctx: Pick<OpeningContext, 'hold' | 'isOpen'>) {
    const stop = onSnapshot(
      query(collection(db, BOOKLET_ALLOCATIONS), orderBy('date_assigned', 'desc')),
      (snap) => {
        if (!ctx.isOpen()) return;
        // `id` comes after the spread, so a stored field of that name can't displace the
        // document's own id.
        state.allocationHistory.value = snap.docs.map((d): BookletAllocation => ({ ...d.data(), id: d.id }));
      },
      (err: unknown) => console.error('Cashier Manager: the issuance ledger listener failed.', err),
    );
    ctx.hold(stop);
  }

  return { listenStock, listenAllocations };
}
