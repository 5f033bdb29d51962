/*
 * Fixes the expected results of the chat group rules: who counts as a member, how the drawer's
 * rows are ordered and marked, who counts as an administrator, and when two message records are
 * the same. The inputs are plain group, e-mail and presence objects tied together by account id,
 * plus store timestamps. Some cases pass null for a group that has not arrived, or lists of the
 * wrong shape, and expect a plain result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../cloud/client';
import { drawerLists, formatTime, isCurrentUserAdmin, memberSet, removalNotice, sameMessage } from './chatMembers';

describe('memberSet', () => {
  // Order and uniqueness both count: with administrators a, b and members c, a, d, the second a is
  // dropped and a, b, c, d remains. In the last case the text 'a' is not taken as a list, and the
  // number, the empty text and null are skipped.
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
  // Months count from 0, so this is 4 March 2026 at 14:05:30 in the machine's own time zone.
  // Building it from local parts lets 02:05 PM hold in whatever zone the tests run.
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

describe('drawerLists', () => {
  // m3 has no entry here, so its row is expected to read Unknown Node.
  const emails = new Map([
    ['a1', 'a1@lgu.test'],
    ['a2', 'a2@lgu.test'],
    ['m1', 'm1@lgu.test'],
    ['m2', 'm2@lgu.test'],
  ]);
  const device = (status: string, localIp: string) => ({ status, localIp });
  // Status is held for the account and again for each of its computers, and the two can disagree:
  // m1 is offline as an account while its computer X is online.
  const presence = {
    a2: { status: 'online', active_devices: { X: device('online', '10.0.0.9') } },
    m1: { status: 'offline', active_devices: { X: device('online', '192.168.1.7') } },
    m2: { status: 'online', active_devices: { X: device('offline', '192.168.1.7'), Y: device('online', '192.168.1.8') } },
    m3: { status: 'online' },
  };
  const group = { administrators: ['a1', 'a2'], members: ['m1', 'a1', 'm2'], subscribers: ['m2', 'm3'] };
  const names = (rows: { email: string }[]) => rows.map((r) => r.email);

  // a2 is online and moves ahead of a1, which has no presence at all. The others, m1, m2, m3 in
  // list order, become m2, m3, m1 because only m1 is offline. a1 is also listed as a member, yet
  // appears only among the administrators.
  it('lists two administrators and the other members once each, the online rows first in list order', () => {
    const { adminList, memberList } = drawerLists(group, emails, presence, '192.168.1.20');
    expect(names(adminList)).toEqual(['a2@lgu.test', 'a1@lgu.test']);
    expect(names(memberList)).toEqual(['m2@lgu.test', 'Unknown Node', 'm1@lgu.test']);
  });

  it.each([
    ['an online computer on this subnet', 'm2', '192.168.1.20', true, true],
    ['no address of this computer', 'm2', '', true, false],
    ['an online computer on another subnet', 'a2', '192.168.1.20', true, false],
    ['offline at the top level, whatever its computers say', 'm1', '192.168.1.20', false, false],
    ['online with no computers', 'm3', '192.168.1.20', true, false],
  ])('%s', (_what, uid, myIp, isOnline, isLocal) => {
    const { adminList, memberList } = drawerLists(group, emails, presence, myIp);
    expect([...adminList, ...memberList].find((r) => r.id === uid)).toMatchObject({ isOnline, isLocal });
  });

  it('lists nothing before the group document arrives', () => {
    expect(drawerLists(null, emails, presence, '')).toEqual({ adminList: [], memberList: [] });
  });
});

describe('isCurrentUserAdmin', () => {
  const group = { administrators: ['a1'], members: ['m1', 'a1'], subscribers: ['s1'] };
  // The owner is matched by e-mail without regard to case and needs no place in the group, but the
  // group must have arrived and an account id must be present. Being in members or subscribers
  // alone gives no administrator standing.
  it.each([
    ['an administrator', group, 'a1', 'a1@lgu.test', 'owner@lgu.test', true],
    ['a plain member', group, 'm1', 'm1@lgu.test', 'owner@lgu.test', false],
    ['a member of the older list', group, 's1', 's1@lgu.test', 'owner@lgu.test', false],
    ['the owner outside the group, its e-mail in other case', group, 'o1', 'Owner@LGU.test', 'owner@lgu.test', true],
    ['nobody named owner by an empty setting', group, 'm1', '', '', false],
    ['the owner before the group arrives', null, 'o1', 'owner@lgu.test', 'owner@lgu.test', false],
    ['no account signed in', group, '', 'owner@lgu.test', 'owner@lgu.test', false],
    ['administrators that are no list', { administrators: 'a1' }, 'a1', 'a1@lgu.test', '', false],
  ])('%s', (_what, g, uid, email, ownerEmail, expected) => {
    expect(isCurrentUserAdmin(g as Record<string, unknown> | null, uid, email, ownerEmail)).toBe(expected);
  });
});

describe('removalNotice', () => {
  it('names the removed account and the one who removed it', () => {
    expect(removalNotice('bob@lgu.test', 'alice@lgu.test')).toBe('bob@lgu.test was permanently removed from the group by alice@lgu.test.');
  });
});

describe('sameMessage', () => {
  const at = 1_750_000_000_000;
  const base = { id: 'm1', groupId: 'g1', senderId: 'u1', senderEmail: 'a@lgu.test', text: 'Hi', isSystem: false, timestamp: Timestamp.fromMillis(at) };
  // Timestamps are compared by instant and not by object identity, so two objects made from the
  // same milliseconds match and one a millisecond later does not. Going from null to a time counts
  // as a change.
  it.each([
    ['the same fields, another timestamp object of the same instant', { timestamp: Timestamp.fromMillis(at) }, true],
    ['one pending, the other confirmed', { timestamp: null }, false],
    ['another instant', { timestamp: Timestamp.fromMillis(at + 1) }, false],
    ['another text', { text: 'Hi!' }, false],
    ['another sender', { senderId: 'u2' }, false],
    ['now a system notice', { isSystem: true }, false],
    ['another document', { id: 'm2' }, false],
  ])('%s', (_what, change, expected) => {
    expect(sameMessage(base, { ...base, ...change })).toBe(expected);
  });

  it('takes two pending records of one message as the same', () => {
    expect(sameMessage({ ...base, timestamp: null }, { ...base, timestamp: null })).toBe(true);
  });
});
