// The chat's member set and message times: one reading for the member count, the summary's
// participants at every send, and the member drawer.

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

/** A store timestamp, milliseconds or a date text as milliseconds; null while the server time is pending. */
function millisOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const t = value as { toMillis?: () => number };
  if (typeof t.toMillis === 'function') return t.toMillis();
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || value instanceof Date) return new Date(value).getTime();
  return null;
}

/** The time of day of a message caption, two-digit hour and minute in the given locale. */
export function formatTime(value: unknown, locale?: string): string {
  const millis = millisOf(value);
  if (millis === null) return 'Sending...';
  if (Number.isNaN(millis)) return '';
  return new Date(millis).toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}
