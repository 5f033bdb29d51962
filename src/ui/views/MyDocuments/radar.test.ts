/*
 * Runs the radar and inbox rules on fixed accounts and presence, with no screen or cloud behind
 * them. The radar cases read one node list built up front, and build their own only where the
 * watchlist, the accounts or this computer's address must differ. The watchlist cases reuse the
 * same accounts and compare whole outcomes, while the inbox cases compare ids in order.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceMap } from '../../lib/presence';
import type { DocFields } from './collaborationHooks';
import { addByEmail, inboxOrder, nodeCaption, radarNodes, removeFromWatchlist } from './radar';

const MY_IP = '192.168.1.20';
const online = (localIp: string) => ({ status: 'online', localIp });
const offline = (localIp: string) => ({ status: 'offline', localIp });

/**
 * The accounts differ in shape: `ana` has an empty nickname and a name for a computer not in her
 * list, `emptied` keeps a name but has no computers, and `never` lacks both fields.
 */
const accounts: DocFields[] = [
  { id: 'me', email: 'me@lgu.test', access_level: 'premium', devices: ['M1'], deviceNames: { M1: 'Front Desk PC' } },
  { id: 'ana', email: 'ana@lgu.test', access_level: 'standard', devices: ['A1', 'A2', 'A3'], deviceNames: { A2: '', X9: 'old' } },
  { id: 'emptied', email: 'emptied@lgu.test', devices: [], deviceNames: { E1: 'kept' } },
  { id: 'never', email: 'never@lgu.test' },
  { id: 'roaming', email: 'roaming@lgu.test', devices: ['R1'] },
];
const presence: PresenceMap = {
  me: { active_devices: { M1: online('192.168.1.20') } },
  ana: { active_devices: { A1: online('192.168.1.77'), A2: online('10.0.0.5'), A3: offline('192.168.1.78') } },
  // Online only on a computer that is not bound to the account.
  roaming: { active_devices: { R1: offline('10.0.0.9'), Z9: online('192.168.1.30') } },
};

describe('radar nodes', () => {
  // `gone` has no account document, so six watched uids yield five nodes.
  const nodes = radarNodes(['me', 'ana', 'gone', 'emptied', 'never', 'roaming'], accounts, presence, MY_IP);
  const byId = (id: string) => nodes.find((n) => n.id === id);

  it('follows the watchlist and leaves out uids without an account document', () => {
    expect(nodes.map((n) => n.id)).toEqual(['me', 'ana', 'emptied', 'never', 'roaming']);
    expect(radarNodes(['me'], [], presence, MY_IP)).toEqual([]);
  });

  it('keeps every field of the document but replaces its devices', () => {
    // `toMatchObject` ignores fields it isn't given, so the replaced `devices` need their own
    // exact check below.
    expect(byId('me')).toMatchObject({ email: 'me@lgu.test', access_level: 'premium', deviceNames: { M1: 'Front Desk PC' } });
    expect(byId('me')?.devices).toEqual([{ mac: 'M1', nickname: 'Front Desk PC', isActive: true, status: 'LAN' }]);
  });

  it('gives each bound computer its state, in the order of the devices list', () => {
    // A missing nickname (A1) and an empty one (A2) both read as empty text. A3 has an address on
    // this subnet, yet its offline entry decides first.
    expect(byId('ana')?.devices).toEqual([
      { mac: 'A1', nickname: '', isActive: true, status: 'LAN' },
      { mac: 'A2', nickname: '', isActive: true, status: 'INTERNET' },
      { mac: 'A3', nickname: '', isActive: false, status: 'OFFLINE' },
    ]);
  });

  it.each([
    ['two online computers, one on this subnet', 'ana', true, true, 'Online (LAN)'],
    ['no bound computer', 'emptied', false, false, 'Offline'],
    ['no devices field and no presence', 'never', false, false, 'Offline'],
    ['online only on an unbound computer', 'roaming', false, false, 'Offline'],
  ])('%s', (_what, id, isOnline, isLocal, caption) => {
    const node = byId(id);
    // Guarding with `node &&` turns a missing node into a failed comparison instead of a thrown
    // error.
    expect([node?.isOnline, node?.isLocal, node && nodeCaption(node)]).toEqual([isOnline, isLocal, caption]);
  });

  it('says "Online (Cloud)" when no online computer is on this subnet, and never LAN without an own address', () => {
    const far = radarNodes(['ana'], accounts, presence, '172.16.0.4')[0];
    expect([far.devices.map((d) => d.status), nodeCaption(far)]).toEqual([['INTERNET', 'INTERNET', 'OFFLINE'], 'Online (Cloud)']);
    // With no own address nothing can count as the same subnet, so even `me` reads INTERNET. The
    // four states are ana's three followed by the single one of `me`, in watchlist order.
    const unknown = radarNodes(['ana', 'me'], accounts, presence, '');
    expect(unknown.flatMap((n) => n.devices.map((d) => d.status))).toEqual(['INTERNET', 'INTERNET', 'OFFLINE', 'INTERNET']);
  });
});

describe('watchlist changes', () => {
  it.each([
    ['a blank text', '   ', { kind: 'empty' }],
    ['an unknown e-mail', 'nobody@lgu.test', { kind: 'not-found' }],
    ['one\'s own e-mail', 'me@lgu.test', { kind: 'already' }],
    ['a watched account', ' ANA@lgu.test', { kind: 'already' }],
    ['another case and blanks', '  Never@LGU.test ', { kind: 'added', watchlist: ['me', 'ana', 'never'], email: 'never@lgu.test' }],
  ])('an add of %s', (_what, typed, outcome) => {
    // An added outcome carries a new list with the uid at its end and the e-mail as the account
    // document spells it, not as typed. One's own e-mail gives `already` simply because `me` is in
    // the list passed here.
    expect(addByEmail(['me', 'ana'], accounts, typed)).toEqual(outcome);
  });

  it('finds nothing while the registry is empty', () => {
    expect(addByEmail(['me'], [], 'me@lgu.test')).toEqual({ kind: 'not-found' });
  });

  it('removes others, never the signed-in account', () => {
    expect(removeFromWatchlist(['me', 'ana', 'never'], 'ana', 'me')).toEqual(['me', 'never']);
    // Null marks a refusal, so a caller can tell it from a list that merely came back unchanged.
    expect(removeFromWatchlist(['me', 'ana'], 'me', 'me')).toBeNull();
  });
});

describe('inbox order', () => {
  const at = (seconds: number) => ({ seconds, nanoseconds: 0 });
  it('puts the latest send first and sends without a server time last, in their delivered order', () => {
    // `live` gives 500,000 ms through its method, `mid` 300,000 and `old` 100,000 from their
    // seconds. A missing and a null `sentAt` both count as 0, and the list index settles that tie.
    const files: DocFields[] = [
      { id: 'pending-1' },
      { id: 'old', sentAt: at(100) },
      { id: 'live', sentAt: { toMillis: () => 500_000 } },
      { id: 'pending-2', sentAt: null },
      { id: 'mid', sentAt: at(300) },
    ];
    expect(inboxOrder(files).map((f) => f.id)).toEqual(['live', 'mid', 'old', 'pending-1', 'pending-2']);
  });
});
