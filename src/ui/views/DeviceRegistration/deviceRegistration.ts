// The registration screen's behaviour over the host's description of the computer and one cloud
// write, kept apart from the page so that the host's and the cloud's failures can be tried alone.
import { computed, ref, shallowRef } from 'vue';
import type { DeviceInfo } from '../../../shared/records';
import type { MessageBar } from '../../components/messageBar';

export const REGISTRATION_MESSAGE_MS = 2500;
/** The success message stays this long before the launcher replaces the screen. */
export const ENTER_DELAY_MS = 800;

export interface RegistrationDeps {
  getDeviceInfo(): Promise<DeviceInfo | null>;
  /** The signed-in account's uid, or null. */
  currentUid(): string | null;
  /** Sets `subscribers/<uid>/devices/<MAC>` whole. */
  writeDevice(uid: string, info: DeviceInfo): Promise<void>;
  /** Replaces the route with the launcher. */
  enterSystem(): void;
  bar: MessageBar;
  setTimer(run: () => void, ms: number): void;
}

export function createDeviceRegistration(deps: RegistrationDeps) {
  const deviceInfo = shallowRef<DeviceInfo | null>(null);
  const isRegistering = ref(false);
  const canRegister = computed(() => deviceInfo.value !== null);

  /** Asks the host once; without an answer the screen offers no registration. */
  async function readDevice(): Promise<void> {
    try {
      const info = await deps.getDeviceInfo();
      if (!info) throw new Error('the host gave no description of this computer');
      deviceInfo.value = info;
    } catch (err) {
      console.error('Hardware detection failed:', err);
      deps.bar.showMessage('Failed to read system telemetry.', 'error');
    }
  }

  async function registerDevice(): Promise<void> {
    const uid = deps.currentUid();
    const info = deviceInfo.value;
    if (!uid || !info || isRegistering.value) return;
    isRegistering.value = true;
    try {
      await deps.writeDevice(uid, info);
    } catch (err) {
      console.error('Device registration error:', err);
      deps.bar.showMessage('Failed to register node to network.', 'error');
      isRegistering.value = false;
      return;
    }
    // Stays busy until the launcher replaces the screen.
    deps.bar.showMessage('Node secured. Initializing workspace...', 'success');
    deps.setTimer(() => deps.enterSystem(), ENTER_DELAY_MS);
  }

  return { deviceInfo, isRegistering, canRegister, readDevice, registerDevice };
}
