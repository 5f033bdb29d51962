// What the screen must release when it closes: listeners, timers, cloud subscriptions. The start-up
// awaits the host and the cloud, so the screen may close in the middle of it; anything attached
// after that moment is released at once instead of being left running.
import { onBeforeUnmount } from 'vue';

export interface ScreenLifetime {
  readonly closed: boolean;
  /** Keeps a release for the close; answers false (and releases now) when the screen is already closed. */
  own(release: () => void): boolean;
  /** A timer that the close stops. */
  later(ms: number, run: () => void): void;
  /** A repeating timer that the close stops; none starts once the screen is closed. */
  every(ms: number, run: () => void): void;
  close(): void;
}

export function createScreenLifetime(): ScreenLifetime {
  let closed = false;
  const releases = new Set<() => void>();
  const releaseOne = (release: () => void) => {
    try {
      release();
    } catch (err) {
      console.error('Cashier Portal: releasing a listener failed.', err);
    }
  };
  const lifetime: ScreenLifetime = {
    get closed() {
      return closed;
    },
    own(release) {
      if (closed) {
        releaseOne(release);
        return false;
      }
      releases.add(release);
      return true;
    },
    later(ms, run) {
      if (closed) return;
      const timer = setTimeout(() => {
        releases.delete(stop);
        run();
      }, ms);
      const stop = () => clearTimeout(timer);
      releases.add(stop);
    },
    every(ms, run) {
      if (closed) return;
      const timer = setInterval(run, ms);
      releases.add(() => clearInterval(timer));
    },
    close() {
      closed = true;
      for (const release of [...releases]) releaseOne(release);
      releases.clear();
    },
  };
  return lifetime;
}

export function useScreenLifetime(): ScreenLifetime {
  const lifetime = createScreenLifetime();
  onBeforeUnmount(() => lifetime.close());
  return lifetime;
}
