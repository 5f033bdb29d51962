// The rights of a signed-in account, decided the same way by the launcher and by every module
// screen. Pure over what the caller read: the account document, the module groups and the
// deployment's `systemOwnerEmail`. Cloud documents arrive as loose data, so every field is checked
// before it is trusted.
import { isSystemOwner } from '../../shared/accounts';

/** The module ids that module groups may grant, in the launcher's catalogue order. */
export const GRANTABLE_MODULE_IDS = [
  'treasurers-office',
  'client-and-payments',
  'cashier-portal',
  'cashier-manager',
  'settlements-module',
  'payouts-module',
] as const;

export type GrantableModuleId = (typeof GRANTABLE_MODULE_IDS)[number];
export type ModuleId = GrantableModuleId | 'my-documents' | 'super-admin';

export type AccessLevel = 'standard' | 'premium' | 'super_admin';

/** The fields of `subscribers/<uid>` that rights and binding read; the rest stays open. */
export interface AccountDocument {
  email?: unknown;
  access_level?: unknown;
  devices?: unknown;
  max_devices?: unknown;
  [field: string]: unknown;
}

/** The membership and grant fields of a `module_groups` document. */
export interface ModuleGroupDocument {
  name?: unknown;
  administrators?: unknown;
  members?: unknown;
  subscribers?: unknown;
  modules?: unknown;
  [field: string]: unknown;
}

/** One of the account's groups as the launcher lists it and caches it in `offline_groups_<uid>`. */
export interface GroupEntry {
  id: string;
  name: string;
  role: 'Administrator' | 'Member';
  modules: string[];
  memberCount: number;
}

export interface RightsSubject {
  /** The signed-in account's e-mail as the sign-in service reports it. */
  email: string | null | undefined;
  /** `subscribers/<uid>` as last read, or none (offline, or not read yet). */
  account: AccountDocument | null | undefined;
  systemOwnerEmail: string;
}

export interface ModuleRightSubject extends RightsSubject {
  uid: string | null | undefined;
  /** Every `module_groups` document the screen read. */
  groups: readonly ModuleGroupDocument[];
}

/** A missing or unknown level counts as standard. */
export function accessLevelOf(account: AccountDocument | null | undefined): AccessLevel {
  const level = account?.access_level;
  return level === 'premium' || level === 'super_admin' ? level : 'standard';
}

/** The owner named by the deployment counts when the setting is given, by the services' own comparison. */
export function isSuperAdmin({ email, account, systemOwnerEmail }: RightsSubject): boolean {
  if (isSystemOwner(email, systemOwnerEmail)) return true;
  return accessLevelOf(account) === 'super_admin';
}

export function isPremium(subject: RightsSubject): boolean {
  return isSuperAdmin(subject) || accessLevelOf(subject.account) === 'premium';
}

function listHolds(list: unknown, uid: string): boolean {
  return Array.isArray(list) && list.includes(uid);
}

export function isGroupAdministrator(group: ModuleGroupDocument, uid: string): boolean {
  return listHolds(group.administrators, uid);
}

/** Membership counts the older `subscribers` list too; nothing adds to it any more. */
export function isGroupMember(group: ModuleGroupDocument, uid: string): boolean {
  return isGroupAdministrator(group, uid) || listHolds(group.members, uid) || listHolds(group.subscribers, uid);
}

function textsOf(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

function lengthOf(list: unknown): number {
  return Array.isArray(list) ? list.length : 0;
}

/** The entry of a group the account belongs to, or null when it does not belong. */
export function toGroupEntry(id: string, group: ModuleGroupDocument, uid: string): GroupEntry | null {
  if (!isGroupMember(group, uid)) return null;
  return {
    id,
    name: typeof group.name === 'string' && group.name !== '' ? group.name : 'Unnamed Group',
    role: isGroupAdministrator(group, uid) ? 'Administrator' : 'Member',
    modules: textsOf(group.modules),
    memberCount: lengthOf(group.administrators) + lengthOf(group.members) + lengthOf(group.subscribers),
  };
}

/** The module ids the account's groups grant, in order of first appearance, without repeats. */
export function grantedModuleIds(groups: readonly ModuleGroupDocument[], uid: string): string[] {
  const granted = new Set<string>();
  for (const group of groups) {
    if (!isGroupMember(group, uid)) continue;
    for (const id of textsOf(group.modules)) granted.add(id);
  }
  return [...granted];
}

function isGrantable(moduleId: string): moduleId is GrantableModuleId {
  return (GRANTABLE_MODULE_IDS as readonly string[]).includes(moduleId);
}

/**
 * Whether the account may open a module: My Documents needs only the sign-in, the console needs
 * super admin, and every other module needs super admin or a group that grants it. A group that
 * lists `super-admin` or `my-documents` in its modules changes nothing, and an unknown id is no module.
 */
export function hasModuleRight(moduleId: string, subject: ModuleRightSubject): boolean {
  if (!subject.uid) return false;
  if (moduleId === 'my-documents') return true;
  if (moduleId === 'super-admin') return isSuperAdmin(subject);
  if (!isGrantable(moduleId)) return false;
  if (isSuperAdmin(subject)) return true;
  const uid = subject.uid;
  return subject.groups.some((group) => isGroupMember(group, uid) && textsOf(group.modules).includes(moduleId));
}
