// What the launcher makes of the account's chat summaries: the unread counts by group, the alert of
// the latest unread message, and the order of the group entries.
import type { GroupEntry } from './rights';

export interface ChatSummaryDoc {
  id: string;
  data: Record<string, unknown>;
}

export interface ChatAlertTarget {
  text: string;
  groupId: string;
  groupName: string;
}

export interface SummaryReading {
  /** Group id to the account's unread count, only counts above 0. */
  unreadMap: Record<string, number>;
  /** The unread summary with the latest message, or null when nothing is unread. */
  latest: ChatAlertTarget | null;
}

export interface UnreadGroupEntry extends GroupEntry {
  unread: number;
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** A cloud time as milliseconds; a missing or odd one counts as older than any. */
function millisOf(v: unknown): number {
  const t = v as { toMillis?: () => number } | null | undefined;
  return typeof t?.toMillis === 'function' ? t.toMillis() : Number.NEGATIVE_INFINITY;
}

export function readSummaries(summaries: readonly ChatSummaryDoc[], uid: string): SummaryReading {
  const unreadMap: Record<string, number> = {};
  let latest: ChatSummaryDoc | null = null;
  for (const summary of summaries) {
    const groupId = text(summary.data.groupId) ?? summary.id;
    const counts = summary.data.unreadCounts as Record<string, unknown> | undefined;
    const raw = counts && typeof counts === 'object' ? counts[uid] : undefined;
    const count = typeof raw === 'number' ? raw : 0;
    if (!(count > 0)) continue;
    unreadMap[groupId] = count;
    // On equal times the first one met stays.
    if (latest === null || millisOf(summary.data.lastMessageAt) > millisOf(latest.data.lastMessageAt)) latest = summary;
  }
  if (!latest) return { unreadMap, latest: null };
  return {
    unreadMap,
    latest: {
      text: `${text(latest.data.lastSenderName) ?? 'Someone'}: ${text(latest.data.lastMessageText) ?? 'New message attached'}`,
      groupId: text(latest.data.groupId) ?? latest.id,
      groupName: text(latest.data.groupName) ?? 'Secure Chat',
    },
  };
}

/** Groups with unread messages first, each class by name; never by count or time. */
export function sortedUserGroups(entries: readonly GroupEntry[], unreadMap: Record<string, number>): UnreadGroupEntry[] {
  const withCounts = entries.map((entry) => ({ ...entry, unread: unreadMap[entry.id] ?? 0 }));
  return withCounts.sort((a, b) => {
    const classOrder = Number(b.unread > 0) - Number(a.unread > 0);
    return classOrder !== 0 ? classOrder : a.name.localeCompare(b.name);
  });
}
