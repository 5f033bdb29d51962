import type { DeviceInfo, SystemStats } from '../../shared/records';
import type { HostLog } from '../handlers';
import type { ProbeInterface, SystemProbe } from './probe';

const GIB = 1024 ** 3;

const hasHardwareAddress = (nic: ProbeInterface) => !nic.internal && /[1-9a-f]/i.test(nic.mac ?? '');

/**
 * The interface that names this computer: among outward interfaces with a real hardware address,
 * the first with an IPv4 address, else the first of them. It must not depend on having an address:
 * a computer offline (cable out, no DHCP) is still the same computer, and the loopback's all-zero
 * MAC would name every computer alike.
 */
export function chooseInterface(interfaces: ProbeInterface[]): ProbeInterface | undefined {
  const candidates = interfaces.filter(hasHardwareAddress);
  return candidates.find((nic) => !!nic.ip4) ?? candidates[0];
}

export interface DeviceInfoOptions {
  /** When set, the MAC address this computer reports, whatever its interfaces say. */
  macAddressOverride: string | null;
  /** When set, the IPv4 address this computer reports, whatever its interfaces say. */
  ipAddressOverride?: string | null;
  /** This computer's server for shared files: its port (0 when off) and public key. */
  peer?: { port: number; publicKey: string } | null;
}

/** The computer as the windows know it; null on any failure of the probe, never a rejection. */
export async function getDeviceInfo(probe: SystemProbe, options: DeviceInfoOptions, log: HostLog): Promise<DeviceInfo | null> {
  try {
    const [system, cpu, disks, interfaces] = await Promise.all([probe.system(), probe.cpu(), probe.diskLayout(), probe.networkInterfaces()]);
    const nic = chooseInterface(interfaces);
    return {
      name: probe.hostName(),
      serial: system.serial || 'Unknown',
      processor: `${cpu.manufacturer} ${cpu.brand}`,
      storageCapacity: disks.length > 0 ? `${Math.round(disks[0].size / GIB)} GB` : 'Unknown',
      ipAddress: options.ipAddressOverride ?? (nic ? nic.ip4 : 'Unknown'),
      macAddress: options.macAddressOverride ?? (nic ? nic.mac : 'Unknown'),
      os: `${probe.osType()} ${probe.osRelease()}`,
      peerPort: options.peer?.port ?? 0,
      peerKey: options.peer?.publicKey ?? '',
    };
  } catch (err) {
    log.error('[SYSTEM] Reading the device description', err);
    return null;
  }
}

/** Load and disk figures of the file system that holds the Documents folder; null on any failure. */
export async function getSystemStats(probe: SystemProbe, documentsDir: string, log: HostLog): Promise<SystemStats | null> {
  try {
    const [load, memory, fileSystems] = await Promise.all([probe.currentLoad(), probe.mem(), probe.fsSize()]);
    if (fileSystems.length === 0) throw new Error('no file system was listed');
    const chosen = fileSystems.find((fs) => documentsDir.startsWith(fs.mount)) ?? fileSystems[0];
    return {
      cpuUsage: Math.round(load.currentLoad),
      ramUsage: Math.round((memory.active / memory.total) * 100),
      disk: {
        totalGB: (chosen.size / GIB).toFixed(2),
        usedGB: (chosen.used / GIB).toFixed(2),
        usagePercent: chosen.use,
        remainingBytes: chosen.size - chosen.used,
      },
    };
  } catch (err) {
    log.error('[SYSTEM] Reading the system figures', err);
    return null;
  }
}
