// Who may read and write each collection. A collection that is not listed here is refused.
// Keys are collection paths with `*` for a document id: 'subscribers/*/devices'.
import { Timestamp } from '../shared/timestamp';
import { isMap, valuesEqual } from '../shared/values';
import type { Fields, Value } from '../shared/values';
import { isSystemOwner } from '../../src/shared/accounts';
import { creatorRecordPath } from './creators';
import { isSuperAdminAccount } from './rights';
import type { Caller } from './rights';
import { changedFields } from './rules-shared';
import { TREASURER_SETTINGS_ID, treasuryRules } from './rules-treasury';
import { cashierRules, treasuryInventoryRule } from './rules-cashier';
import { collaborationRules, moduleGroupWriters } from './rules-collaboration';
import { isConsoleAccountUpdate, isConsoleGroupCreate, isConsoleGroupEdit } from './rules-console';

export interface RuleContext {
  /** Null when nobody is signed in; every rule below refuses that. */
  auth: Caller | null;
  path: string;
  /** The document id. */
  id: string;
  /** The ids that the `*` segments of the rule's key stand for, in order. */
  params: string[];
  /** The stored document; null when it does not exist. */
  before: Fields | null;
  /** The document as the write would leave it (merges and transforms applied); null for a read or delete. */
  after: Fields | null;
  /** The commit time that server timestamps of this write take. */
  requestTime: Timestamp;
  systemOwnerEmail: string;
  /** A stored document as it was before this request. */
  get(path: string): Fields | null;
  /** A document as this whole request leaves it: its own writes (those of a batch too) applied. */
  getAfter(path: string): Fields | null;
  /** The stored documents of a collection whose field (a dotted path) equals the value, as before this request. */
  find(collectionPath: string, field: string, value: Value): Fields[];
  /** The caller is a super admin: level "super_admin" in its account document, or the `systemOwnerEmail`. */
  callerIsSuperAdmin(): boolean;
  callerHasModuleRight(moduleId: string): boolean;
}

export type Rule = (ctx: RuleContext) => boolean;

export interface CollectionRule {
  read?: Rule;
  create?: Rule;
  update?: Rule;
  delete?: Rule;
}

const signedIn: Rule = ({ auth }) => auth !== null;

function onlyChanges(ctx: RuleContext, allowed: string[]): boolean {
  return changedFields(ctx.before, ctx.after).every((k) => allowed.includes(k));
}

// ---- subscribers -------------------------------------------------------------------------------

const DEFAULT_DEVICE_LIMIT = 5;

/** `max_devices`, counting a missing or 0 limit as 5. */
function deviceLimit(account: Fields | null): number {
  const limit = account?.max_devices;
  return typeof limit === 'number' && limit > 0 ? limit : DEFAULT_DEVICE_LIMIT;
}

function isTextList(v: Value | undefined): v is string[] {
  return Array.isArray(v) && v.every((e) => typeof e === 'string');
}

/** Exactly the document that registration writes for the caller's own account. */
function isRegistration({ auth, id, after, requestTime }: RuleContext): boolean {
  if (!auth || auth.uid !== id || !after) return false;
  const fields = Object.keys(after).sort().join(',');
  return (
    fields === 'access_level,created_at,devices,email,max_devices' &&
    after.email === auth.email &&
    after.access_level === 'standard' &&
    after.max_devices === DEFAULT_DEVICE_LIMIT &&
    isTextList(after.devices) &&
    after.devices.length <= 1 &&
    after.created_at instanceof Timestamp &&
    after.created_at.isEqual(requestTime)
  );
}

/** Binding adds computers by array union within the limit and writes back the limit it used. */
function isOwnBinding(ctx: RuleContext): boolean {
  const { auth, id, before, after } = ctx;
  if (!auth || auth.uid !== id || !before || !after) return false;
  if (!onlyChanges(ctx, ['devices', 'max_devices', 'deviceNames'])) return false;
  const limit = deviceLimit(before);

  const had = isTextList(before.devices) ? before.devices : [];
  if (!valuesEqual(before.devices, after.devices)) {
    if (!isTextList(after.devices)) return false;
    const kept = after.devices.slice(0, had.length);
    const added = after.devices.slice(had.length);
    if (!valuesEqual(kept, had) || new Set(after.devices).size !== after.devices.length) return false;
    if (added.length > 0 && after.devices.length > limit) return false;
  }
  if (!valuesEqual(before.max_devices, after.max_devices) && after.max_devices !== limit) return false;
  if (!valuesEqual(before.deviceNames, after.deviceNames)) {
    // Nicknames are set one entry at a time and never removed.
    const names = after.deviceNames;
    if (!isMap(names) || !Object.values(names).every((n) => typeof n === 'string')) return false;
    if (isMap(before.deviceNames) && !Object.keys(before.deviceNames).every((mac) => mac in names)) return false;
  }
  return true;
}

/** A super admin governs every account document except another super admin's. */
function isSuperAdminOverOthers(ctx: RuleContext): boolean {
  if (!ctx.auth || !ctx.callerIsSuperAdmin()) return false;
  return ctx.id === ctx.auth.uid || !isSuperAdminAccount(ctx.before, ctx.systemOwnerEmail);
}

/** A collection whose documents each have a rule of their own; any other document is refused. */
function byDocument(documents: Map<string, CollectionRule>): CollectionRule {
  const pick = (op: keyof CollectionRule): Rule => (ctx) => documents.get(ctx.id)?.[op]?.(ctx) ?? false;
  return { read: pick('read'), create: pick('create'), update: pick('update'), delete: pick('delete') };
}

/** The uid had an account document once: the console deleted it, and only a super admin restores it. */
const wasRegistered: Rule = (ctx) => ctx.get(creatorRecordPath(ctx.path)) !== null;

/** The caller's own account's sub-collection: `subscribers/<uid>/...`. */
const ownParent: Rule = ({ auth, params }) => auth !== null && params[0] === auth.uid;

const DEVICE_FIELDS = 'hostname,ip_address,mac_address,os,processor,registered_at,status';

/** Exactly the seven fields of a registration, under the computer's own MAC as id, at server time. */
const isDeviceRecord: Rule = (ctx) => {
  const { after, id, requestTime } = ctx;
  if (!ownParent(ctx) || !after) return false;
  const texts = ['hostname', 'processor', 'mac_address', 'ip_address', 'os'].every((k) => typeof after[k] === 'string');
  return (
    Object.keys(after).sort().join(',') === DEVICE_FIELDS &&
    texts &&
    after.mac_address === id &&
    after.status === 'active' &&
    after.registered_at instanceof Timestamp &&
    after.registered_at.isEqual(requestTime)
  );
};

const superAdminOnly: Rule = (ctx) => ctx.auth !== null && ctx.callerIsSuperAdmin();

/**
 * Deleting an account document revokes the account on the server: a caller without one is refused
 * everything but reading and registering its own (the sign-in screen must learn that it is missing).
 * The deployment's owner stands by its e-mail alone, so that it can always restore its own.
 */
function hasAccount(ctx: RuleContext): boolean {
  if (!ctx.auth) return true; // every rule refuses a signed-out caller itself
  if (isSystemOwner(ctx.auth.email, ctx.systemOwnerEmail)) return true;
  if (ctx.path === `subscribers/${ctx.auth.uid}`) return true;
  return ctx.get(`subscribers/${ctx.auth.uid}`) !== null;
}

function revokedWithoutAccount(table: Record<string, CollectionRule>): Record<string, CollectionRule> {
  const guard = (rule: Rule | undefined): Rule | undefined => rule && ((ctx) => hasAccount(ctx) && rule(ctx));
  return Object.fromEntries(
    Object.entries(table).map(([key, r]) => [key, { read: guard(r.read), create: guard(r.create), update: guard(r.update), delete: guard(r.delete) }]),
  );
}

export const rules: Record<string, CollectionRule> = revokedWithoutAccount({
  subscribers: {
    read: signedIn,
    create: (ctx) => (wasRegistered(ctx) ? isSuperAdminOverOthers(ctx) : isRegistration(ctx)),
    update: (ctx) => (isSuperAdminOverOthers(ctx) && isConsoleAccountUpdate(ctx)) || isOwnBinding(ctx),
    delete: isSuperAdminOverOthers,
  },
  // Groups grant module rights: every signed-in account reads them, super admins change them in the
  // console's shapes; besides, premium accounts make custom groups, invitees join and administrators
  // remove members.
  module_groups: {
    read: signedIn,
    create: (ctx) => (superAdminOnly(ctx) && isConsoleGroupCreate(ctx)) || moduleGroupWriters.create(ctx),
    update: (ctx) => (superAdminOnly(ctx) && isConsoleGroupEdit(ctx)) || moduleGroupWriters.update(ctx),
    delete: superAdminOnly,
  },
  // A computer recorded under its own account from the registration screen; nothing else reads it.
  'subscribers/*/devices': { read: ownParent, create: isDeviceRecord, update: isDeviceRecord },
  ...collaborationRules,
  // Each area's collections keep their rules beside one another.
  ...treasuryRules,
  ...cashierRules,
  // Each settings document belongs to the screens that keep it.
  module_settings: byDocument(
    new Map([
      [TREASURER_SETTINGS_ID, treasuryRules.module_settings],
      ['treasury_inventory', treasuryInventoryRule],
    ]),
  ),
});

/** The rule of a collection path and the ids its `*` segments matched, or null when none applies. */
export function findRule(collectionPath: string, table: Record<string, CollectionRule> = rules): { rule: CollectionRule; params: string[] } | null {
  const segments = collectionPath.split('/');
  for (const [pattern, rule] of Object.entries(table)) {
    const parts = pattern.split('/');
    if (parts.length !== segments.length) continue;
    const params: string[] = [];
    if (parts.every((p, i) => (p === '*' ? (params.push(segments[i]), true) : p === segments[i]))) return { rule, params };
  }
  return null;
}
