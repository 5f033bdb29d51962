// What the Super Admin console writes, in its shapes only: the window's own checks (a limit of at
// least 1, a group name, no level but the three) hold here for every client.
import { Timestamp } from '../shared/timestamp';
import { valuesEqual } from '../shared/values';
import type { Value } from '../shared/values';
import type { Rule, RuleContext } from './rules';
import { changedFields } from './rules-shared';

const ACCESS_LEVELS = ['standard', 'premium', 'super_admin'];
const GROUP_FIELDS = ['name', 'description', 'visibility', 'administrators', 'members', 'modules', 'created_at', 'updated_at'];

const isServerTime = (v: Value | undefined, { requestTime }: RuleContext) => v instanceof Timestamp && v.isEqual(requestTime);
const isTextList = (v: Value | undefined): boolean => Array.isArray(v) && v.every((e) => typeof e === 'string');

/**
 * An update of an account document as the console makes it: a level, a limit, the bound computers
 * emptied, the time of the change. Who may make it is the caller's concern.
 */
export const isConsoleAccountUpdate: Rule = (ctx) => {
  const { after } = ctx;
  if (!after) return false;
  return changedFields(ctx.before, after).every((field) => {
    const v = after[field];
    switch (field) {
      case 'access_level':
        return typeof v === 'string' && ACCESS_LEVELS.includes(v);
      case 'max_devices':
        return typeof v === 'number' && Number.isFinite(v) && v >= 1;
      case 'devices':
        return Array.isArray(v) && v.length === 0;
      case 'updated_at':
        return isServerTime(v, ctx);
      default:
        return false;
    }
  });
};

/** The fields every group of the console holds, each of its kind. */
function isGroupShape(ctx: RuleContext): boolean {
  const g = ctx.after;
  if (!g) return false;
  return (
    typeof g.name === 'string' &&
    g.name.trim() !== '' &&
    typeof g.description === 'string' &&
    (g.visibility === 'Public' || g.visibility === 'Private') &&
    isTextList(g.administrators) &&
    isTextList(g.members) &&
    isTextList(g.modules) &&
    isServerTime(g.updated_at, ctx)
  );
}

/** A new group: exactly the console's fields, both times the server's. */
export const isConsoleGroupCreate: Rule = (ctx) => {
  const g = ctx.after;
  if (!g || !isGroupShape(ctx)) return false;
  return Object.keys(g).every((k) => GROUP_FIELDS.includes(k)) && Object.keys(g).length === GROUP_FIELDS.length && isServerTime(g.created_at, ctx);
};

/** An edit merges the console's fields and keeps the creation time and the older `subscribers` list. */
export const isConsoleGroupEdit: Rule = (ctx) => {
  const { before, after } = ctx;
  if (!before || !after || !isGroupShape(ctx)) return false;
  if (!valuesEqual(before.created_at, after.created_at) || !valuesEqual(before.subscribers, after.subscribers)) return false;
  return changedFields(before, after).every((k) => GROUP_FIELDS.includes(k) && k !== 'created_at');
};
