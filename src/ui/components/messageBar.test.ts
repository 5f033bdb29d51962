/*
 * Checks the message bar's visible state over time with Vitest's fake clock, so that each timeout
 * can be stepped to the exact millisecond. The clock has to be faked before showMessage sets its
 * timer. State is read through the readonly view the bar hands out, and changes go through
 * showMessage and hide.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { createMessageBar } from './messageBar';

describe('message bar', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts hidden, then shows a text in its colour for 3000 ms', () => {
    const bar = createMessageBar();
    expect(bar.state).toEqual({ show: false, text: '', color: 'success' });
    bar.showMessage('Profile secured.');
    expect(bar.state).toEqual({ show: true, text: 'Profile secured.', color: 'success' });
    vi.advanceTimersByTime(2999);
    expect(bar.state.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.state.show).toBe(false);
  });

  it.each(['success', 'error', 'info', 'warning'] as const)('shows the colour %s', (color) => {
    const bar = createMessageBar();
    bar.showMessage('text', color);
    expect(bar.state.color).toBe(color);
  });

  it('replaces the shown message and restarts its time', () => {
    const bar = createMessageBar();
    bar.showMessage('first', 'info');
    vi.advanceTimersByTime(2500);
    bar.showMessage('second', 'error');
    expect(bar.state).toEqual({ show: true, text: 'second', color: 'error' });
    // By the end of this step 2500 + 2999 = 5499 ms have passed; a surviving first timer would
    // have fired at 3000 and hidden the second text.
    vi.advanceTimersByTime(2999);
    expect(bar.state.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.state.show).toBe(false);
  });

  it('keeps a screen-chosen time and colour, and a time given with one message', () => {
    const bar = createMessageBar({ timeoutMs: 5000, color: 'error' });
    bar.showMessage('All credentials are required.');
    expect(bar.state.color).toBe('error');
    vi.advanceTimersByTime(4999);
    expect(bar.state.show).toBe(true);
    vi.advanceTimersByTime(1);
    expect(bar.state.show).toBe(false);
    bar.showMessage('brief', 'info', 1000);
    vi.advanceTimersByTime(1000);
    expect(bar.state.show).toBe(false);
  });

  it('hides at once and a stale time does not hide a later message', () => {
    const bar = createMessageBar();
    bar.showMessage('one');
    bar.hide();
    expect(bar.state.show).toBe(false);
    vi.advanceTimersByTime(1000);
    bar.showMessage('two');
    // The first message was due to end at 3000 ms and the clock now stands at 1000 + 2500 = 3500,
    // while the second lasts until 4000.
    vi.advanceTimersByTime(2500);
    expect(bar.state).toMatchObject({ show: true, text: 'two' });
  });

  it('releases its timer with the screen that made it', () => {
    // The bar registers its cleanup only when an effect scope is active, so it is made inside one
    // here.
    const scope = effectScope();
    const bar = scope.run(() => createMessageBar())!;
    bar.showMessage('closing');
    scope.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('cannot be changed from outside except through its operations', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bar = createMessageBar();
    // Vue's readonly proxy refuses the write with a console warning instead of an exception, hence
    // the silenced console.warn.
    (bar.state as { show: boolean }).show = true;
    expect(bar.state.show).toBe(false);
    warn.mockRestore();
  });
});
