import os from 'node:os';
import si from 'systeminformation';

export interface ProbeInterface {
  iface: string;
  ip4: string;
  mac: string;
  internal: boolean;
}

export interface ProbeFileSystem {
  mount: string;
  size: number;
  used: number;
  use: number;
}

/**
 * What the host asks of the computer. The real one is `systeminformation` and the os module;
 * tests give lists of interfaces, disks and file systems of their own.
 */
export interface SystemProbe {
  hostName(): string;
  osType(): string;
  osRelease(): string;
  system(): Promise<{ serial: string }>;
  cpu(): Promise<{ manufacturer: string; brand: string }>;
  diskLayout(): Promise<{ size: number }[]>;
  networkInterfaces(): Promise<ProbeInterface[]>;
  currentLoad(): Promise<{ currentLoad: number }>;
  mem(): Promise<{ total: number; active: number }>;
  fsSize(): Promise<ProbeFileSystem[]>;
}

export const systemInformationProbe: SystemProbe = {
  hostName: () => os.hostname(),
  osType: () => os.type(),
  osRelease: () => os.release(),
  system: () => si.system(),
  cpu: () => si.cpu(),
  diskLayout: () => si.diskLayout(),
  networkInterfaces: async () => {
    const listed = await si.networkInterfaces();
    return Array.isArray(listed) ? listed : [listed];
  },
  currentLoad: () => si.currentLoad(),
  mem: () => si.mem(),
  fsSize: () => si.fsSize(),
};
