// The screen's side of the online reconciliation: as the portal opens online and after each
// reconnect it records every paid request of this cashier that has no payment yet, and a payment
// confirmed in this window is claimed at the gateway before it is recorded.
import type { MessageBar } from '../../../components/messageBar';
import type { PaymentRecord } from '../../../../shared/records';
import { host, isWindowOnline } from '../host';
import { createReconciler, storedClaims, type ReconciliationGateway } from '../rules/onlineReconciliation';
import type { SaleSnapshot } from '../rules/paymentRecord';
import type { ScreenLifetime } from './useScreenLifetime';

export interface ReconciliationParts {
  lifetime: ScreenLifetime;
  bar: MessageBar;
  gateway: ReconciliationGateway;
  uid(): string | null;
  /** The account may record sales now (accepted). */
  mayRecord(): boolean;
  record(sale: SaleSnapshot, options: { id: string; showReceipt: boolean; onSaved(record: PaymentRecord): void }): Promise<boolean>;
}

export const recordedMessage = (numbers: readonly number[]) =>
  `Recorded ${numbers.length} online payment${numbers.length === 1 ? '' : 's'} paid at the gateway: O.R. No. ${numbers.join(', ')}.`;

/** Every window of this computer records the cashier's online payments one at a time. */
function exclusiveOnComputer(uid: string) {
  return <T>(run: () => Promise<T>): Promise<T> => {
    const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
    if (!locks) return run();
    return locks.request(`vorna-online-payments-${uid}`, run) as Promise<T>;
  };
}

export function useOnlineReconciliation(parts: ReconciliationParts) {
  const { lifetime, bar } = parts;
  let recordedNumbers: number[] = [];

  function reconciler(showReceipt: boolean) {
    const uid = parts.uid();
    if (!uid) throw new Error('No account is bound to the portal yet.');
    return createReconciler({
      gateway: parts.gateway,
      claims: storedClaims(window.localStorage, uid),
      localPayments: () => host().getAllPayments(uid),
      record: (sale, id) =>
        parts.record(sale, {
          id,
          showReceipt,
          onSaved: (record) => {
            if (!showReceipt && typeof record.or_number === 'number') recordedNumbers.push(record.or_number);
          },
        }),
      exclusive: exclusiveOnComputer(uid),
      newId: () => crypto.randomUUID(),
    });
  }

  /** Background work: a gateway that cannot answer leaves the claims for the next time. */
  async function reconcileNow(): Promise<void> {
    if (lifetime.closed || !parts.uid() || !parts.mayRecord() || !isWindowOnline()) return;
    recordedNumbers = [];
    try {
      await reconciler(false).reconcile();
    } catch (err) {
      console.warn('Cashier Portal: the paid online payments could not be reconciled yet.', err);
    }
    if (recordedNumbers.length > 0 && !lifetime.closed) bar.showMessage(recordedMessage(recordedNumbers), 'success', 8000);
  }

  /** The completion of an online payment in this window: true when the payment stands recorded. */
  async function recordConfirmed(requestId: string, sale: SaleSnapshot): Promise<boolean> {
    const outcome = await reconciler(true).recordConfirmed(requestId, sale);
    if (outcome === 'recorded-elsewhere' && !lifetime.closed) bar.showMessage('This online payment is already recorded in another window.', 'info');
    return outcome !== 'failed';
  }

  return { reconcileNow, recordConfirmed };
}
