// The portal's start-up: one fixed sequence, each step waiting for the one before. A cloud listener
// is attached only when the window is online at its own step, and never later. A close at any wait
// ends the sequence there; what it attached so far is released by the screen's lifetime.
import type { Router } from 'vue-router';
import { auth } from '../../../cloud';
import { checkModuleRight } from '../../../lib/moduleAccess';
import { windowRightSources } from '../../../moduleRightSources';
import { isWindowOnline } from '../host';

import type { useCashierAccount } from './useCashierAccount';
import type { EodReports } from './useEodReports';
import type { useNetwork } from './useNetwork';
import type { usePaymentUpload } from './usePaymentUpload';
import type { PortalChecks } from './usePortalChecks';
import type { usePosSources } from './usePosSources';
import type { ScreenLifetime } from './useScreenLifetime';

export interface PortalParts {
  lifetime: ScreenLifetime;
  router: Router;
  network: ReturnType<typeof useNetwork>;
  account: ReturnType<typeof useCashierAccount>;
  sources: ReturnType<typeof usePosSources>;
  upload: ReturnType<typeof usePaymentUpload>;
  reports: Pick<EodReports, 'loadTodayTransactions' | 'startRefresh'>;
  checks: Pick<PortalChecks, 'initDisbursementSync'>;
  /** Records the paid online payments that have no payment yet; background work. */
  reconcile(): Promise<void>;
  setVerifiedUserId(uid: string, email: string | null): void;
}

/** Resolves when the sequence has ended, at its last step or earlier; no step catches a failure. */
export async function runPortalStartup(parts: PortalParts): Promise<void> {
  const { lifetime, router, network, account, sources, upload, reports } = parts;

  // 1. The network listeners come first and stay attached whatever happens below.
  network.attachNetworkListeners();

  // 2. A window without a signed-in account goes to sign-in.
  const user = auth.currentUser;
  if (!user) {
    await router.push({ name: 'Auth' });
    return;
  }

  // 3.
  const uid = user.uid;
  parts.setVerifiedUserId(uid, user.email);
  account.bindAccount(uid, user.email);

  // 4. The launcher's rule decides; without the right the screen reads none of its stores.
  const allowed = await checkModuleRight('cashier-portal', uid, user.email, windowRightSources(isWindowOnline));
  if (lifetime.closed) return;
  if (!allowed) {
    await router.push({ name: 'SystemModules' });
    return;
  }

  // Waiting payments of this computer go up from now on, whatever the account's state.
  upload.start(uid);

  // 5, 6, 7.
  await sources.loadCheckLayout(uid);
  if (lifetime.closed) return;
  await sources.syncRevenueCodes(uid);

  // 8, 9.
  await account.loadLocalAccount();
  if (lifetime.closed) return;
  if (isWindowOnline()) account.attachAccountListener();

  // Money taken online while no screen was there to record it gets its receipt now.
  if (isWindowOnline()) void parts.reconcile();

  // 10, 11. The shift list loads whatever the account's state; a locked terminal still reports.
  await reports.loadTodayTransactions();
  if (lifetime.closed) return;
  reports.startRefresh();

  // 12. The check registry, last: its listeners only when online now.
  await parts.checks.initDisbursementSync(uid);
}
