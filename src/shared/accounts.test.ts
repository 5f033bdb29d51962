/*
 * Holds both functions to one table of address pairs, so they must give the same answer for each.
 */
import { describe, expect, it } from 'vitest';
import { isSystemOwner, sameEmail } from './accounts';

describe('sameEmail and isSystemOwner', () => {
  // Two blank values must not match, or an empty owner setting would match an empty address.
  it.each<[unknown, unknown, boolean]>([
    ['owner@lgu.gov', 'owner@lgu.gov', true],
    ['Owner@LGU.gov', 'owner@lgu.gov', true],
    ['  owner@lgu.gov ', 'OWNER@lgu.gov', true],
    ['owner@lgu.gov', 'other@lgu.gov', false],
    ['', '', false],
    ['   ', '   ', false],
    ['owner@lgu.gov', '', false],
    [null, 'owner@lgu.gov', false],
    ['owner@lgu.gov', undefined, false],
  ])('%j and %j: %s', (a, b, same) => {
    expect(sameEmail(a, b)).toBe(same);
    expect(isSystemOwner(a, b)).toBe(same);
  });
});
