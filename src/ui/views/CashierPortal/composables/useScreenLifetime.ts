// What the screen must release when it closes: listeners, timers, cloud subscriptions, held by the
// one holder of the screens (anything attached after the close is released at once).
import { onBeforeUnmount } from 'vue';
import { createHolder } from '../../../lib/holder';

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
  const holder = createHolder('Cashier Portal');
  return {
    get closed() {
      return holder.closed;
    },
    own: (release) => holder.hold(release),
    later(ms, run) {
      if (holder.closed) return;
      const timer = setTimeout(() => {
        holder.drop(stop);
        run();
      }, ms);
      const stop = () => clearTimeout(timer);
      holder.hold(stop);
    },
    every(ms, run) {
      if (holder.closed) return;
      const timer = setInterval(run, ms);
      holder.hold(() => clearInterval(timer));
    },
    close: () => holder.close(),
  };
}

export function useScreenLifetime(): ScreenLifetime {
  const lifetime = createScreenLifetime();
  onBeforeUnmount(() => lifetime.close());
  return lifetime;
}
