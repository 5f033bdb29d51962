import type { RouteLocationNormalized } from 'vue-router';

type Unsubscribe = () => void;

/**
 * Resolves with the first answer of a sign-in state subscription and ends the subscription; an
 * error of the listener rejects. Tolerates a listener that answers before it has returned.
 */
export function firstSignInAnswer<User>(
  subscribe: (next: (user: User | null) => void, error: (err: unknown) => void) => Unsubscribe,
): Promise<User | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const subscription: { end?: Unsubscribe } = {};
    const finish = () => {
      settled = true;
      subscription.end?.();
    };
    subscription.end = subscribe(
      (user) => {
        if (settled) return;
        finish();
        resolve(user ?? null);
      },
      (err) => {
        if (settled) return;
        finish();
        reject(err);
      },
    );
    if (settled) subscription.end();
  });
}

export function needsSignIn(to: Pick<RouteLocationNormalized, 'matched'>): boolean {
  return to.matched.some((record) => record.meta.requiresAuth === true);
}

/**
 * Every navigation, the window's first included, waits for the sign-in answer so the decision
 * never rests on a kept sign-in that is still being read.
 */
export function createSignInGuard(getCurrentUser: () => Promise<unknown>) {
  return async (to: Pick<RouteLocationNormalized, 'matched'>) => {
    let user: unknown;
    try {
      user = await getCurrentUser();
    } catch (err) {
      // The window stays where it is (an empty frame on its first navigation).
      console.error('Sign-in guard: the sign-in state could not be read; the navigation was stopped.', err);
      return false;
    }
    if (needsSignIn(to) && !user) return { name: 'Auth' };
    return true;
  };
}
