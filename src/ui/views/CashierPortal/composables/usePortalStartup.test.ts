import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from 'vue-router';
import type { PaymentRecord } from '../../../../shared/records';
import type { MessageBar } from '../../../components/messageBar';
import { useEodReports } from './useEodReports';
import { runPortalStartup, type PortalParts } from './usePortalStartup';
import { createScreenLifetime } from './useScreenLifetime';

const signedIn = vi.hoisted(() => ({ user: { uid: 'cashier-1', email: 'cashier@lgu.test' } as { uid: string; email: string } | null, allowed: true }));
vi.mock('../../../cloud', () => ({
  auth: {
    // A getter, so the account is read at each access and a test that sets the user to null after
    // the mock was built is still seen.
    get currentUser() {
      return signedIn.user;
    },
  },
}));
vi.mock('../../../lib/moduleAccess', () => ({ checkModuleRight: async () => signedIn.allowed }));
vi.mock('../../../moduleRightSources', () => ({ windowRightSources: () => ({}) }));
vi.mock('../host', () => ({ isWindowOnline: () => false }));

/** The start-up's parts, the shift list real, every other part recording its step. */
function portal() {
  const steps: string[] = [];
  const step = (name: string, result?: unknown) => () => {
    steps.push(name);
    return result;
  };
  const lifetime = createScreenLifetime();
  let release: (rows: PaymentRecord[]) => void = () => undefined;
  const getAllPayments = vi.fn(
    (uid: string) =>
      new Promise<PaymentRecord[]>((resolve) => {
        steps.push(`load ${uid}`);
        release = resolve;
      }),
  );
  // Shares the lifetime with the start-up's parts, so closing it stops both the shift list and the
  // sequence around it.
  const reports = useEodReports({ lifetime, bar: { showMessage: vi.fn() } as unknown as MessageBar, uid: () => 'cashier-1', getAllPayments });
  const parts = {
    lifetime,
    router: { push: vi.fn(async (to: { name: string }) => void steps.push(`go ${to.name}`)) } as unknown as Router,
    network: { attachNetworkListeners: step('network listeners') },
    account: { bindAccount: step('bind'), loadLocalAccount: step('local account', Promise.resolve()), attachAccountListener: step('account listener') },
    sources: { loadCheckLayout: step('settings', Promise.resolve()), syncRevenueCodes: step('codes', Promise.resolve()) },
    upload: { start: step('upload') },
    reports,
    checks: { initDisbursementSync: vi.fn(async (uid: string) => void steps.push(`registry ${uid}`)) },
    setVerifiedUserId: vi.fn(),
  } as unknown as PortalParts;
  return { parts, steps, lifetime, getAllPayments, release: (rows: PaymentRecord[] = []) => release(rows) };
}

beforeEach(() => {
  vi.useFakeTimers();
  signedIn.user = { uid: 'cashier-1', email: 'cashier@lgu.test' };
  signedIn.allowed = true;
});
// The first test never closes its lifetime, so its refresh is still pending here; going back to
// real timers drops that fake clock and the next count starts from 0.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the start-up of the shift list', () => {
  it('loads the shift after the account (step 10), then starts the refresh (11) and reaches the registry\'s place (12)', async () => {
    const { parts, steps, getAllPayments, release } = portal();
    const run = runPortalStartup(parts);
    await vi.waitFor(() => expect(steps).toContain('load cashier-1'));
    expect(steps).toEqual(['network listeners', 'bind', 'upload', 'settings', 'codes', 'local account', 'load cashier-1']);
    // The load is still unanswered, so a timer here would mean that the refresh had started
    // without waiting for the first list.
    expect(vi.getTimerCount()).toBe(0);
    release();
    await run;
    expect(vi.getTimerCount()).toBe(1);
    expect(steps.at(-1)).toBe('registry cashier-1');
    await vi.advanceTimersByTimeAsync(300_000);
    // One call comes from the start-up and one from the single refresh tick within 300,000 ms.
    expect(getAllPayments).toHaveBeenCalledTimes(2);
  });

  it('a close during step 10 starts no timer and goes no further', async () => {
    const { parts, steps, lifetime, release } = portal();
    const run = runPortalStartup(parts);
    await vi.waitFor(() => expect(steps).toContain('load cashier-1'));
    // Closing comes before the release, so the load resumes on a closed lifetime and the steps
    // after it must not run.
    lifetime.close();
    release();
    await run;
    expect(vi.getTimerCount()).toBe(0);
    expect(steps).not.toContain('registry cashier-1');
  });

  // Each arrange function changes the shared sign-in state before the run begins, and beforeEach
  // restores it, so the two cases do not affect each other.
  it.each([
    ['no signed-in account (step 2)', () => (signedIn.user = null), 'go Auth'],
    ['no right to the portal (step 4)', () => (signedIn.allowed = false), 'go SystemModules'],
  ])('%s loads nothing and starts no timer', async (_what, arrange, navigation) => {
    arrange();
    const { parts, steps, getAllPayments } = portal();
    await runPortalStartup(parts);
    expect(steps).toContain(navigation);
    expect(getAllPayments).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
    expect(steps.some((s) => s.startsWith('registry'))).toBe(false);
  });
});
