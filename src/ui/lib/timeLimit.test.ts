/*
 * Runs withinTime on a fake clock, so the ten-second limit is reached by advancing timers instead
 * of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimeLimitError, withinTime } from './timeLimit';

describe('withinTime', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('answers the work when it settles first', async () => {
    await expect(withinTime(Promise.resolve('doc-1'), 10_000, 'Adding')).resolves.toBe('doc-1');
    await expect(withinTime(Promise.reject(new Error('refused')), 10_000, 'Adding')).rejects.toThrow('refused');
    // Both races ended early, so a timer still counted here would mean the limit is no longer
    // cleared on settling.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rejects work that never settles once the limit has passed', async () => {
    const waiting = withinTime(new Promise<never>(() => undefined), 10_000, 'Adding the company');
    // The rejection handler is attached before the clock moves; otherwise the rejection at 10,000
    // ms could surface as unhandled.
    const outcome = expect(waiting).rejects.toBeInstanceOf(TimeLimitError);
    await vi.advanceTimersByTimeAsync(9_999);
    let settled = false;
    void waiting.catch(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
  });
});
