// Wires the ledger's start-up to the window: its sign-in state, the module right, the host, the
// cloud listeners and the router; everything ends when the screen closes.
import { onBeforeUnmount, onMounted } from 'vue';
import { useRouter } from 'vue-router';
import { collection, onSnapshot, orderBy, query, onAuthStateChanged } from '../../../../../cloud/client';
import { auth, db } from '../../../cloud';
import { checkModuleRight } from '../../../lib/moduleAccess';
import { isOnline } from '../../../lib/network';
import { windowRightSources } from '../../../moduleRightSources';
import type { Clock } from '../../../lib/cutoffShift';
import { createDashboard } from '../rules/dashboard';
import type { LedgerState } from './ledgerState';
import { createLedger, MODULE_ID, type LedgerCloud, type LedgerRun } from './startup';

/**
 * Turns each Firestore snapshot into the plain shapes the start-up works on. `docs` is the whole
 * result set each time, while `changes` holds what differs from the snapshot before. A listener's
 * first snapshot reports its documents as added, so the first `global_payments` answer sends them
 * all to the host.
 */
const cloud: LedgerCloud = {
  listen(listener, next, error) {
    const col = collection(db, listener.collection);
    // Firestore leaves a document without the ordering field out of an ordered query, so a payee
    // without `name` is not delivered.
    const q = listener.orderBy ? query(col, orderBy(...listener.orderBy)) : col;
    // The unsubscribe function returned here is what `attachListeners` gives to `ctx.hold`.
    return onSnapshot(
      q,
      (snap) =>
        next({
          docs: snap.docs.map((d) => ({ id: d.id, data: d.data() as Record<string, unknown> })),
          changes: snap.docChanges().map((c) => ({ type: c.type, doc: { id: c.doc.id, data: c.doc.data() as Record<string, unknown> } })),
        }),
      error,
    );
  },
};

export function useLedger(state: LedgerState, now: Clock) {
  const router = useRouter();
  const dashboard = createDashboard({ state, host: () => window.hostAPI, now });
  const ledger = createLedger({
    state,
    // Read at each call instead of once at set-up, since `hostOf` asks again for each request and
    // throws when there is none.
    host: () => window.hostAPI,
    cloud,
    isOnline,
    // Firebase calls this with the present sign-in state first, then at each sign-in or sign-out.
    subscribe: (next, error) => onAuthStateChanged(auth, (user) => next(user ? { uid: user.uid, email: user.email } : null), error),
    hasRight: (account) => checkModuleRight(MODULE_ID, account.uid, account.email, windowRightSources()),
    onSignedOut: () => void router.push({ name: 'Auth' }),
    // Nothing has been read, attached or saved for this account, and nothing will be.
    onRefused: () => void router.push({ name: 'SystemModules' }),
    loadDashboardData: (run: LedgerRun) => dashboard.loadDashboardData(run),
  });
  onMounted(() => ledger.opening.start());
  // Paired with the start above, so listeners and late answers do not outlive the screen.
  onBeforeUnmount(() => ledger.opening.stop());
  return { ...ledger, dashboard };
}
