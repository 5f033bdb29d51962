// The chat's member set, message records and times, and who removes members: one reading for the
// member count, the summary's participants at every send, the message list and the member drawer.

import { isSystemOwner } from '../../shared/accounts';
import { getNetworkStatus, type PresenceMap } from './presence';

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** `administrators`, then `members`, then `subscribers`, each uid once at its first place; empty for no group. */
export function memberSet(group: Record<string, unknown> | null | undefined): string[] {
  if (!group) return [];
  const seen = new Set<string>();
  for (const list of ['administrators', 'members', 'subscribers']) {
    for (const uid of listOf(group[list])) if (typeof uid === 'string' && uid !== '') seen.add(uid);
  }
  return [...seen];
}

/** A message record as the window lists it: the stored fields and the document id. */
export interface ChatMessage {
  id: string;
  groupId?: string;
  senderId?: string;
  senderEmail?: string;
  text?: string;
  timestamp?: unknown;
  isSystem?: boolean;
}

/** Two records of one message say the same: its fields alike, its time the same instant (or both pending). */
export function sameMessage(a: ChatMessage, b: ChatMessage): boolean {
  return (
    a.id === b.id &&
    a.groupId === b.groupId &&
    a.senderId === b.senderId &&
    a.senderEmail === b.senderEmail &&
    a.text === b.text &&
    a.isSystem === b.isSystem &&
    millisOf(a.timestamp) === millisOf(b.timestamp)
  );
}

/** A store timestamp, milliseconds or a date text as milliseconds; null while the server time is pending. */
function millisOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const t = value as { toMillis?: () => number };
  if (typeof t.toMillis === 'function') return t.toMillis();
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || value instanceof Date) return new Date(value).getTime();
  return null;
}

// A long history is captioned at every delivery: one formatter per locale, not one per caption.
const timeFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(locale: string | undefined): Intl.DateTimeFormat {
  const key = locale ?? '';
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
    timeFormats.set(key, format);
  }
  return format;
}

/** The time of day of a message caption, two-digit hour and minute in the given locale. */
export function formatTime(value: unknown, locale?: string): string {
  const millis = millisOf(value);
  if (millis === null) return 'Sending...';
  if (Number.isNaN(millis)) return '';
  return timeFormat(locale).format(millis);
}

export interface TopologyRow {
  id: string;
  email: string;
  isOnline: boolean;
  isLocal: boolean;
}

/**
 * One row per uid, the online ones first, each class in list order. Online is the account's top-level
 * presence; local means one of its online computers shares this computer's subnet.
 */
export function topologyRows(uids: unknown, emails: ReadonlyMap<string, string>, presenceMap: PresenceMap, myLocalIp: string): TopologyRow[] {
  if (!Array.isArray(uids)) return [];
  const rows = uids
    .filter((uid): uid is string => typeof uid === 'string')
    .map((id) => {
      const isOnline = presenceMap[id]?.status === 'online';
      return { id, email: emails.get(id) ?? 'Unknown Node', isOnline, isLocal: isOnline && getNetworkStatus(presenceMap, id, myLocalIp) === 'LAN' };
    });
  return [...rows.filter((r) => r.isOnline), ...rows.filter((r) => !r.isOnline)];
}

/** The drawer's two lists: the administrators, and the other members each once. */
export function drawerLists(group: Record<string, unknown> | null, emails: ReadonlyMap<string, string>, presenceMap: PresenceMap, myLocalIp: string) {
  if (!group) return { adminList: [], memberList: [] };
  const admins = new Set(listOf(group.administrators));
  const others = memberSet({ members: group.members, subscribers: group.subscribers }).filter((uid) => !admins.has(uid));
  return {
    adminList: topologyRows(memberSet({ administrators: group.administrators }), emails, presenceMap, myLocalIp),
    memberList: topologyRows(others, emails, presenceMap, myLocalIp),
  };
}

/**
 * Whether the signed-in account may remove members in this chat: it administers the group, or it is
 * the deployment's owner, who administers every chat. Nobody while the group has not arrived.
 */
export function isCurrentUserAdmin(group: Record<string, unknown> | null, uid: string, email: string, systemOwnerEmail: string): boolean {
  if (!uid || !group) return false;
  return listOf(group.administrators).includes(uid) || isSystemOwner(email, systemOwnerEmail);
}

/** The chat's system notice of a removal, naming the removed account and the one who removed it. */
export const removalNotice = (removedEmail: string, adminEmail: string) => `${removedEmail} was permanently removed from the group by ${adminEmail}.`;
