// What a screen must let go of when it closes: listeners' removers, timers' cancellers. Start-ups
// await the host and the cloud, so a screen may close in the middle of one; a release handed in
// after the close runs at once instead of leaving a listener running for a screen that is gone.

export type Release = () => void;

export interface Holder {
  readonly closed: boolean;
  /** Keeps the release until the close; answers false (and releases now) when already closed. */
  hold(release: Release): boolean;
  /** Forgets a release that has run by itself (a timer that fired). */
  drop(release: Release): void;
  /** Runs every release once, each failure logged; later holds release at once. */
  close(): void;
}

export function createHolder(what: string, log: Pick<Console, 'error'> = console): Holder {
  let closed = false;
  const releases = new Set<Release>();
  const safely = (release: Release) => {
    try {
      release();
    } catch (err) {
      log.error(`${what}: releasing a listener failed.`, err);
    }
  };
  return {
    get closed() {
      return closed;
    },
    hold(release) {
      if (closed) {
        safely(release);
        return false;
      }
      releases.add(release);
      return true;
    },
    drop(release) {
      releases.delete(release);
    },
    close() {
      if (closed) return;
      closed = true;
      const all = [...releases];
      releases.clear();
      all.forEach(safely);
    },
  };
}
