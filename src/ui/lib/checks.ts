// The check registry's rules, shared by the Treasurer's Office and the Cashier Portal: which checks a
// view lists, the status colours, a company's checks, how a typed payee resolves, the record a save
// writes, the number a scan reads and the export's lines. A check is money paid out: a scan must sign
// only the check the photo shows, and a save must never write a check of no or negative amount.
import type { CheckHistoryEntry, TreasuryCheck } from '../../shared/records';
import type { Cell } from './exportWorkbook';

export const CHECK_STATUSES = ['New', 'For Signature', 'Ready', 'Claimed'] as const;
const ACTIVE_STATUSES: readonly string[] = ['New', 'For Signature', 'Ready'];

export type CheckViewMode = 'active' | 'claimed';

/** A payee company as the screen holds it: the document id and its fields. */
export interface PayeeCompany {
  id: string;
  name: string;
  dateCreated?: unknown;
  [key: string]: unknown;
}

/** The entry dialog's form: a check with `payee` (a listed company or typed text) in place of its payee fields. */
export interface CheckForm {
  id: string | null;
  checkNo: string;
  payee: PayeeCompany | string | null;
  checkDate: string;
  amount: number | string | null;
  isSigned: boolean;
  status: string;
  attachedFile: string;
  [key: string]: unknown;
}

export const CHECK_REQUIRED = 'Check No, Payee, and Amount are required.';
export const CHECK_SAVE_FAILED = 'Failed to save check.';
export const ACTION_PREPARED = 'Prepared new check entry';
export const ACTION_SCANNED = 'Automatically verified and uploaded signed check via Smart Scan.';
export const actionUpdated = (status: string) => `Updated check entry details (Status: ${status})`;

const pad = (n: number) => String(n).padStart(2, '0');

/** The computer's calendar date as "YYYY-MM-DD": a check written at 07:30 in Manila carries that day. */
export function localDateText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function defaultCheckForm(now: Date = new Date()): CheckForm {
  return { id: null, checkNo: '', payee: null, checkDate: localDateText(now), amount: 0, isSigned: false, status: 'New', attachedFile: '' };
}

/** The form that edits a check: a copy of it, its payee the listed company of its id, else its name as text. */
export function formForCheck(check: TreasuryCheck, companies: readonly PayeeCompany[]): CheckForm {
  const copy = JSON.parse(JSON.stringify(check)) as TreasuryCheck;
  const company = companies.find((c) => c.id === check.payeeId);
  return {
    ...copy,
    id: check.id,
    checkNo: text(check.checkNo),
    payee: company ? { ...company } : text(check.payeeName),
    checkDate: text(check.checkDate),
    amount: typeof check.amount === 'number' ? check.amount : 0,
    isSigned: check.isSigned === true,
    status: text(check.status) || 'New',
    attachedFile: text(check.attachedFile),
  };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function displayChecksList(checks: readonly TreasuryCheck[], mode: CheckViewMode): TreasuryCheck[] {
  return checks.filter((c) => (mode === 'claimed' ? c.status === 'Claimed' : ACTIVE_STATUSES.includes(String(c.status))));
}

/** The amount as a plain number ("1500.5"), so "1500" finds it where "₱1,500.50" would not. */
export function checkMatchesSearch(check: TreasuryCheck, search: string | null | undefined): boolean {
  const needle = (search ?? '').trim().toLowerCase();
  if (!needle) return true;
  const amount = typeof check.amount === 'number' ? String(check.amount) : text(check.amount);
  return [check.checkDate, check.checkNo, check.payeeName, amount, check.status].some((v) => text(v).toLowerCase().includes(needle));
}

export function getStatusColor(status: unknown): string {
  switch (status) {
    case 'For Signature':
      return 'warning';
    case 'Ready':
      return 'info';
    case 'Claimed':
      return 'success';
    default:
      return 'grey';
  }
}

export function companyChecks(checks: readonly TreasuryCheck[], companyId: string | null | undefined): TreasuryCheck[] {
  if (!companyId) return [];
  return checks.filter((c) => c.payeeId === companyId);
}

export function getCompanyCheckCount(checks: readonly TreasuryCheck[], companyId: string | null | undefined): number {
  return companyChecks(checks, companyId).length;
}

/** Every status counts; an amount that is not a number counts 0. */
export function totalDisbursed(checks: readonly TreasuryCheck[]): number {
  return checks.reduce((sum, c) => {
    const n = Number(c.amount);
    return sum + (Number.isFinite(n) ? n : 0);
  }, 0);
}

/** The amount a save may write: a finite number above zero, else none. */
export function checkAmount(value: unknown): number | null {
  if (value === null || value === undefined || (typeof value === 'string' && value.trim() === '')) return null;
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function hasPayee(payee: CheckForm['payee']): boolean {
  if (payee === null || payee === undefined) return false;
  if (typeof payee === 'string') return payee.trim() !== '';
  return typeof payee.id === 'string' && payee.id !== '';
}

export function isCheckFormComplete(form: CheckForm): boolean {
  return text(form.checkNo) !== '' && hasPayee(form.payee) && checkAmount(form.amount) !== null;
}

export type PayeeResolution = { kind: 'known'; payeeId: string; payeeName: string } | { kind: 'new'; payeeName: string };

/**
 * A listed company, chosen or typed in any case, gives its id and listed name. An unlisted name is
 * new, except on an edit whose name is the check's own and whose company this screen cannot see:
 * the check keeps its company rather than a fresh id that no ledger knows.
 */
export function resolvePayee(payee: CheckForm['payee'], companies: readonly PayeeCompany[], options: { online: boolean; edited?: TreasuryCheck }): PayeeResolution | null {
  if (payee && typeof payee === 'object') return { kind: 'known', payeeId: payee.id, payeeName: payee.name };
  const name = text(payee).trim();
  if (!name) return null;
  const wanted = name.toLowerCase();
  const listed = companies.find((c) => text(c.name).toLowerCase() === wanted);
  if (listed) return { kind: 'known', payeeId: listed.id, payeeName: listed.name };
  const edited = options.edited;
  if (!options.online && edited?.payeeId && text(edited.payeeName).trim().toLowerCase() === wanted) {
    return { kind: 'known', payeeId: edited.payeeId, payeeName: name };
  }
  return { kind: 'new', payeeName: name };
}

/** Who did it: the cashier name of the screen, else the account's e-mail. */
export function historyAuthor(cashierName: string | null | undefined, email: string | null | undefined): string {
  return (cashierName ?? '').trim() !== '' ? (cashierName as string) : (email ?? '');
}

export function historyEntry(action: string, by: string, now: Date = new Date()): CheckHistoryEntry {
  return { action, date: now.toISOString(), by };
}

export interface CheckSave {
  form: CheckForm;
  editing: boolean;
  /** The edited check as `checksList` holds it at the press. */
  found: TreasuryCheck | undefined;
  id: string;
  payeeId: string;
  payeeName: string;
  uid: string;
  by: string;
  now: Date;
}

/** The record a save writes; history and creation time come from the list as it stands at the press. */
export function checkRecord(save: CheckSave): TreasuryCheck {
  const { form, found, now } = save;
  const at = now.getTime();
  const entry = historyEntry(save.editing ? actionUpdated(form.status) : ACTION_PREPARED, save.by, now);
  return {
    id: save.id,
    checkNo: form.checkNo,
    payeeId: save.payeeId,
    payeeName: save.payeeName,
    checkDate: form.checkDate,
    amount: Number(form.amount),
    isSigned: form.isSigned === true,
    status: form.status || 'New',
    attachedFile: form.attachedFile || '',
    preparedBy: save.uid,
    updatedAt: at,
    dateCreated: typeof found?.dateCreated === 'number' ? found.dateCreated : at,
    history: [...(Array.isArray(found?.history) ? found.history : []), entry],
    synced: false,
  };
}

// A number standing as a word of its own, 6 to 10 digits: not glued to letters, digits or "_".
const CANDIDATE = /(?<![\p{L}\p{N}_])[0-9]{6,10}(?![\p{L}\p{N}_])/gu;

export function scanCandidates(recognized: string): string[] {
  return Array.from(recognized.matchAll(CANDIDATE), (m) => m[0]);
}

const withoutLeadingZeros = (digits: string) => digits.replace(/^0+(?=.)/, '');

/**
 * A candidate names a check whose number contains it, or equals it but for leading zeros. A short
 * number inside a longer candidate is another check (12 is not 551200).
 */
export function candidateMatches(checkNo: unknown, candidate: string): boolean {
  const number = text(checkNo);
  if (!number) return false;
  return number.includes(candidate) || withoutLeadingZeros(number) === withoutLeadingZeros(candidate);
}

/** The first unsigned check, in registry order (latest updated first), that a candidate names. */
export function findScannedCheck(checks: readonly TreasuryCheck[], candidates: readonly string[]): TreasuryCheck | undefined {
  if (candidates.length === 0) return undefined;
  return checks.find((c) => c.isSigned !== true && candidates.some((cand) => candidateMatches(c.checkNo, cand)));
}

export function scannedCheck(check: TreasuryCheck, image: string, by: string, now: Date = new Date()): TreasuryCheck {
  const copy = JSON.parse(JSON.stringify(check)) as TreasuryCheck;
  return {
    ...copy,
    status: 'Ready',
    isSigned: true,
    updatedAt: now.getTime(),
    attachedFile: image,
    history: [...(Array.isArray(copy.history) ? copy.history : []), historyEntry(ACTION_SCANNED, by, now)],
    synced: false,
  };
}

export const CHECK_EXPORT_COLUMNS = ['Date', 'Check No.', 'Payee Name', 'Amount', 'Signed', 'Status'] as const;
export const CHECK_EXPORT_SHEET = 'Disbursements';

export function checkExportRows(checks: readonly TreasuryCheck[]): Cell[][] {
  return checks.map((c) => {
    const amount = Number(c.amount);
    return [text(c.checkDate), text(c.checkNo), text(c.payeeName), Number.isFinite(amount) ? amount : 0, c.isSigned === true ? 'Yes' : 'No', text(c.status)];
  });
}

export function checkExportFileName(now: Date = new Date()): string {
  return `Check_Disbursements_${localDateText(now)}.xlsx`;
}
