/*
 * Checks how the typed name parts become a full name, when they are enough to save, and which
 * record is built from them. The functions take plain objects and return values, so no state
 * passes from case to case. Expected texts are exact, inner blanks included, because the search
 * tags are generated from that same full name.
 */
import { describe, expect, it } from 'vitest';
import { canSaveProfile, composeFullName, emptyProfileForm, newClientProfile } from './clientProfile';

describe('composeFullName', () => {
  it.each([
    [{ first_name: 'Ana', middle_name: '', last_name: 'Cruz', ext_name: '' }, 'Ana Cruz'],
    [{ first_name: 'Ana', middle_name: 'Reyes', last_name: 'Cruz', ext_name: '' }, 'Ana Reyes Cruz'],
    [{ first_name: 'Jose', middle_name: '', last_name: 'Rizal', ext_name: 'Jr.' }, 'Jose Rizal Jr.'],
    // Parts are used as typed; only the ends of the whole are trimmed.
    [{ first_name: ' Ana', middle_name: ' ', last_name: 'Cruz ', ext_name: '' }, 'Ana   Cruz'],
  ])('%j gives %j', (form, name) => {
    // In the row with blanks, ' Ana', a separator, the middle ' ' with its own separator and 'Cruz
    // ' are joined; trimming the ends leaves three blanks inside.
    expect(composeFullName(form)).toBe(name);
  });
});

describe('canSaveProfile', () => {
  it.each([
    ['an empty form', {}, false],
    ['a first name only', { first_name: 'Ana' }, false],
    ['a last name only', { last_name: 'Cruz' }, false],
    ['a middle and an ext name without the first', { middle_name: 'Reyes', last_name: 'Cruz', ext_name: 'Jr.' }, false],
    ['a first and a last name', { first_name: 'Ana', last_name: 'Cruz' }, true],
    // Not trimmed: a blank is what was typed, as the full name keeps it.
    ['blanks as names', { first_name: ' ', last_name: ' ' }, true],
  ])('%s: %s', (_what, parts, expected) => {
    // The empty form fills the parts a row leaves out with '', because an undefined part would
    // pass the check against the empty string.
    expect(canSaveProfile({ ...emptyProfileForm(), ...parts })).toBe(expected);
  });
});

describe('newClientProfile', () => {
  it('keeps the parts as typed, finds the profile by tags of its full name and marks it not yet in the cloud', () => {
    const profile = newClientProfile('p-1', { first_name: 'Jose', middle_name: '', last_name: 'Rizal', ext_name: 'Jr.' });
    // Further tags in any order are accepted; the other fields must be equal.
    expect(profile).toEqual({
      id: 'p-1',
      full_name: 'Jose Rizal Jr.',
      first_name: 'Jose',
      middle_name: '',
      last_name: 'Rizal',
      ext_name: 'Jr.',
      synced: false,
      tags: expect.arrayContaining(['jose rizal jr.', 'rizal', 'jr.']),
    });
  });

});
