// Who may read and write the cashier accounts and the vault of accountable forms. A cashier files
// its own application and then only moves its own current numbers forwards; the status, the series,
// the vault counts and the issuance ledger belong to the Cashier Manager.
import { Timestamp } from '../shared/timestamp';
import { valuesEqual } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import { sameEmail } from '../../src/shared/accounts';
import type { CollectionRule, Rule, RuleContext } from './rules';
import { changedFields, writesPayment } from './rules-shared';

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
/** The ledger reads the certificate logs and details of every cashier. */
const isLedgerReader = (ctx: RuleContext) => ctx.auth !== null && ctx.callerHasModuleRight('client-and-payments');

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
  vorna_cedula_transactions: {
    read: isLedgerReader,
  },
  vorna_module_cedula: {
    read: isLedgerReader,
  },
  // The issuance ledger is an audit log: written once, never changed or deleted.
  vorna_receipt_allocations: {
    read: isManager,
    create: (ctx) => isManager(ctx) && isAllocation(ctx),
    update: () => false,
    delete: () => false,
  },
};
