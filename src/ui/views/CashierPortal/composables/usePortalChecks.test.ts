/*
 * Drives the start-up load of the check registry against a host whose answer the test holds back,
 * then checks the list and the listeners tied to the screen's lifetime. The mocks and the tests
 * share one object with the online flag and the counts of attached and released listeners. A run
 * is begun first and answered afterwards, which leaves room to close the lifetime in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TreasuryCheck } from '../../../../shared/records';
import type { MessageBar } from '../../../components/messageBar';
import { usePortalChecks } from './usePortalChecks';
import { createScreenLifetime } from './useScreenLifetime';

const world = vi.hoisted(() => ({ online: true, releases: 0, attached: 0 }));
vi.mock('../../../components/Checks/checkRegistry', () => ({
  mirrorCheckRegistry: (_host: unknown, _uid: string, _lists: unknown, hold: (release: () => void) => unknown) => {
    // Two passes stand for two listeners, so an online run must count 2 attached and, after the
    // close, 2 released.
    for (let i = 0; i < 2; i++) {
      world.attached += 1;
      hold(() => (world.releases += 1));
    }
  },
  storeCheckForm: vi.fn(),
}));
vi.mock('../host', () => ({ host: () => window.hostAPI, isWindowOnline: () => world.online }));

const CHECK = { id: 'c1', checkNo: '1001', amount: 10 } as TreasuryCheck;

function setup() {
  let answer: (rows: TreasuryCheck[]) => void = () => undefined;
  // The host is asked before the first await of initDisbursementSync, so the resolver is already
  // in place when that call returns its promise.
  const getAllChecks = vi.fn(() => new Promise<TreasuryCheck[]>((resolve) => (answer = resolve)));
  (globalThis as unknown as { window: { hostAPI: unknown } }).window = { hostAPI: { getAllChecks } };
  const lifetime = createScreenLifetime();
  const bar = { showMessage: vi.fn() } as unknown as MessageBar;
  const checks = usePortalChecks({ lifetime, bar, uid: () => 'u1', email: () => 'a@lgu.test', cashierName: () => 'Ana' });
  // The wrapper looks up the resolver when it is called; handing out the variable itself would
  // pass on the initial function that does nothing.
  return { checks, lifetime, answer: (rows: TreasuryCheck[]) => answer(rows), getAllChecks };
}

afterEach(() => {
  world.online = true;
  world.releases = 0;
  world.attached = 0;
});

describe('initDisbursementSync', () => {
  it.each([
    ['online', true, 2],
    ['offline', false, 0],
  ])('%s: the local checks, then %s listeners', async (_what, online, listeners) => {
    world.online = online;
    const { checks, lifetime, answer } = setup();
    const run = checks.initDisbursementSync('u1');
    answer([CHECK]);
    await run;
    expect(checks.checksList.value).toEqual([CHECK]);
    expect(world.attached).toBe(listeners);
    lifetime.close();
    expect(world.releases).toBe(listeners);
  });

  it('a close while the local checks load attaches nothing', async () => {
    const { checks, lifetime, answer } = setup();
    const run = checks.initDisbursementSync('u1');
    lifetime.close();
    answer([CHECK]);
    await run;
    expect(world.attached).toBe(0);
  });
});
