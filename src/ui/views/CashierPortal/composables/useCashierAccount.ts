// The signed-in cashier's account: the computer's copy read at start-up, the live listener on its
// own cloud document, the application, and the one way the screen takes numbers from its series.
import { computed, ref, shallowRef } from 'vue';
import { doc, onSnapshot, runTransaction, serverTimestamp } from '../../../../../cloud/client';
import type { CashierAccount } from '../../../../shared/records';
import { db } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import {
  consumeSeriesNumber,
  isORExhausted,
  meetAccounts,
  plainAccount,
  pushAheadNumbers,
  type AccountFields,
  type ConsumeOptions,
  type IssuedNumber,
  type SeriesContext,
  type SeriesKind,
} from '../../../lib/series';
import { host, isWindowOnline } from '../host';
import { CASHIER_ACCOUNTS, createSeriesContext } from '../rules/seriesContext';
import type { ScreenLifetime } from './useScreenLifetime';

/** A stored status that is no text selects no view. */
const statusOf = (account: AccountFields): string => (typeof account.status === 'string' ? account.status : '');

export function useCashierAccount(lifetime: ScreenLifetime, bar: MessageBar) {
  const accountState = ref('loading');
  const cashierData = shallowRef<CashierAccount | null>(null);
  const applicationName = ref('');
  const isSubmitting = ref(false);
  const orExhausted = computed(() => isORExhausted(cashierData.value));
  let uid = '';
  let email = '';

  // The computer's copy is read, merged and written back by one step at a time, so this screen's
  // own saves never overtake each other.
  let chain: Promise<unknown> = Promise.resolve();
  function serially<T>(step: () => Promise<T>): Promise<T> {
    const run = chain.then(step, step);
    chain = run.catch(() => undefined);
    return run;
  }

  const accountRef = () => doc(db, CASHIER_ACCOUNTS, uid);

  const seriesContext = (): SeriesContext =>
    createSeriesContext({
      db,
      uid,
      hostApi: host,
      isOnline: isWindowOnline,
      held: () => cashierData.value,
      adopt: (account) => {
        cashierData.value = account;
      },
    });

  function bindAccount(signedInUid: string, signedInEmail: string | null): void {
    uid = signedInUid;
    email = signedInEmail ?? '';
  }

  /** Start-up: the computer's copy decides the first view, so the portal opens without the network. */
  async function loadLocalAccount(): Promise<void> {
    const local = await host().getLocalCashierAccount(uid);
    if (lifetime.closed) return;
    if (local) {
      cashierData.value = local;
      accountState.value = statusOf(local);
    } else {
      accountState.value = 'unregistered';
    }
  }

  /** Tells the cloud of numbers this computer issued while offline; background work, no message. */
  function pushAheadNow(): Promise<unknown> {
    if (!uid || !isWindowOnline()) return Promise.resolve();
    return serially(() => pushAheadNumbers(seriesContext())).catch((err: unknown) =>
      console.warn('Cashier Portal: numbers issued offline could not be written to the cloud yet.', err),
    );
  }

  function receiveCloudAccount(cloud: AccountFields): void {
    // Shown at once; a series the cloud is behind on keeps the numbers this screen already issued.
    const { account } = meetAccounts(cashierData.value, cloud);
    cashierData.value = plainAccount(uid, account);
    accountState.value = statusOf(account);
    void serially(async () => {
      const local = await host().getLocalCashierAccount(uid);
      // Another window of this computer may have issued numbers offline: keep those too.
      const merged = plainAccount(uid, meetAccounts(local, meetAccounts(cashierData.value, cloud).account).account);
      cashierData.value = merged;
      await host().saveLocalCashierAccount(uid, merged);
      return Object.keys(meetAccounts(merged, cloud).ahead).length > 0;
    }).then(
      (cloudIsBehind) => {
        if (cloudIsBehind) void pushAheadNow();
      },
      (err: unknown) => console.warn('Cashier Portal: the computer\'s copy of the cashier account was not saved.', err),
    );
  }

  /** Start-up, online only: every change the Cashier Manager makes reaches the screen through here. */
  function attachAccountListener(): void {
    const stop = onSnapshot(
      accountRef(),
      (snap) => {
        if (lifetime.closed) return;
        if (snap.exists()) receiveCloudAccount(snap.data() as AccountFields);
        else accountState.value = 'unregistered';
      },
      (err: Error) => console.warn('Cashier Portal: the account listener failed.', err),
    );
    lifetime.own(stop);
  }

  /**
   * Files the application. It is created only when the cashier has no account document, so an
   * accepted or declined account is never replaced by a new "pending" one, and it needs the cloud.
   */
  async function submitApplication(): Promise<void> {
    const name = applicationName.value.trim();
    if (name === '' || isSubmitting.value) return;
    if (!isWindowOnline()) {
      bar.showMessage('Must be online to submit a cashier application.', 'error');
      return;
    }
    isSubmitting.value = true;
    try {
      const existing = await runTransaction(db, async (tx) => {
        const ref = accountRef();
        const snap = await tx.get(ref);
        if (snap.exists()) return snap.data() as AccountFields;
        tx.set(ref, { name, email, status: 'pending', created_at: serverTimestamp(), updated_at: serverTimestamp() });
        return null;
      });
      if (existing) {
        receiveCloudAccount(existing);
        bar.showMessage('A cashier account already exists for this sign-in.', 'info');
        return;
      }
      const record: CashierAccount = { id: uid, name, email, status: 'pending', created_at: Date.now() };
      if ((await host().saveLocalCashierAccount(uid, record)) !== true) throw new Error('The computer\'s copy was not saved.');
      cashierData.value = record;
      accountState.value = 'pending';
    } catch (err) {
      console.error('Cashier Portal: the application failed.', err);
      bar.showMessage('Failed.', 'error');
    } finally {
      isSubmitting.value = false;
    }
  }

  /**
   * Takes the next number of a series for a receipt or a certificate. The number answered is spent
   * in every copy of the account before it is handed out; a rejection means no number may be used.
   */
  function consumeNumber(kind: SeriesKind, options: ConsumeOptions): Promise<IssuedNumber> {
    return serially(() => consumeSeriesNumber(kind, seriesContext(), options));
  }

  return {
    accountState,
    cashierData,
    applicationName,
    isSubmitting,
    orExhausted,
    bindAccount,
    loadLocalAccount,
    attachAccountListener,
    pushAheadNow,
    submitApplication,
    consumeNumber,
  };
}
