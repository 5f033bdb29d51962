/*
 * Exercises the holder before, at and after its close, with mock functions as releases so that
 * each run can be counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHolder } from './holder';

describe('holding releases until the close', () => {
  it('releases everything held once, at the close', () => {
    const holder = createHolder('Test');
    const a = vi.fn();
    const b = vi.fn();
    expect(holder.hold(a)).toBe(true);
    holder.hold(b);
    expect(a).not.toHaveBeenCalled();
    holder.close();
    // The second close finds the holder already closed and returns early, so the counts below stay
    // at 1.
    holder.close();
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(1);
    expect(holder.closed).toBe(true);
  });

  it('releases at once what arrives after the close', () => {
    const holder = createHolder('Test');
    holder.close();
    const late = vi.fn();
    expect(holder.hold(late)).toBe(false);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('logs a failing release and still runs the others; a dropped one is not run', () => {
    const log = { error: vi.fn() };
    const holder = createHolder('Test', log);
    const after = vi.fn();
    const dropped = vi.fn();
    // The throwing release is held first: releases run in the order they were held, so `after`
    // proves that the error was caught and the run went on.
    holder.hold(() => {
      throw new Error('boom');
    });
    holder.hold(after);
    holder.hold(dropped);
    holder.drop(dropped);
    holder.close();
    expect(after).toHaveBeenCalled();
    expect(dropped).not.toHaveBeenCalled();
    expect(log.error).toHaveBeenCalledWith('Test: releasing a listener failed.', expect.any(Error));
  });
});
