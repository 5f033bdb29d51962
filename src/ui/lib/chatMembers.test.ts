import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../cloud/client';
import { formatTime, memberSet } from './chatMembers';

describe('memberSet', () => {
  it.each([
    ['no group yet', null, []],
    ['no lists', {}, []],
    ['the three lists in order', { administrators: ['a'], members: ['b', 'c'], subscribers: ['d'] }, ['a', 'b', 'c', 'd']],
    ['an administrator also a member counts once, at its first place', { administrators: ['a', 'b'], members: ['c', 'a', 'd'] }, ['a', 'b', 'c', 'd']],
    ['a member also in the older list counts once', { members: ['c'], subscribers: ['c', 'e'] }, ['c', 'e']],
    ['a list that is not a list, and odd entries', { administrators: 'a', members: ['b', 7, '', null] }, ['b']],
  ])('%s', (_what, group, expected) => {
    expect(memberSet(group as Record<string, unknown> | null)).toEqual(expected);
  });
});

describe('formatTime', () => {
  const at = new Date(2026, 2, 4, 14, 5, 30);
  it.each([
    ['a pending server time', null, 'Sending...'],
    ['no value', undefined, 'Sending...'],
    ['a store timestamp', Timestamp.fromMillis(at.getTime()), '02:05 PM'],
    ['milliseconds', at.getTime(), '02:05 PM'],
    ['a date text', at.toString(), '02:05 PM'],
    ['a text that is no date', 'soon', ''],
  ])('%s', (_what, value, expected) => {
    expect(formatTime(value, 'en-US')).toBe(expected);
  });
});
