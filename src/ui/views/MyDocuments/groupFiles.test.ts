/*
 * Runs the group file rules on hand-made documents and a fixed presence map, with no screen or
 * host involved. Every case shares one signed-in account and one own address, so the owner id
 * picks a file's reach, while the downloaded-files cache and the sweep settings vary by case.
 * Lists are compared by id in order, so a wrong order fails just as a wrong member does.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../../../cloud/client';
import type { PresenceMap } from '../../lib/presence';
import type { DocFields } from './collaborationHooks';
import { autoDownloadCandidates, fileStatus, groupFilesOf, millisOf } from './groupFiles';

const ME = 'u-me';
/**
 * Defaults to group g1 and an owner who is online on this subnet, with no `uploadedAt`, so a file
 * counts as unstamped until a case gives it a time. `over` is spread last and wins over the
 * defaults.
 */
const file = (id: string, over: Partial<DocFields> = {}): DocFields => ({ id, groupId: 'g1', ownerId: 'u-ana', fileName: `${id}.pdf`, ...over });
/**
 * One owner for each reach. `u-cid` has an address on this subnet but is offline, which proves
 * that the status outranks the address.
 */
const presence: PresenceMap = {
  'u-ana': { active_devices: { A: { status: 'online', localIp: '192.168.1.20' } } },
  'u-ben': { active_devices: { B: { status: 'online', localIp: '10.0.0.7' } } },
  'u-cid': { active_devices: { C: { status: 'offline', localIp: '192.168.1.30' } } },
};
const base = { uid: ME, downloadedCache: [] as string[], presenceMap: presence, myLocalIp: '192.168.1.5' };

describe('group files', () => {
  it('reads a live timestamp and the cached seconds and nanoseconds as the same instant', () => {
    const t = Timestamp.fromMillis(1_750_000_000_123);
    expect(millisOf(t)).toBe(1_750_000_000_123);
    // The JSON round trip strips the methods, so `millisOf` has to take its seconds branch:
    // 1,750,000,000 s times 1000, plus 123,000,000 ns floored to 123 ms.
    expect(millisOf(JSON.parse(JSON.stringify(t)))).toBe(1_750_000_000_123);
    expect(millisOf(undefined)).toBeNull();
    expect(millisOf('2026-01-01')).toBeNull();
  });

  it("lists one group's files newest first, unstamped last, ties in list order", () => {
    const at = (ms: number) => Timestamp.fromMillis(ms);
    const files = [
      file('pending'),
      file('old', { uploadedAt: at(1000) }),
      file('other-group', { groupId: 'g2', uploadedAt: at(9000) }),
      file('new', { uploadedAt: { seconds: 5, nanoseconds: 0 } }),
      file('tie-a', { uploadedAt: at(3000) }),
      file('tie-b', { uploadedAt: at(3000) }),
      file('pending-2'),
    ];
    // The plain `{ seconds: 5 }` becomes 5000 ms and beats the ties at 3000 and `old` at 1000. The
    // 9000 of `other-group` would lead, but its group is filtered out before the sort.
    expect(groupFilesOf(files, 'g1').map((f) => f.id)).toEqual(['new', 'tie-a', 'tie-b', 'old', 'pending', 'pending-2']);
  });

  // Each row gives a case name, the file, the downloaded-files cache and the expected state. The
  // first two rows differ in the cache alone: owning a file doesn't make it "Local", its id in the
  // cache does.
  it.each<[string, DocFields, string[], string]>([
    ['own file shared from here', file('f', { ownerId: ME }), ['f'], 'Local'],
    ['own file shared from another computer', file('f', { ownerId: ME, groupId: 'g1' }), [], 'Offline'],
    ['downloaded here', file('f', { ownerId: 'u-ben' }), ['f'], 'Local'],
    ['owner on this subnet', file('f'), [], 'LAN'],
    ['owner elsewhere', file('f', { ownerId: 'u-ben' }), [], 'Cloud'],
    ['owner offline', file('f', { ownerId: 'u-cid' }), [], 'Offline'],
    ['owner without presence', file('f', { ownerId: 'u-none' }), [], 'Offline'],
  ])('status, %s: %s', (_case, f, cache, expected) => {
    expect(fileStatus(f, { ...base, downloadedCache: cache })).toBe(expected);
  });

  it('sweeps only files of auto-download groups, of other owners, not here, not running, with a reachable owner', () => {
    const files = [
      file('go'),
      file('go-internet', { ownerId: 'u-ben' }),
      file('own', { ownerId: ME }),
      file('here'),
      file('running'),
      file('offline', { ownerId: 'u-cid' }),
      file('switched-off', { groupId: 'g2' }),
      file('no-entry', { groupId: 'g3' }),
    ];
    // Only a stored `true` switches a group on, so g2 with `false` and g3 without an entry are
    // both left out.
    const ctx = { ...base, downloadedCache: ['here'], downloadingFiles: ['running'], autoDownloadConfig: { g1: true, g2: false } };
    expect(autoDownloadCandidates(files, ctx).map((f) => f.id)).toEqual(['go', 'go-internet']);
  });
});
