/*
 * Checks, as tables of input and answer, how an address is cut to its subnet and how an account's
 * devices come down to one status. The second part rests on the first: one online device on this
 * computer's subnet is enough for LAN.
 */
import { describe, expect, it } from 'vitest';
import { getNetworkStatus, onSameSubnet, subnetOf, type PresenceMap } from './presence';

/**
 * The time stays null because the status is decided from `status` and `localIp` alone.
 */
const device = (status: string, localIp: string) => ({ status, localIp, last_active: null });

describe('subnetOf and onSameSubnet', () => {
  // Only a full four-part address loses its last part; three parts, or text without dots, come
  // back unchanged.
  it.each([
    ['192.168.1.20', '192.168.1'],
    ['10.0.0.1', '10.0.0'],
    ['10.0.0', '10.0.0'],
    ['fe80::1', 'fe80::1'],
    ['', ''],
  ])('the subnet of %j is %j', (ip, subnet) => {
    expect(subnetOf(ip)).toBe(subnet);
  });

  // A missing address on either side never matches, so unknown computers are not taken for
  // neighbours.
  it.each([
    ['192.168.1.20', '192.168.1.7', true],
    ['192.168.1.20', '192.168.2.20', false],
    ['', '192.168.1.7', false],
    ['192.168.1.20', '', false],
    [undefined, '192.168.1.7', false],
  ])('%j and this computer %j: %s', (theirs, mine, expected) => {
    expect(onSameSubnet(theirs, mine)).toBe(expected);
  });
});

describe('getNetworkStatus', () => {
  const MY_IP = '192.168.1.7';
  // LAN is tried before and after INTERNET because the walk may stop at a LAN match but must go on
  // past an online device elsewhere.
  it.each<[string, PresenceMap, string, string]>([
    ['no presence document', {}, MY_IP, 'OFFLINE'],
    ['a document the chat window wrote, without devices', { u: { status: 'online' } }, MY_IP, 'OFFLINE'],
    ['every computer offline', { u: { active_devices: { A: device('offline', '192.168.1.9'), B: device('offline', '10.0.0.2') } } }, MY_IP, 'OFFLINE'],
    ['online on another subnet', { u: { active_devices: { A: device('online', '10.0.0.2') } } }, MY_IP, 'INTERNET'],
    ['online on this subnet', { u: { active_devices: { A: device('online', '192.168.1.9') } } }, MY_IP, 'LAN'],
    ['LAN listed after INTERNET', { u: { active_devices: { A: device('online', '10.0.0.2'), B: device('online', '192.168.1.9') } } }, MY_IP, 'LAN'],
    ['LAN listed before INTERNET', { u: { active_devices: { B: device('online', '192.168.1.9'), A: device('online', '10.0.0.2') } } }, MY_IP, 'LAN'],
    ['an offline entry on this subnet', { u: { active_devices: { A: device('offline', '192.168.1.9'), B: device('online', '10.0.0.2') } } }, MY_IP, 'INTERNET'],
    ['this computer without an address', { u: { active_devices: { A: device('online', '') } } }, '', 'INTERNET'],
    ['an entry without an address', { u: { active_devices: { A: device('online', '') } } }, MY_IP, 'INTERNET'],
  ])('%s: %s', (_what, presence, myIp, expected) => {
    expect(getNetworkStatus(presence, 'u', myIp)).toBe(expected);
  });

  // The other account would give LAN, so OFFLINE shows that its devices were not consulted.
  it('looks only at the asked account', () => {
    expect(getNetworkStatus({ other: { active_devices: { A: device('online', '192.168.1.9') } } }, 'u', MY_IP)).toBe('OFFLINE');
  });
});
