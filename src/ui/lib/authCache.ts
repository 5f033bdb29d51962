// The accounts' keys in the interface's local key-value storage, which every window of the
// computer shares. Each reader takes the storage as an argument so that tests can hand in their own.
import type { GroupEntry } from './rights';

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const EDGE_AUTH_CACHE_KEY = 'edge_auth_cache';
export const NODE_AUTH_EMAIL_KEY = 'node_auth_email';

/** Written when the host gave no MAC address at registration. */
export const UNKNOWN_MAC = 'UNKNOWN_MAC';

/** The account that last passed verification on this computer, and the MAC it passed with. */
export interface EdgeAuthCache {
  uid: string;
  macAddress: string;
}

export function writeEdgeAuthCache(storage: KeyValueStorage, entry: EdgeAuthCache): void {
  storage.setItem(EDGE_AUTH_CACHE_KEY, JSON.stringify({ uid: entry.uid, macAddress: entry.macAddress }));
}

/**
 * The cached uid: undefined when the key is absent, null when the value parses but names no uid.
 * A value that is not JSON throws, so the offline check fails like any other failure.
 */
export function readEdgeAuthCacheUid(storage: KeyValueStorage): string | null | undefined {
  const raw = storage.getItem(EDGE_AUTH_CACHE_KEY);
  if (raw === null) return undefined;
  const parsed: unknown = JSON.parse(raw);
  if (parsed && typeof parsed === 'object' && typeof (parsed as { uid?: unknown }).uid === 'string') {
    return (parsed as { uid: string }).uid;
  }
  return null;
}

export function removeEdgeAuthCache(storage: KeyValueStorage): void {
  storage.removeItem(EDGE_AUTH_CACHE_KEY);
}

export function readRememberedEmail(storage: KeyValueStorage): string | null {
  const value = storage.getItem(NODE_AUTH_EMAIL_KEY);
  return value ? value : null;
}

/** Kept when "Remember me" is ticked and forgotten otherwise; the e-mail is stored trimmed. */
export function rememberEmail(storage: KeyValueStorage, remember: boolean, email: string): void {
  if (remember) storage.setItem(NODE_AUTH_EMAIL_KEY, email.trim());
  else storage.removeItem(NODE_AUTH_EMAIL_KEY);
}

export const offlineGroupsKey = (uid: string) => `offline_groups_${uid}`;
export const offlineModulesKey = (uid: string) => `offline_modules_${uid}`;

function parseCachedList(storage: KeyValueStorage, key: string): unknown[] | undefined {
  const raw = storage.getItem(key);
  if (raw === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return parsed;
  } catch {
    // handled below with the same warning as a value of the wrong shape
  }
  // Another writer may have left something unreadable; the launcher then starts from nothing
  // rather than failing, and the next online sync writes the key afresh.
  console.warn(`Ignoring the unreadable cache "${key}".`);
  return undefined;
}

function toCachedGroup(value: unknown): GroupEntry | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.id !== 'string') return null;
  return {
    id: v.id,
    name: typeof v.name === 'string' && v.name !== '' ? v.name : 'Unnamed Group',
    role: v.role === 'Administrator' ? 'Administrator' : 'Member',
    modules: Array.isArray(v.modules) ? v.modules.filter((m): m is string => typeof m === 'string') : [],
    memberCount: typeof v.memberCount === 'number' && Number.isFinite(v.memberCount) ? v.memberCount : 0,
  };
}

/** The cached groups, or undefined when the key is absent or unreadable. */
export function readCachedGroups(storage: KeyValueStorage, uid: string): GroupEntry[] | undefined {
  const list = parseCachedList(storage, offlineGroupsKey(uid));
  return list?.map(toCachedGroup).filter((g): g is GroupEntry => g !== null);
}

/** The cached granted module ids, or undefined when the key is absent or unreadable. */
export function readCachedModules(storage: KeyValueStorage, uid: string): string[] | undefined {
  const list = parseCachedList(storage, offlineModulesKey(uid));
  return list?.filter((m): m is string => typeof m === 'string');
}

/** The groups alone; the launcher and My Documents both write them, the launcher reads the last. */
export function writeCachedGroups(storage: KeyValueStorage, uid: string, groups: readonly GroupEntry[]): void {
  // Plain copies in the one shape every writer of the key uses.
  const entries = groups.map(({ id, name, role, modules, memberCount }) => ({ id, name, role, modules: [...modules], memberCount }));
  storage.setItem(offlineGroupsKey(uid), JSON.stringify(entries));
}

export function writeCachedAccess(storage: KeyValueStorage, uid: string, groups: readonly GroupEntry[], modules: readonly string[]): void {
  writeCachedGroups(storage, uid, groups);
  storage.setItem(offlineModulesKey(uid), JSON.stringify(modules));
}
