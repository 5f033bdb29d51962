// The order in which the Cashier Manager starts for an admitted account, and the one place where it
// lets go of what it started. Free of Vue and the cloud so the order and the release can be driven alone.

import { createHolder, type Release } from '../../lib/holder';

export type { Release };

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
  const holder = createHolder('Cashier Manager', log);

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
    if (holder.closed) return;
    if (!account || !allowed) {
      deps.onRefused();
      return;
    }
    const ctx: OpeningContext = {
      account,
      isOpen: () => !holder.closed,
      hold: (release) => void holder.hold(release),
    };
    for (const step of deps.steps) {
      if (holder.closed) return;
      const fail = (err: unknown) => log.error(`Cashier Manager: the start-up step ${step.name} failed.`, err);
      try {
        Promise.resolve(step.run(ctx)).catch(fail);
      } catch (err) {
        fail(err);
      }
    }
  }

  const close = () => holder.close();

  return { start, close, isOpen: () => !holder.closed };
}
