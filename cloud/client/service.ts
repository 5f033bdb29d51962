import type { CloudApp } from './app';

/**
 * Whether the cloud service answers this window. It starts out trusted (nothing has failed yet);
 * a socket that will not open or goes silent, or a request that fails to reach the service, marks
 * it unreachable, and only a socket signed in again marks it reachable.
 */
export class ServiceState {
  private value = true;
  private readonly listeners = new Set<(reachable: boolean) => void>();

  get reachable(): boolean {
    return this.value;
  }

  set(reachable: boolean): void {
    if (reachable === this.value) return;
    this.value = reachable;
    for (const l of [...this.listeners]) {
      try {
        l(reachable);
      } catch (err) {
        console.error('[CLOUD] service state listener failed:', err);
      }
    }
  }

  subscribe(listener: (reachable: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export function _serviceOf(app: CloudApp): ServiceState {
  let state = app.components.get('service') as ServiceState | undefined;
  if (!state) {
    state = new ServiceState();
    app.components.set('service', state);
  }
  return state;
}

/** True unless the service has been found unreachable since its socket last signed in. */
export function isServiceReachable(app: CloudApp): boolean {
  return _serviceOf(app).reachable;
}

/** Called with each change of `isServiceReachable`; answers the function that stops it. */
export function onServiceReachableChange(app: CloudApp, listener: (reachable: boolean) => void): () => void {
  return _serviceOf(app).subscribe(listener);
}
