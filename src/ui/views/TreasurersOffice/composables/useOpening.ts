// Wires the screen's start-up and closing to the window: the sign-in listener, the module right and
// the steps in their order, released together when the screen closes.
import { onBeforeUnmount, onMounted } from 'vue';
import { useRouter } from 'vue-router';
import { onAuthStateChanged } from '../../../../../cloud/client';
import { auth } from '../../../cloud';
import type { MessageBar } from '../../../components/messageBar';
import { checkModuleRight } from '../../../lib/moduleAccess';
import { windowRightSources } from '../../../moduleRightSources';
import { createOpening, type OpeningStep, type StepContext } from '../../../lib/opening';
import type { TreasuryState } from './useTreasuryState';

export const MODULE_ID = 'treasurers-office';

export interface OpeningWork {
  executeSettingsSync(uid: string): Promise<void>;
  executeOfflineFirstSync(uid: string, hold: StepContext['hold']): Promise<void>;
  loadTodayTransactions(uid: string): Promise<void>;
  initDisbursementSync(uid: string, hold: StepContext['hold']): Promise<void>;
  initProfilesSync(uid: string, hold: StepContext['hold']): void;
  bootSyncDaemon(hold: StepContext['hold']): void;
}

export function openingSteps(work: OpeningWork): OpeningStep[] {
  return [
    { name: 'executeSettingsSync', awaited: true, failureText: 'Failed to load treasurer settings.', run: (ctx) => work.executeSettingsSync(ctx.account.uid) },
    { name: 'executeOfflineFirstSync', awaited: true, failureText: 'Failed to load revenue codes.', run: (ctx) => work.executeOfflineFirstSync(ctx.account.uid, ctx.hold) },
    { name: 'loadTodayTransactions', awaited: true, failureText: "Failed to load today's payments.", run: (ctx) => work.loadTodayTransactions(ctx.account.uid) },
    { name: 'initDisbursementSync', awaited: true, failureText: 'Failed to load the check registry.', run: (ctx) => work.initDisbursementSync(ctx.account.uid, ctx.hold) },
    { name: 'initProfilesSync', awaited: false, failureText: 'Failed to start the client profile sync.', run: (ctx) => work.initProfilesSync(ctx.account.uid, ctx.hold) },
    { name: 'bootSyncDaemon', awaited: false, failureText: 'Failed to start the upload loop.', run: (ctx) => work.bootSyncDaemon(ctx.hold) },
  ];
}

export function useOpening(state: TreasuryState, bar: MessageBar, work: OpeningWork) {
  const router = useRouter();
  const opening = createOpening({
    screen: "Treasurer's Office",
    subscribe: (next, error) => onAuthStateChanged(auth, (user) => next(user ? { uid: user.uid, email: user.email } : null), error),
    hasRight: (account) => checkModuleRight(MODULE_ID, account.uid, account.email, windowRightSources()),
    onSignedOut: () => void router.push({ name: 'Auth' }),
    // Nothing has been read or listened to at this point, and nothing will be.
    onRefused: () => void router.push({ name: 'SystemModules' }),
    onAccount: (account) => {
      state.verifiedUserId.value = account.uid;
      state.accountEmail.value = account.email;
      // Shown and used, not stored: the key is written only when a name is saved.
      if (!state.cashierName.value) state.cashierName.value = account.email ?? '';
    },
    steps: openingSteps(work),
    reportFailures: (texts) => bar.showMessage(texts.join(' '), 'error'),
  });
  onMounted(() => opening.start());
  // The one close path: listeners and the upload timer (held by the steps), then the print delays.
  onBeforeUnmount(() => {
    opening.stop();
    state.releaseTimers();
  });
  return opening;
}
