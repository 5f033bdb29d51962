/*
 * Checks how a stored settings record is laid over defaults and how its parts survive damage.
 * Top-level fields are replaced whole while the check layout is repaired point by point, so the
 * merge cases lean on the behaviour that the layout cases pin down in detail. The fund-type cases
 * also guard that reading or editing the list leaves the settings record as it was.
 */
import { describe, expect, it } from 'vitest';
import { checkLayoutOf, defaultCheckPrintLayout, firstFile, fundTypesOf, fundTypesWith, fundTypesWithout, isSettingsRecord, settingsOver } from './treasurerSettings';

/**
 * Each offset differs from the default of the same point, so a point that fell back to its default
 * cannot pass for a stored one.
 */
const LAYOUT = { date: { x: 1, y: 2 }, payee: { x: 3, y: 4 }, amountNum: { x: 5, y: 6 }, amountWords: { x: 7.5, y: 260 } };

describe('settingsOver', () => {
  it('a stored field replaces the default whole, an empty list too, and unknown fields stay', () => {
    // The empty fundTypes must win over the default list: a user who removed the last entry would
    // otherwise see the defaults return.
    const merged = settingsOver({ fundTypes: ['General Fund'], welcomeMessage: 'Hello' }, { fundTypes: [], checkPrintLayout: LAYOUT, portalOnly: 7 });
    expect(merged).toEqual({ fundTypes: [], welcomeMessage: 'Hello', checkPrintLayout: LAYOUT, portalOnly: 7 });
  });

  it.each([[{}], [{ checkPrintLayout: null }]])('a file without a layout (%j) takes the default one', (stored) => {
    // The defaults passed in are empty, so the layout can only come from checkLayoutOf. A stored
    // null overwrites the field in the spread and is then replaced in the same way as an absent
    // one.
    expect(settingsOver({}, stored).checkPrintLayout).toEqual(defaultCheckPrintLayout());
  });

  it('leaves the defaults it was given untouched', () => {
    const defaults = { fundTypes: ['General Fund'] };
    settingsOver(defaults, { fundTypes: ['Trust Fund'] });
    expect(defaults).toEqual({ fundTypes: ['General Fund'] });
  });
});

describe('checkLayoutOf', () => {
  const defaults = defaultCheckPrintLayout();
  it('a whole stored layout is taken as it stands, typed halves and values beyond the sliders too', () => {
    expect(checkLayoutOf(LAYOUT)).toEqual(LAYOUT);
  });

  // A point is taken or dropped as a pair: { x: 3 } loses its valid x too and becomes the default
  // payee point, 25 and 35, while the other three keep their stored values. The text '5' is not
  // converted to a number.
  it.each([
    ['a missing point', { date: { x: 1, y: 2 } }, { ...defaults, date: { x: 1, y: 2 } }],
    ['a point without y', { ...LAYOUT, payee: { x: 3 } }, { ...LAYOUT, payee: defaults.payee }],
    ['a text offset', { ...LAYOUT, amountNum: { x: '5', y: 6 } }, { ...LAYOUT, amountNum: defaults.amountNum }],
    ['a point of no finite number', { ...LAYOUT, amountWords: { x: null, y: Number.NaN } }, { ...LAYOUT, amountWords: defaults.amountWords }],
    ['a point that is no record', { ...LAYOUT, date: 'left' }, { ...LAYOUT, date: defaults.date }],
    ['no layout', null, defaults],
    ['a list', [], defaults],
  ])('%s takes the default of that point only', (_what, stored, expected) => {
    expect(checkLayoutOf(stored)).toEqual(expected);
  });

  it('drops fields a point does not have', () => {
    // Each accepted point is rebuilt from x and y alone, so z is lost, and only the four known
    // keys are visited, so extra never reaches the result.
    expect(checkLayoutOf({ ...LAYOUT, date: { x: 1, y: 2, z: 3 }, extra: 1 })).toEqual(LAYOUT);
  });
});

describe('isSettingsRecord', () => {
  it.each([
    [{}, true],
    [{ fundTypes: [] }, true],
    [null, false],
    [[], false],
    ['{}', false],
    [undefined, false],
  ])('%j is a record: %s', (value, expected) => {
    expect(isSettingsRecord(value)).toBe(expected);
  });
});

describe('the fund-type list', () => {
  it.each([
    [{ fundTypes: ['A', 'B'] }, ['A', 'B']],
    [{ fundTypes: ['A', 3, null, 'B'] }, ['A', 'B']],
    [{ fundTypes: 'A' }, []],
    [{}, []],
  ])('%j offers %j', (settings, expected) => {
    expect(fundTypesOf(settings)).toEqual(expected);
  });

  it.each([
    ['  Trust Fund  ', ['General Fund', 'Trust Fund']],
    ['', null],
    ['   ', null],
  ])('adding %j gives %j', (typed, expected) => {
    expect(fundTypesWith({ fundTypes: ['General Fund'] }, typed)).toEqual(expected);
  });

  it('removes the entry at the listed position, and never changes the record it read', () => {
    const settings = { fundTypes: ['A', 7, 'B', 'C'] };
    // Positions count in the filtered list. With the 7 left out the list is A, B, C, so position 1
    // removes B, although the stored array holds 7 there.
    expect(fundTypesWithout(settings, 1)).toEqual(['A', 'C']);
    // A position past the end removes nothing.
    expect(fundTypesWithout(settings, 9)).toEqual(['A', 'B', 'C']);
    expect(settings.fundTypes).toEqual(['A', 7, 'B', 'C']);
  });
});

describe('firstFile', () => {
  const a = new File(['a'], 'a.png');
  const b = new File(['b'], 'b.png');
  // An empty list has no element 0, and the undefined found there must come out as null, since
  // toBe tells the two apart.
  it.each([
    ['one file', a, a],
    ['a list', [a, b], a],
    ['an empty list', [], null],
    ['nothing', null, null],
    ['undefined', undefined, null],
  ])('%s gives the first file or none', (_what, chosen, expected) => {
    expect(firstFile(chosen)).toBe(expected);
  });
});
