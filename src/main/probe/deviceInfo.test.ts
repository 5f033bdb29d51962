/*
 * Checks how the device description and the system figures are worked out, using a made-up
 * computer instead of real hardware. Each test builds a probe with working defaults and replaces
 * just the part it is about, then passes it to getDeviceInfo or getSystemStats together with a log
 * that keeps what it receives. The tables cover the choice of network interface, the rounding of
 * sizes and the choice of file system. Failure tests expect null and one logged error, because
 * both functions catch what the probe throws.
 */
import { describe, expect, it } from 'vitest';
import { keptLog } from '../indexer/testSupport';
import { getDeviceInfo, getSystemStats } from './deviceInfo';
import type { ProbeFileSystem, ProbeInterface, SystemProbe } from './probe';

/**
 * Sizes are divided by this binary unit although the results are labelled GB, so a disk of 1000 **
 * 4 bytes shows as 931 GB.
 */
const GIB = 1024 ** 3;

/**
 * Fails the hardware address test twice over: it is marked internal, and its MAC has no hex digit
 * other than zero.
 */
const LOOPBACK: ProbeInterface = { iface: 'lo', ip4: '127.0.0.1', mac: '00:00:00:00:00:00', internal: true };
/**
 * Has a real MAC but no IPv4, so it is a candidate that wins only when no other candidate has an
 * address.
 */
const ETHERNET_NO_IP: ProbeInterface = { iface: 'eth0', ip4: '', mac: 'aa:aa:aa:aa:aa:01', internal: false };
const WIFI: ProbeInterface = { iface: 'wlan0', ip4: '192.168.1.20', mac: 'bb:bb:bb:bb:bb:02', internal: false };

/** A computer described by the test; any part may be replaced or made to fail. */
function computer(parts: Partial<SystemProbe> = {}): SystemProbe {
  return {
    hostName: () => 'treasury-pc-1',
    osType: () => 'Linux',
    osRelease: () => '6.1.0',
    system: async () => ({ serial: 'SN-123' }),
    cpu: async () => ({ manufacturer: 'Intel', brand: 'Core i5-8250U' }),
    // Two disks of different size show that only the first listed one is reported.
    diskLayout: async () => [{ size: 512 * GIB }, { size: 2048 * GIB }],
    networkInterfaces: async () => [LOOPBACK, WIFI],
    currentLoad: async () => ({ currentLoad: 37.6 }),
    // 6 of 16 GiB active is 37.5 percent, which Math.round turns into 38.
    mem: async () => ({ total: 16 * GIB, active: 6 * GIB }),
    fsSize: async () => [{ mount: '/', size: 100 * GIB, used: 40 * GIB, use: 40 }],
    ...parts,
  };
}

/**
 * A null override falls through the ?? in getDeviceInfo, so the chosen interface supplies the MAC.
 */
const noOverride = { macAddressOverride: null };

describe('the device description', () => {
  it('describes the computer from the probe and the system', async () => {
    await expect(getDeviceInfo(computer(), noOverride, keptLog())).resolves.toEqual({
      name: 'treasury-pc-1',
      serial: 'SN-123',
      processor: 'Intel Core i5-8250U',
      storageCapacity: '512 GB',
      ipAddress: '192.168.1.20',
      macAddress: 'bb:bb:bb:bb:bb:02',
      os: 'Linux 6.1.0',
      peerPort: 0,
      peerKey: '',
    });
  });

  // Interfaces are first filtered by hardware address and only then searched for an IPv4 address.
  // In the second row no candidate has one, so the first candidate, eth0, is taken and its address
  // is passed on as it stands rather than as Unknown. The tunnel row has an IPv4 address but an
  // all-zero MAC, so the filter drops it and eth0 wins. Unknown appears only when no candidate is
  // left.
  it.each<[string, ProbeInterface[], string, string]>([
    ['skips loopback and an adapter without IPv4', [LOOPBACK, ETHERNET_NO_IP, WIFI], '192.168.1.20', 'bb:bb:bb:bb:bb:02'],
    ['without IPv4 anywhere, the first outward interface with its real MAC', [LOOPBACK, ETHERNET_NO_IP, { ...WIFI, ip4: '' }], '', 'aa:aa:aa:aa:aa:01'],
    ['the loopback listed first and the only one with IPv4 is never taken', [LOOPBACK, { ...WIFI, ip4: '' }], '', 'bb:bb:bb:bb:bb:02'],
    ['an outward interface with an all-zero MAC (a tunnel) is passed over', [{ iface: 'tun0', ip4: '10.8.0.2', mac: '00:00:00:00:00:00', internal: false }, ETHERNET_NO_IP], '', 'aa:aa:aa:aa:aa:01'],
    ['an outward interface without a MAC is passed over', [{ iface: 'ppp0', ip4: '10.9.0.2', mac: '', internal: false }, WIFI], '192.168.1.20', 'bb:bb:bb:bb:bb:02'],
    ['says Unknown with only a loopback, never the all-zero MAC', [LOOPBACK], 'Unknown', 'Unknown'],
    ['says Unknown without any interface', [], 'Unknown', 'Unknown'],
  ])('network interface: %s', async (_name, interfaces, ipAddress, macAddress) => {
    const info = await getDeviceInfo(computer({ networkInterfaces: async () => interfaces }), noOverride, keptLog());
    expect(info).toMatchObject({ ipAddress, macAddress });
  });

  // The size is divided by GIB and rounded to the nearest whole number: 476.94 becomes 477 and
  // 476.4 becomes 476. The third row adds a smaller second disk, which must not change the result,
  // and an empty list gives Unknown.
  it.each<[number[], string]>([
    [[476.94 * GIB], '477 GB'],
    [[476.4 * GIB], '476 GB'],
    [[1000 ** 4, 5 * GIB], '931 GB'],
    [[], 'Unknown'],
  ])('first disk of %j bytes is %s', async (sizes, storageCapacity) => {
    const info = await getDeviceInfo(computer({ diskLayout: async () => sizes.map((size) => ({ size })) }), noOverride, keptLog());
    expect(info?.storageCapacity).toBe(storageCapacity);
  });

  it('says Unknown for an empty serial number', async () => {
    const info = await getDeviceInfo(computer({ system: async () => ({ serial: '' }) }), noOverride, keptLog());
    expect(info?.serial).toBe('Unknown');
  });

  // The override works even with no interface to choose from, while the IP address, which has no
  // override here, still falls back to Unknown.
  it('reports the MAC address of the setting when one is given', async () => {
    const info = await getDeviceInfo(computer({ networkInterfaces: async () => [] }), { macAddressOverride: '02:00:00:00:00:07' }, keptLog());
    expect(info).toMatchObject({ macAddress: '02:00:00:00:00:07', ipAddress: 'Unknown' });
  });

  // Overriding the address leaves the MAC alone: it still comes from the Wi-Fi interface, since
  // the two overrides are applied separately.
  it('reports the address of the setting and the server for shared files when given', async () => {
    const options = { macAddressOverride: null, ipAddressOverride: '127.0.0.9', peer: { port: 8796, publicKey: 'MCowBQYDK2VwAyEA' } };
    const info = await getDeviceInfo(computer(), options, keptLog());
    expect(info).toMatchObject({ ipAddress: '127.0.0.9', macAddress: 'bb:bb:bb:bb:bb:02', peerPort: 8796, peerKey: 'MCowBQYDK2VwAyEA' });
  });

  // The first four rows reject inside Promise.all. The host name row throws synchronously while
  // the result is being built, which is still within the try block, so it ends in the same null.
  it.each<[string, Partial<SystemProbe>]>([
    ['the system', { system: () => Promise.reject(new Error('dmidecode missing')) }],
    ['the processor', { cpu: () => Promise.reject(new Error('no cpuinfo')) }],
    ['the disks', { diskLayout: () => Promise.reject(new Error('lsblk failed')) }],
    ['the interfaces', { networkInterfaces: () => Promise.reject(new Error('no /sys/class/net')) }],
    ['the host name', { hostName: () => { throw new Error('uv_os_gethostname'); } }],
  ])('answers null, logged, when %s cannot be read', async (_name, failing) => {
    const log = keptLog();
    await expect(getDeviceInfo(computer(failing), noOverride, log)).resolves.toBeNull();
    // Exactly one entry, because the failure is logged once in the catch block.
    expect(log.errors).toHaveLength(1);
  });
});

describe('the system figures', () => {
  const documents = '/home/ana/Documents';
  const fileSystems = (list: ProbeFileSystem[]) => computer({ fsSize: async () => list });

  // The folder starts with /home but not with /boot, so the second entry is chosen before / is
  // reached. 1e12 bytes over GIB is 931.32 and 2.5e11 is 232.83, both given as text with two
  // decimals. The percentage is handed on unrounded, and the remaining bytes are size minus used.
  it('figures the load and the file system of the Documents folder', async () => {
    const probe = fileSystems([
      { mount: '/boot', size: GIB, used: GIB / 2, use: 50 },
      { mount: '/home', size: 1e12, used: 2.5e11, use: 25.04 },
      { mount: '/', size: 100 * GIB, used: 10 * GIB, use: 10 },
    ]);
    await expect(getSystemStats(probe, documents, keptLog())).resolves.toEqual({
      cpuUsage: 38,
      ramUsage: 38,
      disk: { totalGB: '931.32', usedGB: '232.83', usagePercent: 25.04, remainingBytes: 7.5e11 },
    });
  });

  // Order decides, not the length of the match: with / listed before /home, the 1 GiB root is
  // chosen although both are prefixes of the folder. When nothing matches, the first entry stands
  // in.
  it.each<[string, ProbeFileSystem[], string]>([
    ['the first whose mount is a text prefix, in listed order', [{ mount: '/', size: GIB, used: 0, use: 0 }, { mount: '/home', size: 2 * GIB, used: 0, use: 0 }], '1.00'],
    ['the first listed when no mount is a prefix', [{ mount: 'C:', size: 3 * GIB, used: 0, use: 0 }, { mount: 'D:', size: GIB, used: 0, use: 0 }], '3.00'],
  ])('chooses %s', async (_name, list, totalGB) => {
    const stats = await getSystemStats(fileSystems(list), documents, keptLog());
    expect(stats?.disk.totalGB).toBe(totalGB);
  });

  // An empty list is no probe failure in itself; getSystemStats throws its own error for it, so it
  // takes the same path to null as a rejected reading.
  it.each<[string, Partial<SystemProbe>]>([
    ['no file system is listed', { fsSize: async () => [] }],
    ['the load cannot be read', { currentLoad: () => Promise.reject(new Error('busy')) }],
    ['the memory cannot be read', { mem: () => Promise.reject(new Error('no meminfo')) }],
    ['the file systems cannot be read', { fsSize: () => Promise.reject(new Error('df failed')) }],
  ])('answers null, logged, when %s', async (_name, failing) => {
    const log = keptLog();
    await expect(getSystemStats(computer(failing), documents, log)).resolves.toBeNull();
    expect(log.errors).toHaveLength(1);
  });
});
