/*
 * Runs `createScreenLifetime` without mounting a component, so the close is called by hand where
 * `useScreenLifetime` would tie it to the unmount. The cases cover releases held before and after
 * the close, then one-shot and repeating timers on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { createScreenLifetime } from './useScreenLifetime';

describe('the screen lifetime', () => {
  it('releases everything it holds at the close, and a failing release does not stop the others', () => {
    const lifetime = createScreenLifetime();
    const released: string[] = [];
    lifetime.own(() => released.push('network'));
    lifetime.own(() => {
      throw new Error('broken');
    });
    lifetime.own(() => released.push('account listener'));
    // Mutes the console for this case; no expectation reads what was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    lifetime.close();
    expect(released).toEqual(['network', 'account listener']);
    expect(lifetime.closed).toBe(true);
  });

  it('something attached after the close (a start-up step that was still waiting) is released at once', () => {
    const lifetime = createScreenLifetime();
    lifetime.close();
    const release = vi.fn();
    expect(lifetime.own(release)).toBe(false);
    expect(release).toHaveBeenCalledOnce();
  });

  it('a timer stops at the close; one that ran is not stopped twice', () => {
    vi.useFakeTimers();
    try {
      const lifetime = createScreenLifetime();
      const early = vi.fn();
      const late = vi.fn();
      lifetime.later(100, early);
      lifetime.later(1500, late);
      // At 200 ms the 100 ms timer has run and the 1500 ms one still waits. The 2000 ms after the
      // close would reach it if it were still set.
      vi.advanceTimersByTime(200);
      lifetime.close();
      vi.advanceTimersByTime(2000);
      expect(early).toHaveBeenCalledOnce();
      expect(late).not.toHaveBeenCalled();
      const after = vi.fn();
      lifetime.later(10, after);
      vi.advanceTimersByTime(20);
      expect(after).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('a repeating timer runs until the close, and none starts after it', () => {
    vi.useFakeTimers();
    try {
      const lifetime = createScreenLifetime();
      const refresh = vi.fn();
      lifetime.every(300, refresh);
      // 950 ms holds three whole periods, at 300, 600 and 900.
      vi.advanceTimersByTime(950);
      expect(refresh).toHaveBeenCalledTimes(3);
      lifetime.close();
      vi.advanceTimersByTime(3000);
      expect(refresh).toHaveBeenCalledTimes(3);
      lifetime.every(300, refresh);
      // Zero pending timers proves both that the close cleared the first interval and that the
      // second call set none.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
