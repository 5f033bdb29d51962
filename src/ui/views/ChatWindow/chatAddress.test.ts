/*
 * Checks which source of the chat address wins when several carry the same key, and what stands in
 * when none does.
 */
import { describe, expect, it } from 'vitest';
import { readChatAddress } from './chatAddress';

describe('readChatAddress', () => {
  // In the third row the page query's empty groupId beats f1, while its empty groupName, though
  // found, still turns into 'Secure Chat'.
  it.each([
    ['the fragment query, decoded', {}, '', '#/chat?groupId=g%201&groupName=Budget%20%26%20Audit', { groupId: 'g 1', groupName: 'Budget & Audit' }],
    ['the router query first', { groupId: 'r1', groupName: 'Routed' }, '?groupId=p1', '#/chat?groupId=f1', { groupId: 'r1', groupName: 'Routed' }],
    ['the page query before the fragment, even empty', { groupId: '' }, '?groupId=&groupName=', '#/chat?groupId=f1&groupName=F', { groupId: '', groupName: 'Secure Chat' }],
    ['no group name', {}, '', '#/chat?groupId=g1', { groupId: 'g1', groupName: 'Secure Chat' }],
    ['nothing at all', {}, '', '#/chat', { groupId: '', groupName: 'Secure Chat' }],
  ])('%s', (_what, routeQuery, search, hash, expected) => {
    expect(readChatAddress({ routeQuery, search, hash })).toEqual(expected);
  });
});
