// Wires the screen's admission, start-up order and close to the window.
import { onBeforeUnmount, onMounted } from 'vue';
import { useRouter } from 'vue-router';
import { auth } from '../../cloud';
import { checkModuleRight } from '../../lib/moduleAccess';
import { isOnline as isNetworkOnline, onNetworkChange } from '../../lib/network';
import { windowRightSources } from '../../moduleRightSources';
import { createManagerOpening, type OpeningContext, type OpeningStep } from './opening';
import type { ManagerState } from './useManagerState';

export const MODULE_ID = 'cashier-manager';

type Ctx = Pick<OpeningContext, 'hold' | 'isOpen'>;

/**
 * The work behind the start-up steps. The listen methods return nothing, so a listener is let go
 * at the close only if it hands its stop function to ctx.hold.
 */
export interface ManagerWork {
  loadLocalCopy(ctx: Ctx): Promise<void>;
  listenAccounts(ctx: Ctx): void;
  listenStock(ctx: Ctx): void;
  listenAllocations(ctx: Ctx): void;
  executeSettingsSync(): Promise<void>;
  executeOfflineFirstSync(uid: string, hold: OpeningContext['hold']): Promise<void>;
}

/**
 * Reports changes only; the starting value was read when the state was created. The remover that
 * onNetworkChange returns is held until the close.
 */
function listenToConnection(state: Pick<ManagerState, 'isOnline'>, ctx: Ctx) {
  ctx.hold(onNetworkChange((online) => (state.isOnline.value = online)));
}

/**
 * The order carries a dependency: executeSettingsSync reads verifiedUserId and returns without
 * loading when it is null, so takeAccount must come before it. takeAccount has no await, so its
 * values are in place when the next step starts. The computer's copy is asked for before the
 * listeners are attached, but not waited for.
 */
export function managerSteps(state: Pick<ManagerState, 'isOnline' | 'verifiedUserId' | 'admitted'>, work: ManagerWork, isOnline: () => boolean): OpeningStep[] {
  return [
    { name: 'listenToConnection', run: (ctx) => listenToConnection(state, ctx) },
    {
      name: 'takeAccount',
      run: (ctx) => {
        state.verifiedUserId.value = ctx.account.uid;
        state.admitted.value = true;
      },
    },
    { name: 'getAllCashierAccounts', run: (ctx) => work.loadLocalCopy(ctx) },
    {
      // Judged once: a screen opened offline keeps the computer's copy until it is opened again.
      name: 'attachListeners',
      run: (ctx) => {
        if (!isOnline()) return;
        work.listenAccounts(ctx);
        work.listenStock(ctx);
        work.listenAllocations(ctx);
      },
    },
    { name: 'executeSettingsSync', run: () => work.executeSettingsSync() },
    { name: 'executeOfflineFirstSync', run: (ctx) => work.executeOfflineFirstSync(ctx.account.uid, ctx.hold) },
  ];
}

/**
 * Must be called during a component's setup, because useRouter and the two lifecycle hooks need
 * the current component.
 */
export function useManagerOpening(state: ManagerState, work: ManagerWork) {
  const router = useRouter();
  const opening = createManagerOpening({
    // Read when start runs, not during setup, so the account is the one signed in at mounting.
    // Without one, the right is not asked for and the screen is refused.
    account: () => (auth.currentUser ? { uid: auth.currentUser.uid, email: auth.currentUser.email } : null),
    hasRight: (account) => checkModuleRight(MODULE_ID, account.uid, account.email, windowRightSources()),
    // Nothing has been read, listened to or written at this point, and nothing will be.
    onRefused: () => void router.push({ name: 'SystemModules' }),
    steps: managerSteps(state, work, isNetworkOnline),
  });
  onMounted(() => void opening.start());
  // Releases what the steps have held. If the right check is still pending, start later finds the
  // holder closed and neither runs a step nor navigates.
  onBeforeUnmount(() => opening.close());
  return opening;
}
