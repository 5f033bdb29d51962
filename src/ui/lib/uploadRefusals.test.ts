/*
 * Checks which upload errors count as refusals and how a tally turns them into one message. An
 * error qualifies by the code it carries, so a bare string or an error without a code does not.
 */
import { describe, expect, it } from 'vitest';
import { createRefusalTally, isRefusal } from './uploadRefusals';

const refused = (code: string) => Object.assign(new Error(code), { code });

describe('refusals of an upload', () => {
  it.each<[unknown, boolean]>([
    [refused('permission-denied'), true],
    [refused('invalid-argument'), true],
    [refused('unavailable'), false],
    [new Error('socket closed'), false],
    ['permission-denied', false],
    [null, false],
  ])('%s is a refusal: %s', (err, expected) => {
    expect(isRefusal(err)).toBe(expected);
  });

  it('counts one pass and says how many and why', () => {
    const tally = createRefusalTally();
    expect(tally.message()).toBeNull();
    expect(tally.add(refused('permission-denied'))).toBe(true);
    // An unavailable service is left uncounted, so the next message still speaks of 1 record.
    expect(tally.add(refused('unavailable'))).toBe(false);
    expect(tally.message()).toBe('1 waiting record was refused by the cloud (not permitted for this account); it stays on this computer.');
    tally.add(refused('invalid-argument'));
    tally.add(refused('permission-denied'));
    expect(tally.count).toBe(3);
    // Two permission refusals and one invalid row make 3, but each reason is named once, in the
    // order it was first met.
    expect(tally.message()).toBe('3 waiting records were refused by the cloud (not permitted for this account; not valid); they stay on this computer.');
  });
});
