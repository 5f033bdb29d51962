/*
 * Checks what the cache functions write into key-value storage and what they make of the values
 * found there. An in-memory storage takes the place of the browser's and exposes its map, so tests
 * can look at the raw strings as well as at the readers' results. Group and module lists sit under
 * keys that end in the uid, which keeps u2 from seeing what u1 stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { readCachedGroups, readCachedModules, rememberEmail, readRememberedEmail, writeCachedAccess, type KeyValueStorage } from './authCache';

function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  // A missing key has to come back as null, because the list reader treats exactly null as absent
  // and would hand undefined to JSON.parse.
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v), removeItem: (k) => void map.delete(k) };
}

describe('remembered e-mail', () => {
  it('stores the trimmed e-mail when remembered and removes it otherwise', () => {
    const storage = memoryStorage();
    rememberEmail(storage, true, '  clerk@lgu.gov  ');
    expect(storage.map.get('node_auth_email')).toBe('clerk@lgu.gov');
    expect(readRememberedEmail(storage)).toBe('clerk@lgu.gov');
    rememberEmail(storage, false, 'clerk@lgu.gov');
    expect(storage.map.has('node_auth_email')).toBe(false);
    expect(readRememberedEmail(storage)).toBeNull();
  });
});

describe('launcher caches', () => {
  it('writes compact arrays in the one entry shape and reads them back', () => {
    const storage = memoryStorage();
    // The unread field is there to be dropped: the writer copies five named fields, so neither the
    // stored text nor the group read back has it.
    const extra = { id: 'g1', name: 'Treasury', role: 'Member' as const, modules: ['cashier-portal'], memberCount: 2, unread: 4 };
    writeCachedAccess(storage, 'u1', [extra], ['cashier-portal']);
    expect(storage.map.get('offline_groups_u1')).toBe('[{"id":"g1","name":"Treasury","role":"Member","modules":["cashier-portal"],"memberCount":2}]');
    expect(storage.map.get('offline_modules_u1')).toBe('["cashier-portal"]');
    expect(readCachedGroups(storage, 'u1')).toEqual([{ id: 'g1', name: 'Treasury', role: 'Member', modules: ['cashier-portal'], memberCount: 2 }]);
    expect(readCachedModules(storage, 'u1')).toEqual(['cashier-portal']);
    expect(readCachedGroups(storage, 'u2')).toBeUndefined();
  });

  it.each([
    ['not JSON', '{oops', undefined],
    ['not a list', '{"id":"g1"}', undefined],
    ['entries without an id are dropped', '[{"name":"x"},{"id":"g2","role":"Boss"}]', [{ id: 'g2', name: 'Unnamed Group', role: 'Member', modules: [], memberCount: 0 }]],
  ])('groups cache %s', (_name, raw, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = memoryStorage({ offline_groups_u1: raw, offline_modules_u1: '["a", 3, "b"]' });
    expect(readCachedGroups(storage, 'u1')).toEqual(expected);
    // The modules have their own key, so they are still read when the groups are unusable; the
    // number 3 is filtered out.
    expect(readCachedModules(storage, 'u1')).toEqual(['a', 'b']);
  });
});
