// Who may read and write the cashier accounts and the vault of accountable forms. A cashier files
// its own application and then only moves its own current numbers forwards; the status, the series,
// the vault counts and the issuance ledger belong to the Cashier Manager.
import { Timestamp } from '../shared/timestamp';
import { valuesEqual } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import { sameEmail } from '../../src/shared/accounts';
import type { CollectionRule, Rule, RuleContext } from './rules';
import { changedFields, holdsOneOf, writesPayment } from './rules-shared';

const SERIES = ['receipt', 'ind_cedula', 'corp_cedula'] as const;
const CURRENT_FIELDS = SERIES.map((s) => `${s}_current`);
const SERIES_FIELDS = SERIES.flatMap((s) => [`${s}_current`, `${s}_end`]);
const APPLICATION_FIELDS = ['name', 'email', 'status', 'created_at', 'updated_at'];
const MANAGER_FIELDS = ['status', 'updated_at', ...SERIES_FIELDS];
const STATUSES = ['pending', 'accepted', 'declined'];

/** A missing or null series number counts as 0, as the screens count it. */
function seriesNumber(v: Value | undefined): number | null {
  if (v === undefined || v === null) return 0;
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

const isOwner = ({ auth, id }: RuleContext) => auth !== null && auth.uid === id;
const isManager = (ctx: RuleContext) => ctx.auth !== null && ctx.callerHasModuleRight('cashier-manager');

/** The application: the caller's own document, "pending", its own e-mail, and no series. */
const isOwnApplication: Rule = (ctx) => {
  const { auth, after } = ctx;
  if (!isOwner(ctx) || !after || !auth) return false;
  return (
    Object.keys(after).every((k) => APPLICATION_FIELDS.includes(k)) &&
    after.status === 'pending' &&
    typeof after.name === 'string' &&
    after.name.trim() !== '' &&
    sameEmail(after.email, auth.email)
  );
};

/** A cashier issues numbers: only current numbers change, each upwards and never past its end + 1. */
const isOwnAdvance: Rule = (ctx) => {
  const { before, after } = ctx;
  if (!isOwner(ctx) || !before || !after) return false;
  const changed = changedFields(before, after);
  if (changed.length === 0 || !changed.every((k) => CURRENT_FIELDS.includes(k))) return false;
  return changed.every((field) => {
    const was = seriesNumber(before[field]);
    const now = seriesNumber(after[field]);
    const end = seriesNumber(after[field.replace(/_current$/, '_end')]);
    return was !== null && now !== null && end !== null && now > was && now <= end + 1;
  });
};

/** The Cashier Manager approves, declines, restores and assigns series; series hold whole numbers. */
const isManagersChange: Rule = (ctx) => {
  const { before, after } = ctx;
  if (!isManager(ctx) || !before || !after) return false;
  const changed = changedFields(before, after);
  if (!changed.every((k) => MANAGER_FIELDS.includes(k))) return false;
  if (changed.includes('status') && !STATUSES.includes(after.status as string)) return false;
  return changed.filter((k) => SERIES_FIELDS.includes(k)).every((k) => seriesNumber(after[k]) !== null);
};

/** A portal sale's cloud copy, written by cashiers only; the sale and its upload may both send it. */
const writesPortalPayment = writesPayment(['cashier-portal']);

const STOCK_FIELDS = SERIES.map((s) => `${s}_booklets_stock`);

/** The vault counts booklets per form type; deposits and issues change them by increments. */
const isStockRecord: Rule = ({ after }) =>
  after !== null && Object.entries(after).every(([k, v]) => STOCK_FIELDS.includes(k) && typeof v === 'number' && Number.isFinite(v));

/** `module_settings/treasury_inventory`, one document for the whole deployment; nobody deletes it. */
export const treasuryInventoryRule: CollectionRule = {
  read: isManager,
  create: (ctx) => isManager(ctx) && isStockRecord(ctx),
  update: (ctx) => isManager(ctx) && isStockRecord(ctx),
  delete: () => false,
};

const ALLOCATION_FIELDS = [
  'cashier_id',
  'cashier_name',
  'type',
  'type_label',
  'starting_number',
  'ending_number',
  'last_number',
  'date_assigned',
  'manager_email',
  'server_logged_at',
];

/** One issue of a booklet: the issued bounds are numbers and the type is a form type. */
const isAllocation: Rule = ({ after }) =>
  after !== null &&
  Object.keys(after).every((k) => ALLOCATION_FIELDS.includes(k)) &&
  typeof after.cashier_id === 'string' &&
  (SERIES as readonly string[]).includes(after.type as string) &&
  typeof after.starting_number === 'number' &&
  typeof after.ending_number === 'number';

const RANGE_FIELDS = ['cashier_id', 'cashier_name', 'start', 'end'];

/** One issued range: whole bounds, in order, and the cashier it went to. */
function isRange(v: Value): boolean {
  if (v === null || typeof v !== 'object' || Array.isArray(v) || v instanceof Timestamp) return false;
  const range = v as Fields;
  const bound = (b: Value | undefined) => typeof b === 'number' && Number.isInteger(b) && b > 0;
  return (
    Object.keys(range).every((k) => RANGE_FIELDS.includes(k)) &&
    typeof range.cashier_id === 'string' &&
    bound(range.start) &&
    bound(range.end) &&
    (range.start as number) <= (range.end as number)
  );
}

/**
 * The ranges issued of one form type, one document per type, read and written in the issuing
 * transaction so that no two issues overlap. Ranges are only ever added: an earlier issue stays
 * listed, as its numbers may stand on paper.
 */
const isRangesChange: Rule = (ctx) => {
  const { id, before, after } = ctx;
  if (!isManager(ctx) || !after || !(SERIES as readonly string[]).includes(id)) return false;
  if (!Object.keys(after).every((k) => k === 'ranges' || k === 'updated_at')) return false;
  const ranges = after.ranges;
  if (!Array.isArray(ranges) || !ranges.every(isRange)) return false;
  const earlier = before && Array.isArray(before.ranges) ? before.ranges : [];
  return ranges.length >= earlier.length && earlier.every((range, i) => valuesEqual(range, ranges[i]));
};

const holdsPortal = holdsOneOf(['cashier-portal']);
const holdsLedger = holdsOneOf(['client-and-payments']);

const CEDULA_TYPES = ['Individual', 'Corporate'];
const CIVIL_STATUSES = ['Single', 'Married', 'Widowed', 'Divorced', ''];
const CEDULA_TEXTS = ['address', 'citizenship', 'occupation', 'tin'];
const CEDULA_DETAIL_FIELDS = ['type', 'civil_status', ...CEDULA_TEXTS, 'basic_tax', 'additional_tax', 'updated_at'];

const isFiniteNumber = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
const isServerTime = (v: Value | undefined, ctx: RuleContext) => v instanceof Timestamp && v.isEqual(ctx.requestTime);

/**
 * A client's certificate details as the portal saves them (a merge, so a field may be missing):
 * the known fields only, a tax as a number or the empty text of an emptied field, stamped now.
 */
const isCedulaDetails: Rule = (ctx) => {
  const { after } = ctx;
  if (!after || !Object.keys(after).every((k) => CEDULA_DETAIL_FIELDS.includes(k))) return false;
  const tax = (v: Value | undefined) => v === undefined || v === '' || isFiniteNumber(v);
  return (
    (after.type === undefined || CEDULA_TYPES.includes(after.type as string)) &&
    (after.civil_status === undefined || CIVIL_STATUSES.includes(after.civil_status as string)) &&
    CEDULA_TEXTS.every((k) => after[k] === undefined || typeof after[k] === 'string') &&
    tax(after.basic_tax) &&
    tax(after.additional_tax) &&
    isServerTime(after.updated_at, ctx)
  );
};

const CEDULA_LOG_FIELDS = ['ctc_number', 'type', 'payee_id', 'payee_name', 'basic_tax', 'additional_tax', 'total_amount', 'cashier_id', 'cashier_name', 'timestamp', 'created_at'];

/**
 * One issued certificate, logged by its own cashier in the transaction that advances the series:
 * its number is the caller's stored current number of that type (the state before this commit),
 * within the series, and the same commit moves that current number on by exactly one, so a number
 * is logged once and none is passed over.
 */
const isOwnCedulaLog: Rule = (ctx) => {
  const { auth, after } = ctx;
  if (!auth || !after || !holdsPortal(ctx)) return false;
  const keys = Object.keys(after);
  if (keys.length !== CEDULA_LOG_FIELDS.length || !CEDULA_LOG_FIELDS.every((k) => keys.includes(k))) return false;
  if (after.cashier_id !== auth.uid || !CEDULA_TYPES.includes(after.type as string)) return false;
  if (![after.payee_id, after.payee_name, after.cashier_name].every((v) => typeof v === 'string')) return false;
  const { ctc_number: number, basic_tax: basic, additional_tax: additional } = after;
  if (![number, basic, additional, after.total_amount, after.timestamp].every(isFiniteNumber)) return false;
  if (after.total_amount !== (basic as number) + (additional as number) || !isServerTime(after.created_at, ctx)) return false;
  const series = after.type === 'Individual' ? 'ind_cedula' : 'corp_cedula';
  const accountPath = `vorna_cashier_account/${auth.uid}`;
  const account = ctx.get(accountPath);
  const current = seriesNumber(account?.[`${series}_current`]);
  const end = seriesNumber(account?.[`${series}_end`]);
  const next = seriesNumber(ctx.getAfter(accountPath)?.[`${series}_current`]);
  return current !== null && end !== null && end !== 0 && number === current && current <= end && next === current + 1;
};

/** Its own cashier and the ledger read a log; a cashier may learn that an id holds none (a lost answer is settled so). */
const readsCedulaLog: Rule = (ctx) =>
  holdsLedger(ctx) || (ctx.auth !== null && (ctx.before === null ? holdsPortal(ctx) : ctx.before.cashier_id === ctx.auth.uid));

export const cashierRules: Record<string, CollectionRule> = {
  vorna_payments: {
    read: ({ auth, before }) => auth !== null && before !== null && before.user_id === auth.uid,
    create: writesPortalPayment,
    update: writesPortalPayment,
    delete: () => false,
  },
  vorna_cashier_account: {
    read: (ctx) => isOwner(ctx) || isManager(ctx),
    create: isOwnApplication,
    update: (ctx) => isOwnAdvance(ctx) || isManagersChange(ctx),
    delete: () => false,
  },
  vorna_series_ranges: {
    read: isManager,
    create: isRangesChange,
    update: isRangesChange,
    delete: () => false,
  },
  // The issuance ledger is an audit log: written once, never changed or deleted.
  vorna_receipt_allocations: {
    read: isManager,
    create: (ctx) => isManager(ctx) && isAllocation(ctx),
    update: () => false,
    delete: () => false,
  },
  // Certificate details, one document per client profile, kept by the portal.
  vorna_module_cedula: {
    read: (ctx) => holdsPortal(ctx) || holdsLedger(ctx),
    create: (ctx) => holdsPortal(ctx) && isCedulaDetails(ctx),
    update: (ctx) => holdsPortal(ctx) && isCedulaDetails(ctx),
    delete: () => false,
  },
  // The certificate log: each issued number once, never changed or deleted.
  vorna_cedula_transactions: {
    read: readsCedulaLog,
    create: isOwnCedulaLog,
    update: () => false,
    delete: () => false,
  },
};
