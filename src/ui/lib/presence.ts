// Where an account's computers are, from the presence documents: on this computer's local network,
// reachable through the internet, or offline. Presence is a hint: entries never expire.

export type NetworkStatus = 'LAN' | 'INTERNET' | 'OFFLINE';

/** uid → the fields of its `node_presence` document. */
export type PresenceMap = Record<string, Record<string, unknown> | undefined>;

export { onSameSubnet, subnetOf } from '../../shared/subnet';
import { onSameSubnet } from '../../shared/subnet';

export function getNetworkStatus(presenceMap: PresenceMap, ownerId: string, myLocalIp: string): NetworkStatus {
  const devices = presenceMap[ownerId]?.active_devices;
  if (!devices || typeof devices !== 'object') return 'OFFLINE';
  let online = false;
  for (const entry of Object.values(devices as Record<string, unknown>)) {
    const device = entry as { status?: unknown; localIp?: unknown } | null;
    if (device?.status !== 'online') continue;
    online = true;
    if (onSameSubnet(device.localIp, myLocalIp)) return 'LAN';
  }
  return online ? 'INTERNET' : 'OFFLINE';
}
