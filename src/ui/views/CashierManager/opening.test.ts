/*
 * Drives the opening with plain functions in place of the window, the router and the cloud. A
 * shared setup builds an opening whose steps write into arrays, so a case can compare what ran and
 * what was released, and in which order. The cases follow one opening from the right check through
 * its steps to the close, including a close that comes while the right is still pending.
 */
import { describe, expect, it, vi } from 'vitest';
import { createManagerOpening, type OpeningContext } from './opening';

const ACCOUNT = { uid: 'u1', email: 'm@lgu.test' };

/**
 * The middle step rejects on purpose, so it never appears in order. The context is captured by the
 * first step, so ctx() gives undefined until start has admitted the account.
 */
function setup(options: { right?: boolean | Promise<boolean>; account?: typeof ACCOUNT | null } = {}) {
  const order: string[] = [];
  const released: string[] = [];
  let ctx: OpeningContext | undefined;
  const onRefused = vi.fn();
  const log = { error: vi.fn() };
  const opening = createManagerOpening({
    // An omitted account falls back to ACCOUNT, while an explicit null is passed on to mean that
    // nobody is signed in; a ?? here would lose that difference.
    account: () => (options.account === undefined ? ACCOUNT : options.account),
    hasRight: () => Promise.resolve(options.right ?? true),
    onRefused,
    log,
    steps: [
      { name: 'first', run: (c) => { ctx = c; order.push('first'); c.hold(() => released.push('first')); } },
      { name: 'failing', run: () => Promise.reject(new Error('disk')) },
      { name: 'last', run: (c) => { order.push('last'); c.hold(() => released.push('last')); } },
    ],
  });
  return { opening, order, released, onRefused, log, ctx: () => ctx };
}

describe('the Cashier Manager opening', () => {
  it('runs every step in order for an admitted account, and a failing step stops none after it', async () => {
    const s = setup();
    await s.opening.start();
    expect(s.order).toEqual(['first', 'last']);
    // start does not wait for its steps, so the rejection may be logged after start has resolved;
    // waitFor polls until it is.
    await vi.waitFor(() => expect(s.log.error).toHaveBeenCalledWith(expect.stringContaining('failing'), expect.any(Error)));
    expect(s.onRefused).not.toHaveBeenCalled();
  });

  it.each([
    ['without the right', { right: false }],
    ['without a signed-in account', { account: null }],
  ])('%s the screen goes to the launcher and starts nothing', async (_what, options) => {
    const s = setup(options);
    await s.opening.start();
    expect(s.onRefused).toHaveBeenCalledTimes(1);
    expect(s.order).toEqual([]);
  });

  it('a right check that throws refuses', async () => {
    const onRefused = vi.fn();
    const opening = createManagerOpening({ account: () => ACCOUNT, hasRight: () => Promise.reject(new Error('x')), onRefused, steps: [], log: { error: vi.fn() } });
    await opening.start();
    expect(onRefused).toHaveBeenCalled();
  });

  it('closed before the right is known: nothing starts and the screen is not sent anywhere', async () => {
    // Keeps the resolver of the right check outside the promise, so the case can close the screen
    // first and answer true afterwards. start then resumes, finds the holder closed and returns
    // before it reaches the refusal or the steps.
    let grant!: (v: boolean) => void;
    const s = setup({ right: new Promise<boolean>((r) => (grant = r)) });
    const started = s.opening.start();
    s.opening.close();
    grant(true);
    await started;
    expect(s.order).toEqual([]);
    expect(s.onRefused).not.toHaveBeenCalled();
  });

  it('close releases everything held once; a remover handed over after the close is released at once', async () => {
    const s = setup();
    await s.opening.start();
    s.opening.close();
    // The second close must add nothing: a remover run twice would show up as a repeated name in
    // released.
    s.opening.close();
    expect(s.released).toEqual(['first', 'last']);
    expect(s.ctx()?.isOpen()).toBe(false);
    const late = vi.fn();
    s.ctx()?.hold(late);
    expect(late).toHaveBeenCalledTimes(1);
  });
});
