// The pure rules of the network radar and the direct inbox: each watched account's computers with
// their state, the watchlist's changes, and the order of the inbox.
import { onSameSubnet, type NetworkStatus, type PresenceMap } from '../../lib/presence';
import type { DocFields } from './collaborationHooks';
import { millisOf } from './groupFiles';

export interface RadarDevice {
  mac: string;
  /** The account's `deviceNames` entry for the computer, or empty. */
  nickname: string;
  /** The account's presence has an online entry for this computer. */
  isActive: boolean;
  status: NetworkStatus;
}

/** An account document with `devices` replaced by its computers' states. */
export type RadarNode = Omit<DocFields, 'devices'> & {
  id: string;
  isOnline: boolean;
  isLocal: boolean;
  devices: RadarDevice[];
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * One node per watched uid that has an account document, in watchlist order. Only computers bound
 * to the account (its `devices`) give rows; an entry of an unbound computer counts for nothing here.
 */
export function radarNodes(watchlist: string[], systemNodes: DocFields[], presenceMap: PresenceMap, myLocalIp: string): RadarNode[] {
  const nodes: RadarNode[] = [];
  for (const uid of watchlist) {
    const account = systemNodes.find((n) => n.id === uid);
    if (!account) continue;
    const entries = presenceMap[uid]?.active_devices;
    const presence = isRecord(entries) ? entries : {};
    const names = isRecord(account.deviceNames) ? account.deviceNames : {};
    const macs = Array.isArray(account.devices) ? account.devices.filter((m): m is string => typeof m === 'string') : [];
    const devices = macs.map((mac): RadarDevice => {
      const entry = isRecord(presence[mac]) ? (presence[mac] as Record<string, unknown>) : null;
      const isActive = entry?.status === 'online';
      const status: NetworkStatus = !isActive ? 'OFFLINE' : onSameSubnet(entry?.localIp, myLocalIp) ? 'LAN' : 'INTERNET';
      return { mac, nickname: textOf(names[mac]), isActive, status };
    });
    nodes.push({
      ...account,
      devices,
      isOnline: devices.some((d) => d.isActive),
      isLocal: devices.some((d) => d.status === 'LAN'),
    });
  }
  return nodes;
}

/** The panel caption of a node. */
export function nodeCaption(node: Pick<RadarNode, 'isOnline' | 'isLocal'>): string {
  if (!node.isOnline) return 'Offline';
  return node.isLocal ? 'Online (LAN)' : 'Online (Cloud)';
}

export type AddOutcome =
  | { kind: 'empty' }
  | { kind: 'not-found' }
  | { kind: 'already' }
  | { kind: 'added'; watchlist: string[]; email: string };

/** An add by e-mail: the first account whose e-mail matches, trimmed and in any letter case. */
export function addByEmail(watchlist: string[], systemNodes: DocFields[], typed: string): AddOutcome {
  const wanted = typed.trim().toLowerCase();
  if (wanted === '') return { kind: 'empty' };
  const found = systemNodes.find((n) => textOf(n.email).toLowerCase() === wanted);
  if (!found) return { kind: 'not-found' };
  if (watchlist.includes(found.id)) return { kind: 'already' };
  return { kind: 'added', watchlist: [...watchlist, found.id], email: textOf(found.email) };
}

/** The watchlist without the uid; null when the uid is the signed-in account's own. */
export function removeFromWatchlist(watchlist: string[], uid: string, self: string): string[] | null {
  if (uid === self) return null;
  return watchlist.filter((u) => u !== uid);
}

/** The inbox, the latest `sentAt` first; a document whose server time has not arrived counts as 0. */
export function inboxOrder(files: DocFields[]): DocFields[] {
  return files
    .map((file, index) => ({ file, index, at: millisOf(file.sentAt) ?? 0 }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .map((r) => r.file);
}
