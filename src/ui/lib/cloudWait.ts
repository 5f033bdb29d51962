// Bounded waits on the cloud, and which failures mean "the cloud could not be reached" rather
// than "the cloud said no".
import { FirestoreError } from '../../../cloud/client';

export const DEADLINE_EXCEEDED = 'deadline-exceeded';

const UNREACHABLE_CODES = new Set(['unavailable', DEADLINE_EXCEEDED, 'auth/network-request-failed']);

/**
 * Settles as `work` does, or rejects with `deadline-exceeded` and `message` once `ms` have passed.
 * The work itself goes on (a queued write still reaches the cloud later); only the wait ends.
 */
export function withinTime<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new FirestoreError(DEADLINE_EXCEEDED, message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

/** The cloud was out of reach, timed out or lost the answer: nothing it decided is known. */
export function isCloudUnreachable(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && UNREACHABLE_CODES.has(code);
}
