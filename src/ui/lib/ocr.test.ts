/*
 * Tests the life of recognizers in the pool: one started per scan, and ended once whether the scan
 * succeeds, fails or is cut off by a close. The fakes record each recognizer started and how often
 * it was ended. Their results stay pending until the test settles them, so a close can be placed
 * at an exact moment.
 */
import { describe, expect, it } from 'vitest';
import { createRecognizerPool, type Recognizer } from './ocr';

/** A recognizer whose work finishes when the test says so. */
function fakeRecognizers() {
  const made: { ended: number; finish(text: string): void; fail(err: Error): void }[] = [];
  const start = async () => {
    let finish!: (t: string) => void;
    let fail!: (e: Error) => void;
    // The promise's callbacks are taken out so the test can settle it later; the executor runs at
    // once, so both are set before `entry` is built.
    const result = new Promise<string>((res, rej) => {
      finish = res;
      fail = rej;
    });
    const entry = { ended: 0, finish, fail };
    made.push(entry);
    const recognizer: Recognizer = {
      recognize: () => result,
      end: async () => void (entry.ended += 1),
    };
    return recognizer;
  };
  return { made, start };
}

const quiet = { error: () => undefined };
const image = new Blob(['x']);
/**
 * A zero timeout fires after the pending promise steps, so the recognizer has been started before
 * the test reaches for `made[0]`.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('recognizer pool', () => {
  it('starts one recognizer per scan and ends it after the text', async () => {
    const f = fakeRecognizers();
    const pool = createRecognizerPool(f.start, quiet);
    const first = pool.recognizeText(image);
    await tick();
    f.made[0].finish('No. 0012345678');
    await expect(first).resolves.toBe('No. 0012345678');
    const second = pool.recognizeText(image);
    await tick();
    f.made[1].finish('');
    await second;
    expect(f.made.map((m) => m.ended)).toEqual([1, 1]);
    expect(pool.running()).toBe(0);
  });

  it('ends the recognizer when recognition fails', async () => {
    const f = fakeRecognizers();
    const pool = createRecognizerPool(f.start, quiet);
    const scan = pool.recognizeText(image);
    await tick();
    f.made[0].fail(new Error('bad image'));
    await expect(scan).rejects.toThrow('bad image');
    expect(f.made[0].ended).toBe(1);
  });

  it('ends a running recognizer when the screen closes, and starts none after', async () => {
    const f = fakeRecognizers();
    const pool = createRecognizerPool(f.start, quiet);
    const scan = pool.recognizeText(image);
    await tick();
    pool.close();
    expect(f.made[0].ended).toBe(1);
    // The fake's `end` only counts and leaves the recognition pending, so the test rejects it by
    // hand; the count must stay 1 when the scan then fails.
    f.made[0].fail(new Error('terminated'));
    await expect(scan).rejects.toThrow();
    expect(f.made[0].ended).toBe(1);
    await expect(pool.recognizeText(image)).rejects.toThrow();
    expect(f.made).toHaveLength(1);
  });

  it('ends a recognizer that finished starting after the close', async () => {
    let release!: () => void;
    let ended = 0;
    const started = new Promise<void>((r) => (release = r));
    const pool = createRecognizerPool(async () => {
      await started;
      return { recognize: async () => 'never', end: async () => void (ended += 1) };
    }, quiet);
    const scan = pool.recognizeText(image);
    // The close comes while the start is still waiting on `started`, so there is no recognizer to
    // end yet; it must be ended once it arrives.
    pool.close();
    release();
    await expect(scan).rejects.toThrow();
    expect(ended).toBe(1);
  });
});
