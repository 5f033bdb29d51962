// The network state's changes and the chips they drive. Coming back online (the window's flag up
// and the cloud reachable again) runs the tasks registered here (telling the cloud of numbers
// issued offline); no listener is attached by it.
import { ref } from 'vue';
import { onNetworkChange } from '../../../lib/network';
import type { ScreenLifetime } from './useScreenLifetime';
import { isWindowOnline } from '../host';

export type OnlineTask = () => Promise<unknown>;

export function useNetwork(lifetime: ScreenLifetime) {
  const isOnline = ref(isWindowOnline());
  const isSyncing = ref(false);
  const tasks: OnlineTask[] = [];

  async function handleOnline(): Promise<void> {
    isOnline.value = true;
    isSyncing.value = true;
    try {
      for (const task of tasks) {
        // Background work: a failure is logged and the next task still runs.
        await task().catch((err: unknown) => console.warn('Cashier Portal: a reconnect task failed.', err));
      }
    } finally {
      isSyncing.value = false;
    }
  }

  function handleOffline(): void {
    isOnline.value = false;
  }

  function attachNetworkListeners(): void {
    lifetime.own(onNetworkChange((online) => (online ? void handleOnline() : handleOffline())));
  }

  function whenBackOnline(task: OnlineTask): void {
    tasks.push(task);
  }

  return { isOnline, isSyncing, attachNetworkListeners, whenBackOnline };
}
