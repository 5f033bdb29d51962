// A wait with an end: work that may never settle (a cloud write while the service cannot be
// reached) rejects after the limit, so the screen can say so and keep what the user typed.

export class TimeLimitError extends Error {}

/** The work's own outcome, or a rejection once `ms` have passed; the work itself is not cancelled. */
export function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
