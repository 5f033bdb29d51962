// The same-subnet rule of presence, used by the screens and by the host choosing whom to ask first.

/** The first three dot-separated parts; a text with fewer than three dots is its own subnet. */
export function subnetOf(ip: string): string {
  const parts = ip.split('.');
  return parts.length < 4 ? ip : parts.slice(0, 3).join('.');
}

/** Both addresses known and their subnets equal as texts; no netmask, no check that they are addresses. */
export function onSameSubnet(localIp: unknown, myLocalIp: string): boolean {
  return typeof localIp === 'string' && localIp !== '' && myLocalIp !== '' && subnetOf(localIp) === subnetOf(myLocalIp);
}
