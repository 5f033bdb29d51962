// Where an account's computers are, from the presence documents: on this computer's local network,
// reachable through the internet, or offline. Presence is a hint: entries never expire.

export type NetworkStatus = 'LAN' | 'INTERNET' | 'OFFLINE';

/** uid → the fields of its `node_presence` document. */
export type PresenceMap = Record<string, Record<string, unknown> | undefined>;

/** The first three dot-separated parts; a text with fewer than three dots is its own subnet. */
export function subnetOf(ip: string): string {
  const parts = ip.split('.');
  return parts.length < 4 ? ip : parts.slice(0, 3).join('.');
}

/** Both addresses known and their subnets equal as texts; no netmask, no check that they are addresses. */
export function onSameSubnet(localIp: unknown, myLocalIp: string): boolean {
  return typeof localIp === 'string' && localIp !== '' && myLocalIp !== '' && subnetOf(localIp) === subnetOf(myLocalIp);
}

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
