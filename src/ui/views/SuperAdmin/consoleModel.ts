// What the Super Admin console shows of the nodes and groups it read, and the forms it edits them with.
// Cloud documents arrive as loose data: every field is read through these helpers.
import { GRANTABLE_MODULE_IDS, type GrantableModuleId } from '../../lib/rights';

/** One `subscribers` document with its id (the account's uid). */
export interface NodeRecord {
  id: string;
  email?: unknown;
  access_level?: unknown;
  devices?: unknown;
  max_devices?: unknown;
  [field: string]: unknown;
}

/** One `module_groups` document with its id. */
export interface GroupRecord {
  id: string;
  name?: unknown;
  description?: unknown;
  visibility?: unknown;
  administrators?: unknown;
  members?: unknown;
  modules?: unknown;
  [field: string]: unknown;
}

export type Visibility = 'Public' | 'Private';

export interface NodeForm {
  access_level: string;
  /** Text while typed in the number field; a number when filled from the node. */
  max_devices: number | string;
}

export interface GroupForm {
  id: string;
  name: string;
  description: string;
  visibility: Visibility;
  administrators: string[];
  members: string[];
  modules: string[];
}

export const ACCESS_TIERS = ['standard', 'premium', 'super_admin'] as const;

const GRANT_TITLES: Record<GrantableModuleId, string> = {
  'treasurers-office': "Treasurer's Office (POS & Checks)",
  'client-and-payments': 'Client & Payments Ledger (Master View)',
  'cashier-portal': 'Vorna Cashier',
  'cashier-manager': 'Vorna Cashier Management',
  'settlements-module': 'Settlements',
  'payouts-module': 'Payouts',
};

/** The modules a group can grant, in the order the group dialog offers them. */
export const GRANT_LIST: readonly { id: GrantableModuleId; title: string }[] = GRANTABLE_MODULE_IDS.map((id) => ({ id, title: GRANT_TITLES[id] }));

/** The module's title in the grant list, or the id itself for a module the list does not hold. */
export function getModuleName(moduleId: string): string {
  return GRANT_LIST.find((m) => m.id === moduleId)?.title ?? moduleId;
}

const DEFAULT_DEVICE_LIMIT = 5;

function texts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
}

const lengthOf = (list: unknown): number => (Array.isArray(list) ? list.length : 0);

export const levelOf = (node: NodeRecord): string => (typeof node.access_level === 'string' ? node.access_level : '');

/** The chip of the level: the stored text, or "Standard Node" when none is stored. */
export const levelLabel = (node: NodeRecord): string => levelOf(node) || 'Standard Node';

export const boundCount = (node: NodeRecord): number => lengthOf(node.devices);

/** A missing or 0 limit counts as 5, as binding counts it. */
export function deviceLimit(node: NodeRecord): number {
  const limit = node.max_devices;
  return typeof limit === 'number' && limit !== 0 && Number.isFinite(limit) ? limit : DEFAULT_DEVICE_LIMIT;
}

export interface Saturation {
  count: number;
  limit: number;
  percent: number;
  /** At or over the limit: the next computer not yet bound is refused. */
  full: boolean;
}

export function saturation(node: NodeRecord): Saturation {
  const count = boundCount(node);
  const limit = deviceLimit(node);
  return { count, limit, percent: Math.min(100, (count / limit) * 100), full: count >= limit };
}

export const canUpgrade = (node: NodeRecord): boolean => !['super_admin', 'premium'].includes(levelOf(node));
export const canDelete = (node: NodeRecord): boolean => levelOf(node) !== 'super_admin';

/** The refusal of a node's delete, looked up by id in the loaded list: a super admin stays. */
export function deleteRefusal(nodes: readonly NodeRecord[], uid: string): string | null {
  const node = nodes.find((n) => n.id === uid);
  return node && levelOf(node) === 'super_admin' ? 'Cannot delete another Super Admin.' : null;
}

export const premiumNodeCount = (nodes: readonly NodeRecord[]): number => nodes.filter((n) => n.access_level === 'premium').length;

export const emailOf = (node: NodeRecord): string => (typeof node.email === 'string' ? node.email : '');

/** The badge of an e-mail in the pickers: its first character in capitals, "?" without one. */
export const badgeLetter = (email: string): string => (email ? email.charAt(0).toUpperCase() : '?');

export function nodeFormFor(node: NodeRecord): NodeForm {
  return { access_level: levelOf(node) || 'standard', max_devices: deviceLimit(node) };
}

/** The limit the form holds, as a number, or null when it is empty, 0 or below 1. */
export function validLimit(form: NodeForm): number | null {
  const value = typeof form.max_devices === 'number' ? form.max_devices : form.max_devices.trim() === '' ? NaN : Number(form.max_devices);
  return Number.isFinite(value) && value >= 1 ? value : null;
}

export const emptyGroupForm = (): GroupForm => ({ id: '', name: '', description: '', visibility: 'Private', administrators: [], members: [], modules: [] });

export function groupFormFor(group: GroupRecord): GroupForm {
  return {
    id: group.id,
    name: typeof group.name === 'string' ? group.name : '',
    description: typeof group.description === 'string' ? group.description : '',
    visibility: group.visibility === 'Public' ? 'Public' : 'Private',
    administrators: texts(group.administrators),
    members: texts(group.members),
    modules: texts(group.modules),
  };
}

export const groupName = (group: GroupRecord): string => (typeof group.name === 'string' ? group.name : '');
export const groupDescription = (group: GroupRecord): string => (typeof group.description === 'string' ? group.description : '');
export const groupVisibility = (group: GroupRecord): string => (typeof group.visibility === 'string' && group.visibility !== '' ? group.visibility : 'Private');
export const groupModules = (group: GroupRecord): string[] => texts(group.modules);
export const adminCount = (group: GroupRecord): number => lengthOf(group.administrators);
export const memberCount = (group: GroupRecord): number => lengthOf(group.members);

/** The fields a save writes besides the times: the name as typed, plain copies of the lists. */
export function groupFields(form: GroupForm) {
  return {
    name: form.name,
    description: form.description,
    visibility: form.visibility,
    administrators: [...form.administrators],
    members: [...form.members],
    modules: [...form.modules],
  };
}
