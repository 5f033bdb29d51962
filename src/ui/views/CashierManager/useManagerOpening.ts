// Wires the screen's admission, start-up order and close to the window.
import { onBeforeUnmount, onMounted } from 'vue';
import { useRouter } from 'vue-router';
import { auth } from '../../cloud';
import { checkModuleRight } from '../../lib/moduleAccess';
import { windowRightSources } from '../../moduleRightSources';
import { createManagerOpening, type OpeningContext, type OpeningStep } from './opening';
import type { ManagerState } from './useManagerState';

export const MODULE_ID = 'cashier-manager';

type Ctx = Pick<OpeningContext, 'hold' | 'isOpen'>;

export interface ManagerWork {
  loadLocalCopy(ctx: Ctx): Promise<void>;
  listenAccounts(ctx: Ctx): void;
  listenStock(ctx: Ctx): void;
  listenAllocations(ctx: Ctx): void;
  executeSettingsSync(): Promise<void>;
  executeOfflineFirstSync(uid: string, hold: OpeningContext['hold']): Promise<void>;
}

function listenToConnection(state: Pick<ManagerState, 'isOnline'>, ctx: Ctx) {
  const online = () => (state.isOnline.value = true);
  const offline = () => (state.isOnline.value = false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  ctx.hold(() => window.removeEventListener('online', online));
  ctx.hold(() => window.removeEventListener('offline', offline));
}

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

export function useManagerOpening(state: ManagerState, work: ManagerWork) {
  const router = useRouter();
  const isOnline = () => navigator.onLine;
  const opening = createManagerOpening({
    account: () => (auth.currentUser ? { uid: auth.currentUser.uid, email: auth.currentUser.email } : null),
    hasRight: (account) => checkModuleRight(MODULE_ID, account.uid, account.email, windowRightSources()),
    // Nothing has been read, listened to or written at this point, and nothing will be.
    onRefused: () => void router.push({ name: 'SystemModules' }),
    steps: managerSteps(state, work, isOnline),
  });
  onMounted(() => void opening.start());
  onBeforeUnmount(() => opening.close());
  return opening;
}
