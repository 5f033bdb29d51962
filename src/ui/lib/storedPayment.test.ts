import { describe, expect, it } from 'vitest';
import { itemsOfStored } from './storedPayment';

describe('itemsOfStored', () => {
  it.each([
    ['a list', [{ name: 'A' }], [{ name: 'A' }]],
    ['a JSON list, as a local row holds it', '[{"name":"X","qty":1,"amount":5}]', [{ name: 'X', qty: 1, amount: 5 }]],
    ['a JSON object that is no list', '{"name":"A"}', []],
    ['text that does not parse', '{broken', []],
    ['a number', 42, []],
    ['nothing', undefined, []],
  ])('items given as %s', (_what, items, expected) => {
    expect(itemsOfStored(items)).toEqual(expected);
  });
});
