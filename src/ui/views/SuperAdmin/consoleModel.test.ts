/*
 * Pins how loosely typed account and group records become what the console shows and what its
 * forms save. The cases pass plain objects or short lists to the helpers and compare the returned
 * values, with nothing mocked. For groups they also follow the way back, from a record to the form
 * and from the form to the fields that are written.
 */
import { describe, expect, it } from 'vitest';
import {
  GRANT_LIST,
  badgeLetter,
  canDelete,
  canUpgrade,
  deleteRefusal,
  getModuleName,
  groupFields,
  groupFormFor,
  groupVisibility,
  levelLabel,
  nodeFormFor,
  premiumNodeCount,
  saturation,
  validLimit,
  type NodeRecord,
} from './consoleModel';

/**
 * The spread comes last, so a case names just the fields it tests and may also replace the default
 * id.
 */
const node = (fields: Partial<NodeRecord> = {}): NodeRecord => ({ id: 'u1', ...fields });

describe('the node rows', () => {
  // The bar is capped while the count is not: 3 devices on a limit of 1 make 300 percent, shown as
  // 100. The text '3' is not a number, so the limit falls back to 5 and 1 device gives 20 percent.
  it.each<[string, Partial<NodeRecord>, { count: number; limit: number; percent: number; full: boolean }]>([
    ['no devices and no limit', {}, { count: 0, limit: 5, percent: 0, full: false }],
    ['a limit of 0 counts as 5', { devices: ['A'], max_devices: 0 }, { count: 1, limit: 5, percent: 20, full: false }],
    ['at the limit', { devices: ['A', 'B'], max_devices: 2 }, { count: 2, limit: 2, percent: 100, full: true }],
    ['over the limit, a full bar', { devices: ['A', 'B', 'C'], max_devices: 1 }, { count: 3, limit: 1, percent: 100, full: true }],
    ['a limit as text counts as 5', { devices: ['A'], max_devices: '3' }, { count: 1, limit: 5, percent: 20, full: false }],
  ])('saturation with %s', (_label, fields, expected) => {
    expect(saturation(node(fields))).toEqual(expected);
  });

  // An unknown level such as 'legacy' keeps its own text as the label and blocks neither action.
  // Undefined and empty text both read as no level, hence the same fallback label.
  it.each<[unknown, string, boolean, boolean]>([
    [undefined, 'Standard Node', true, true],
    ['', 'Standard Node', true, true],
    ['standard', 'standard', true, true],
    ['premium', 'premium', false, true],
    ['super_admin', 'super_admin', false, false],
    ['legacy', 'legacy', true, true],
  ])('level %s: chip %s, upgrade %s, delete %s', (level, label, upgrade, del) => {
    const n = node({ access_level: level });
    expect([levelLabel(n), canUpgrade(n), canDelete(n)]).toEqual([label, upgrade, del]);
  });

  it('refuses the delete of a node loaded as super admin, and no other', () => {
    const nodes = [node({ id: 'a', access_level: 'super_admin' }), node({ id: 'b', access_level: 'premium' })];
    // An id that is not in the loaded list gives null as well, so null means "no refusal found",
    // not "the node exists".
    expect([deleteRefusal(nodes, 'a'), deleteRefusal(nodes, 'b'), deleteRefusal(nodes, 'gone')]).toEqual(['Cannot delete another Super Admin.', null, null]);
  });

  it('counts exactly the premium nodes', () => {
    expect(premiumNodeCount([node({ access_level: 'premium' }), node({ access_level: 'super_admin' }), node(), node({ access_level: 'premium' })])).toBe(2);
  });
});

describe('the node form', () => {
  it('fills from the node, a missing level as standard and a missing or 0 limit as 5', () => {
    expect(nodeFormFor(node())).toEqual({ access_level: 'standard', max_devices: 5 });
    expect(nodeFormFor(node({ access_level: 'premium', max_devices: 0 }))).toEqual({ access_level: 'premium', max_devices: 5 });
    expect(nodeFormFor(node({ access_level: 'super_admin', max_devices: 12 }))).toEqual({ access_level: 'super_admin', max_devices: 12 });
  });

  // Blank text turns into NaN and '0.5' stays below 1, so both end as null. Accepted text comes
  // back as a number: '150' saves as 150.
  it.each<[number | string, number | null]>([
    ['', null],
    ['  ', null],
    [0, null],
    ['0', null],
    ['-3', null],
    ['0.5', null],
    ['1', 1],
    [7, 7],
    ['150', 150],
  ])('a limit of %j saves as %j', (value, expected) => {
    expect(validLimit({ access_level: 'standard', max_devices: value })).toBe(expected);
  });
});

describe('the groups', () => {
  it('names the six grantable modules and an unknown id by itself', () => {
    expect(GRANT_LIST.map((m) => m.title)).toEqual([
      "Treasurer's Office (POS & Checks)",
      'Client & Payments Ledger (Master View)',
      'Vorna Cashier',
      'Vorna Cashier Management',
      'Settlements',
      'Payouts',
    ]);
    expect(getModuleName('cashier-portal')).toBe('Vorna Cashier');
    expect(getModuleName('super-admin')).toBe('super-admin');
    expect(getModuleName('old-module')).toBe('old-module');
  });

  it('fills the form with defaults and keeps unknown ids, leaving the older list out', () => {
    // Ids are filtered by type and not by whether they still exist, so 'u-gone' and 'old-module'
    // survive an edit.
    const form = groupFormFor({ id: 'g1', name: 'Desk', members: ['u-gone'], modules: ['old-module'], subscribers: ['u-old'] });
    expect(form).toEqual({ id: 'g1', name: 'Desk', description: '', visibility: 'Private', administrators: [], members: ['u-gone'], modules: ['old-module'] });
    const fields = groupFields({ ...form, name: '  Desk  ' });
    expect(fields).toEqual({ name: '  Desk  ', description: '', visibility: 'Private', administrators: [], members: ['u-gone'], modules: ['old-module'] });
    // The lists must be copies, or a later change in the open form would alter the fields already
    // handed to a save.
    expect(fields.members).not.toBe(form.members);
  });

  it.each<[unknown, string]>([
    [undefined, 'Private'],
    ['Public', 'Public'],
    ['Private', 'Private'],
  ])('visibility %s shows as %s', (visibility, shown) => {
    expect(groupVisibility({ id: 'g', visibility })).toBe(shown);
  });

  it.each([
    ['ana@vorna.test', 'A'],
    ['', '?'],
  ])('the badge of %j is %s', (email, letter) => {
    expect(badgeLetter(email)).toBe(letter);
  });
});
