/*
 * Drives createOpening with fakes that write into one shared event list, so the order of calls can
 * be compared as plain strings. A case builds a harness, calls start so that the opening
 * subscribes, then feeds it accounts through signIn and reads the list. Steps can be made to fail
 * or to wait at a gate, which is how failures, closings and account changes in the middle of a run
 * are staged. Clearing the list between phases leaves just the events of the phase under
 * examination.
 */
import { describe, expect, it } from 'vitest';
import { createOpening, type OpeningStep, type SignedInAccount } from './opening';

const ana: SignedInAccount = { uid: 'u-ana', email: 'ana@lgu.test' };
const ben: SignedInAccount = { uid: 'u-ben', email: 'ben@lgu.test' };

/**
 * The Promise executor runs synchronously, so resolve is already assigned when the object is
 * returned; the `!` only tells the compiler so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A screen's worth of fakes: a sign-in state the test drives, and steps that record what they do. */
function harness(
  options: { right?: boolean | ((a: SignedInAccount) => boolean); failing?: string[]; gate?: Record<string, Promise<void>>; afterFailure?: 'continue' | 'end'; silent?: boolean } = {},
) {
  const events: string[] = [];
  // Stays undefined until start() subscribes, so a signIn before start reaches nobody.
  let answer: ((a: SignedInAccount | null) => void) | undefined;
  const step = (name: string, awaited: boolean): OpeningStep => ({
    name,
    awaited,
    ...(options.silent ? {} : { failureText: `${name} failed.` }),
    // The order matters: the run is recorded before the gate, so a waiting step is visible in the
    // list, and the throw comes before hold, so a failing step leaves nothing to release.
    async run(ctx) {
      events.push(`run ${name} ${ctx.account.uid}`);
      if (options.gate?.[name]) await options.gate[name];
      if (options.failing?.includes(name)) throw new Error(`${name} broke`);
      ctx.hold(() => events.push(`release ${name} ${ctx.account.uid}`));
    },
  });
  // Four awaited steps followed by two that are merely started, so both branches of the step loop
  // are passed in each full run.
  const steps = [step('settings', true), step('codes', true), step('payments', true), step('checks', true), step('profiles', false), step('loop', false)];
  const right = options.right ?? true;
  const opening = createOpening({
    screen: "Treasurer's Office",
    // Keeps the callback without calling it, so no answer arrives until a case sends one through
    // signIn.
    subscribe(next) {
      answer = next;
      events.push('subscribe');
      // Only records the removal; the callback stays reachable, which lets a case deliver an
      // answer after the close.
      return () => events.push('unsubscribe');
    },
    // Being async, it turns a throw inside `right` into a rejected promise, the form in which the
    // opening meets a failed judgement.
    hasRight: async (a) => (typeof right === 'function' ? right(a) : right),
    onSignedOut: () => events.push('to Auth'),
    onRefused: () => events.push('to SystemModules'),
    afterFailure: options.afterFailure,
    onAccount: (a) => events.push(`account ${a.uid}`),
    onReset: () => events.push('reset'),
    steps,
    reportFailures: (texts) => events.push(`message ${texts.join(' ')}`),
    log: { error: () => undefined },
  });
  return {
    events,
    opening,
    async signIn(a: SignedInAccount | null) {
      answer?.(a);
      // The answer replaces `settled` synchronously when an account starts a run, so it must be
      // read after the call. A null answer starts no run and leaves the earlier promise in place.
      await opening.settled;
      // let the steps that are not awaited finish their own work
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

describe('opening sequence', () => {
  it('runs the steps in order for an account with the right, and releases all of them at close', async () => {
    const h = harness();
    h.opening.start();
    await h.signIn(ana);
    expect(h.events).toEqual([
      'subscribe',
      'account u-ana',
      'run settings u-ana',
      'run codes u-ana',
      'run payments u-ana',
      'run checks u-ana',
      'run profiles u-ana',
      'run loop u-ana',
    ]);
    // Emptied in place, because the fakes keep pushing into this same array; a new array would
    // miss their events.
    h.events.length = 0;
    h.opening.stop();
    // The steps' releases come before the sign-in listener's, since stop closes the holder first
    // and unsubscribes last.
    expect(h.events).toEqual([
      'release settings u-ana',
      'release codes u-ana',
      'release payments u-ana',
      'release checks u-ana',
      'release profiles u-ana',
      'release loop u-ana',
      'unsubscribe',
    ]);
  });

  it('awaits each awaited step before the next starts', async () => {
    const gate = deferred();
    const h = harness({ gate: { codes: gate.promise } });
    h.opening.start();
    // Not awaited: signIn waits for the run to settle, and the run cannot settle while the gate is
    // shut.
    h.signIn(ana);
    // A timer fires only after the pending promise callbacks have run, so by then the sequence has
    // gone as far as the gate allows.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.events.at(-1)).toBe('run codes u-ana');
    gate.resolve();
    await h.opening.settled;
    expect(h.events).toContain('run payments u-ana');
  });

  it('refuses an account without the right before anything is read or listened to', async () => {
    const h = harness({ right: false });
    h.opening.start();
    await h.signIn(ana);
    // No account event either: the right is judged before onAccount is called.
    expect(h.events).toEqual(['subscribe', 'to SystemModules']);
  });

  it('sends a window without an account to sign-in', async () => {
    const h = harness();
    h.opening.start();
    await h.signIn(null);
    expect(h.events).toEqual(['subscribe', 'to Auth']);
  });

  // Messages accumulate within a run. With settings and checks failing, the first report is
  // "settings failed." and the second "settings failed. checks failed.", and the last row looks
  // for that second one.
  it.each([
    [['settings'], 'settings failed.'],
    [['codes'], 'codes failed.'],
    [['settings', 'checks'], 'settings failed. checks failed.'],
  ])('a failing step (%j) shows its error and every later step still runs, the loop above all', async (failing, message) => {
    const h = harness({ failing });
    h.opening.start();
    await h.signIn(ana);
    expect(h.events).toContain(`message ${message}`);
    for (const name of ['settings', 'codes', 'payments', 'checks', 'profiles', 'loop']) expect(h.events).toContain(`run ${name} u-ana`);
    h.opening.stop();
    expect(h.events).toContain('release loop u-ana');
    // A failed step threw before it reached hold, so the close has no release of its to call.
    for (const name of failing) expect(h.events).not.toContain(`release ${name} u-ana`);
  });

  it('a screen that ends on failure starts nothing after a failed step and says nothing', async () => {
    const h = harness({ failing: ['codes'], afterFailure: 'end', silent: true });
    h.opening.start();
    await h.signIn(ana);
    // Codes is recorded because it started before it threw; payments and the steps behind it are
    // missing, and without a failureText no message is sent.
    expect(h.events).toEqual(['subscribe', 'account u-ana', 'run settings u-ana', 'run codes u-ana']);
  });

  it('every answer after the first resets the screen once the earlier run is released', async () => {
    const h = harness();
    h.opening.start();
    await h.signIn(ana);
    expect(h.events).not.toContain('reset');
    h.events.length = 0;
    // A null answer counts as an answer too: it releases the earlier run, resets, and only then
    // goes to sign-in.
    await h.signIn(null);
    expect(h.events.indexOf('reset')).toBeGreaterThan(h.events.indexOf('release loop u-ana'));
    expect(h.events.at(-1)).toBe('to Auth');
  });

  it('shows the failure of a step that is not awaited', async () => {
    const h = harness({ failing: ['loop'] });
    h.opening.start();
    // The loop's rejection is handled outside the awaited sequence, so the timer at the end of
    // signIn gives its message time to appear.
    await h.signIn(ana);
    expect(h.events).toContain('message loop failed.');
  });

  it('a closing during a step lets nothing start after it, and what that step holds is released at once', async () => {
    const gate = deferred();
    const h = harness({ gate: { codes: gate.promise } });
    h.opening.start();
    h.signIn(ana);
    await new Promise((r) => setTimeout(r, 0));
    h.opening.stop();
    // Drops the release of settings and the unsubscribe that stop has just caused, leaving only
    // what happens after the gate opens.
    h.events.length = 0;
    gate.resolve();
    await h.opening.settled;
    await new Promise((r) => setTimeout(r, 0));
    // Codes resumes and calls hold on a holder that is already closed, so its release runs
    // immediately; the loop then finds the run out of date and starts no further step.
    expect(h.events).toEqual(['release codes u-ana']);
  });

  it('another account in the window ends the first set before the second starts', async () => {
    const h = harness();
    h.opening.start();
    await h.signIn(ana);
    h.events.length = 0;
    await h.signIn(ben);
    const firstBen = h.events.indexOf('account u-ben');
    // Whatever precedes the second account's first event must be the complete teardown of the
    // first, with the reset last.
    expect(h.events.slice(0, firstBen)).toEqual([
      'release settings u-ana',
      'release codes u-ana',
      'release payments u-ana',
      'release checks u-ana',
      'release profiles u-ana',
      'release loop u-ana',
      'reset',
    ]);
    expect(h.events).toContain('run loop u-ben');
  });

  it('answers that arrive after the close start nothing', async () => {
    const h = harness();
    h.opening.start();
    h.opening.stop();
    h.events.length = 0;
    // The harness still calls the opening's callback here; its own stopped check is what turns the
    // answer away.
    await h.signIn(ana);
    expect(h.events).toEqual([]);
  });

  it('a right that cannot be judged counts as refused', async () => {
    const h = harness({
      right: () => {
        throw new Error('unreadable');
      },
    });
    h.opening.start();
    await h.signIn(ana);
    expect(h.events).toEqual(['subscribe', 'to SystemModules']);
  });
});
