// The one meaning of "online" for every screen: the window's network flag is up and the cloud
// service answers. With the cable in and the service down the flag stays up, so it is not enough.
import { readonly, ref } from 'vue';
import type { Ref } from 'vue';
import { isServiceReachable, onServiceReachableChange } from '../../../cloud/client';
import type { CloudApp } from '../../../cloud/client';
import { cloudApp } from '../cloud';

export interface NetworkWindow {
  readonly navigator: { readonly onLine: boolean };
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
}

export interface NetworkState {
  readonly online: Readonly<Ref<boolean>>;
  isOnline(): boolean;
  onChange(listener: (online: boolean) => void): () => void;
}

/** The state for one window and its cloud app; the module's own instance serves the screens. */
export function createNetworkState(win: NetworkWindow, app: CloudApp): NetworkState {
  const now = () => win.navigator.onLine && isServiceReachable(app);
  const online = ref(now());
  const listeners = new Set<(online: boolean) => void>();
  const update = () => {
    const value = now();
    if (value === online.value) return;
    online.value = value;
    for (const l of [...listeners]) {
      try {
        l(value);
      } catch (err) {
        console.error('Network state: a listener failed.', err);
      }
    }
  };
  win.addEventListener('online', update);
  win.addEventListener('offline', update);
  onServiceReachableChange(app, update);
  return {
    online: readonly(online),
    isOnline: now,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

const state = createNetworkState(window, cloudApp);

/** True while the window's flag is up and the cloud service answers; screens show it. */
export const networkOnline: Readonly<Ref<boolean>> = state.online;

/** The state at the moment of an action, never a value that may lag behind its change. */
export function isOnline(): boolean {
  return state.isOnline();
}

/** `listener` hears each change of the state (coming back runs the reconnect work); answers its remover. */
export function onNetworkChange(listener: (online: boolean) => void): () => void {
  return state.onChange(listener);
}
