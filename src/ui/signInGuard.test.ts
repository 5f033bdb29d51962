import { describe, expect, it, vi } from 'vitest';
import { createSignInGuard, firstSignInAnswer, needsSignIn } from './signInGuard';

type Next = (user: { uid: string } | null) => void;
type Fail = (err: unknown) => void;

/** A sign-in state source whose answers the test gives by hand. */
function source() {
  const listeners: { next: Next; fail: Fail }[] = [];
  const unsubscribe = vi.fn();
  const subscribe = (next: Next, fail: Fail) => {
    listeners.push({ next, fail });
    return unsubscribe;
  };
  return { listeners, unsubscribe, subscribe };
}

describe('firstSignInAnswer', () => {
  it('resolves with the first answer only and ends the subscription', async () => {
    const s = source();
    const answer = firstSignInAnswer(s.subscribe);
    expect(s.unsubscribe).not.toHaveBeenCalled();
    s.listeners[0].next({ uid: 'u1' });
    s.listeners[0].next(null);
    await expect(answer).resolves.toEqual({ uid: 'u1' });
    expect(s.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('resolves with none when nobody is signed in', async () => {
    const s = source();
    const answer = firstSignInAnswer(s.subscribe);
    s.listeners[0].next(null);
    await expect(answer).resolves.toBeNull();
  });

  it('rejects on a listener error and ends the subscription', async () => {
    const s = source();
    const answer = firstSignInAnswer(s.subscribe);
    s.listeners[0].fail(new Error('listener broke'));
    s.listeners[0].next({ uid: 'late' });
    await expect(answer).rejects.toThrow('listener broke');
    expect(s.unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('ends the subscription when the source answers before subscribe has returned', async () => {
    const unsubscribe = vi.fn();
    const answer = firstSignInAnswer<{ uid: string }>((next) => {
      next({ uid: 'sync' });
      return unsubscribe;
    });
    await expect(answer).resolves.toEqual({ uid: 'sync' });
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });
});

const route = (...flags: (boolean | undefined)[]) => ({
  matched: flags.map((requiresAuth) => ({ meta: requiresAuth === undefined ? {} : { requiresAuth } })),
}) as unknown as Parameters<typeof needsSignIn>[0];

describe('sign-in guard', () => {
  it.each([
    ['a flagged route, nobody signed in', route(true), null, { name: 'Auth' }],
    ['a flagged route, an account signed in', route(true), { uid: 'u1' }, true],
    ['an unflagged route, nobody signed in', route(false), null, true],
    ['a route without the flag, nobody signed in', route(undefined), null, true],
    ['a nested route whose parent is flagged', route(true, undefined), null, { name: 'Auth' }],
    ['a nested route whose child is flagged', route(undefined, true), null, { name: 'Auth' }],
    ['a path that names no route', route(), null, true],
  ])('%s', async (_case, to, user, expected) => {
    const guard = createSignInGuard(async () => user);
    expect(await guard(to)).toEqual(expected);
  });

  it('waits for the sign-in answer before deciding', async () => {
    let answer!: (user: unknown) => void;
    const guard = createSignInGuard(() => new Promise((resolve) => (answer = resolve)));
    let decided: unknown = 'pending';
    const decision = guard(route(true)).then((d) => (decided = d));
    await Promise.resolve();
    expect(decided).toBe('pending');
    answer({ uid: 'kept' });
    await decision;
    expect(decided).toBe(true);
  });

  it('stops the navigation when the sign-in state cannot be read, whatever the route', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const guard = createSignInGuard(() => Promise.reject(new Error('no state')));
    expect(await guard(route(true))).toBe(false);
    expect(await guard(route(false))).toBe(false);
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});
