// Rules of the treasury's shared catalogue, its published settings and the records its points of
// sale upload. Revenue codes are sold by every point of sale, so any account reads them; only the
// screens that manage them write them.
import { Timestamp } from '../shared/timestamp';
import { isMap, valuesEqual } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import type { CollectionRule, Rule, RuleContext } from './rules';
import { changedFields, holdsOneOf, isCreator, writesPayment } from './rules-shared';

const CODE_MANAGERS = ['treasurers-office', 'cashier-manager'];
/** The screens that keep the whole settings record; the portal only calibrates the check print. */
const SETTINGS_KEEPERS = ['treasurers-office', 'cashier-manager'];
const SETTINGS_WRITERS = [...SETTINGS_KEEPERS, 'cashier-portal'];
/** The two points of sale, which register clients and payee companies and upload payments. */
const COUNTERS = ['treasurers-office', 'cashier-portal'];
/** Only the Treasurer's Office uploads checks; the portal's wait on the computer for it. */
const CHECK_WRITERS = ['treasurers-office'];
/** Besides its creator, these keep the shared client profiles and payee companies in order. */
const RECORD_KEEPERS = ['treasurers-office', 'cashier-manager'];
/** The ledger reads every account's records. */
const LEDGER = 'client-and-payments';

/** The one settings document of the treasury; the other documents of the collection have rules of their own. */
export const TREASURER_SETTINGS_ID = 'treasurers_office';

const signedIn: Rule = ({ auth }) => auth !== null;

const isText = (v: Value | undefined) => typeof v === 'string';
const isAmount = (v: Value | undefined) => typeof v === 'number' && Number.isFinite(v);
const isServerTime = (v: Value | undefined, ctx: RuleContext) => v instanceof Timestamp && v.isEqual(ctx.requestTime);

function hasOnly(fields: Fields, allowed: string[]): boolean {
  return Object.keys(fields).every((k) => allowed.includes(k));
}

/** The point of sale sums `amount`, so a code always carries a number there. */
function isCodeBody(fields: Fields): boolean {
  return isText(fields.name) && isText(fields.rev_code) && isAmount(fields.amount) && isText(fields.fund_type);
}

const CODE_FIELDS = ['name', 'rev_code', 'amount', 'fund_type', 'created_at', 'updated_at'];

function isNewCode(ctx: RuleContext): boolean {
  const { after } = ctx;
  return after !== null && hasOnly(after, ['name', 'rev_code', 'amount', 'fund_type', 'created_at']) && isCodeBody(after) && isServerTime(after.created_at, ctx);
}

/** An edit rewrites the four fields and stamps the edit time; the add time stays. */
function isCodeEdit(ctx: RuleContext): boolean {
  const { before, after } = ctx;
  if (!before || !after || !hasOnly(after, CODE_FIELDS) || !isCodeBody(after)) return false;
  if (!valuesEqual(before.created_at, after.created_at)) return false;
  return valuesEqual(before.updated_at, after.updated_at) || isServerTime(after.updated_at, ctx);
}

function isTextList(v: Value | undefined): boolean {
  return Array.isArray(v) && v.every((e) => typeof e === 'string');
}

const isImageOrNone = (v: Value | undefined) => v === undefined || v === null || (typeof v === 'string' && v.startsWith('data:image/'));

/** The published copy of one screen's settings record. */
function isSettingsRecord({ after }: RuleContext): boolean {
  if (!after) return false;
  if (after.fundTypes !== undefined && !isTextList(after.fundTypes)) return false;
  if (!isImageOrNone(after.qrphBase64) || !isImageOrNone(after.standbyBase64)) return false;
  for (const text of ['welcomeMessage', 'noticeMessage', 'receiptHeader']) {
    if (after[text] !== undefined && !isText(after[text])) return false;
  }
  return after.checkPrintLayout === undefined || isMap(after.checkPrintLayout);
}

const isSettingsDocument: Rule = (ctx) => ctx.id === TREASURER_SETTINGS_ID;

/** The portal merges its check calibration and changes nothing else, least of all the QR payment image. */
const mergesCheckLayout: Rule = (ctx) => holdsOneOf(['cashier-portal'])(ctx) && changedFields(ctx.before, ctx.after).every((k) => k === 'checkPrintLayout');

const writesSettings: Rule = (ctx) =>
  isSettingsDocument(ctx) && isSettingsRecord(ctx) && (holdsOneOf(SETTINGS_KEEPERS)(ctx) || mergesCheckLayout(ctx));

const readsPayment: Rule = (ctx) => ctx.auth !== null && (ctx.before?.user_id === ctx.auth.uid || ctx.callerHasModuleRight(LEDGER));

/** Client profiles: any point of sale adds one; only its creator or a keeper changes it. */
const counterRecords: CollectionRule = {
  read: holdsOneOf([...COUNTERS, LEDGER]),
  create: holdsOneOf(COUNTERS),
  update: (ctx) => (holdsOneOf(COUNTERS)(ctx) && isCreator(ctx)) || holdsOneOf(RECORD_KEEPERS)(ctx),
};

const CHECK_FIELDS = ['id', 'checkNo', 'payeeId', 'payeeName', 'checkDate', 'amount', 'isSigned', 'status', 'attachedFile', 'preparedBy', 'updatedAt', 'dateCreated', 'history'];

/** The fields the registries and the ledger rely on: a finite amount, a flag, a list, an image or none. */
function isCheckBody(ctx: RuleContext): boolean {
  const { after } = ctx;
  return (
    after !== null &&
    after.id === ctx.id &&
    hasOnly(after, CHECK_FIELDS) &&
    isAmount(after.amount) &&
    typeof after.isSigned === 'boolean' &&
    Array.isArray(after.history) &&
    isImageOrNone(after.attachedFile)
  );
}

/** The preparer is whoever first uploads the check; who prepared it and when never change after. */
const createsCheck: Rule = (ctx) => holdsOneOf(CHECK_WRITERS)(ctx) && isCheckBody(ctx) && ctx.after?.preparedBy === ctx.auth?.uid;
const updatesCheck: Rule = (ctx) =>
  holdsOneOf(CHECK_WRITERS)(ctx) &&
  isCheckBody(ctx) &&
  ctx.before !== null &&
  valuesEqual(ctx.before.preparedBy, ctx.after?.preparedBy) &&
  valuesEqual(ctx.before.dateCreated, ctx.after?.dateCreated);

/** A company is its name and the time the cloud registered it; nothing else, and never renamed. */
const createsPayee: Rule = (ctx) => {
  const { after } = ctx;
  if (!holdsOneOf(COUNTERS)(ctx) || after === null || !hasOnly(after, ['name', 'dateCreated'])) return false;
  const name = after.name;
  return typeof name === 'string' && name !== '' && name === name.trim() && isServerTime(after.dateCreated, ctx);
};

export const treasuryRules: Record<string, CollectionRule> = {
  // Uploaded by the points of sale under the payment's own id; a payment is never deleted.
  global_payments: {
    read: readsPayment,
    create: writesPayment(COUNTERS),
    update: writesPayment(COUNTERS),
  },
  module_profile: counterRecords,
  treasury_checks: {
    read: holdsOneOf([...COUNTERS, LEDGER]),
    create: createsCheck,
    update: updatesCheck,
  },
  treasury_payees: {
    read: holdsOneOf([...COUNTERS, LEDGER]),
    create: createsPayee,
  },
  revenue_codes: {
    read: signedIn,
    create: (ctx) => holdsOneOf(CODE_MANAGERS)(ctx) && isNewCode(ctx),
    update: (ctx) => holdsOneOf(CODE_MANAGERS)(ctx) && isCodeEdit(ctx),
    delete: holdsOneOf(CODE_MANAGERS),
  },
  // No screen reads the published settings back; its writers may, and nobody deletes them.
  module_settings: {
    read: (ctx) => isSettingsDocument(ctx) && holdsOneOf(SETTINGS_WRITERS)(ctx),
    create: writesSettings,
    update: writesSettings,
  },
};
