/*
 * Drives the prompt without a component: ask opens it and returns a promise, and answer closes it
 * and settles that promise.
 */
import { describe, expect, it } from 'vitest';
import { useConfirmPrompt } from './confirmPrompt';

describe('the in-page yes/no prompt', () => {
  it.each([true, false])('answers %s as chosen and closes', async (yes) => {
    const c = useConfirmPrompt();
    const asked = c.ask('Delete it?');
    expect(c.prompt.value?.question).toBe('Delete it?');
    c.answer(yes);
    await expect(asked).resolves.toBe(yes);
    expect(c.prompt.value).toBeNull();
  });

  it('answers an earlier question "no" when asked again', async () => {
    const c = useConfirmPrompt();
    const first = c.ask('First?');
    // This second ask settles the first promise with false before opening its own prompt.
    const second = c.ask('Second?');
    await expect(first).resolves.toBe(false);
    c.answer(true);
    await expect(second).resolves.toBe(true);
  });
});
