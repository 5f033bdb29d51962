// The order in which the Cashier Manager starts for an admitted account, and the one place where it
// lets go of what it started. Free of Vue and the cloud so the order and the release can be driven alone.

export type Release = () => void;

export interface ManagerAccount {
  uid: string;
  email: string | null;
}

export interface OpeningContext {
  account: ManagerAccount;
  /** Keeps a remover until the screen closes; after the close it releases at once. */
  hold(release: Release): void;
  /** False once the screen has closed: late answers must change nothing. */
  isOpen(): boolean;
}

export interface OpeningStep {
  name: string;
  /** Steps are started in order and none is waited for; a rejection is logged with the step's name. */
  run(ctx: OpeningContext): void | Promise<void>;
}

export interface ManagerOpeningDeps {
  account(): ManagerAccount | null;
  hasRight(account: ManagerAccount): Promise<boolean>;
  onRefused(): void;
  steps: readonly OpeningStep[];
  log?: Pick<Console, 'error'>;
}

export function createManagerOpening(deps: ManagerOpeningDeps) {
  const log = deps.log ?? console;
  let open = true;
  let held: Release[] = [];

  const safely = (release: Release) => {
    try {
      release();
    } catch (err) {
      log.error('Cashier Manager: releasing a listener failed.', err);
    }
  };

  async function start(): Promise<void> {
    const account = deps.account();
    let allowed = false;
    if (account) {
      try {
        allowed = await deps.hasRight(account);
      } catch (err) {
        log.error('Cashier Manager: the module right could not be judged.', err);
      }
    }
    if (!open) return;
    if (!account || !allowed) {
      deps.onRefused();
      return;
    }
    const ctx: OpeningContext = {
      account,
      isOpen: () => open,
      hold: (release) => (open ? held.push(release) : safely(release)),
    };
    for (const step of deps.steps) {
      if (!open) return;
      const fail = (err: unknown) => log.error(`Cashier Manager: the start-up step ${step.name} failed.`, err);
      try {
        Promise.resolve(step.run(ctx)).catch(fail);
      } catch (err) {
        fail(err);
      }
    }
  }

  function close() {
    if (!open) return;
    open = false;
    const releases = held;
    held = [];
    releases.forEach(safely);
  }

  return { start, close, isOpen: () => open };
}
