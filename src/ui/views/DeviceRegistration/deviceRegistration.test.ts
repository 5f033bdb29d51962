/*
 * Drives the registration logic without a page, host or cloud: every dependency is a double except
 * the message bar, which is the real one. Each case reads the device first, because registering
 * needs its description, then registers and inspects the bar, the busy flag, the recorded timers
 * and the write double. Failures of the host and of the write are tried separately.
 */
import { describe, expect, it, vi } from 'vitest';
import type { DeviceInfo } from '../../../shared/records';
import { createMessageBar } from '../../components/messageBar';
import { ENTER_DELAY_MS, createDeviceRegistration, type RegistrationDeps } from './deviceRegistration';

const INFO: DeviceInfo = {
  name: 'FRONT-01',
  serial: 'S1',
  processor: 'Intel Core',
  storageCapacity: '256 GB',
  ipAddress: '192.168.1.20',
  macAddress: 'AA:BB:CC:00:00:01',
  os: 'Linux 6.1',
};

function screen(overrides: Partial<RegistrationDeps> = {}) {
  const bar = createMessageBar();
  const timers: { run: () => void; ms: number }[] = [];
  // The overrides are spread last, so a case replaces just the dependency it is about.
  const deps: RegistrationDeps = {
    getDeviceInfo: async () => INFO,
    currentUid: () => 'u1',
    writeDevice: vi.fn(async () => undefined),
    enterSystem: vi.fn(),
    bar,
    // Timers are recorded, not started, so a test decides when the delay is over and can look at
    // the state before it.
    setTimer: (run, ms) => timers.push({ run, ms }),
    ...overrides,
  };
  return { deps, bar, timers, reg: createDeviceRegistration(deps) };
}

describe('the device registration screen', () => {
  it.each<[string, () => Promise<DeviceInfo | null>]>([
    ['no answer', async () => null],
    ['a failing request', async () => Promise.reject(new Error('probe down'))],
  ])('with %s from the host: the telemetry message, and nothing to register', async (_label, getDeviceInfo) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { reg, bar, deps } = screen({ getDeviceInfo });
    await reg.readDevice();
    expect(bar.state).toMatchObject({ show: true, text: 'Failed to read system telemetry.', color: 'error' });
    expect(reg.canRegister.value).toBe(false);
    // Called although canRegister is false: registerDevice checks the device itself and does not
    // rely on a disabled button.
    await reg.registerDevice();
    expect(deps.writeDevice).not.toHaveBeenCalled();
  });

  it('writes the device, says so, and enters the launcher after the delay', async () => {
    const { reg, bar, deps, timers } = screen();
    await reg.readDevice();
    expect(reg.canRegister.value).toBe(true);
    await reg.registerDevice();
    expect(deps.writeDevice).toHaveBeenCalledWith('u1', INFO);
    expect(bar.state).toMatchObject({ text: 'Node secured. Initializing workspace...', color: 'success' });
    // The busy flag stays on after a success, which blocks a second registration during the delay.
    expect(reg.isRegistering.value).toBe(true);
    expect(timers.map((t) => t.ms)).toEqual([ENTER_DELAY_MS]);
    expect(deps.enterSystem).not.toHaveBeenCalled();
    timers[0].run();
    expect(deps.enterSystem).toHaveBeenCalledTimes(1);
  });

  it('a refused write shows its message and lets the button be pressed again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const writeDevice = vi.fn().mockRejectedValueOnce(Object.assign(new Error('denied'), { code: 'permission-denied' })).mockResolvedValueOnce(undefined);
    const { reg, bar, timers } = screen({ writeDevice });
    await reg.readDevice();
    await reg.registerDevice();
    expect(bar.state).toMatchObject({ text: 'Failed to register node to network.', color: 'error' });
    expect(reg.isRegistering.value).toBe(false);
    // A refused write must schedule nothing, or the launcher would open for an unregistered
    // computer.
    expect(timers).toEqual([]);
    await reg.registerDevice();
    expect(writeDevice).toHaveBeenCalledTimes(2);
    expect(bar.state.text).toBe('Node secured. Initializing workspace...');
  });

  it('does nothing without a signed-in account, and takes no second click while busy', async () => {
    const signedOut = screen({ currentUid: () => null });
    await signedOut.reg.readDevice();
    await signedOut.reg.registerDevice();
    expect(signedOut.deps.writeDevice).not.toHaveBeenCalled();

    let finish: () => void = () => undefined;
    // The write hangs until finish is called, which holds the first registration in its busy
    // phase.
    const slow = screen({ writeDevice: vi.fn(() => new Promise<void>((r) => (finish = r))) });
    await slow.reg.readDevice();
    // Runs synchronously up to the pending write, so the busy flag is already set when the next
    // call arrives and returns at the guard.
    const first = slow.reg.registerDevice();
    await slow.reg.registerDevice();
    finish();
    await first;
    expect(slow.deps.writeDevice).toHaveBeenCalledTimes(1);
  });
});
