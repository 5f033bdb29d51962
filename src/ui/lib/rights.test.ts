/*
 * Checks the rights rules as tables, from the account's level, through its entry in each group, up
 * to the final answer for a module. The documents are plain literals, some deliberately malformed,
 * since the rules take loosely typed data and must not fail on it.
 */
import { describe, expect, it } from 'vitest';
import { grantedModuleIds, hasModuleRight, isPremium, isSuperAdmin, toGroupEntry, type ModuleGroupDocument } from './rights';

const OWNER = 'owner@lgu.gov';

describe('super admin and premium', () => {
  it.each([
    // email, access_level, systemOwnerEmail, super admin, premium
    ['a@x', 'super_admin', '', true, true],
    ['a@x', 'premium', '', false, true],
    ['a@x', 'standard', '', false, false],
    ['a@x', undefined, '', false, false],
    ['a@x', 'SUPER_ADMIN', '', false, false],
    [OWNER, 'standard', OWNER, true, true],
    [OWNER, undefined, OWNER, true, true],
    // The services compare the owner trimmed and without regard to case; the launcher must agree.
    ['Owner@LGU.gov', 'standard', OWNER, true, true],
    [` ${OWNER} `, undefined, 'OWNER@lgu.gov', true, true],
    ['other@lgu.gov', 'standard', OWNER, false, false],
    ['', undefined, '', false, false],
  ])('%s with level %s and owner "%s"', (email, level, owner, superAdmin, premium) => {
    // An undefined level stands for an account document that was not read at all, so the owner
    // must be recognised from the e-mail alone.
    const subject = { email, account: level === undefined ? null : { access_level: level }, systemOwnerEmail: owner };
    expect(isSuperAdmin(subject)).toBe(superAdmin);
    expect(isPremium(subject)).toBe(premium);
  });
});

describe('group entries and grants', () => {
  // The fixtures cover an account listed twice in one group, the older `subscribers` list, a group
  // of others, and texts where lists are expected.
  const groups: [string, ModuleGroupDocument][] = [
    ['g-admin', { name: 'Treasury', administrators: ['me'], members: ['me', 'x'], modules: ['treasurers-office', 'cashier-portal'] }],
    ['g-old', { name: 'Legacy', subscribers: ['me'], modules: ['cashier-portal', 'payouts-module'] }],
    ['g-other', { name: 'Elsewhere', members: ['x'], modules: ['cashier-manager'] }],
    ['g-unnamed', { name: '', members: ['me'], administrators: 'me', modules: 'treasurers-office' }],
  ];

  // The count adds up list lengths, not distinct people: one administrator and two members give 3,
  // although `me` is in both lists.
  it.each([
    ['g-admin', { id: 'g-admin', name: 'Treasury', role: 'Administrator', modules: ['treasurers-office', 'cashier-portal'], memberCount: 3 }],
    ['g-old', { id: 'g-old', name: 'Legacy', role: 'Member', modules: ['cashier-portal', 'payouts-module'], memberCount: 1 }],
    ['g-other', null],
    // Fields that are not lists never match and count nothing.
    ['g-unnamed', { id: 'g-unnamed', name: 'Unnamed Group', role: 'Member', modules: [], memberCount: 1 }],
  ])('%s', (id, entry) => {
    const group = groups.find(([gid]) => gid === id)![1];
    expect(toGroupEntry(id, group, 'me')).toEqual(entry);
  });

  it('grants each module once, in order of first appearance, from member groups only', () => {
    // `cashier-portal` is granted by two groups and keeps its first place. The group of others
    // adds nothing, nor does the one whose modules are a text.
    expect(grantedModuleIds(groups.map(([, g]) => g), 'me')).toEqual(['treasurers-office', 'cashier-portal', 'payouts-module']);
  });
});

describe('hasModuleRight', () => {
  const groups: ModuleGroupDocument[] = [
    { members: ['me'], modules: ['cashier-portal', 'super-admin'] },
    { subscribers: ['me'], modules: ['payouts-module'] },
    { members: ['someone'], modules: ['cashier-manager'] },
  ];
  const standard = { uid: 'me', email: 'me@x', account: { access_level: 'standard' }, groups, systemOwnerEmail: OWNER };
  // With no groups, whatever this subject may open comes from its level alone; the same holds for
  // the owner below, who has no account document either.
  const superAdmin = { ...standard, account: { access_level: 'super_admin' }, groups: [] };
  const owner = { ...standard, email: OWNER, account: null, groups: [] };

  // The order of the checks shows at the edges: an unknown module is refused even to a super
  // admin, and without a uid even `my-documents` is closed.
  it.each([
    ['my-documents', standard, true],
    ['cashier-portal', standard, true],
    ['payouts-module', standard, true],
    ['cashier-manager', standard, false],
    ['treasurers-office', standard, false],
    // A group that lists the console grants nothing.
    ['super-admin', standard, false],
    ['super-admin', superAdmin, true],
    ['cashier-manager', superAdmin, true],
    ['super-admin', owner, true],
    ['settlements-module', owner, true],
    ['no-such-module', superAdmin, false],
    ['my-documents', { ...standard, uid: '' }, false],
    ['cashier-portal', { ...standard, uid: null }, false],
  ])('%s for %o', (moduleId, subject, allowed) => {
    expect(hasModuleRight(moduleId, subject)).toBe(allowed);
  });
});
