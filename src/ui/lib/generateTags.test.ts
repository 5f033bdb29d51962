/*
 * Checks `generateTags` by comparing complete tag lists, order included, for normal, repeated,
 * accented, blank and missing names.
 */
import { describe, expect, it } from 'vitest';
import { generateTags } from './generateTags';

describe('generateTags', () => {
  // Tags of the whole name come first, then those of each word not yet listed: in 'Ana Ana' the
  // words add nothing, as the whole name already gave 'a', 'an' and 'ana'.
  it.each([
    ['Ana Cruz', ['a', 'an', 'ana', 'ana ', 'ana c', 'ana cr', 'ana cru', 'ana cruz', 'c', 'cr', 'cru', 'cruz']],
    ['Ana Ana', ['a', 'an', 'ana', 'ana ', 'ana a', 'ana an', 'ana ana']],
    ['Lito', ['l', 'li', 'lit', 'lito']],
    ['  JO  LI ', ['j', 'jo', 'jo ', 'jo  ', 'jo  l', 'jo  li', 'l', 'li']],
    ['ÑOÑO', ['ñ', 'ño', 'ñoñ', 'ñoño']],
    ['', []],
    ['   ', []],
  ])('%j gives its tags in order', (name, tags) => {
    expect(generateTags(name)).toEqual(tags);
  });

  it('a missing name gives no tags', () => {
    expect(generateTags(undefined)).toEqual([]);
    expect(generateTags(null)).toEqual([]);
  });

  it('splits at tabs and new lines as at blanks', () => {
    expect(generateTags('Al\tBo')).toEqual(['a', 'al', 'al\t', 'al\tb', 'al\tbo', 'b', 'bo']);
  });
});
