// The rules of the Cashier Accounts tab, kept apart from the cloud and the controls: which list an
// account belongs to, the state the ledger shows, and what an accountability save writes.
import type { CashierAccount } from '../../../shared/records';
import { SERIES_KINDS, currentField, endField, isSameBooklet, seriesOf, seriesValue, type CurrentField, type EndField } from '../../lib/series';
import { isTargetExhausted } from './formTypes';

export type AccountStatus = 'pending' | 'accepted' | 'declined';
export type OperationalState = 'No Setup' | 'Revoked' | 'Exhausted' | 'Active';

export const pendingAccounts = (list: readonly CashierAccount[]) => list.filter((a) => a.status === 'pending');
export const managedAccounts = (list: readonly CashierAccount[]) => list.filter((a) => a.status === 'accepted' || a.status === 'declined');
export const activeCashiers = (list: readonly CashierAccount[]) => list.filter((a) => a.status === 'accepted');

/** The first rule that holds decides; a missing series of a certificate type never makes it "Exhausted". */
export function getOperationalState(account: CashierAccount | null | undefined): OperationalState {
  if (!account) return 'No Setup';
  if (account.status === 'declined') return 'Revoked';
  if (SERIES_KINDS.every((kind) => seriesOf(account, kind).end === 0)) return 'No Setup';
  if (SERIES_KINDS.some((kind) => isTargetExhausted(account, kind))) return 'Exhausted';
  return 'Active';
}

const STATE_COLORS: Record<string, string> = {
  'No Setup': 'warning',
  Revoked: 'grey-darken-3',
  Exhausted: 'error',
  Active: 'success',
};

export function getStateColor(state: string): string {
  return STATE_COLORS[state] ?? 'grey';
}

export const displayName = (account: CashierAccount | null | undefined) => (typeof account?.name === 'string' && account.name !== '' ? account.name : 'Unknown');
export const displayEmail = (account: CashierAccount | null | undefined) => (typeof account?.email === 'string' && account.email !== '' ? account.email : 'N/A');
export const avatarLetter = (account: CashierAccount) => (typeof account.name === 'string' && account.name !== '' ? account.name.charAt(0).toUpperCase() : '?');

/** The ledger's search looks at the name only, in any mix of capitals. */
export function nameMatches(account: CashierAccount, text: string | null | undefined): boolean {
  const wanted = (text ?? '').toLowerCase();
  if (!wanted) return true;
  return typeof account.name === 'string' && account.name.toLowerCase().includes(wanted);
}

/**
 * A cloud time, its plain copy from the computer's file ({ seconds, nanoseconds }) or milliseconds,
 * as a date; null for anything else.
 */
export function timeOf(value: unknown): Date | null {
  if (typeof value === 'number' && Number.isFinite(value)) return new Date(value);
  if (value && typeof value === 'object') {
    const t = value as { toDate?: unknown; seconds?: unknown; nanoseconds?: unknown };
    if (typeof t.toDate === 'function') return (t.toDate as () => Date).call(value);
    if (typeof t.seconds === 'number') return new Date(t.seconds * 1000 + (typeof t.nanoseconds === 'number' ? t.nanoseconds / 1e6 : 0));
  }
  return null;
}

export function appliedOn(value: unknown): string {
  const date = timeOf(value);
  if (!date || Number.isNaN(date.getTime())) return 'Unknown';
  return `${date.toLocaleDateString()} ${date.toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' })}`;
}

/** The sort key of "Applied On": the application's time in milliseconds, 0 without one. */
export function appliedOnMillis(value: unknown): number {
  return timeOf(value)?.getTime() ?? 0;
}

export const statusQuestion = (name: string, status: AccountStatus) =>
  `Are you sure you want to ${status === 'accepted' ? 'approve/restore' : 'decline/revoke'} access for ${name}?`;

export type SeriesField = CurrentField | EndField;
export const SERIES_FIELDS: readonly SeriesField[] = SERIES_KINDS.flatMap((kind) => [currentField(kind), endField(kind)]);

/** The dialog's six fields as texts: an absent number or a 0 leaves its field empty. */
export type AccountabilityForm = Record<SeriesField, string>;

export function accountabilityForm(account: CashierAccount): AccountabilityForm {
  const form = {} as AccountabilityForm;
  for (const field of SERIES_FIELDS) {
    const n = seriesValue(account[field]);
    form[field] = n === 0 ? '' : String(n);
  }
  return form;
}

/** The number typed, or 0 when the field is empty or holds no number. */
export function typedNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || value.trim() === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Only the numbers the manager changed since the dialog was filled: a current number that the
 * portal advanced meanwhile, and that the manager left alone, is never set back.
 */
export function changedSeries(filled: AccountabilityForm, edited: Partial<Record<SeriesField, unknown>>): Partial<Record<SeriesField, number>> {
  const changes: Partial<Record<SeriesField, number>> = {};
  for (const field of SERIES_FIELDS) {
    const now = typedNumber(edited[field]);
    if (now !== typedNumber(filled[field])) changes[field] = now;
  }
  return changes;
}

/**
 * The first series whose current number the save would set back inside the booklet the cashier
 * issues from: the numbers between are on paper already, and the portal keeps its higher number in
 * any case. Answers the last number the cashier issued; null when the save moves nothing back.
 */
export function issuedPast(cloud: Record<string, unknown> | null | undefined, changes: Partial<Record<SeriesField, number>>): number | null {
  for (const kind of SERIES_KINDS) {
    const wanted = changes[currentField(kind)];
    if (wanted === undefined) continue;
    const held = seriesOf(cloud, kind);
    const next = { current: wanted, end: changes[endField(kind)] ?? held.end };
    if (wanted < held.current && held.end !== 0 && isSameBooklet(held, next)) return held.current - 1;
  }
  return null;
}
