// How a record from a window becomes the column values of its row. Records arrive as the screens
// and the cloud mirrors send them, so every field is read defensively.

export type LooseRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A record the tables can key: every caller gives an id, and a keyless row could never be found again. */
export function hasId(value: unknown): value is LooseRecord & { id: string } {
  return isRecord(value) && typeof value.id === 'string' && value.id.length > 0;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A finite number from a number or a numeric text; undefined for anything else. */
export function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

function numberOrZero(value: unknown): number {
  return numericValue(value) ?? 0;
}

function timeOrNow(value: unknown, now: number): number {
  const n = numericValue(value);
  return n === undefined || n === 0 ? now : Math.trunc(n);
}

/** A field stored as the window sent it; only what SQLite can hold passes. */
function asStored(value: unknown, field: string): string | number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  throw new TypeError(`${field} must be a text or a number`);
}

function asText(value: unknown, field: string): string | null {
  if (isBlank(value)) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new TypeError(`${field} must be a text`);
}

/**
 * A receipt or certificate number. One that cannot be read as a number fails the save instead of
 * being stored as none: a numbered form is never lost quietly.
 */
function receiptNumber(value: unknown, field: string): number | null {
  if (isBlank(value)) return null;
  const n = numericValue(value);
  if (n === undefined) throw new TypeError(`${field} is not a number`);
  return n;
}

function flag(value: unknown): 0 | 1 {
  return value === true ? 1 : 0;
}

export interface PaymentColumns {
  id: string;
  user_id: string | number | null;
  username: string | number | null;
  cashier_name: string | number | null;
  mac_address: string | number | null;
  client_name: string | number | null;
  total: number;
  mode: string | number | null;
  reference: string | number;
  items: string;
  timestamp: number;
  synced: 0 | 1;
  or_number: number | null;
  cedula_number: number | null;
}

export function paymentColumns(payment: LooseRecord & { id: string }, now: number): PaymentColumns {
  const username = asStored(payment.username, 'username');
  const cashier = asStored(payment.cashier_name, 'cashier_name');
  return {
    id: payment.id,
    user_id: asStored(payment.user_id, 'user_id'),
    username,
    cashier_name: cashier === null || cashier === '' ? username : cashier,
    mac_address: asStored(payment.mac_address, 'mac_address'),
    client_name: asStored(payment.client_name, 'client_name'),
    total: numberOrZero(payment.total),
    mode: asStored(payment.mode, 'mode'),
    reference: asStored(payment.reference, 'reference') ?? '',
    items: typeof payment.items === 'string' ? payment.items : JSON.stringify(payment.items ?? []),
    timestamp: timeOrNow(payment.timestamp, now),
    synced: flag(payment.synced),
    or_number: receiptNumber(payment.or_number, 'or_number'),
    cedula_number: receiptNumber(payment.cedula_number, 'cedula_number'),
  };
}

export interface ProfileColumns {
  id: string;
  full_name: string | number | null;
  first_name: string | number | null;
  middle_name: string | number | null;
  last_name: string | number | null;
  ext_name: string | number | null;
  synced: 0 | 1;
  last_updated: number;
}

export function profileColumns(profile: LooseRecord & { id: string }, now: number): ProfileColumns {
  return {
    id: profile.id,
    full_name: asStored(profile.full_name, 'full_name'),
    first_name: asStored(profile.first_name, 'first_name'),
    middle_name: asStored(profile.middle_name, 'middle_name'),
    last_name: asStored(profile.last_name, 'last_name'),
    ext_name: asStored(profile.ext_name, 'ext_name'),
    synced: flag(profile.synced),
    last_updated: now,
  };
}

export interface CheckColumns {
  id: string;
  checkNo: string | null;
  payeeId: string | null;
  payeeName: string | null;
  checkDate: string | null;
  amount: number;
  isSigned: 0 | 1;
  status: string;
  attachedFile: string | null;
  preparedBy: string | null;
  updatedAt: number;
  dateCreated: number;
  history: string;
  synced: 0 | 1;
}

export function checkColumns(check: LooseRecord & { id: string }, now: number): CheckColumns {
  return {
    id: check.id,
    checkNo: asText(check.checkNo, 'checkNo'),
    payeeId: asText(check.payeeId, 'payeeId'),
    payeeName: asText(check.payeeName, 'payeeName'),
    checkDate: asText(check.checkDate, 'checkDate'),
    amount: numberOrZero(check.amount),
    isSigned: flag(check.isSigned),
    status: asText(check.status, 'status') ?? 'New',
    attachedFile: asText(check.attachedFile, 'attachedFile'),
    preparedBy: asText(check.preparedBy, 'preparedBy'),
    updatedAt: timeOrNow(check.updatedAt, now),
    dateCreated: timeOrNow(check.dateCreated, now),
    history: Array.isArray(check.history) ? JSON.stringify(check.history) : '[]',
    synced: flag(check.synced),
  };
}
