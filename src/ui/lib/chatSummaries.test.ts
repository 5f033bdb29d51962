import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../cloud/client';
import type { GroupEntry } from './rights';
import { readSummaries, sortedUserGroups, type ChatSummaryDoc } from './chatSummaries';

const at = (seconds: number) => new Timestamp(seconds, 0);
const summary = (id: string, data: Record<string, unknown>): ChatSummaryDoc => ({ id, data });

describe('readSummaries', () => {
  it.each([
    ['no summaries', [], {}, null],
    [
      'counts of 0, missing or of others only',
      [summary('g1', { unreadCounts: { me: 0 } }), summary('g2', { unreadCounts: { other: 4 } }), summary('g3', {})],
      {},
      null,
    ],
    [
      'the latest unread message names the alert',
      [
        summary('g1', { groupId: 'g1', groupName: 'Treasury', unreadCounts: { me: 2 }, lastMessageAt: at(10), lastSenderName: 'a@lgu.test', lastMessageText: 'Hi' }),
        summary('g2', { groupId: 'g2', groupName: 'Vault', unreadCounts: { me: 1 }, lastMessageAt: at(20), lastSenderName: 'b@lgu.test', lastMessageText: 'Count done' }),
        summary('g3', { groupId: 'g3', groupName: 'Read', unreadCounts: { me: 0 }, lastMessageAt: at(30) }),
      ],
      { g1: 2, g2: 1 },
      { text: 'b@lgu.test: Count done', groupId: 'g2', groupName: 'Vault' },
    ],
    [
      'on equal times the first stays',
      [
        summary('g1', { groupId: 'g1', groupName: 'First', unreadCounts: { me: 1 }, lastMessageAt: at(10), lastSenderName: 'a', lastMessageText: 'x' }),
        summary('g2', { groupId: 'g2', groupName: 'Second', unreadCounts: { me: 1 }, lastMessageAt: at(10), lastSenderName: 'b', lastMessageText: 'y' }),
      ],
      { g1: 1, g2: 1 },
      { text: 'a: x', groupId: 'g1', groupName: 'First' },
    ],
    [
      'missing fields fall back to the document id and the stock texts',
      [summary('doc-7', { unreadCounts: { me: 3 } })],
      { 'doc-7': 3 },
      { text: 'Someone: New message attached', groupId: 'doc-7', groupName: 'Secure Chat' },
    ],
  ])('%s', (_what, summaries, unreadMap, latest) => {
    expect(readSummaries(summaries, 'me')).toEqual({ unreadMap, latest });
  });
});

describe('sortedUserGroups', () => {
  const entry = (id: string, name: string): GroupEntry => ({ id, name, role: 'Member', modules: [], memberCount: 1 });

  it('puts unread groups first, each class by name and not by count', () => {
    const entries = [entry('a', 'Zeta'), entry('b', 'Alpha'), entry('c', 'Vault'), entry('d', 'Budget')];
    const sorted = sortedUserGroups(entries, { c: 1, a: 9 });
    expect(sorted.map((e) => [e.name, e.unread])).toEqual([
      ['Vault', 1],
      ['Zeta', 9],
      ['Alpha', 0],
      ['Budget', 0],
    ]);
    expect(entries.map((e) => e.name)).toEqual(['Zeta', 'Alpha', 'Vault', 'Budget']);
  });
});
