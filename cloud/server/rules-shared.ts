// Rule pieces that several areas' rules use.
import { valuesEqual } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import { creatorRecordPath } from './creators';
import type { Rule, RuleContext } from './rules';

/** Fields whose values differ between two versions of a document. */
export function changedFields(before: Fields | null, after: Fields | null): string[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  return [...keys].filter((k) => !valuesEqual(before?.[k], after?.[k]));
}

export const holdsOneOf =
  (moduleIds: string[]): Rule =>
  (ctx) =>
    ctx.auth !== null && moduleIds.some((id) => ctx.callerHasModuleRight(id));

/** The caller created the document, as the service recorded it at creation. */
export const isCreator: Rule = (ctx) => ctx.auth !== null && ctx.get(creatorRecordPath(ctx.path))?.uid === ctx.auth.uid;

/** The fields that make a payment what it is; nothing may change them once it is in the cloud. */
const PAYMENT_MONEY_FIELDS = ['total', 'items', 'or_number', 'cedula_number', 'mode', 'reference', 'client_name', 'timestamp', 'user_id', 'mac_address'];

/** Items travel as a list or as its JSON text (the local row's form); both mean the same payment. */
function parsedItems(v: Value | undefined): Value | undefined {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v) as Value;
  } catch {
    return v;
  }
}

function sameMoneyField(field: string, before: Value | undefined, after: Value | undefined): boolean {
  // A missing number and null are one and the same "none".
  const a = field === 'items' ? parsedItems(before) : before;
  const b = field === 'items' ? parsedItems(after) : after;
  return valuesEqual(a ?? null, b ?? null);
}

/**
 * A payment, once uploaded, is immutable: it is written again (two screens or a lost answer resend
 * it) only with the same money fields, so a cashier cannot lower a total or swap a receipt number.
 */
export function isUnchangedPayment({ before, after }: RuleContext): boolean {
  if (!before || !after) return false;
  return PAYMENT_MONEY_FIELDS.every((f) => sameMoneyField(f, before[f], after[f]));
}

/** A payment in the caller's own name, under the payment's own id, never taken over from another account. */
export const isOwnPayment: Rule = ({ auth, id, before, after }) =>
  auth !== null && after !== null && after.user_id === auth.uid && after.id === id && (before === null || before.user_id === auth.uid);

/** Created by a point of sale holding the right; an existing payment is only ever sent again unchanged. */
export const writesPayment =
  (writers: string[]): Rule =>
  (ctx) =>
    holdsOneOf(writers)(ctx) && isOwnPayment(ctx) && (ctx.before === null || isUnchangedPayment(ctx));
