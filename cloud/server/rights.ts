import { isSystemOwner } from '../../src/shared/accounts';
import type { Fields, Value } from '../shared/values';

/** The signed-in account that makes a request. */
export interface Caller {
  uid: string;
  email: string;
}

function listHas(list: Value | undefined, uid: string): boolean {
  return Array.isArray(list) && list.includes(uid);
}

/** An account document of a super admin: its level, or its e-mail named by the `systemOwnerEmail` setting. */
export function isSuperAdminAccount(account: Fields | null, systemOwnerEmail: string): boolean {
  return account?.access_level === 'super_admin' || isSystemOwner(account?.email, systemOwnerEmail);
}

export function isSuperAdmin(caller: Caller, account: Fields | null, systemOwnerEmail: string): boolean {
  return account?.access_level === 'super_admin' || isSystemOwner(caller.email, systemOwnerEmail);
}

/** Members are listed in `administrators`, `members` or the older `subscribers` list. */
export function isGroupMember(group: Fields, uid: string): boolean {
  return listHas(group.administrators, uid) || listHas(group.members, uid) || listHas(group.subscribers, uid);
}

export interface ModuleRightQuestion {
  caller: Caller;
  /** The caller's `subscribers/<uid>` document, or null when it has none. */
  account: Fields | null;
  /** Every `module_groups` document. */
  groups: Fields[];
  systemOwnerEmail: string;
  moduleId: string;
}

/**
 * Whether an account holds a module: super admins hold all, others through a group granting it.
 * Deleting the account document revokes the account: its groups no longer grant it anything.
 */
export function hasModuleRight(q: ModuleRightQuestion): boolean {
  if (isSuperAdmin(q.caller, q.account, q.systemOwnerEmail)) return true;
  if (q.account === null) return false;
  return q.groups.some((g) => isGroupMember(g, q.caller.uid) && listHas(g.modules, q.moduleId));
}
