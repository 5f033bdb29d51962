// The order in which a screen starts its work for a signed-in account, and how it lets go of it.
// Kept free of Vue and of the cloud so the order and the release can be exercised on their own.

import { createHolder, type Holder, type Release } from './holder';

export type { Release };

export interface SignedInAccount {
  uid: string;
  email: string | null;
}

/** What a step is handed: whose work it is, and where it leaves what must end with the screen. */
export interface StepContext {
  account: SignedInAccount;
  /**
   * Keeps a listener's remover or a timer's canceller until the screen closes; when this run of the
   * sequence is already over (the screen closed, or another account took over), it releases at once.
   */
  hold(release: Release): void;
  /** False once this run has been superseded or the screen has closed. */
  isCurrent(): boolean;
}

export interface OpeningStep {
  /** Named in the log when the step fails. */
  name: string;
  run(ctx: StepContext): Promise<void> | void;
  /** Awaited steps run one after another; the others start and are left running. */
  awaited: boolean;
  /** Shown in the message bar when the step fails; a step without one fails silently. */
  failureText?: string;
}

export interface OpeningDeps {
  /** Names the screen in the log. */
  screen: string;
  /**
   * 'continue' (the default): a failed step does not stop the ones after it. 'end': a failed step
   * ends this run; nothing after it starts.
   */
  afterFailure?: 'continue' | 'end';
  /** Subscribes to the window's sign-in state; answers the remover. */
  subscribe(next: (account: SignedInAccount | null) => void, error: (err: unknown) => void): Release;
  /** The module right, judged as the launcher judges it. */
  hasRight(account: SignedInAccount): Promise<boolean>;
  onSignedOut(): void;
  onRefused(): void;
  /** Runs before the first step: the account becomes the screen's (and the run's context with it). */
  onAccount(account: SignedInAccount, ctx: StepContext): void;
  /** Runs at every answer after the first, once the earlier run has been released. */
  onReset?(): void;
  steps: readonly OpeningStep[];
  reportFailures?(texts: string[]): void;
  log?: Pick<Console, 'error'>;
}

export interface Opening {
  start(): void;
  /** Releases the sign-in listener and everything the steps hold; later answers change nothing. */
  stop(): void;
  /** Settles when the run for the latest account has started every step (for callers that wait). */
  readonly settled: Promise<void>;
}

export function createOpening(deps: OpeningDeps): Opening {
  const log = deps.log ?? console;
  const screen = deps.screen;
  let answers = 0;
  let stopped = false;
  let generation = 0;
  // One holder per run: another account's answer closes the run's holder, as the screen's close does.
  let held: Holder = createHolder(screen, log);
  let stopSignIn: Release | undefined;
  let settled: Promise<void> = Promise.resolve();

  const safely = (release: Release) => {
    try {
      release();
    } catch (err) {
      log.error(`${screen}: releasing a listener failed.`, err);
    }
  };

  function releaseHeld() {
    held.close();
    held = createHolder(screen, log);
  }

  async function runFor(account: SignedInAccount, run: number): Promise<void> {
    const isCurrent = () => !stopped && run === generation;
    const runHolder = held;
    let allowed: boolean;
    try {
      allowed = await deps.hasRight(account);
    } catch (err) {
      log.error(`${screen}: the module right could not be judged.`, err);
      allowed = false;
    }
    if (!isCurrent()) return;
    if (!allowed) {
      deps.onRefused();
      return;
    }
    const ctx: StepContext = {
      account,
      isCurrent,
      // A run superseded or stopped has its holder closed, so a late hold releases at once.
      hold: (release) => void runHolder.hold(release),
    };
    deps.onAccount(account, ctx);

    const failures: string[] = [];
    let failed = false;
    const fail = (step: OpeningStep, err: unknown) => {
      log.error(`${screen}: the start-up step ${step.name} failed.`, err);
      failed = true;
      if (!isCurrent() || !step.failureText || !deps.reportFailures) return;
      failures.push(step.failureText);
      deps.reportFailures([...failures]);
    };
    const endsOnFailure = deps.afterFailure === 'end';

    // By default a failed step does not stop the ones after it: each reads its own store, and in the
    // Treasurer's Office above all the upload loop must run even when a local file is damaged.
    for (const step of deps.steps) {
      if (!isCurrent() || (endsOnFailure && failed)) return;
      if (step.awaited) {
        try {
          await step.run(ctx);
        } catch (err) {
          fail(step, err);
        }
      } else {
        try {
          Promise.resolve(step.run(ctx)).catch((err: unknown) => fail(step, err));
        } catch (err) {
          fail(step, err);
        }
      }
    }
  }

  return {
    start() {
      if (stopSignIn || stopped) return;
      stopSignIn = deps.subscribe(
        (account) => {
          if (stopped) return;
          // Another answer (another account signed in elsewhere) starts afresh; the earlier
          // run's listeners and loop end first so that only one set ever runs.
          generation += 1;
          releaseHeld();
          answers += 1;
          if (answers > 1) deps.onReset?.();
          if (!account) {
            deps.onSignedOut();
            return;
          }
          settled = runFor(account, generation);
        },
        (err) => log.error(`${screen}: the sign-in state listener failed.`, err),
      );
    },
    stop() {
      if (stopped) return;
      stopped = true;
      generation += 1;
      releaseHeld();
      if (stopSignIn) safely(stopSignIn);
      stopSignIn = undefined;
    },
    get settled() {
      return settled;
    },
  };
}
